/*
 * Tests the login screen in a test app: reading the inviter from a scene text, the code
 * count-down, and logging in by code or by password. openLogin serves successful answers first,
 * and single tests replace them with refusals or with answers that are held back. The screen
 * starts in code mode, so password tests call switchType(1) before they log in. Time runs on a
 * fake clock, which the tick helper moves forward by whole seconds.
 */
import type { RouteUrl } from '@/app/pages'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, deferred, fail, ok, type FakeAnswer, type FakeOperation } from '@/testing/harness'
import type login from './login'
import { inviterOfScene } from './login'

type Login = ReturnType<typeof login>

/**
 * Compared with the toast word for word, so a change of the wording on the screen has to be
 * repeated here.
 */
const CONSENT = '请阅读并同意《用户协议》《隐私声明》'

async function openLogin(url: RouteUrl = 'pagesB/login/login', platformName = 'android') {
  // The platform name is set while the app is being created, before the screen opens; the
  // register_client tests depend on it.
  const t = createTestApp((p) => void (p.memory.device.platformName = platformName))
  t.serve({
    sendCode: () => ok(null),
    login: () => ok({ token: 'token-by-password' }),
    getSmsLogin: () => ok({ token: 'token-by-code' }),
  })
  const page = await t.openScreen<Login>(url)
  const tick = async (seconds = 1) => {
    // The async variant lets promise callbacks run between timers, so work started by one second's
    // tick can settle before the next.
    await vi.advanceTimersByTimeAsync(seconds * 1000)
    await t.flush()
  }
  return { t, page, tick }
}

/** Fills the form and ticks the consent line. */
function fill(page: Login, fields: Partial<Login['state']['loginInfo']> = {}) {
  // Values in fields replace the defaults. The consent is toggled, not set, so a second call on
  // the same page would untick it.
  Object.assign(page.state.loginInfo, { phone: '13800000001', phonecode: '246810', password: 'orvela123', ...fields })
  page.agree.toggle()
}

