/*
 * Runs one set of tests over the login-password and the payment-password screen, which share their
 * behaviour and differ in code type, service operation, password field and masking. `TWINS`
 * supplies those differences, and `openTwin` opens the given route with successful stubs above
 * another screen. The tests follow the user's path: the phone loads, a code is requested, the
 * fields are checked in order, and the password is saved before the delayed return. A fake clock
 * drives both the count-down and the return.
 */
import type { Route } from '@/app/pages'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, deferred, fail, ok, type FakeAnswer, type FakeOperation } from '@/testing/harness'
import type { PasswordScreen } from './setLoginPwd'

/** The twin screens: the login password and the payment password. */
const TWINS = [
  { route: 'pagesB/setting/setLoginPwd', codeType: 3, op: 'geteditpwd', field: 'new_pwd', masked: true, label: '登录密码' },
  { route: 'pagesB/setting/setPayPwd', codeType: 5, op: 'setPayPwd', field: 'pay_pwd', masked: false, label: '支付密码' },
] as const

/**
 * `phoneAnswer` can be replaced because the phone is requested while the screen loads, too early
 * for a test to change the stub afterwards.
 */
async function openTwin(route: Route, phoneAnswer: FakeOperation<'getUserPhone'> = () => ok({ phone: '13800000001' })) {
  const t = createTestApp()
  t.serve({
    getUserPhone: phoneAnswer,
    sendCode: () => ok(null),
    geteditpwd: () => ok(null, '登录密码修改成功'),
    setPayPwd: () => ok(null, '支付密码设置成功'),
  })
  // Any other screen would do here; it only gives the password screen something to go back to.
  await t.app.host.navigateTo('pagesB/setting/networkPage')
  return { t, page: await t.openScreen<PasswordScreen>(route) }
}

describe.each(TWINS)('$route', ({ route, codeType, op, field, masked, label }) => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should show the bound phone and the ready label once loaded', async () => {
    const { page } = await openTwin(route)
    expect([page.state.phone, page.state.clickText]).toEqual(['13800000001', '获取验证码'])
    expect([page.kind.pwdLabel, page.kind.masked]).toEqual([label, masked])
  })

  it('should start the count-down when the code answer arrives, and start it again on every tap', async () => {
    const { t, page } = await openTwin(route)
    // A deferred answer holds the request open, so the label can be checked between the tap and
    // the answer.
    const answer = deferred<FakeAnswer<'sendCode'>>()
    t.serve({ sendCode: () => answer.promise })
    const tap = page.getCode()
    expect(page.state.clickText).toBe('获取验证码')
    // The answer is a refusal, yet the count-down starts: `getCode` waits for the request to end
    // and does not look at its outcome.
    answer.resolve(fail('请60秒后再获取验证码'))
    await tap
    expect(page.state.clickText).toBe('60s后重新获取')
    await vi.advanceTimersByTimeAsync(20000)
    expect(page.state.clickText).toBe('40s后重新获取')

    t.serve({ sendCode: () => ok(null) })
    // This tap comes with 40 seconds left and is not blocked. It sends a second code request and
    // sets the label back to 60.
    await page.getCode()
    expect(page.state.clickText).toBe('60s后重新获取')
    expect(t.calls('sendCode')).toEqual([expect.objectContaining({ phone: '13800000001', type: codeType }), expect.objectContaining({ phone: '13800000001', type: codeType })])
    // The 60th tick brings the counter to 0, where the label changes to the retry text instead of
    // showing 0 seconds.
    await vi.advanceTimersByTimeAsync(60000)
    expect(page.state.clickText).toBe('重新获取')
  })

  // The first two rows also break a later check, as an empty password differs from 'x'. A single
  // expected toast therefore proves the order: code, then password, then equality.
  it.each([
    ['the code is empty', { code: '', paypwd: '', paypwd2: 'x' }, '请输入验证码'],
    ['the password is empty', { code: '1', paypwd: '', paypwd2: 'x' }, '请输入密码'],
    ['the passwords differ', { code: '1', paypwd: '135790', paypwd2: '135791' }, '两次输入的密码不一致'],
  ])('should stop with its toast when %s', async (_case, fields, toast) => {
    const { t, page } = await openTwin(route)
    Object.assign(page.state, fields)
    await page.submit()
    expect(t.memory.feedback.toasts).toEqual([toast])
    expect(t.calls(op)).toEqual([])
  })

  it('should send the bound phone, the code and the password, then go back 1500 ms after the message', async () => {
    const { t, page } = await openTwin(route)
    Object.assign(page.state, { code: '246810', paypwd: '135790', paypwd2: '135790' })
    await page.submit()
    // The password travels under a different name per screen, `new_pwd` or `pay_pwd`, so the key
    // is computed from the table.
    expect(t.calls(op)).toEqual([expect.objectContaining({ code: '246810', phone: '13800000001', [field]: '135790' })])
    expect(t.memory.feedback.toasts).toHaveLength(1)
    // The screen passes no delay of its own to `form.submit`, so these 1500 ms are the default of
    // `submitThenBack`.
    await vi.advanceTimersByTimeAsync(1499)
    await t.flush()
    expect(t.top()!.route).toBe(route)
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.routes()).toEqual(['pagesB/setting/networkPage'])
  })

  it('should send an empty phone when the bound phone could not be read, and keep the form after a refusal', async () => {
    const { t, page } = await openTwin(route, () => fail('服务异常，请稍后再试'))
    t.serve({ [op]: () => fail('手机号与当前账号绑定的手机号不一致') })
    expect(page.state.phone).toBe('')
    // The request goes out even without a phone, since the screen leaves judging the number to the
    // service.
    await page.getCode()
    Object.assign(page.state, { code: '246810', paypwd: '135790', paypwd2: '135790' })
    await page.submit()
    await vi.advanceTimersByTimeAsync(2000)
    await t.flush()
    expect(t.calls('sendCode')[0]).toMatchObject({ phone: '' })
    expect(t.calls(op)[0]).toMatchObject({ phone: '' })
    // The typed code and password survive the refusal, so the learner can correct and resend
    // without starting over.
    expect(page.state).toMatchObject({ code: '246810', paypwd: '135790' })
    expect(t.top()!.route).toBe(route)
  })
})
