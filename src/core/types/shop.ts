/** The book shop: goods, their options, cart rows, purchases, shop orders and delivery addresses. */

/** A goods card of the shelf (`getCategoryGoodsList`, `getsearchgoods`). */
export interface GoodsSummary {
  id: number
  goods_name: string
  /** Price in yuan, decimal text. */
  zs_price: string
  thumb_url: string
  /** The cover's size in pixels, where the service knows it: the card takes its height before the picture arrives. */
  thumb_width?: number
  thumb_height?: number
}

/** One page of goods cards. */
export interface GoodsPage {
  goodres: GoodsSummary[]
}

export interface CategoryGoodsParams {
  cate_id: number | string
  page: number
  limit: number
}

export interface SearchGoodsParams {
  page: number
  /** Sent as typed, also when empty (every goods). */
  keyword_name: string
  limit: number
}

/** The goods of the detail screen (`data.goodsinfo`). */
export interface GoodsInfo {
  id: number
  goods_name: string
  /** Price in yuan, decimal text; the lowest of its option combinations. */
  zs_shop_price: string
  sale_number: number
  /** Rich text. */
  goods_desc: string
  thumb_url: string
}

export interface GoodsPicture {
  img_url: string
}

/** A value of an option group. */
export interface OptionValue {
  id: number
  title: string
}

/** An option group ("版本", "装帧"…) with its values. */
export interface OptionGroup {
  id: number
  title: string
  list: OptionValue[]
}

export interface GoodsInfoAnswer {
  goodsinfo: GoodsInfo
  gpres: GoodsPicture[]
  specs: OptionGroup[]
}

/** The chosen value ids in group order joined by "_"; a group without a choice is an empty text between them. */
export interface GoodsChoiceParams {
  goods_id: number | string
  goods_attr: string
}

export interface GoodsPriceParams extends GoodsChoiceParams {
  fangshi: number
}

export interface GoodsPriceAnswer {
  attrinfos: {
    /** Price in yuan of the chosen combination, decimal text. */
    zs_shop_price: string
    /** Pieces in stock. */
    stock: number
  }
}

export interface AddCartParams extends GoodsChoiceParams {
  num: number
}

export interface PurbuyParams extends AddCartParams {
  fangshi: number
}

/** A row of the cart (`getCartList`). */
export interface CartRow {
  id: number
  goods_id: number
  thumb_url: string
  goods_name: string
  goods_attr_str: string
  /** Unit price in yuan, decimal text. */
  shop_price: string
  num: number
}

/** The cart's rows grouped by shop; the app has one shop. */
export interface CartGroup {
  shop_name: string
  goodres: CartRow[]
}

/** A goods line of a confirmation. */
export interface GoodsLine {
  goods_id: number
  thumb_url: string
  goods_name: string
  goods_attr_str: string
  shop_price: string
  goods_num: number
}

export interface GoodsLineGroup {
  shop_name: string
  goodres: GoodsLine[]
}

/** Answer of `shopPursure` and `shopCartsure`. */
export interface ConfirmAnswer {
  /** The total payable in yuan, computed by the service. */
  zsprice: string
  goodinfo: GoodsLineGroup[]
  /** The address asked for when it is the learner's, else the default; null when there is none. */
  address: AddressRecord | null
}

/** No coupon and no points are ever applied. */
interface NoDiscount {
  coupon_id: false
  is_integral: 0
}

export interface PursureParams extends NoDiscount {
  pur_id: number | string
  address_id: number | string
  fangshi: number
}

export interface CartsureParams extends NoDiscount {
  cart_idres: string
  address_id: number | string
}

export interface PurAddOrderParams extends NoDiscount {
  pur_id: number | string
  dz_id: number | string
  fangshi: number
}

export interface CartAddOrderParams extends NoDiscount {
  cart_idres: string
  dz_id: number | string
  fangshi: number
}

export interface OrderNumberAnswer {
  order_number: string
}

/**
 * Shop order states (`filter`): 1 awaiting payment, 2 paid and awaiting shipment, 3 shipped and awaiting receipt,
 * 4 completed, 6 cancelled, 7 refunded in full (closed). (5 is the after-sale list's filter, not a state.)
 */
export type ShopOrderState = 1 | 2 | 3 | 4 | 6 | 7

/** A delivery address of the learner's address book (`getAddressList`), kept whole under `selAddObj`. */
export interface AddressRecord {
  id: number
  contacts: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  is_default: number
}

/** The fields of an address saved by the form. */
export interface AddressFields {
  contacts: string
  phone: string
  address: string
  is_default: number
  pro_id: number | string
  city_id: number | string
  area_id: number | string
  province: string
  city: string
  area: string
}

export interface AddressAddParams extends AddressFields {
  /** The region codes of province, city and area joined by single blanks. */
  datavalue: string
}

export interface AddressEditParams extends AddressFields {
  dz_id: number | string
}

/** `getAddressinfo`: the stored address and the region lists of its province and city. */
export interface AddressInfoAnswer {
  address: Pick<AddressRecord, 'contacts' | 'phone' | 'address' | 'is_default'> & { id: number; pro_id: number; city_id: number; area_id: number }
  prores: { id: number; pro_name: string }[]
  cityres: { id: number; city_name: string }[]
  areares: { id: number; area_name: string }[]
}
