/*
 * Checks password recovery without a login: requesting the SMS code, submitting the form and
 * returning to the login screen. `openForgetPwd` stubs both operations as successful, and a test
 * that needs a refusal replaces the stub afterwards. The tests fill `loginInfo` directly, as the
 * inputs would, and move a fake clock to observe the count-down and the delayed return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type forgetPwd from './forgetPwd'

type ForgetPwd = ReturnType<typeof forgetPwd>

async function openForgetPwd() {
  const t = createTestApp()
  t.serve({ sendCode: () => ok(null), findBackPwd: () => ok(null, '密码已重置，请使用新密码登录') })
  // The login screen lies beneath, so a successful reset has somewhere to return to.
  await t.app.host.navigateTo('pagesB/login/login')
  return { t, page: await t.openScreen<ForgetPwd>('pagesB/setting/forgetPwd') }
}

describe('pagesB/setting/forgetPwd', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should ask for the phone, then send one recovery code and count 60 seconds', async () => {
    const { t, page } = await openForgetPwd()
    await page.getCode()
    expect([t.memory.feedback.toasts, t.calls('sendCode')]).toEqual([['请输入手机号'], []])
    page.state.loginInfo.phone = '13800000002'
    await page.getCode()
    await vi.advanceTimersByTimeAsync(30000)
    // This tap falls 30 seconds into the count-down, so `getCode` returns early: the display stays
    // at 60 - 30 = 30 and the call list below still holds one entry.
    await page.getCode()
    expect(page.state.djsTime).toBe(30)
    expect(t.calls('sendCode')).toEqual([expect.objectContaining({ phone: '13800000002', type: 3 })])
    await vi.advanceTimersByTimeAsync(30000)
    expect(page.state.djsTime).toBe('获取验证码')
  })

  it('should send two different passwords as they are and go back 800 ms after the service\'s message', async () => {
    const { t, page } = await openForgetPwd()
    // The passwords differ on purpose: the screen does not compare them, so both must reach the
    // service unchanged.
    Object.assign(page.state.loginInfo, { phone: '13800000002', phonecode: '112233', password: 'new-pass-1', pwd2: 'new-pass-2' })
    await page.submit()
    expect(t.calls('findBackPwd')).toEqual([expect.objectContaining({ phone: '13800000002', phonecode: '112233', password: 'new-pass-1', pwd2: 'new-pass-2' })])
    expect(t.memory.feedback.toasts).toEqual(['密码已重置，请使用新密码登录'])
    await vi.advanceTimersByTimeAsync(799)
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/setting/forgetPwd')
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.routes()).toEqual(['pagesB/login/login'])
  })

  it('should stay with the form as typed after a refusal', async () => {
    const { t, page } = await openForgetPwd()
    t.serve({ findBackPwd: () => fail('两次密码输入不一致') })
    Object.assign(page.state.loginInfo, { phone: '13800000002', password: 'a', pwd2: 'b' })
    await page.submit()
    await vi.advanceTimersByTimeAsync(2000)
    await t.flush()
    expect(t.memory.feedback.toasts).toEqual(['两次密码输入不一致'])
    expect(page.state.loginInfo).toMatchObject({ password: 'a', pwd2: 'b' })
    expect(t.top()!.route).toBe('pagesB/setting/forgetPwd')
    // A second submit reaches the service, which shows that a refusal does not leave the form
    // locked as submitting.
    await page.submit()
    expect(t.calls('findBackPwd')).toHaveLength(2)
  })
})
