/*
 * Puts together the area that serves a learner's own account, joining the learning and profile
 * operations of its sibling modules with the phone and password operations defined here. The
 * operations that change a password run in a fixed order: identify the account, check the input,
 * consume the SMS code, store the new hash, then clear the failure count. Changes of the login
 * password also end logins. A refusal is a thrown `ApiError`, so a failed check stops the
 * operation before the steps that store something.
 */
import { defineArea, operation, withMess, type UserRow } from '../area'
import { ApiError } from '../errors'
import { hashPassword } from '../security'
import { int, optional, text } from '../validate'
import { accountOfPhone, checkNewPassword, checkPhone, clearPasswordFailures, endLogins, payPasswordHashOf, setPassword, setPayPassword } from './Account'
import { consumeCode } from './SmsCode'
import { profileOperations } from './MemberInfo.profile'
import { clearPayPasswordFailures } from './Withdraw'
import { paidCourseOrders } from './OrderCourse'
import { historyMigrations, learningOperations, seedLearning } from './MemberInfo.learning'
import type { UserPhoneRecord } from '../../src/core/types/account'

/**
 * Works on text, so leading zeros count: "012345" passes, while "12345" and "12345a" do not.
 */
const PAY_PASSWORD = /^\d{6}$/

/** The phone a logged-in learner's change names must be the phone bound to the account. */
function checkBoundPhone(user: UserRow, phone: string) {
  // A phone left out of the request arrives as the empty string and gets its own message instead
  // of the mismatch one.
  if (phone === '') throw new ApiError('请输入手机号')
  if (phone !== user.phone) throw new ApiError('手机号与当前账号绑定的手机号不一致')
}

/**
 * These three are optional with an empty default, so a missing field reaches the operation and is
 * refused there in its own words.
 */
const code = optional(text({ max: 10 }), '')
const phone = optional(text({ max: 20 }), '')
/**
 * The limit of 64 is wider than the 20 characters a login password may have, so one of 21 gets the
 * message about length from `checkNewPassword`.
 */
const password = optional(text({ max: 64 }), '')

/** The learner's own account: phone and passwords so far (the learner records themselves are Account's). */
export const memberInfoArea = defineArea({
  name: 'MemberInfo',
  migrations: historyMigrations,
  seeds: [seedLearning],
  operations: [
    ...learningOperations,
    operation('getUserPhone', {}, (_p, call): UserPhoneRecord => ({ phone: call.requireUser().phone })),

    operation('myOrder', { page: optional(int({ min: 1, max: 100000 }), 1), limit: optional(int({ min: 1, max: 50 }), 20) }, (p, call) =>
      paidCourseOrders(call.sql, call.baseUrl, call.requireUser().id, p.page, p.limit),
    ),

    operation('findBackPwd', { phone, phonecode: code, password, pwd2: password }, async (p, { sql, dialect, now, settings }) => {
      const checked = checkPhone(p.phone)
      const user = await accountOfPhone(sql, checked)
      if (!user) throw new ApiError('该手机号未注册')
      checkNewPassword(p.password)
      if (p.password !== p.pwd2) throw new ApiError('两次密码输入不一致')
      // Comes after the other checks, so a mistyped password is refused before the code is
      // touched, and before the hashing, so a wrong code costs no hash.
      await consumeCode(sql, dialect, checked, 3, p.phonecode, now)
      await setPassword(sql, user.id, await hashPassword(p.password, settings.passwordCost))
      await clearPasswordFailures(sql, checked)
      // No login hash is passed, so none is spared: the caller recovers the password without being
      // logged in.
      await endLogins(sql, user.id)
      return withMess(null, '密码已重置，请使用新密码登录')
    }, { writes: true }),

    operation('geteditpwd', { code, phone, new_pwd: password }, async (p, call) => {
      const user = call.requireUser()
      checkBoundPhone(user, p.phone)
      checkNewPassword(p.new_pwd)
      await consumeCode(call.sql, call.dialect, user.phone, 3, p.code, call.now)
      await setPassword(call.sql, user.id, await hashPassword(p.new_pwd, call.settings.passwordCost))
      await clearPasswordFailures(call.sql, user.phone)
      // Passing the hash of the current login keeps the learner logged in here while their other
      // logins end.
      await endLogins(call.sql, user.id, call.loginHash)
      return withMess(null, '登录密码修改成功')
    }, { writes: true }),

    operation('setPayPwd', { code, phone, pay_pwd: password }, async (p, call) => {
      const user = call.requireUser()
      checkBoundPhone(user, p.phone)
      if (p.pay_pwd === '') throw new ApiError('请输入支付密码')
      if (!PAY_PASSWORD.test(p.pay_pwd)) throw new ApiError('支付密码应为6位数字')
      await consumeCode(call.sql, call.dialect, user.phone, 5, p.code, call.now)
      await setPayPassword(call.sql, user.id, await hashPassword(p.pay_pwd, call.settings.passwordCost))
      // Failures with the payment password are counted per account, apart from those of the login
      // password, which are cleared by phone.
      await clearPayPasswordFailures(call.sql, user.id)
      return withMess(null, '支付密码设置成功')
    }, { writes: true }),

    operation('hasPayPwd', {}, async (_p, call) => {
      const user = call.requireUser()
      // A missing payment password is reported as a refusal, so the client tells the two cases
      // apart by status; the data is null in both.
      if (!(await payPasswordHashOf(call.sql, user.id))) throw new ApiError('请先设置支付密码')
      return null
    }),

    ...profileOperations,
  ],
})
