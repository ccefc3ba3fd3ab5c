import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes, scryptSync } from 'node:crypto'
import { hashPasswordSync, hashToken, newToken } from '../security'
import { startTestService, TEST_PASSWORD_COST, type TestService } from '../testing'
import { postgresServer } from '../testing.postgres'
import { answerOn, storePair, type StorePair } from '../testing.queryLayer'
import { bindOpenid, FREE_PASSWORD_FAILURES, LOGIN_TTL_SECONDS } from './Account'
import { learnerOn } from './Account.testing'
import { loginArea } from './Login'
import { smsCodeArea } from './SmsCode'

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

  const learnerWithPassword = async () => service.learner({ password: 'secret-12' })

  async function codeFor(phone: string, type: number) {
    const answer = await service.call(SEND, { phone, type })
    expect(answer.status).toBe(200)
    return /(\d{6})/.exec(answer.mess)![1]!
  }

  /** The phone's codes as if sent `seconds` earlier. */
  const sentEarlier = (phone: string, seconds: number) =>
    service.store.sql.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', seconds) })).where('phone', '=', phone).execute()
  const expireCodes = (phone: string) => service.store.sql.updateTable('sms_codes').set((eb) => ({ expires_at: eb.ref('created_at') })).where('phone', '=', phone).execute()

  const smsLogin = (phone: string, sms_code: string, extra: Record<string, unknown> = {}) =>
    service.call<{ token: string }>(SMS_LOGIN, { oauth: 'sms_login', phone, sms_code, type: 2, devicetoken: 'dev-1', register_client: 'app_android', ...extra })

  describe('login by password', () => {
    it('should not let a mangled invitation kept on the device block the login', async () => {
      const answer = await service.call(LOGIN, { phone: '13800000002', password: 'orvela456', phonecode: '', pid: 'x'.repeat(300), devicetoken: '', type: 1 })
      expect(answer.status).toBe(200)
    })

    it('should answer a random token whose hash alone is kept and which opens the account until it expires', async () => {
      const answer = await service.call<{ token: string }>(LOGIN, { phone: '13800000001', password: 'orvela123', phonecode: '', pid: '', devicetoken: 'dev-9', type: 1 })
      expect(answer.status).toBe(200)
      const { token } = answer.data
      expect(token).toMatch(/^[0-9a-f]{48}$/)
      const { sql } = service.store
      const row = await sql.selectFrom('login_tokens').select(['created_at', 'expires_at']).where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()
      expect(row.expires_at - row.created_at).toBe(LOGIN_TTL_SECONDS)
      expect(await sql.selectFrom('login_tokens').select('user_id').where('token_hash', '=', token).execute()).toEqual([])
      expect(await sql.selectFrom('users').select('devicetoken').where('phone', '=', '13800000001').executeTakeFirst()).toEqual({ devicetoken: 'dev-9' })
      expect((await service.call(PHONE_OF_TOKEN, {}, token)).data).toEqual({ phone: '13800000001' })

      await sql.updateTable('login_tokens').set({ expires_at: row.created_at }).where('token_hash', '=', hashToken(token)).execute()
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
      for (let i = 0; i < 5; i++) messages.push((await service.call(LOGIN, { phone, password: 'wrong-one' })).mess)
      expect(messages).toEqual(['密码错误', '密码错误', '密码错误', '密码错误', '密码错误次数过多，请30秒后再试'])
      expect((await service.call(LOGIN, { phone, password })).mess).toMatch(/^密码错误次数过多，请\d+秒后再试$/)

      const holdEnds = () => service.store.sql.updateTable('login_throttle').set({ blocked_until: 0 }).where('phone', '=', phone).execute()
      await holdEnds()
      expect((await service.call(LOGIN, { phone, password: 'wrong-again' })).mess).toBe('密码错误次数过多，请60秒后再试')
      await holdEnds()
      expect((await service.call(LOGIN, { phone, password })).status).toBe(200)
      expect((await service.call(LOGIN, { phone, password: 'wrong-one' })).mess).toBe('密码错误')
    })

    it('should check no more than five guesses of a burst of parallel wrong passwords, and hold back the right one sent last', async () => {
      const { phone, password } = await learnerWithPassword()
      const guesses = Array.from({ length: 200 }, (_, i) => service.call(LOGIN, { phone, password: `guess-${i}` }))
      const right = service.call(LOGIN, { phone, password })
      const answers = await Promise.all([...guesses, right])
      expect(answers.filter((a) => a.mess === '密码错误').length).toBeLessThanOrEqual(4)
      expect(answers.some((a) => a.status === 200)).toBe(false)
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
      expect(await smsLogin(phone, code)).toMatchObject({ status: 400, mess: '请先获取验证码' })
      const clientOf = () => service.store.sql.selectFrom('users').select('register_client').where('phone', '=', phone).executeTakeFirst()
      expect(await clientOf()).toEqual({ register_client: 'app_android' })

      await sentEarlier(phone, 60)
      expect((await smsLogin(phone, await codeFor(phone, 2), { register_client: 'app_ios' })).status).toBe(200)
      expect(await clientOf()).toEqual({ register_client: 'app_android' })
    })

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

    it.each([
      ['a code of another purpose', async (phone: string) => codeFor(phone, 3), '请先获取验证码'],
      ['no code at all', async () => '123456', '请先获取验证码'],
      [
        'an expired code',
        async (phone: string) => {
          const code = await codeFor(phone, 2)
          await expireCodes(phone)
          return code
        },
        '验证码已过期，请重新获取',
      ],
      [
        'a code after five wrong tries',
        async (phone: string) => {
          const code = await codeFor(phone, 2)
          const wrong = code === '000000' ? '111111' : '000000'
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
      const salt = randomBytes(16)
      return `scrypt$${salt.toString('base64')}$${scryptSync(password, salt, 32).toString('base64')}`
    }],
    ['a cheaper stored cost', (password: string) => hashPasswordSync(password, TEST_PASSWORD_COST)],
  ])('should hash anew at N = 2^17, r = 8 at the next login a password stored in %s', async (_case, storedAs) => {
    const { phone, password } = await service.learner({ password: 'secret-12' })
    const { sql } = service.store
    await sql.updateTable('users').set({ password_hash: storedAs(password) }).where('phone', '=', phone).execute()
    const storedHash = async () => (await sql.selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow()).password_hash
    expect((await service.call(LOGIN, { phone, password })).status).toBe(200)
    const stored = await storedHash()
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect((await service.call(LOGIN, { phone, password })).status).toBe(200)
    expect(await storedHash()).toBe(stored)
  })
})

