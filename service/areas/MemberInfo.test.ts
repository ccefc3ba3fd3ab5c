/*
 * Exercises the operations on a learner's bound phone, login password and payment password over
 * one service started for the whole suite. The cases share that service but not their learners, so
 * no password, login or code carries over from one case to the next. A case typically creates a
 * learner, obtains a code through `codeFor`, calls the operation and compares the full answer. It
 * then checks the effect from outside, by logging in again, by reusing an older token or by asking
 * `hasPayPwd`, since an answer alone does not show what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'

const SEND = 'sendCode'
const LOGIN = 'login'
const PHONE = 'getUserPhone'
const FIND_BACK = 'findBackPwd'
const EDIT = 'geteditpwd'
const SET_PAY = 'setPayPwd'
const HAS_PAY = 'hasPayPwd'

describe('service/areas/MemberInfo', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ demoMode: true })
  })
  afterAll(() => service.close())

  const learner = () => service.learner({ password: 'first-pass' })

  // The type has to match the operation under test: 3 for `findBackPwd` and `geteditpwd`, 5 for
  // `setPayPwd`. The token stays empty for recovery, where the learner has no login to show.
  async function codeFor(phone: string, type: number, token = '') {
    const answer = await service.call(SEND, { phone, type }, token)
    expect(answer.status).toBe(200)
    // The code is read out of the answer's message, as its first run of six digits. A message
    // without one makes this line throw, which fails the test here rather than at a later step.
    return /(\d{6})/.exec(answer.mess)![1]!
  }

  const loginStatus = async (phone: string, password: string) => (await service.call(LOGIN, { phone, password })).status

  // The parameters are well formed, so the refusal can come from nothing but the login. The token
  // is non-empty but unknown to the service.
  it.each([
    ['getUserPhone', PHONE, {}],
    ['geteditpwd', EDIT, { code: '123456', phone: '13200000001', new_pwd: 'abcdef' }],
    ['setPayPwd', SET_PAY, { code: '123456', phone: '13200000001', pay_pwd: '123456' }],
    ['hasPayPwd', HAS_PAY, {}],
  ] as const)('should ask for a login on %s without one', async (_name, path, params) => {
    expect(await service.call(path, params, 'not-a-live-token')).toEqual({ status: 400, mess: '请重新登录', data: null })
  })

  it('should answer the bound phone of the login', async () => {
    const { phone, token } = await learner()
    expect(await service.call(PHONE, {}, token)).toEqual({ status: 200, mess: '', data: { phone } })
  })

  describe('findBackPwd', () => {
    it('should replace the password and lift a hold-back of wrong passwords', async () => {
      const { phone, password } = await learner()
      // Puts the phone under a block that ends ten minutes from now. The login with the new
      // password below is expected to pass at once, which needs the recovery to clear this row.
      await service.store.sql.insertInto('login_throttle').values({ phone, failures: 7, blocked_until: Math.floor(Date.now() / 1000) + 600 }).execute()
      const phonecode = await codeFor(phone, 3)
      const answer = await service.call(FIND_BACK, { phone, phonecode, password: 'brand-new', pwd2: 'brand-new' })
      expect(answer).toEqual({ status: 200, mess: '密码已重置，请使用新密码登录', data: null })
      // The awaits run from left to right: the old password is refused first, then the new one is
      // accepted.
      expect([await loginStatus(phone, password), await loginStatus(phone, 'brand-new')]).toEqual([400, 200])
    })

    it('should end every login of the learner when the password is recovered', async () => {
      const { phone, token } = await learner()
      const phonecode = await codeFor(phone, 3)
      expect((await service.call(FIND_BACK, { phone, phonecode, password: 'brand-new', pwd2: 'brand-new' })).status).toBe(200)
      // Recovery names no login to keep, so the token issued before it must be dead as well.
      expect((await service.call(PHONE, {}, token)).mess).toBe('请重新登录')
    })

    // A row replaces fields of an otherwise valid request, so one thing is wrong at a time. The
    // long password is set in both fields; changed in one alone, it could not be told from a
    // mismatch.
    it.each([
      ['an unknown phone', { phone: '13299999999' }, '该手机号未注册'],
      ['an empty password', { password: '', pwd2: '' }, '请输入密码'],
      ['a password that is too long', { password: 'x'.repeat(21), pwd2: 'x'.repeat(21) }, '密码长度应为6-20位'],
      ['two different passwords', { pwd2: 'other-one' }, '两次密码输入不一致'],
      ['an empty code', { phonecode: '' }, '请输入验证码'],
      ['a wrong code', { phonecode: 'wrong' }, '验证码错误'],
    ])('should refuse %s and keep the old password', async (_case, fields, mess) => {
      const { phone, password } = await learner()
      const phonecode = await codeFor(phone, 3)
      expect(await service.call(FIND_BACK, { phone, phonecode, password: 'brand-new', pwd2: 'brand-new', ...fields })).toEqual({ status: 400, mess, data: null })
      expect(await loginStatus(phone, password)).toBe(200)
    })
  })

  describe('geteditpwd', () => {
    it('should change the login password with a code of the bound phone', async () => {
      const { phone, token, password } = await learner()
      const code = await codeFor(phone, 3, token)
      expect(await service.call(EDIT, { code, phone, new_pwd: 'changed-1' }, token)).toEqual({ status: 200, mess: '登录密码修改成功', data: null })
      expect([await loginStatus(phone, password), await loginStatus(phone, 'changed-1')]).toEqual([400, 200])
    })

    it('should end the learner\'s other logins and keep the one that changed the password', async () => {
      const { phone, token, password } = await learner()
      // A second login of the same learner. The change below is made with the first token, so this
      // one must end while the first stays usable.
      const other = (await service.call('login', { phone, password })).data.token
      const code = await codeFor(phone, 3, token)
      expect((await service.call(EDIT, { code, phone, new_pwd: 'changed-1' }, token)).status).toBe(200)
      expect([(await service.call(PHONE, {}, token)).status, (await service.call(PHONE, {}, other)).mess]).toEqual([200, '请重新登录'])
    })

    it.each([
      ['another phone', { phone: '13800000001' }, '手机号与当前账号绑定的手机号不一致'],
      ['an empty phone', { phone: '' }, '请输入手机号'],
      ['an empty password', { new_pwd: '' }, '请输入密码'],
      ['an empty code', { code: '' }, '请输入验证码'],
      ['a wrong code', { code: 'x1' }, '验证码错误'],
    ])('should refuse %s', async (_case, fields, mess) => {
      const { phone, token, password } = await learner()
      const code = await codeFor(phone, 3, token)
      expect(await service.call(EDIT, { code, phone, new_pwd: 'changed-1', ...fields }, token)).toEqual({ status: 400, mess, data: null })
      expect(await loginStatus(phone, password)).toBe(200)
    })
  })

  describe('setPayPwd and hasPayPwd', () => {
    it('should set a hashed six-digit payment password that hasPayPwd then reports', async () => {
      const { id, phone, token } = await learner()
      expect(await service.call(HAS_PAY, {}, token)).toEqual({ status: 400, mess: '请先设置支付密码', data: null })
      const code = await codeFor(phone, 5, token)
      expect(await service.call(SET_PAY, { code, phone, pay_pwd: '246810' }, token)).toEqual({ status: 200, mess: '支付密码设置成功', data: null })
      expect(await service.call(HAS_PAY, {}, token)).toEqual({ status: 200, mess: '', data: null })
      const { pay_password_hash } = await service.store.sql.selectFrom('users').select('pay_password_hash').where('id', '=', id).executeTakeFirstOrThrow()
      // The prefix shows that a hash was stored and not the digits 246810.
      expect(pay_password_hash).toMatch(/^scrypt\$/)
    })

    // The second column is the type of code requested. In the row with type 3 the code itself is
    // genuine, but `setPayPwd` looks for one of type 5 and finds none was asked for.
    it.each([
      ['an empty payment password', 5, { pay_pwd: '' }, '请输入支付密码'],
      ['five digits', 5, { pay_pwd: '12345' }, '支付密码应为6位数字'],
      ['letters', 5, { pay_pwd: '12345a' }, '支付密码应为6位数字'],
      ['a code asked for the login password', 3, {}, '请先获取验证码'],
      ['another phone', 5, { phone: '13800000002' }, '手机号与当前账号绑定的手机号不一致'],
    ])('should refuse %s and set nothing', async (_case, codeType, fields, mess) => {
      const { phone, token } = await learner()
      const code = await codeFor(phone, codeType, token)
      expect(await service.call(SET_PAY, { code, phone, pay_pwd: '246810', ...fields }, token)).toEqual({ status: 400, mess, data: null })
      // The learner started without a payment password, so 400 here means the refused call stored
      // nothing.
      expect((await service.call(HAS_PAY, {}, token)).status).toBe(400)
    })
  })
})
