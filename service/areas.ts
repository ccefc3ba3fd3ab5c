import type { Area } from './area'
import { accountArea } from './areas/Account'
import { addressArea } from './areas/Address'
import { adArea } from './areas/Ad'
import { answerArea } from './areas/Answer'
import { articleArea, agreementRoutes } from './areas/Article'
import { categoryArea } from './areas/Category'
import { indexArea } from './areas/Index'
import { loginArea } from './areas/Login'
import { memberInfoArea } from './areas/MemberInfo'
import { packageArea } from './areas/Package'
import { paperArea } from './areas/Paper'
import { questionArea } from './areas/Question'
import { registerArea } from './areas/Register'
import { reportArea } from './areas/Report'
import { sandboxArea, sandboxRoutes } from './areas/Sandbox'
import { smsCodeArea } from './areas/SmsCode'
import { tiwenArea } from './areas/Tiwen'
import { versionArea } from './areas/Version'

/** Every area of the service, in the order their tables and seeds are made. */
export const AREAS: Area[] = [accountArea, indexArea, adArea, versionArea, articleArea, categoryArea, smsCodeArea, loginArea, addressArea, registerArea, memberInfoArea, questionArea, paperArea, sandboxArea, packageArea, reportArea, answerArea, tiwenArea]

/** Routes that are not operations. */
export const ROUTES = [agreementRoutes, sandboxRoutes]