describe.skipIf(!postgresServer)('service/areas/Login on PostgreSQL', () => {
  let pair: StorePair
  beforeAll(async () => {
    pair = await storePair()
  })
  afterAll(() => pair?.close())

  it('should check only the guesses before the hold-back of 100 parallel wrong passwords, counted on the locked row, and hold back the right one sent after', async () => {
    const { phone } = await learnerOn(pair.postgres, { password: 'secret-12' })
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => answerOn(pair.postgres, loginArea, LOGIN, { phone, password: `guess-${i}` })))
    const refusals = answers.map((answer) => ('refused' in answer ? answer.refused : 'logged in'))
    expect(refusals.filter((mess) => mess === '密码错误')).toHaveLength(FREE_PASSWORD_FAILURES - 1)
    expect(refusals.filter((mess) => /^密码错误次数过多，请\d+秒后再试$/.test(mess))).toHaveLength(100 - (FREE_PASSWORD_FAILURES - 1))
    const throttle = await pair.postgres.sql.selectFrom('login_throttle').select(['failures', 'blocked_until']).where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(throttle.failures).toBe(FREE_PASSWORD_FAILURES)
    expect(await answerOn(pair.postgres, loginArea, LOGIN, { phone, password: 'secret-12' })).toEqual({ refused: '密码错误次数过多，请30秒后再试' })
  })

  it('should log in once with one SMS code of 20 parallel logins, the others finding it spent', async () => {
    const learner = await learnerOn(pair.postgres)
    const sent = await answerOn(pair.postgres, smsCodeArea, SEND, { phone: learner.phone, type: 2 })
    const code = /(\d{6})/.exec('data' in sent ? sent.mess : '')![1]!
    const answers = await Promise.all(Array.from({ length: 20 }, () => answerOn(pair.postgres, loginArea, SMS_LOGIN, { oauth: 'sms_login', phone: learner.phone, sms_code: code })))
    expect(answers.filter((answer) => 'data' in answer)).toHaveLength(1)
    expect(answers.filter((answer) => 'refused' in answer && answer.refused === '请先获取验证码')).toHaveLength(19)
    expect(await pair.postgres.sql.selectFrom('login_tokens').select('user_id').where('user_id', '=', learner.id).execute()).toHaveLength(1)
  })

  it('should make one account of 10 parallel first mini-program logins of one granted phone, and log each into it', async () => {
    const phone = '13500009999'
    const tickets = Array.from({ length: 10 }, () => newToken())
    await pair.postgres.sql
      .insertInto('social_codes')
      .values(tickets.map(({ hash }) => ({ code_hash: hash, kind: 'ticket', account: 'browser-burst', phone, expires_at: 1_900_000_000 })))
      .execute()
    const answers = await Promise.all(
      tickets.map(({ token }) => answerOn(pair.postgres, loginArea, SMS_LOGIN, { oauth: 'weixin_mp', phone, phone_ticket: token, nick_name: '小程序学员' })),
    )
    expect(answers.filter((answer) => 'data' in answer)).toHaveLength(10)
    const accounts = await pair.postgres.sql.selectFrom('users').select('id').where('phone', '=', phone).execute()
    expect(accounts).toHaveLength(1)
    expect(await pair.postgres.sql.selectFrom('login_tokens').select('user_id').where('user_id', '=', accounts[0]!.id).execute()).toHaveLength(10)
  })

  it('should bind one openid to one of 20 learners binding it at once', async () => {
    const learners = await Promise.all(Array.from({ length: 20 }, () => learnerOn(pair.postgres)))
    const openid = `o-burst-${learners[0]!.id}`
    const bound = await Promise.all(learners.map((learner) => bindOpenid(pair.postgres.sql, 'postgres', learner.id, openid)))
    expect(bound.filter(Boolean)).toHaveLength(1)
    expect(await pair.postgres.sql.selectFrom('users').select('id').where('openid', '=', openid).execute()).toHaveLength(1)
  })
})
