/*
 * Exercises the settings screen in a fake app: ending the login, cancelling the account, binding
 * the social account and the links to other screens. openSetting raises the login flag, fills the
 * storage and serves the answers before it opens the screen, so cases built on it start with a
 * logged-in learner whose profile has loaded. A later t.serve replaces single answers to move a
 * case on, for example to a profile that has gained an openid. Outcomes are read from storage,
 * routes, toasts and recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PERSISTED_KEYS } from '@/core/keys'
import type { ProfileRecord } from '@/core/types/my'
import { createTestApp, fail, ok } from '@/testing/harness'
import type settingModel from './setting'

type Setting = ReturnType<typeof settingModel>

/**
 * The empty openid makes isBound false, so binding is possible unless a case passes its own
 * openid.
 */
const PROFILE: ProfileRecord = { id: 88, user_name: '林晓', headimgurl: '', phone: '13800000001', is_tui: 1, qrcodeurl: '', openid: '' }

async function openSetting(profile: Partial<ProfileRecord> = {}) {
  const t = createTestApp()
  t.app.store.setLoginStatus(true)
  // Every persisted key holds something, so that the ones logout must keep can be told apart.
  for (const key of PERSISTED_KEYS) t.memory.storage.values.set(key, `${key}-value`)
  t.serve({
    readprofile: () => ok({ ...PROFILE, ...profile }),
    getWechatMiniProgramOpenid: () => ok({ openid: 'sandbox-openid' }),
    bindWx: () => ok(null, '绑定成功'),
    zhuxiao: () => ok(null, '账户已注销'),
  })
  // A screen lies under the settings, so a route list holding the login alone proves that the
  // whole stack was replaced and not just its top.
  await t.openScreen('pages/index/my')
  const page = await t.openScreen<Setting>('pagesB/setting/setting')
  return { t, page }
}

