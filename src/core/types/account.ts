/** Account records shared by the service contract, the account screens and the local service. */

/** Purpose of an SMS code: 1 registration, 2 login by code, 3 recovering or changing the login password, 5 the payment password. */
export type SmsCodeType = 1 | 2 | 3 | 5

export interface SendCodeParams {
  phone: string
  type: SmsCodeType
}

/** The platform a learner logs in from by SMS code: Android, iOS, or the empty text for any other. */
export type RegisterClient = 'app_android' | 'app_ios' | ''

/** Password login: the whole login form plus the device and `type` 1. */
export interface PasswordLoginParams {
  phone: string
  phonecode: string
  pid: string
  password: string
  devicetoken: string
  type: 1
}

/** Login by SMS code. */
export interface SmsLoginParams {
  oauth: 'sms_login'
  phone: string
  sms_code: string
  type: 2
  devicetoken: string
  register_client: RegisterClient
}

/** The answer of a login: the login token every later call carries. */
export interface LoginAnswer {
  token: string
}

/** Registration: the form, the chosen region's ids (or empty texts) and the device. */
export interface RegisterParams {
  phone: string
  name: string
  password: string
  pwd2: string
  phonecode: string
  /** The inviting user's id, or the empty text. */
  pid: string
  pro: number | string
  city: number | string
  devicetoken: string
}

/** Recovering the login password by SMS code, without a login. */
export interface FindBackPwdParams {
  phone: string
  phonecode: string
  password: string
  pwd2: string
}

/** The logged-in learner's bound phone. */
export interface UserPhoneRecord {
  phone: string
}

export interface EditPwdParams {
  code: string
  phone: string
  new_pwd: string
}

export interface SetPayPwdParams {
  code: string
  phone: string
  pay_pwd: string
}

/** An operation without parameters of its own. */
export type NoParams = Record<string, never>

export interface ProvinceRecord {
  id: number
  pro_name: string
  /** The administrative region code. */
  code: string
}

export interface CityRecord {
  id: number
  city_name: string
  code: string
}

export interface AreaRecord {
  id: number
  area_name: string
  code: string
}

/** An article by title; `ar_content` is rich text. */
export interface ArticleRecord {
  title: string
  ar_content: string
}
