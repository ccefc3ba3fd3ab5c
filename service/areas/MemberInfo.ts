import { defineArea, withMess, type UserRow } from '../area'
import { ApiError } from '../errors'
import { hashPassword } from '../security'
import { optional, parse, text } from '../validate'
import { clearPasswordFailures } from './Login'
import { checkNewPassword } from './Register'
import { accountOfPhone, checkPhone, consumeCode } from './SmsCode'
import type { UserPhoneRecord } from '../../src/core/types/account'

const PAY_PASSWORD = /^\d{6}$/

/** The phone a logged-in learner's change names must be the phone bound to the account. */
function checkBoundPhone(user: UserRow, phone: string) {
  if (phone === '') throw new ApiError('请输入手机号')
  if (phone !== user.phone) throw new ApiError('手机号与当前账号绑定的手机号不一致')
}

/** The learner's own account. Only the phone and password operations live here so far. */
export const memberInfoArea = defineArea({
  name: 'MemberInfo',
  migrations: [],
  handlers: {
    getUserPhone(_params, call): UserPhoneRecord {
      return { phone: call.requireUser().phone }
    },

    async findBackPwd(params, { db, now }) {
      const p = parse(
        {
          phone: optional(text({ max: 20 }), ''),
          phonecode: optional(text({ max: 10 }), ''),
          password: optional(text({ max: 64 }), ''),
          pwd2: optional(text({ max: 64 }), ''),
        },
        params,
      )
      const phone = checkPhone(p.phone)
      const user = accountOfPhone(db, phone)
      if (!user) throw new ApiError('该手机号未注册')
      checkNewPassword(p.password)
      if (p.password !== p.pwd2) throw new ApiError('两次密码输入不一致')
      consumeCode(db, phone, 3, p.phonecode, now)
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(p.password), user.id)
      clearPasswordFailures(db, phone)
      return withMess(null, '密码已重置，请使用新密码登录')
    },

    async geteditpwd(params, call) {
      const user = call.requireUser()
      const p = parse({ code: optional(text({ max: 10 }), ''), phone: optional(text({ max: 20 }), ''), new_pwd: optional(text({ max: 64 }), '') }, params)
      checkBoundPhone(user, p.phone)
      checkNewPassword(p.new_pwd)
      consumeCode(call.db, user.phone, 3, p.code, call.now)
      call.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword(p.new_pwd), user.id)
      clearPasswordFailures(call.db, user.phone)
      return withMess(null, '登录密码修改成功')
    },

    async setPayPwd(params, call) {
      const user = call.requireUser()
      const p = parse({ code: optional(text({ max: 10 }), ''), phone: optional(text({ max: 20 }), ''), pay_pwd: optional(text({ max: 64 }), '') }, params)
      checkBoundPhone(user, p.phone)
      if (p.pay_pwd === '') throw new ApiError('请输入支付密码')
      if (!PAY_PASSWORD.test(p.pay_pwd)) throw new ApiError('支付密码应为6位数字')
      consumeCode(call.db, user.phone, 5, p.code, call.now)
      call.db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(await hashPassword(p.pay_pwd), user.id)
      return withMess(null, '支付密码设置成功')
    },

    hasPayPwd(_params, call) {
      const user = call.requireUser()
      const row = call.db.prepare('SELECT pay_password_hash FROM users WHERE id = ?').get(user.id) as { pay_password_hash: string | null }
      if (!row.pay_password_hash) throw new ApiError('请先设置支付密码')
      return null
    },
  },
})
