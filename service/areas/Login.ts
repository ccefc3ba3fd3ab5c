import { defineArea, operation } from '../area'
import { ApiError } from '../errors'
import { hashPassword, needsRehash, verifyPassword } from '../security'
import { dropInvalid, oneOf, optional, text } from '../validate'
import { accountOfPhone, checkPhone, clearPasswordFailures, openLogin, recordPasswordFailure, throttleOf } from './Account'
import { consumeCode } from './SmsCode'

const holdMessage = (seconds: number) => `密码错误次数过多，请${seconds}秒后再试`

/** Logins by password and by SMS code; the social logins join here later under their own `oauth`. */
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
      async (p, { db, now }) => {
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
        if (needsRehash(user.password_hash)) db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(p.password), user.id)
        return openLogin(db, user.id, now, p.devicetoken)
      },
    ),

    operation(
      'getSmsLogin',
      {
        oauth: oneOf(['sms_login']),
        phone: optional(text({ max: 20 }), ''),
        sms_code: optional(text({ max: 10 }), ''),
        type: optional(oneOf([2]), 2),
        devicetoken: optional(text({ max: 128 }), ''),
        register_client: optional(oneOf(['app_android', 'app_ios']), ''),
      },
      (p, { db, now }) => {
        const phone = checkPhone(p.phone)
        if (p.sms_code === '') throw new ApiError('请输入验证码')
        const user = accountOfPhone(db, phone)
        if (!user) throw new ApiError('该手机号未注册')
        consumeCode(db, phone, 2, p.sms_code, now)
        // The first client a learner comes with is kept; later logins do not overwrite it.
        if (p.register_client) db.prepare("UPDATE users SET register_client = ? WHERE id = ? AND register_client = ''").run(p.register_client, user.id)
        return openLogin(db, user.id, now, p.devicetoken)
      },
    ),
  ],
})
