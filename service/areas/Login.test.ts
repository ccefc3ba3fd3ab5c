/*
 * Drives the login operations through service.call and reads the service's database to see what
 * they leave behind: token hashes, throttle rows, codes and password hashes. Where time has to
 * pass, a test rewrites the stored times instead of waiting. Tests that use up codes or pile up
 * wrong passwords create their own learner, since both are kept per phone and would leak into
 * other tests. The second suite starts a separate service, because the password cost is set when
 * the service starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes, scryptSync } from 'node:crypto'
import { hashPasswordSync, hashToken } from '../security'
import { startTestService, TEST_PASSWORD_COST, type TestService } from '../testing'
import { LOGIN_TTL_SECONDS } from './Account'

const LOGIN = 'login'
const SMS_LOGIN = 'getSmsLogin'
const SEND = 'sendCode'
const PHONE_OF_TOKEN = 'getUserPhone'

describe('service/areas/Login', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ demoMode: true })
  })
  afterAll(() => service.close())

  const learnerWithPassword = () => service.learner({ password: 'secret-12' })

  // Takes the six digits out of the answer's message, so it depends on the service showing the
  // code there. The type is the purpose the code is sent for; getSmsLogin consumes codes of type
  // 2.
  async function codeFor(phone: string, type: number) {
    const answer = await service.call(SEND, { phone, type })
    expect(answer.status).toBe(200)
    return /(\d{6})/.exec(answer.mess)![1]!
  }

  // The extra fields are spread last, so a test can override one default and keep the rest of the
  // request valid.
  const smsLogin = (phone: string, sms_code: string, extra: Record<string, unknown> = {}) =>
    service.call<{ token: string }>(SMS_LOGIN, { oauth: 'sms_login', phone, sms_code, type: 2, devicetoken: 'dev-1', register_client: 'app_android', ...extra })

  describe('login by password', () => {
    it('should not let a mangled invitation kept on the device block the login', async () => {
      // The 300 characters exceed the limit of 20 for pid, but the field is wrapped in
      // dropInvalid, so the login goes on without it.
      const answer = await service.call(LOGIN, { phone: '13800000002', password: 'orvela456', phonecode: '', pid: 'x'.repeat(300), devicetoken: '', type: 1 })
      expect(answer.status).toBe(200)
    })

    it('should answer a random token whose hash alone is kept and which opens the account until it expires', async () => {
      const answer = await service.call<{ token: string }>(LOGIN, { phone: '13800000001', password: 'orvela123', phonecode: '', pid: '', devicetoken: 'dev-9', type: 1 })
      expect(answer.status).toBe(200)
      const { token } = answer.data
      expect(token).toMatch(/^[0-9a-f]{48}$/)
      const row = service.db.prepare('SELECT * FROM login_tokens WHERE token_hash = ?').get(hashToken(token)) as { created_at: number; expires_at: number }
      expect(row.expires_at - row.created_at).toBe(LOGIN_TTL_SECONDS)
      // Looking up the plain token must find nothing, which shows that the stored column holds the
      // hash.
      expect(service.db.prepare('SELECT COUNT(*) AS n FROM login_tokens WHERE token_hash = ?').get(token)).toEqual({ n: 0 })
      expect(service.db.prepare("SELECT devicetoken FROM users WHERE phone = '13800000001'").get()).toEqual({ devicetoken: 'dev-9' })
      expect((await service.call(PHONE_OF_TOKEN, {}, token)).data).toEqual({ phone: '13800000001' })

      // Moving the expiry back to the creation time ends the login at once, without waiting out
      // its lifetime.
      service.db.prepare('UPDATE login_tokens SET expires_at = ? WHERE token_hash = ?').run(row.created_at, hashToken(token))
      expect((await service.call(PHONE_OF_TOKEN, {}, token)).mess).toBe('请重新登录')
    })

    it.each([
      ['an empty phone', { phone: '', password: 'x' }, '请输入手机号'],
      ['a malformed phone', { phone: '138-0000-0001', password: 'x' }, '请输入正确的手机号'],
      ['an empty password', { phone: '13800000001', password: '' }, '请输入密码'],
      ['an unknown phone', { phone: '13899999999', password: 'orvela123' }, '该手机号未注册'],
      ['a wrong password', { phone: '13800000002', password: 'orvela123' }, '密码错误'],
      ['a password of the wrong kind', { phone: '13800000001', password: { $ne: '' } }, '参数 password 格式错误'],
      ['another login type', { phone: '13800000001', password: 'orvela123', type: 2 }, '参数 type 取值错误'],
    ])('should refuse %s', async (_case, params, mess) => {
      expect(await service.call(LOGIN, params)).toEqual({ status: 400, mess, data: null })
    })

    it('should hold a phone back after five wrong passwords, even for the right one, and forget it after a login', async () => {
      const { phone, password } = await learnerWithPassword()
      const messages: string[] = []
      // Sent one after another, so each try is counted before the next. The fifth answer already
      // carries the hold, because the handler reports ifWrong.blocked_until as soon as that is
      // later than now.
      for (let i = 0; i < 5; i++) messages.push((await service.call(LOGIN, { phone, password: 'wrong-one' })).mess)
      expect(messages).toEqual(['密码错误', '密码错误', '密码错误', '密码错误', '密码错误次数过多，请30秒后再试'])
      // The seconds are matched loosely here, since the clock may have moved on from 30 since the
      // hold was set.
      expect((await service.call(LOGIN, { phone, password })).mess).toMatch(/^密码错误次数过多，请\d+秒后再试$/)

      // Lifts the hold but leaves the count of failures, so the next wrong password is held for 60
      // seconds rather than starting again at 30.
      service.db.prepare('UPDATE login_throttle SET blocked_until = 0 WHERE phone = ?').run(phone)
      expect((await service.call(LOGIN, { phone, password: 'wrong-again' })).mess).toBe('密码错误次数过多，请60秒后再试')
      service.db.prepare('UPDATE login_throttle SET blocked_until = 0 WHERE phone = ?').run(phone)
      expect((await service.call(LOGIN, { phone, password })).status).toBe(200)
      // A plain refusal without a hold shows that the successful login cleared the count.
      expect((await service.call(LOGIN, { phone, password: 'wrong-one' })).mess).toBe('密码错误')
    })

    it('should check no more than five guesses of a burst of parallel wrong passwords, and hold back the right one sent last', async () => {
      const { phone, password } = await learnerWithPassword()
      // The calls are started without awaiting them, so they overlap; a count taken only after the
      // slow hash would let many of them through.
      const guesses = Array.from({ length: 200 }, (_, i) => service.call(LOGIN, { phone, password: `guess-${i}` }))
      const right = service.call(LOGIN, { phone, password })
      const answers = await Promise.all([...guesses, right])
      // Four, not five: the fifth guess is still checked, but its answer is the hold message.
      expect(answers.filter((a) => a.mess === '密码错误').length).toBeLessThanOrEqual(4)
      expect(answers.some((a) => a.status === 200)).toBe(false)
      // Promise.all keeps the order of its input, so the last answer belongs to the right
      // password.
      expect(answers.at(-1)!.mess).toMatch(/^密码错误次数过多，请\d+秒后再试$/)
    })
  })

  describe('login by SMS code', () => {
    it('should log in with the code of the phone once and keep the first client', async () => {
      const { phone } = await learnerWithPassword()
      const code = await codeFor(phone, 2)
      const answer = await smsLogin(phone, code)
      expect(answer.status).toBe(200)
      expect((await service.call(PHONE_OF_TOKEN, {}, answer.data.token)).data).toEqual({ phone })
      // The same code again is answered as if none had been sent: the first login used it up.
      expect(await smsLogin(phone, code)).toMatchObject({ status: 400, mess: '请先获取验证码' })
      expect(service.db.prepare('SELECT register_client FROM users WHERE phone = ?').get(phone)).toEqual({ register_client: 'app_android' })

      // Makes the first code a minute old before another is requested for the same phone; codeFor
      // fails the test if sendCode does not answer 200.
      service.db.prepare('UPDATE sms_codes SET created_at = created_at - 60 WHERE phone = ?').run(phone)
      expect((await smsLogin(phone, await codeFor(phone, 2), { register_client: 'app_ios' })).status).toBe(200)
      expect(service.db.prepare('SELECT register_client FROM users WHERE phone = ?').get(phone)).toEqual({ register_client: 'app_android' })
    })

    // Each case gets a real code and changes one field, so the refusal comes from that field
    // alone. The wrong code switches to 111111 if the real one happens to be 000000, so it cannot
    // match by chance.
    it.each([
      ['an empty code', () => ({ sms_code: '' }), '请输入验证码'],
      ['a wrong code', (code: string) => ({ sms_code: code === '000000' ? '111111' : '000000' }), '验证码错误'],
      ['another way of login', () => ({ oauth: 'password' }), '参数 oauth 取值错误'],
      ['an unknown client', () => ({ register_client: 'symbian' }), '参数 register_client 取值错误'],
    ])('should refuse %s', async (_case, change, mess) => {
      const { phone } = await learnerWithPassword()
      const code = await codeFor(phone, 2)
      expect(await smsLogin(phone, code, change(code))).toEqual({ status: 400, mess, data: null })
    })

    // Here the request itself is well formed and it is the state of the code that is refused: each
    // function prepares that state and returns the digits to send.
    it.each([
      ['a code of another purpose', async (phone: string) => codeFor(phone, 3), '请先获取验证码'],
      ['no code at all', async () => '123456', '请先获取验证码'],
      [
        'an expired code',
        async (phone: string) => {
          const code = await codeFor(phone, 2)
          service.db.prepare('UPDATE sms_codes SET expires_at = created_at WHERE phone = ?').run(phone)
          return code
        },
        '验证码已过期，请重新获取',
      ],
      [
        'a code after five wrong tries',
        async (phone: string) => {
          const code = await codeFor(phone, 2)
          const wrong = code === '000000' ? '111111' : '000000'
          // Uses up the tries, so the sixth request is refused although it brings the right
          // digits.
          for (let i = 0; i < 5; i++) await smsLogin(phone, wrong)
          return code
        },
        '验证码错误次数过多，请重新获取',
      ],
    ])('should refuse %s', async (_case, codeOf, mess) => {
      const { phone } = await learnerWithPassword()
      const code = await codeOf(phone)
      expect(await smsLogin(phone, code)).toEqual({ status: 400, mess, data: null })
    })

    it('should refuse a phone that has no account', async () => {
      // The account is looked up before the code is consumed, so the message is about the phone
      // although no code was sent either.
      expect(await smsLogin('13912345678', '123456')).toEqual({ status: 400, mess: '该手机号未注册', data: null })
    })
  })
})

describe('service/areas/Login at the recommended password cost', () => {
  let service: TestService
  // As in production: the service hashes at its own default cost.
  beforeAll(async () => {
    service = await startTestService({ recommendedPasswordCost: true })
  })
  afterAll(() => service.close())

  it.each([
    ['the older format without its cost (N = 2^14)', (password: string) => {
      // No cost is passed to scryptSync, so Node's defaults apply, N = 16384 = 2^14 among them.
      // The stored text then has just the salt and the hash after its prefix.
      const salt = randomBytes(16)
      return `scrypt$${salt.toString('base64')}$${scryptSync(password, salt, 32).toString('base64')}`
    }],
    ['a cheaper stored cost', (password: string) => hashPasswordSync(password, TEST_PASSWORD_COST)],
  ])('should hash anew at N = 2^17, r = 8 at the next login a password stored in %s', async (_case, storedAs) => {
    const { phone, password } = await service.learner({ password: 'secret-12' })
    // Replaces the hash the learner was created with, so the next login must verify the old form
    // before it can renew it.
    service.db.prepare('UPDATE users SET password_hash = ? WHERE phone = ?').run(storedAs(password), phone)
    expect((await service.call(LOGIN, { phone, password })).status).toBe(200)
    const stored = service.db.prepare('SELECT password_hash FROM users WHERE phone = ?').pluck().get(phone) as string
    // The cost is written into the stored text: 131072 is 2^17, followed by r = 8 and p = 1.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect((await service.call(LOGIN, { phone, password })).status).toBe(200)
    // An unchanged text shows that the second login did not hash again; a new hash with a fresh
    // salt would differ.
    expect(service.db.prepare('SELECT password_hash FROM users WHERE phone = ?').pluck().get(phone)).toBe(stored)
  })
})
