import type { Database } from 'better-sqlite3'
import { defineArea, operation, withMess } from '../area'
import { ApiError } from '../errors'
import { hashPassword, needsRehash, verifyPassword } from '../security'
import { dropInvalid, id, oneOf, optional, text, type ParamsOfShape } from '../validate'
import {
  accountOfPhone,
  bindOpenid,
  checkPhone,
  clearPasswordFailures,
  createUser,
  keepFirstClient,
  liveAccountId,
  openLogin,
  recordPasswordFailure,
  setPassword,
  setPicture,
  throttleOf,
} from './Account'
import { claimAnonymousUpload } from './Common'
import { checkRegion } from './Register'
import { consumeCode } from './SmsCode'
import { exchangeLoginCode, exchangePhoneCode, takeOpenidProof, takePhoneTicket } from './Social'
import type { OauthLoginAnswer } from '../../src/core/types/my'

const holdMessage = (seconds: number) => `密码错误次数过多，请${seconds}秒后再试`

/** The fields of the mini-program login (`oauth` "weixin_mp"); the phone must come with the ticket of its grant. */
const miniProgramFields = {
  need_sms_code: optional(oneOf([0]), 0),
  openid: optional(text({ max: 64 }), ''),
  unionid: optional(text({ max: 64 }), ''),
  nick_name: optional(text({ max: 64 }), ''),
  uniongender: optional(text({ max: 8 }), ''),
  iconurl: optional(text({ max: 500 }), ''),
  phone_ticket: optional(text({ max: 128 }), ''),
  pid: dropInvalid(id()),
  pro: optional(id(), undefined),
  city: optional(id(), undefined),
}

/**
 * The mini-program login: the phone proven by its grant logs in, and an account is made for a phone that has none,
 * with the social account's name and picture, the inviting learner and the region.
 */
function miniProgramLogin(db: Database, p: { phone: string } & ParamsOfShape<typeof miniProgramFields>, now: number): OauthLoginAnswer {
  const phone = checkPhone(p.phone)
  let userId = accountOfPhone(db, phone)?.id
  const region = userId === undefined ? checkRegion(db, p.pro, p.city) : undefined
  takePhoneTicket(db, p.phone_ticket, phone, now)
  if (userId === undefined) {
    // A stale or unknown invitation does not stand in the way of an account.
    const inviter = p.pid === undefined ? undefined : liveAccountId(db, p.pid)
    const name = p.nick_name.trim().slice(0, 20) || `微信用户${phone.slice(-4)}`
    const account = { phone, user_name: name, headimgurl: '', pid: inviter ?? null, ...region!, register_client: 'weixin_mp', created_at: now }
    userId = db.transaction(() => {
      // A first login of the same phone at the same moment may have made the account: this one logs into it.
      const made = createUser(db, account)
      if (made === undefined) return accountOfPhone(db, phone)!.id
      // The picture uploaded for this login becomes the account's; an address from elsewhere, which the app's policy
      // would block on other learners' screens, is left out.
      const picture = claimAnonymousUpload(db, made, p.iconurl)
      if (picture) setPicture(db, made, picture)
      return made
    })()
  }
  return { ...openLogin(db, userId, now, ''), identity: 1, role: 1, shop_id: 0 }
}

/** Logins by password, by SMS code and by the mini program's phone grant, and the social account's binding. */
export const loginArea = defineArea({
  name: 'Login',
  operations: [
    operation(
      'login',
      {
        phone: optional(text({ max: 20 }), ''),
        password: optional(text({ max: 64 }), ''),
        type: optional(oneOf([1]), 1),
        devicetoken: optional(text({ max: 128 }), ''),
        phonecode: optional(text({ max: 10 }), ''),
        pid: dropInvalid(text({ max: 20 })),
      },
      async (p, { db, now, settings }) => {
        const phone = checkPhone(p.phone)
        if (p.password === '') throw new ApiError('请输入密码')
        const user = accountOfPhone(db, phone)
        if (!user) throw new ApiError('该手机号未注册')
        const throttle = throttleOf(db, phone)
        if (throttle.blocked_until > now) throw new ApiError(holdMessage(throttle.blocked_until - now))
        // Every try counts before the slow hash is computed, so a burst of parallel guesses meets the hold-back
        // after the first few; the right password forgets the count again.
        const counted = recordPasswordFailure(db, phone, now)
        if (!(await verifyPassword(p.password, user.password_hash))) {
          throw new ApiError(counted.blocked_until > now ? holdMessage(counted.blocked_until - now) : '密码错误')
        }
        clearPasswordFailures(db, phone)
        if (needsRehash(user.password_hash, settings.passwordCost)) setPassword(db, user.id, await hashPassword(p.password, settings.passwordCost))
        return openLogin(db, user.id, now, p.devicetoken)
      },
      { writes: true },
    ),

    operation(
      'getSmsLogin',
      {
        oauth: oneOf(['sms_login', 'weixin_mp']),
        phone: optional(text({ max: 20 }), ''),
        sms_code: optional(text({ max: 10 }), ''),
        type: optional(oneOf([2]), 2),
        devicetoken: optional(text({ max: 128 }), ''),
        register_client: optional(oneOf(['app_android', 'app_ios']), ''),
        ...miniProgramFields,
      },
      (p, { db, now }) => {
        if (p.oauth === 'weixin_mp') return miniProgramLogin(db, p, now)
        const phone = checkPhone(p.phone)
        if (p.sms_code === '') throw new ApiError('请输入验证码')
        const user = accountOfPhone(db, phone)
        if (!user) throw new ApiError('该手机号未注册')
        consumeCode(db, phone, 2, p.sms_code, now)
        // The first client a learner comes with is kept; later logins do not overwrite it.
        if (p.register_client) keepFirstClient(db, user.id, p.register_client)
        return openLogin(db, user.id, now, p.devicetoken)
      },
      { writes: true },
    ),

    operation('getWechatMiniProgramOpenid', { code: text({ max: 128 }) }, (p, call) => ({ openid: exchangeLoginCode(call.db, p.code, call.user?.id, call.now) }), { writes: true }),

    operation('bindWx', { openid: text({ max: 64 }) }, (p, call) => {
      const user = call.requireUser()
      if (user.openid) throw new ApiError('已绑定微信')
      // Only an openid this learner has just exchanged a login code for: an openid typed by hand binds nothing.
      if (!takeOpenidProof(call.db, user.id, p.openid, call.now)) throw new ApiError('微信授权已过期，请重新进入设置页绑定')
      if (!bindOpenid(call.db, user.id, p.openid)) throw new ApiError('该微信已绑定其他账号')
      return withMess(null, '绑定成功')
    }, { writes: true }),

    operation('getPhoneNumber', { code: text({ max: 128 }) }, (p, call) => exchangePhoneCode(call.db, p.code, call.now), { writes: true }),
  ],
})
