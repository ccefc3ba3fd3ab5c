/** Records of the learner's own account, commission, referrals and withdrawals, and of the social login. */

import type { LoginAnswer, SmsLoginParams } from './account'

/** Flags from the service are numbers, but texts such as "1" occur. */
type Flag = number | string

/** The learner's profile (`readprofile`), stored under `myUserInfo` by the my tab. */
export interface ProfileRecord {
  id: number
  user_name: string
  /** Profile picture address; empty for none. */
  headimgurl: string
  phone: string
  /** 1: the learner is a partner, with an invitation QR picture and the commission screens. */
  is_tui: Flag
  /** Address of the learner's invitation QR picture. */
  qrcodeurl: string
  /** The bound social account; empty when none is bound. */
  openid: string
}

export interface EditProfileParams {
  headimgurl: string
  user_name: string
}

/** The commission record: the learner's picture and the balance in yuan, as decimal text. */
export interface YongjinRecord {
  headimgurl: string
  wallet: string
}

/** The partner figures: first-level and second-level partners, shown as given. */
export interface TuiRecord {
  yj: Flag
  ej: Flag
}

/** An order that earned the learner a commission. */
export interface CommissionOrderRecord {
  order_sn: string
  /** The buyer. */
  user_name: string
  /** A note on the buyer, shown in brackets after the name. */
  mark: string
  /** Order amount in yuan. */
  price: string
  /** Commission earned in yuan. */
  num: string
  /** When the commission was credited, Unix seconds. */
  addtime: number
}

/**
 * A movement of the commission balance: `type` 1 money in (`in_type` 1 a commission, else a refused withdrawal paid
 * back), 2 money out (`in_type` 3 a commission taken back because its order's money went back, else a withdrawal).
 */
export interface YjMovement {
  id: number
  type: Flag
  in_type: Flag
  /** Amount in yuan. */
  num: string
  addtime: number
  /** On a withdrawal: 0 awaiting review, 1 paid out, 2 refused (and paid back by a movement of its own). */
  tx_status?: Flag
}

export interface YjListParams {
  page: number
  limit: number
}

/** A withdrawal: the amount as typed and the six-digit payment password. */
export interface WithdrawParams {
  price: string
  paypwd: string
}

/** A social login code exchanged for the account's `openid`. */
export interface OpenidParams {
  code: string
}

export interface OpenidRecord {
  openid: string
}

export interface BindWxParams {
  openid: string
}

/** A phone-number grant's one-time code. */
export interface PhoneNumberParams {
  code: string
}

/** The granted phone, with the one-time ticket that proves the grant to the login. */
export interface PhoneNumberRecord {
  phone: string
  phone_ticket: string
}

/** The mini-program login: the social account's identity, the granted phone and, when asked, a region. */
export interface MiniLoginParams {
  oauth: 'weixin_mp'
  need_sms_code: 0
  openid: string
  unionid: string
  nick_name: string
  uniongender: string
  /** The uploaded picture's address, or the empty text. */
  iconurl: string
  phone: string
  /** From `getPhoneNumber`: proves that the phone was granted to this caller. */
  phone_ticket: string
  /** The inviting user's id, or the empty text. */
  pid: string
  pro: number | string
  city: number | string
}

/** The role fields a mini-program login answers besides the token. */
export interface LoginRoles {
  identity: Flag
  role: Flag
  shop_id: Flag
}

export type MiniLoginAnswer = LoginAnswer & LoginRoles

/**
 * The parameters of `getSmsLogin`, whose `oauth` tells the login: "sms_login" with the fields of `SmsLoginParams`,
 * "weixin_mp" with those of `MiniLoginParams`.
 */
export interface OauthLoginParams extends Partial<Omit<SmsLoginParams, 'oauth'>>, Partial<Omit<MiniLoginParams, 'oauth'>> {
  oauth: SmsLoginParams['oauth'] | MiniLoginParams['oauth']
}

/** A login's answer: the token, and the role fields where the login gives them. */
export type OauthLoginAnswer = LoginAnswer & Partial<LoginRoles>
