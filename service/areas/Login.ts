import { defineArea, operation, withMess, type CallContext } from '../area'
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
  setPassword,
  setPicture,
  takePasswordTry,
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
async function miniProgramLogin(call: CallContext, p: { phone: string } & ParamsOfShape<typeof miniProgramFields>): Promise<OauthLoginAnswer> {
  const { sql, now } = call
  const phone = checkPhone(p.phone)
  const known = (await accountOfPhone(sql, phone))?.id
  const region = known === undefined ? await checkRegion(sql, p.pro, p.city) : undefined
  await takePhoneTicket(sql, p.phone_ticket, phone, now)
  // A stale or unknown invitation does not stand in the way of an account.
  const inviter = known !== undefined || p.pid === undefined ? undefined : await liveAccountId(sql, p.pid)
  const name = p.nick_name.trim().slice(0, 20) || `微信用户${phone.slice(-4)}`
  const login = await call.transaction(async (trx) => {
    let userId = known
    if (userId === undefined) {
      const made = await createUser(trx, { phone, user_name: name, headimgurl: '', pid: inviter ?? null, ...region!, register_client: 'weixin_mp', created_at: now })
      if (made === undefined) {
        // A first login of the same phone at the same moment has made the account: this one logs into it.
        userId = (await accountOfPhone(trx, phone))!.id
      } else {
        // The picture uploaded for this login becomes the account's; an address from elsewhere, which the app's
        // policy would block on other learners' screens, is left out.
        const picture = await claimAnonymousUpload(trx, made, p.iconurl)
        if (picture) await setPicture(trx, made, picture)
        userId = made
      }
    }
    return openLogin(trx, userId, now, '')
  })
  return { ...login, identity: 1, role: 1, shop_id: 0 }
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
      async (p, call) => {
        const { sql, dialect, now, settings } = call
        const phone = checkPhone(p.phone)
        if (p.password === '') throw new ApiError('请输入密码')
        const user = await accountOfPhone(sql, phone)
        if (!user) throw new ApiError('该手机号未注册')
        // Every try counts before the slow hash is computed, so a burst of parallel guesses meets the hold-back
        // after the first few; the right password forgets the count again.
        const tried = await takePasswordTry(sql, dialect, phone, now)
        if (tried.held) throw new ApiError(holdMessage(tried.blocked_until - now))
        if (!(await verifyPassword(p.password, user.password_hash))) {
          throw new ApiError(tried.ifWrong.blocked_until > now ? holdMessage(tried.ifWrong.blocked_until - now) : '密码错误')
        }
        await clearPasswordFailures(sql, phone)
        if (needsRehash(user.password_hash, settings.passwordCost)) await setPassword(sql, user.id, await hashPassword(p.password, settings.passwordCost))
        return call.transaction((trx) => openLogin(trx, user.id, now, p.devicetoken))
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
      async (p, call) => {
        const { sql, now } = call
        if (p.oauth === 'weixin_mp') return miniProgramLogin(call, p)
        const phone = checkPhone(p.phone)
        if (p.sms_code === '') throw new ApiError('请输入验证码')
        const user = await accountOfPhone(sql, phone)
        if (!user) throw new ApiError('该手机号未注册')
        await consumeCode(sql, call.dialect, phone, 2, p.sms_code, now)
        return call.transaction(async (trx) => {
          // The first client a learner comes with is kept; later logins do not overwrite it.
          if (p.register_client) await keepFirstClient(trx, user.id, p.register_client)
          return openLogin(trx, user.id, now, p.devicetoken)
        })
      },
      { writes: true },
    ),

    operation('getWechatMiniProgramOpenid', { code: text({ max: 128 }) }, async (p, call) => ({ openid: await exchangeLoginCode(call.sql, p.code, call.user?.id, call.now) }), { writes: true }),

    operation('bindWx', { openid: text({ max: 64 }) }, async (p, call) => {
      const user = call.requireUser()
      if (user.openid) throw new ApiError('已绑定微信')
      // Only an openid this learner has just exchanged a login code for: an openid typed by hand binds nothing.
      if (!(await takeOpenidProof(call.sql, user.id, p.openid, call.now))) throw new ApiError('微信授权已过期，请重新进入设置页绑定')
      if (!(await bindOpenid(call.sql, call.dialect, user.id, p.openid))) throw new ApiError('该微信已绑定其他账号')
      return withMess(null, '绑定成功')
    }, { writes: true }),

    operation('getPhoneNumber', { code: text({ max: 128 }) }, (p, call) => exchangePhoneCode(call.sql, p.code, call.now), { writes: true }),
  ],
})
