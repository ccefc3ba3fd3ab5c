/*
 * Registers accounts through a running test service and checks both the answer and the rows left
 * in the database. A helper first asks for a code and builds a form that would succeed; each case
 * then changes one thing about it, so a refusal can be put down to that change. All cases share
 * one service and its database, which is why each form takes a fresh phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'

const REGISTER = 'register'
const SEND = 'sendCode'
const LOGIN = 'login'

let phones = 0

describe('service/areas/Register', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ demoMode: true })
  })
  afterAll(() => service.close())

  /** A phone with a registration code asked for it, and the whole form around them. */
  async function form(fields: Record<string, unknown> = {}) {
    // Seven fixed digits and a four-digit counter make eleven: the first form gets 13300000001.
    const phone = `1330000${String(++phones).padStart(4, '0')}`
    const answer = await service.call(SEND, { phone, type: 1 })
    expect(answer.status).toBe(200)
    // The code is taken from the six digits in the answer's message, so no text message has to be
    // read.
    const phonecode = /(\d{6})/.exec(answer.mess)![1]!
    // `fields` is spread last, so a case's own values replace these defaults.
    return { phone, name: '王小雨', password: 'study-2024', pwd2: 'study-2024', phonecode, pid: '', pro: '', city: '', devicetoken: 'dev-r', ...fields }
  }

  const userOf = (phone: string) => service.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as Record<string, unknown> | undefined

  it('should create the account with a hashed password, the region and the inviter, without logging in', async () => {
    const inviter = await service.learner()
    // The province goes in as a number and the city as a string; both must be stored as numbers.
    const params = await form({ pro: 130000, city: '130100', pid: String(inviter.id) })
    expect(await service.call(REGISTER, params)).toEqual({ status: 200, mess: '注册成功', data: null })

    const user = userOf(params.phone)!
    expect(user).toMatchObject({ user_name: '王小雨', pid: inviter.id, pro_id: 130000, city_id: 130100, province: '河北省', city: '石家庄市', devicetoken: 'dev-r' })
    expect(String(user.password_hash)).toMatch(/^scrypt\$/)
    expect(String(user.password_hash)).not.toContain('study-2024')
    // Counted before the login below, so a token found here could come from nothing but the
    // registration.
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM login_tokens WHERE user_id = ?').get(user.id)).toEqual({ n: 0 })
    expect((await service.call(LOGIN, { phone: params.phone, password: 'study-2024' })).status).toBe(200)
  })

  // The first is a well-formed id without an account, which the inviter lookup leaves undefined;
  // 'abc' is dropped while the parameters are parsed. Each case must end with a null `pid`.
  it.each([
    ['of nobody', '999999'],
    ['that is not an id', 'abc'],
    ['that is far too long', '9'.repeat(200)],
  ])('should register without a region and drop an invitation %s', async (_case, pid) => {
    const params = await form({ pid })
    expect((await service.call(REGISTER, params)).status).toBe(200)
    expect(userOf(params.phone)).toMatchObject({ pid: null, pro_id: null, city_id: null, province: '', city: '' })
  })

  it.each([
    ['an empty phone', { phone: '' }, '请输入手机号'],
    ['a malformed phone', { phone: '2330000' }, '请输入正确的手机号'],
    ['an empty name', { name: '  ' }, '请输入姓名'],
    ['a name that is too long', { name: '名'.repeat(21) }, '姓名不能超过20个字'],
    ['an empty password', { password: '', pwd2: '' }, '请输入密码'],
    ['a short password', { password: 'abc', pwd2: 'abc' }, '密码长度应为6-20位'],
    ['mismatched passwords', { pwd2: 'study-2025' }, '两次密码输入不一致'],
    ['an empty code', { phonecode: '' }, '请输入验证码'],
    ['a city of another province', { pro: 110000, city: 130100 }, '请选择正确的地区'],
    ['a province without a city', { pro: 130000 }, '请选择正确的地区'],
    ['a city given as a province', { pro: 130100, city: 130100 }, '请选择正确的地区'],
    ['a region id that is not a number', { pro: '13 OR 1', city: 130100 }, '参数 pro 格式错误'],
  ])('should refuse %s and create nothing', async (_case, fields, mess) => {
    // The form is valid and its code unused, so the field laid over it is the one reason to
    // refuse. The lookup below uses the original phone, even where the case sends another.
    const params = await form()
    expect(await service.call(REGISTER, { ...params, ...fields })).toEqual({ status: 400, mess, data: null })
    expect(userOf(params.phone)).toBeUndefined()
  })

  it.each([
    ['a wrong code', (_phone: string, code: string) => (code === '000000' ? '111111' : '000000'), '验证码错误'],
    [
      'an expired code',
      (phone: string, code: string) => {
        // Moves the expiry back to the moment of creation, so the right code is out of date
        // without waiting.
        service.db.prepare('UPDATE sms_codes SET expires_at = created_at WHERE phone = ?').run(phone)
        return code
      },
      '验证码已过期，请重新获取',
    ],
  ])('should refuse %s and keep the phone free', async (_case, typed, mess) => {
    const params = await form()
    expect(await service.call(REGISTER, { ...params, phonecode: typed(params.phone, params.phonecode) })).toEqual({ status: 400, mess, data: null })
    expect(userOf(params.phone)).toBeUndefined()
  })

  it('should refuse a phone taken after its code was sent', async () => {
    const params = await form()
    // The row goes in straight through the database once the form holds its code, standing in for
    // another registration that finished first. The name checked at the end shows that the earlier
    // account was not overwritten.
    service.db.prepare('INSERT INTO users (phone, user_name, created_at) VALUES (?, ?, ?)').run(params.phone, '先到者', 1)
    expect(await service.call(REGISTER, params)).toEqual({ status: 400, mess: '该手机号已注册', data: null })
    expect(userOf(params.phone)).toMatchObject({ user_name: '先到者' })
  })
})
