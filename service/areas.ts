import type { Area } from './area'
import { accountArea } from './areas/Account'
import { addressArea } from './areas/Address'
import { adArea } from './areas/Ad'
import { courseArea } from './areas/Course'
import { cartArea } from './areas/Cart'
import { commonArea } from './areas/Common'
import { goodsArea } from './areas/Goods'
import { articleArea } from './areas/Article'
import { indexArea } from './areas/Index'
import { loginArea } from './areas/Login'
import { mediaArea } from './areas/Media'
import { memberInfoArea } from './areas/MemberInfo'
import { memberTiwenArea } from './areas/MemberTiwen'
import { memberOrderArea } from './areas/MemberOrder'
import { orderCourseArea } from './areas/OrderCourse'
import { orderArea } from './areas/Order'
import { packageArea } from './areas/Package'
import { paperArea } from './areas/Paper'
import { questionArea } from './areas/Question'
import { reviewArea } from './areas/Review'
import { rateLimitArea } from './areas/RateLimit'
import { registerArea } from './areas/Register'
import { sandboxArea } from './areas/Sandbox'
import { searchArea } from './areas/Search'
import { smsCodeArea } from './areas/SmsCode'
import { thApplyArea } from './areas/ThApply'
import { tiwenArea } from './areas/Tiwen'
import { versionArea } from './areas/Version'
import { videoArea } from './areas/Video'
import { socialArea } from './areas/Social'
import { withdrawArea } from './areas/Withdraw'
import { invitationArea } from './areas/Invitation'

/**
 * Every area of the service, in the order their tables and seeds are made: an area comes after the areas whose
 * tables it uses. A new path group is a new `areas/<Group>.ts` plus its line here.
 */
export const AREAS: Area[] = [
  rateLimitArea,
  accountArea,
  indexArea,
  adArea,
  versionArea,
  articleArea,
  smsCodeArea,
  loginArea,
  addressArea,
  registerArea,
  socialArea,
  withdrawArea,
  invitationArea,
  sandboxArea,
  packageArea,
  questionArea,
  paperArea,
  reviewArea,
  courseArea,
  orderCourseArea,
  videoArea,
  mediaArea,
  memberInfoArea,
  goodsArea,
  searchArea,
  cartArea,
  orderArea,
  thApplyArea,
  memberOrderArea,
  tiwenArea,
  commonArea,
  memberTiwenArea,
]
