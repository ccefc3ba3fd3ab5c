/** Question-bank packages, their orders and the payment answers shared by the payment sheet and the service. */
import type { Flag } from '../contract'

/**
 * Package kinds (`type` of `get_package_list`): 1 chapter practice beyond the free sample, 2 past papers,
 * 3 mock contests, 4 the daily exercise.
 */
export type PackageKind = 1 | 2 | 3 | 4

/** The learner's package state for one category (`get_user_info`). */
export interface PackageState {
  /** Each 1 when a package of the kind is held for the category, 0 when not. */
  z_type: Flag
  n_type: Flag
  m_type: Flag
  r_type: Flag
  /** Expiry of the mock-contest package, Unix seconds; 0 shows no date. */
  m_time: number
  /** Expiry of the daily-exercise package, Unix seconds; 0 shows no date. */
  r_time: number
}

/** A package on offer (`get_package_list`). */
export interface PackageRecord {
  id: number
  name: string
  /** Days of validity. */
  day: number
  /** Price in yuan, as decimal text. */
  price: string
}

/** Answer of every payment operation: the order information the chosen provider needs, passed on untouched. */
export interface PayAnswer {
  infos: Record<string, unknown>
}

/** The local service's sandbox order information, under `infos.sandbox`. */
export interface SandboxOrderInfo {
  /** The checkout's secret; whoever holds it may confirm or cancel this one payment. */
  token: string
  order_sn: string
  /** Amount in yuan, decimal text. */
  amount: string
  /** What is bought. */
  subject: string
}

export interface PackagePayParams {
  /** 1 Alipay, 2 WeChat Pay. */
  pay_type: number
  package_id: number | string
  wechat_miniprogram: number
}

export interface CoursePayParams {
  id: number | string
  pay_type: number
  wechat_miniprogram: number
}

export interface ShopPayParams {
  /** 1 Alipay, 2 WeChat Pay. */
  zf_type: number
  order_number: string
  wechat_miniprogram: number
}

/** One package order (`get_order_list`). */
export interface PackageOrderRecord {
  id: number
  order_sn: string
  /** 0 awaiting payment, 1 paid, 2 closed, 3 refunded. */
  status: number
  cate_name: string
  package_name: string
  price: string
  /** Unix seconds; 0 while unpaid. */
  pay_time: number
}

export interface PackageOrderListParams {
  type: PackageKind | number | string
  page: number
  limit: number
}
