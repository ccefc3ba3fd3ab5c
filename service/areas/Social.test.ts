/*
 * Runs the WeChat sandbox and the operations built on it end to end against one service in demo
 * mode. A test first gets a one-time code from a sandbox route, then trades it through
 * `getWechatMiniProgramOpenid` for an openid to bind, or through `getPhoneNumber` for a phone and
 * a ticket to log in with. The tests share one database, so they keep apart by using sandbox
 * accounts and phones of their own. The last test starts a second service with demo mode off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'

describe('service/areas/Social', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ demoMode: true })
  })
  afterAll(() => service.close())

  async function sandbox(kind: 'login' | 'phone', body: Record<string, string>) {
    // `service.url` ends with a slash, so the path is joined without one. A refusal comes back as
    // an ordinary JSON envelope with `data: null`, so the HTTP status needs no check here.
    const response = await fetch(`${service.url}sandbox/social/${kind}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return (await response.json()) as { status: number; mess: string; data: { code: string } | null }
  }
  // The `!` makes a refused request fail right here; tests that expect a refusal call `sandbox`
  // directly.
  const loginCode = async (account: string) => (await sandbox('login', { account })).data!.code
  const phoneCode = async (account: string, phone: string) => (await sandbox('phone', { account, phone })).data!.code

  // `fields` is spread last, so a test overrides just what it is about; phone and ticket have no
  // default.
  const miniLogin = (fields: Record<string, unknown>) =>
    service.call('getSmsLogin', { oauth: 'weixin_mp', need_sms_code: 0, openid: 'o-route', unionid: '', nick_name: '微信昵称', uniongender: '1', iconurl: '', pid: '', pro: '', city: '', ...fields })

  describe('binding the social account', () => {
    it('should bind the openid the learner exchanged a code for, and the profile shows it', async () => {
      const learner = await service.learner()
      const { data } = await service.call('getWechatMiniProgramOpenid', { code: await loginCode('browser-a') }, learner.token)
      // `sandboxOpenid` puts `sbx` before the first 28 hex digits of a SHA-256 hash, 31 characters
      // in all.
      expect(data.openid).toMatch(/^sbx[0-9a-f]{28}$/)
      expect(await service.call('bindWx', { openid: data.openid }, learner.token)).toEqual({ status: 200, mess: '绑定成功', data: null })
      expect((await service.call('readprofile', {}, learner.token)).data.openid).toBe(data.openid)
    })

    it('should renew the proof when the learner exchanges a code for the same openid again', async () => {
      const learner = await service.learner()
      const exchange = async () => (await service.call('getWechatMiniProgramOpenid', { code: await loginCode('browser-renewed') }, learner.token)).data.openid as string
      const openid = await exchange()
      // Expires the stored proof without waiting. The second exchange meets the same user and
      // openid, so it has to update that row's expiry; otherwise `bindWx` would find a proof with
      // `expires_at` 0 and refuse it.
      service.db.prepare('UPDATE social_openid_proofs SET expires_at = 0 WHERE user_id = ?').run(learner.id)
      expect(await exchange()).toBe(openid)
      expect(await service.call('bindWx', { openid }, learner.token)).toEqual({ status: 200, mess: '绑定成功', data: null })
    })

    // A proof is looked up by user and openid together: in the first case no row exists at all, in
    // the second it belongs to the other learner.
    it.each([
      ['an openid the learner never exchanged a code for', async (token: string) => ({ openid: 'sbx-typed-by-hand', token })],
      [
        'an openid another learner exchanged',
        async (token: string) => {
          const other = await service.learner()
          return { openid: (await service.call('getWechatMiniProgramOpenid', { code: await loginCode('browser-b') }, other.token)).data.openid, token }
        },
      ],
    ])('should refuse to bind %s', async (_case, make) => {
      const learner = await service.learner()
      const { openid, token } = await make(learner.token)
      expect((await service.call('bindWx', { openid }, token)).mess).toBe('微信授权已过期，请重新进入设置页绑定')
    })

    it('should refuse an openid bound to another account, and a code used twice', async () => {
      const first = await service.learner()
      const second = await service.learner()
      const exchange = async (token: string) => (await service.call('getWechatMiniProgramOpenid', { code: await loginCode('browser-c') }, token)).data.openid
      const openid = await exchange(first.token)
      await service.call('bindWx', { openid }, first.token)
      // The same sandbox account gives the same openid, so the second learner holds a valid proof
      // of their own. The refusal therefore comes from the existing binding and not from a lacking
      // proof.
      expect((await service.call('bindWx', { openid: await exchange(second.token) }, second.token)).mess).toBe('该微信已绑定其他账号')

      const code = await loginCode('browser-d')
      // The first exchange deletes the code's row, so the second finds nothing to use up.
      await service.call('getWechatMiniProgramOpenid', { code }, second.token)
      expect((await service.call('getWechatMiniProgramOpenid', { code }, second.token)).mess).toBe('微信登录凭证无效或已过期')
    })
  })

  describe('mini-program login', () => {
    it('should make the account of a granted phone with the invitation, log it in, and log the same account in again', async () => {
      const inviter = await service.learner()
      const grant = (await service.call('getPhoneNumber', { code: await phoneCode('browser-e', '13500000001') })).data
      expect(grant).toEqual({ phone: '13500000001', phone_ticket: expect.any(String) })
      const first = await miniLogin({ phone: grant.phone, phone_ticket: grant.phone_ticket, pid: String(inviter.id) })
      expect(first).toEqual({ status: 200, mess: '', data: { token: expect.any(String), identity: 1, role: 1, shop_id: 0 } })
      const profile = (await service.call('readprofile', {}, first.data.token)).data
      expect([profile.phone, profile.user_name]).toEqual(['13500000001', '微信昵称'])
      expect(service.db.prepare('SELECT pid FROM users WHERE id = ?').pluck().get(profile.id)).toBe(inviter.id)

      // The first login used up its ticket, so logging in again takes a new grant of the same
      // phone.
      const again = (await service.call('getPhoneNumber', { code: await phoneCode('browser-e', '13500000001') })).data
      const second = await miniLogin({ phone: again.phone, phone_ticket: again.phone_ticket })
      expect((await service.call('readprofile', {}, second.data.token)).data.id).toBe(profile.id)
    })

    // One message covers these cases, because `takePhoneTicket` answers an unusable ticket and a
    // ticket of another phone alike.
    it.each([
      ['without a ticket', async () => ({ phone: '13500000002', phone_ticket: '' })],
      [
        'with the ticket of another phone',
        async () => ({ phone: '13500000003', phone_ticket: (await service.call('getPhoneNumber', { code: await phoneCode('browser-f', '13500000004') })).data.phone_ticket }),
      ],
      [
        'with a ticket used before',
        async () => {
          const grant = (await service.call('getPhoneNumber', { code: await phoneCode('browser-g', '13500000005') })).data
          await miniLogin({ ...grant })
          return grant
        },
      ],
    ])('should refuse a login %s and make no account', async (_case, make) => {
      const fields = await make()
      // Counted after `make`, since the used-ticket case has by then logged in once and made an
      // account of its own.
      const before = service.db.prepare('SELECT COUNT(*) FROM users').pluck().get()
      expect(await miniLogin(fields)).toEqual({ status: 400, mess: '手机号授权已失效，请重新授权', data: null })
      expect(service.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(before)
    })

    it('should refuse a grant code twice and a phone that is no phone', async () => {
      const code = await phoneCode('browser-h', '13500000006')
      await service.call('getPhoneNumber', { code })
      expect((await service.call('getPhoneNumber', { code })).mess).toBe('手机号授权无效或已过期')
      expect(await sandbox('phone', { account: 'browser-h', phone: '12345' })).toEqual({ status: 400, mess: '请输入正确的手机号', data: null })
    })
  })

  it('should hand out no codes outside demo mode', async () => {
    const live = await startTestService({ demoMode: false })
    try {
      // The body is a valid one, so only the mode can cause the refusal.
      const response = await fetch(`${live.url}sandbox/social/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'x' }) })
      expect(await response.json()).toEqual({ status: 400, mess: '微信登录不可用', data: null })
    } finally {
      await live.close()
    }
  })
})