describe('pagesB/login/login', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  describe('scene', () => {
    // The id is what stands between the first and the second "=", whatever the key is called:
    // "a%3D7%3D9" decodes to "a=7=9" and gives 7. Without a "=", or with nothing after it, the id
    // is empty. "%E4%B8" is an incomplete UTF-8 sequence, on which decodeURIComponent throws, yet
    // 42 must still be found.
    it.each([
      ['userid=88', '88'],
      ['userid%3D88', '88'],
      ['a%3D7%3D9', '7'],
      ['userid%3D', ''],
      ['no-inviter', ''],
      ['%E4%B8=42', '42'],
    ])('should read %s as the inviting id "%s"', (scene, pid) => {
      expect(inviterOfScene(scene)).toBe(pid)
    })

    it('should store the inviting id of the scene and send it with a password login', async () => {
      // The scene is already encoded and gets encoded once more, so after the route's query is
      // decoded it still reads "userid%3D88" and the screen has to decode it itself.
      const { t, page } = await openLogin(`pagesB/login/login?scene=${encodeURIComponent('userid%3D88')}`)
      expect(page.state.loginInfo.pid).toBe('88')
      expect(t.memory.storage.values.get('pid')).toBe('88')
      // Password mode is needed here because the login by code does not send a pid.
      page.switchType(1)
      fill(page)
      await page.login()
      expect(t.calls('login')[0]).toMatchObject({ pid: '88' })
    })

    it('should store nothing when the scene names no inviter', async () => {
      const { t, page } = await openLogin('pagesB/login/login?scene=nothing')
      expect(page.state.loginInfo.pid).toBe('')
      // Checks that the key is absent, since storing an empty id would also satisfy a check for an
      // empty value.
      expect(t.memory.storage.values.has('pid')).toBe(false)
    })
  })

  describe('code count-down', () => {
    it('should count 60 seconds once, send one code request for the typed phone and be ready again at 0', async () => {
      const { t, page, tick } = await openLogin()
      page.state.loginInfo.phone = '13800000001'
      await page.getCode()
      expect(page.state.djsTime).toBe(60)
      await tick()
      expect(page.state.djsTime).toBe(59)
      // A call during the count-down must neither send a request nor restart the clock: 59 less 58
      // more seconds leaves 1, where a restart would leave 2.
      await page.getCode()
      await tick(58)
      expect(page.state.djsTime).toBe(1)
      expect(t.calls('sendCode')).toEqual([expect.objectContaining({ phone: '13800000001', type: 2 })])
      await tick()
      // djsTime is a number while the count runs and the button's label once it is over, which is
      // also when a new request is possible again.
      expect(page.state.djsTime).toBe('获取验证码')
      await page.getCode()
      expect(t.calls('sendCode')).toHaveLength(2)
    })

    it('should start with an empty phone and run on when the request fails', async () => {
      const { t, page, tick } = await openLogin()
      // The count does not depend on the outcome of the request: ten seconds after a refusal it
      // stands at 50, not back at the label.
      t.serve({ sendCode: () => fail('请输入手机号') })
      await page.getCode()
      await tick(10)
      expect(t.calls('sendCode')).toEqual([expect.objectContaining({ phone: '', type: 2 })])
      expect(t.memory.feedback.toasts).toEqual(['请输入手机号'])
      expect(page.state.djsTime).toBe(50)
    })

    it('should show the message of a sent code, which carries the code in demo mode', async () => {
      const { t, page } = await openLogin()
      // The second argument of ok is the message of the answer, which the screen shows as a toast
      // even on success.
      t.serve({ sendCode: () => ok(null, '验证码：123456（演示模式，5分钟内有效）') })
      await page.getCode()
      expect(t.memory.feedback.toasts).toEqual(['验证码：123456（演示模式，5分钟内有效）'])
    })
  })

  describe('login', () => {
    it.each([0, 1] as const)('should only show the consent toast in mode %s when the line is not ticked', async (loginType) => {
      const { t, page } = await openLogin()
      page.switchType(loginType)
      // Assigned directly because fill would also tick the consent line, which has to stay
      // unticked here.
      Object.assign(page.state.loginInfo, { phone: '13800000001', phonecode: '1', password: 'x' })
      await page.login()
      expect(t.memory.feedback.toasts).toEqual([CONSENT])
      expect([t.calls('login'), t.calls('getSmsLogin')]).toEqual([[], []])
    })

    it('should send the whole form by password, store the login and push subject selection above the login screen', async () => {
      const { t, page } = await openLogin()
      page.switchType(1)
      fill(page)
      await page.login()
      await t.flush()
      // The password request carries the whole form, including the typed phonecode and an empty
      // pid.
      expect(t.calls('login')).toEqual([
        expect.objectContaining({ phone: '13800000001', phonecode: '246810', pid: '', password: 'orvela123', devicetoken: 'memory-device', type: 1 }),
      ])
      expect(t.calls('getSmsLogin')).toEqual([])
      expect(t.app.store.state.isLogin).toBe(true)
      expect(t.memory.storage.values.get('token')).toBe('token-by-password')
      // The login screen stays in the stack beneath subject selection, so this is a push and not a
      // replacement.
      expect(t.routes()).toEqual(['pagesB/login/login', 'pagesB/login/selSubject'])
    })

    it.each([
      ['android', 'app_android'],
      ['ios', 'app_ios'],
      ['web', ''],
    ])('should log in by code on %s with register_client "%s"', async (platformName, registerClient) => {
      const { t, page } = await openLogin('pagesB/login/login', platformName)
      // A pid is filled in on purpose; without one, its absence from the request would prove
      // little.
      fill(page, { pid: '7' })
      await page.login()
      await t.flush()
      const [sent] = t.calls('getSmsLogin')
      expect(sent).toMatchObject({ oauth: 'sms_login', phone: '13800000001', sms_code: '246810', type: 2, devicetoken: 'memory-device', register_client: registerClient })
      expect(sent).not.toHaveProperty('pid')
      expect(t.memory.storage.values.get('token')).toBe('token-by-code')
      expect(t.top()!.route).toBe('pagesB/login/selSubject')
    })

    it.each([
      ['a refusal', () => fail('验证码错误'), ['验证码错误']],
      ['no answer', () => undefined, []],
    ])('should keep the form and store nothing after %s, and let the learner retry at once', async (_case, answer, toasts) => {
      const { t, page } = await openLogin()
      // The cast is needed because one of the cases returns undefined, which stands for no answer
      // at all and must not raise a toast.
      t.serve({ getSmsLogin: answer as FakeOperation<'getSmsLogin'> })
      fill(page)
      await page.login()
      await t.flush()
      expect(t.memory.feedback.toasts).toEqual(toasts)
      expect(page.state.loginInfo).toMatchObject({ phone: '13800000001', phonecode: '246810' })
      expect([t.app.store.state.isLogin, t.memory.storage.values.has('token'), t.routes()]).toEqual([false, false, ['pagesB/login/login']])
      // Called again without another fill, since toggling once more would untick the consent. The
      // second request shows that the failed attempt has released the guard against double taps.
      await page.login()
      expect(t.calls('getSmsLogin')).toHaveLength(2)
    })

    it('should send one login when the button is tapped again while the first is on its way', async () => {
      const { t, page } = await openLogin()
      const answer = deferred<FakeAnswer<'getSmsLogin'>>()
      t.serve({ getSmsLogin: () => answer.promise })
      fill(page)
      // Left pending so that the next call arrives while the request is on its way. That call has
      // to return by itself, as the answer is resolved after it; waiting for the first login there
      // would hang the test.
      const first = page.login()
      await page.login()
      answer.resolve(ok({ token: 'token-by-code' }))
      await first
      await t.flush()
      expect(t.calls('getSmsLogin')).toHaveLength(1)
      expect(t.routes()).toEqual(['pagesB/login/login', 'pagesB/login/selSubject'])
    })

    it('should keep what was typed when the mode is switched', async () => {
      const { page } = await openLogin()
      Object.assign(page.state.loginInfo, { phone: '13800000001', phonecode: '1234', password: 'pw' })
      page.switchType(1)
      page.switchType(0)
      expect(page.state.loginInfo).toMatchObject({ phone: '13800000001', phonecode: '1234', password: 'pw' })
    })

    it('should leave the consent unticked after ticking and unticking it twice', async () => {
      const { page } = await openLogin()
      // Four toggles are an even number, so the line ends as it began. Both the consent's own
      // state and the screen's isAgree are read because the two must stay in step.
      for (let i = 0; i < 4; i++) page.agree.toggle()
      expect([page.agree.state.isSel, page.state.isAgree]).toEqual([false, false])
    })
  })

  it.each([
    ['forgetPwd', 'pagesB/setting/forgetPwd'],
    ['register', 'pagesB/login/register'],
  ] as const)('should push %s from its link', async (link, route) => {
    const { t, page } = await openLogin()
    t.serve({ getConfigVal: () => ok({ is_area: 0 }) })
    // Each link text is also the name of the page method to call; the const assertion on the table
    // keeps the names literal, so this lookup type-checks.
    await page[link]()
    await t.flush()
    expect(t.routes()).toEqual(['pagesB/login/login', route])
  })
})
