/** The learner's shop orders: the order centre, the order card and the order detail. */

/**
 * The order state (`filter`): below 3 the order can still be cancelled (2 = paid, awaiting shipment), 3 = shipped,
 * awaiting receipt, 4 = completed, 6 = cancelled, 7 = every goods refunded in full (closed).
 */
export type OrderFilter = number

/** The filters the order list asks with: 0 every order, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 5 the after-sale applications. */
export type MyOrderFilter = 0 | 2 | 3 | 4 | 5

/**
 * After-sale state of an ordered goods (`th_status`): 0 none, 1 or 2 refund in progress, 3 or 7 refused,
 * 4 refunded, 5 or 6 exchange in progress, 8 exchanged.
 */
export type ThStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8

/** One ordered goods of a shop order. */
export interface OrderGoodsRecord {
  /** The ordered goods' own id (the order line), the key of an after-sale application. */
  id: number
  thumb_url: string
  goods_name: string
  /** Text of the chosen options. */
  goods_attr_str: string
  goods_num: number
  th_status: ThStatus
}

/** A shop order in the order list (`getMyOrder` with filter 0, 2, 3 or 4). */
export interface ShopOrderRecord {
  /** The key of every order operation. */
  ordernumber: string
  shop_name: string
  /** The state as text for the learner. */
  order_zt: string
  filter: OrderFilter
  goodsinfo: OrderGoodsRecord[]
  /** Unix seconds. */
  addtime: number
  /** Decimal text. */
  total_price: string
}

/** An ordered goods in the order detail, with the price paid per piece. */
export interface OrderDetailGoodsRecord extends OrderGoodsRecord {
  /** Decimal text. */
  real_price: string
}

/** One shop order with its delivery address (`getMyorderinfo`). */
export interface ShopOrderDetail {
  ordernumber: string
  order_zt: string
  filter: OrderFilter
  province: string
  city: string
  area: string
  address: string
  contacts: string
  telephone: string
  shop_name: string
  goodsinfo: OrderDetailGoodsRecord[]
  total_price: string
  /** The creation time as the service shows it. */
  addtime: string
}

export interface MyOrderParams {
  filter: MyOrderFilter
  page: number
}

/** Parameters of every operation on one order. */
export interface OrderNumParams {
  order_num: string
}
