/** After-sale applications on an ordered goods: kinds, the application basis, the records and their detail. */

/** The after-sale kind (`th_cate`, `thfw_id`): 1 refund only, 2 return and refund, 3 exchange. */
export type ThCate = 1 | 2 | 3

/**
 * The application state (`apply_status`): 0 awaiting the merchant's consent, 1 agreed, 2 refused, 3 completed,
 * 4 withdrawn by the learner.
 */
export type ApplyStatus = 0 | 1 | 2 | 3 | 4

/** Receipt state of a refund (`sh_type`): 0 none chosen, 1 not received, 2 received. */
export type ShType = 0 | 1 | 2

/** An after-sale kind the service offers for a goods. */
export interface ThKindRecord {
  id: ThCate
  cate_name: string
  desc: string
}

/** The ordered goods an application is about. */
export interface ApplyGoodsRecord {
  /** The ordered goods' id. */
  id: number
  ordernumber: string
  thumb_url: string
  goods_name: string
  goods_attr_str: string
  /** Price paid per piece, decimal text. */
  price: string
  goods_num: number
  /** The most that can still be refunded for it, decimal text (in the application basis only). */
  tui_price?: string
}

/** A reason the learner picks from. */
export interface ThReasonRecord {
  id: number
  mess: string
}

/** The address exchanged goods go to. */
export interface ExchangeAddressRecord {
  id: number
  contacts: string
  phone: string
  pro_name: string
  city_name: string
  area_name: string
  address: string
}

/** What an application form starts from (`getthindex`). */
export interface ApplyBasis {
  orgoods: ApplyGoodsRecord & { tui_price: string }
  th_cate: ThCate
  /** 1: a refund needs no receipt state, and the flag goes back with the application. */
  tui_canshu: 0 | 1
  thmessres: ThReasonRecord[]
  /** Kind 3 only. */
  dizhis?: ExchangeAddressRecord
}

export interface ReturnTypeParams {
  order_num: string
  orgoods_id: number | string
}

export interface ReturnTypeAnswer {
  orgoods: ApplyGoodsRecord
  type: ThKindRecord[]
}

export interface ThIndexParams extends ReturnTypeParams {
  th_cate: number | string
}

export interface AddThOrderParams {
  order_num: string
  orgoods_id: number
  th_cate: ThCate
  sh_type: ShType
  reason_id: number
  /** Kind 3: the exchange address. */
  dz_id?: number
  th_content: string
  /** Addresses of the uploaded pictures, in upload order. */
  imageres: string[]
  tui_canshu?: 1
  /** Kinds 1 and 2: the amount asked for, decimal text or a number; at most the refundable amount. Without it the whole refundable amount. */
  tui_price?: string | number
}

/** An application in the after-sale list (`getMyOrder` with filter 5). */
export interface AfterSaleRecord {
  /** The application's id. */
  id: number
  orgoods: Pick<ApplyGoodsRecord, 'thumb_url' | 'goods_name' | 'goods_attr_str' | 'goods_num'>
  /** The after-sale kind: an exchange refunds nothing, so its `tui_price` is "0.00". */
  thfw_id: ThCate
  tui_price: string
  apply_status: ApplyStatus
}

/** One application with its progress (`data.applys` of `getthorderinfo`). */
export interface AfterSaleDetail {
  /** The refund number, the key of the detail's actions. */
  th_number: string
  thfw_id: ThCate
  apply_status: ApplyStatus
  /** 1 once the learner has sent the goods back. */
  dcfh_status: 0 | 1
  /** 1 once the merchant has received the returned goods. */
  sh_status: 0 | 1
  /** Unix seconds after which the returned goods count as received. */
  yhfh_timeout: number
  sh_time: string
  /** Exchange only: 1 once the merchant has shipped the replacement. */
  fh_status: 0 | 1
  fh_time: string
  goodsinfo: (Pick<ApplyGoodsRecord, 'thumb_url' | 'goods_name' | 'goods_attr_str' | 'goods_num' | 'price'>)[]
  th_reason: string
  tui_price: string
  apply_time: string
}

export interface ThOrderInfoParams {
  th_order_id: number | string
}

export interface ThNumberParams {
  th_number: string
}

/** The return shipment the learner reports. */
export interface ThFahuoParams extends ThNumberParams {
  ps_name: string
  ps_num: string
  telephone: string
}
