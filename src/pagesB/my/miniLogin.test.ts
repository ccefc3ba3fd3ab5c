/*
 * Drives the mini-program login screen in a test app with faked server answers, from opening to
 * the jump to subject selection. A shared helper serves the settings, the region lists, the phone
 * lookup and the login, then opens the screen with a route identity. Each case adjusts the input,
 * the grant or one answer before it authorizes, because authorizing runs grant, phone lookup and
 * login in one go. The checks read the recorded requests, the stored keys, the loading flag and
 * the current route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type miniLoginModel from './miniLogin'

type MiniLogin = ReturnType<typeof miniLoginModel>

const IDENTITY = { openid: 'o-sandbox', unionid: 'u-sandbox', nick_name: '微信用户', uniongender: '1' }

/**
 * The raw setting is passed through unchanged, so a case can send it as a number or as text.
 */
async function openMiniLogin(isArea: number | string = 0) {
  const t = createTestApp()
  t.app.keys.set('pid', '88')
  t.serve({
    getConfigVal: () => ok({ is_area: isArea }),
    getpro: () => ok([{ id: 1, pro_name: '北京市', code: '11' }]),
    getcity: () => ok([{ id: 2, city_name: '北京市', code: '1101' }]),
    getPhoneNumber: () => ok({ phone: '13900000009', phone_ticket: 'ticket-1' }),
    getSmsLogin: () => ok({ token: 'mini-token', identity: 1, role: 2, shop_id: 5 }),
  })
  const page = await t.openScreen<MiniLogin>('pagesB/my/miniLogin', IDENTITY)
  return { t, page }
}

describe('pagesB/my/miniLogin', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should log in with the granted phone, the route\'s identity and the stored pid, store the roles and open subject selection', async () => {
    const { t, page } = await openMiniLogin(0)
    // The login code is held in the state from loading on, but the login request below is built
    // without it.
    expect([page.state.isOpenArea, page.state.wecode]).toEqual([false, 'memory-login-code'])
    await page.authorize()
    await t.flush()
    expect(t.calls('getPhoneNumber')).toEqual([expect.objectContaining({ code: 'memory-phone-code' })])
    expect(t.calls('getSmsLogin')).toEqual([
      expect.objectContaining({ need_sms_code: 0, oauth: 'weixin_mp', ...IDENTITY, iconurl: '', phone: '13900000009', phone_ticket: 'ticket-1', pid: '88', pro: '', city: '' }),
    ])
    // Numbers come back from the key store as text, and shop_id 5 is the value kept under role_id.
    expect(['token', 'identity', 'role', 'role_id'].map((key) => t.app.keys.get(key as 'token'))).toEqual(['mini-token', '1', '2', '5'])
    expect([t.app.store.state.isLogin, t.routes(), t.memory.feedback.loading]).toEqual([true, ['pagesB/login/selSubject'], false])
  })

  it('should send the typed name, the uploaded picture and the chosen region when the region is asked for', async () => {
    const { t, page } = await openMiniLogin(1)
    expect(page.state.columns).toEqual([[{ id: 1, label: '北京市', code: '11' }], [{ id: 2, label: '北京市', code: '1101' }]])
    page.inputName('小林')
    await page.choosePicture()
    // These are row positions, not ids: row 0 of each column resolves to province id 1 and city id
    // 2, which the login sends.
    page.pickerConfirm([0, 0])
    await page.authorize()
    expect(t.calls('getSmsLogin')[0]).toMatchObject({ nick_name: '小林', iconurl: 'http://orvela.test/up.png', pro: 1, city: 2 })
  })

  it.each([
    ['the number 0', 0, false],
    ['the text "0"', '0', false],
    ['1', 1, true],
  ])('should ask for a region only when is_area is not 0: %s', async (_case, isArea, open) => {
    const { page } = await openMiniLogin(isArea)
    expect(page.state.isOpenArea).toBe(open)
  })

  it('should send no login when the grant is refused or the phone is not given, and close the loading', async () => {
    const { t, page } = await openMiniLogin()
    t.memory.social.phoneCode = undefined
    await page.authorize()
    expect(t.calls('getPhoneNumber')).toEqual([])

    // A second attempt on the same page gets through because authorizing clears its submitting
    // flag even when the first attempt ended early. This one stops after the phone lookup, where
    // the loading has already been shown and must be hidden again.
    t.memory.social.phoneCode = 'memory-phone-code'
    t.serve({ getPhoneNumber: () => fail('授权已过期') })
    await page.authorize()
    expect([t.calls('getSmsLogin'), t.memory.feedback.loading, t.app.store.state.isLogin]).toEqual([[], false, false])
  })

  it('should stay, not logged in, when the login is refused', async () => {
    const { t, page } = await openMiniLogin()
    t.serve({ getSmsLogin: () => fail('登录失败') })
    await page.authorize()
    expect([t.app.keys.get('token'), t.memory.feedback.loading, t.top()!.route]).toEqual(['', false, 'pagesB/my/miniLogin'])
  })
})