describe('pagesB/setting/setting', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should show nothing until the profile arrives, and stay empty when it is refused', async () => {
    // Builds its own app, because openSetting would serve a profile that arrives.
    const t = createTestApp()
    t.serve({ readprofile: () => fail('服务异常，请稍后再试') })
    const page = await t.openScreen<Setting>('pagesB/setting/setting')
    expect(page.state.myInfo).toBeUndefined()
  })

  // Both ways end in endLogin and so must leave the same state. No modal answer is queued for the
  // cancellation, which relies on the fake modal confirming by default.
  it.each([
    ['logout', async (page: Setting) => page.logout()],
    ['a confirmed cancellation of the account', async (page: Setting) => page.zhuxiao()],
  ])('should remove only the token, the stored profile, who the login was and the last answers, end the login and open the login screen after %s', async (_case, act) => {
    const { t, page } = await openSetting()
    await act(page)
    await t.flush()
    // endLogin removes three of these by key and empties lastAnswers through the client's own
    // clear.
    const gone = ['token', 'myUserInfo', 'loginLearner', 'lastAnswers']
    const kept = PERSISTED_KEYS.filter((key) => !gone.includes(key))
    // A key absent from storage reads as '' here. Comparing the full set of persisted keys, not
    // just these four, also catches a key that was removed but should have stayed.
    expect(Object.fromEntries(PERSISTED_KEYS.map((key) => [key, t.memory.storage.values.get(key) ?? '']))).toEqual({
      ...Object.fromEntries(kept.map((key) => [key, `${key}-value`])),
      ...Object.fromEntries(gone.map((key) => [key, ''])),
    })
    expect(t.app.store.state.isLogin).toBe(false)
    expect(t.routes()).toEqual(['pagesB/login/login'])
  })

  it('should log out without a call or a question', async () => {
    const { t, page } = await openSetting()
    await page.logout()
    expect([t.memory.feedback.modals, t.calls('zhuxiao')]).toEqual([[], []])
  })

  it('should send nothing when the cancellation modal is cancelled, and change nothing when the service refuses', async () => {
    const { t, page } = await openSetting()
    // Queues one refusal for the next modal only; the second zhuxiao below is confirmed again and
    // therefore reaches the service.
    t.memory.feedback.modalAnswers.push(false)
    await page.zhuxiao()
    expect(t.memory.feedback.modals).toEqual([expect.objectContaining({ title: '提示', content: '是否确认注销此账户？注销后，未提现的佣金余额和审核中的提现申请将一并放弃，无法找回。' })])
    expect(t.calls('zhuxiao')).toEqual([])

    t.serve({ zhuxiao: () => fail('注销失败') })
    await page.zhuxiao()
    await t.flush()
    // endLogin runs on status 200 alone, so after a refusal the token, the flag and the route are
    // as before.
    expect([t.app.keys.get('token'), t.app.store.state.isLogin, t.top()!.route]).toEqual(['token-value', true, 'pagesB/setting/setting'])
    expect(t.memory.feedback.toasts).toEqual([])
  })

  it('should bind the social account with a code asked for on the tap, then read the profile again', async () => {
    const { t, page } = await openSetting()
    expect(page.isBound()).toBe(false)
    // The profile already on screen has no openid, so bindWx goes ahead; the new answer is seen
    // only by the read that follows a successful binding.
    t.serve({ readprofile: () => ok({ ...PROFILE, openid: 'sandbox-openid' }) })
    await page.bindWx()
    expect(t.calls('getWechatMiniProgramOpenid')).toEqual([expect.objectContaining({ code: 'memory-login-code' })])
    expect(t.calls('bindWx')).toEqual([expect.objectContaining({ openid: 'sandbox-openid' })])
    expect(t.memory.feedback.toasts).toEqual(['绑定成功'])
    expect(page.isBound()).toBe(true)
  })

  it('should send nothing when the account is bound already', async () => {
    const { t, page } = await openSetting({ openid: 'bound' })
    // The openid is tested before a login code is asked for, so neither the exchange nor the
    // binding is sent.
    await page.bindWx()
    expect([t.calls('getWechatMiniProgramOpenid'), t.calls('bindWx')]).toEqual([[], []])
  })

  it('should keep "未绑定" when the exchange of the code is refused', async () => {
    const { t, page } = await openSetting()
    t.serve({ getWechatMiniProgramOpenid: () => fail('微信登录不可用') })
    await page.bindWx()
    // The exchange gave no openid to bind, so bindWx stops before its second call.
    expect([t.calls('bindWx'), page.isBound()]).toEqual([[], false])
  })

  it('should ask for a fresh code on every tap, so that a second try after a refusal sends a live one (fault: the one-time code of the opening was sent again)', async () => {
    const { t, page } = await openSetting()
    t.memory.social.loginCode = 'first-code'
    t.serve({ getWechatMiniProgramOpenid: () => fail('code 已失效') })
    await page.bindWx()
    t.memory.social.loginCode = 'second-code'
    // Two answers change for the second try: the exchange now succeeds, and the profile read after
    // the binding carries the openid that isBound looks at.
    t.serve({ getWechatMiniProgramOpenid: () => ok({ openid: 'sandbox-openid' }), readprofile: () => ok({ ...PROFILE, openid: 'sandbox-openid' }) })
    await page.bindWx()
    expect(t.calls('getWechatMiniProgramOpenid').map((c) => c.code)).toEqual(['first-code', 'second-code'])
    expect(page.isBound()).toBe(true)
  })

  it('should toast the social login failure as JSON text on the tap and send nothing', async () => {
    const { t, page } = await openSetting()
    expect(t.memory.feedback.toasts).toEqual([])
    // With no code set the fake login fails; loginCode toasts the failure and returns undefined,
    // at which bindWx stops before any call.
    t.memory.social.loginCode = undefined
    await page.bindWx()
    expect(t.memory.feedback.toasts).toEqual([JSON.stringify({ errMsg: 'login:fail no provider' })])
    expect([t.calls('getWechatMiniProgramOpenid'), t.calls('bindWx'), page.isBound()]).toEqual([[], [], false])
  })

  it('should lead to the addresses, both passwords and the article "关于我们"', async () => {
    const { t, page } = await openSetting()
    const opened: string[] = []
    // The taps run one after another and each is undone by going back, so every link is opened
    // from the settings screen.
    for (const tap of [page.address, page.setPayPwd, page.setLoginPwd, page.aboutUs]) {
      await tap()
      await t.flush()
      // The title is added only where the query has one, so the article's entry shows its title
      // and the other three are bare routes.
      opened.push(`${t.top()!.route}${t.top()!.query.title ? `?title=${t.top()!.query.title}` : ''}`)
      await t.app.host.navigateBack()
    }
    expect(opened).toEqual(['pagesB/my/address', 'pagesB/setting/setPayPwd', 'pagesB/setting/setLoginPwd', 'pagesB/article/article?title=关于我们'])
  })
})
