/*
 * Walks through a withdrawal: an amount, the check for a payment password, the keypad, and the
 * request sent once six digits are in. openTixian serves a small wallet that changes when a
 * withdrawal is accepted, so the cases can tell a fresh balance from an old one. The remaining
 * cases cover a refused password, an empty amount, a learner without a payment password and the
 * reload on each show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, fail, ok } from '@/testing/harness'
import type tixianModel from './tixianPage'

type Tixian = ReturnType<typeof tixianModel>

async function openTixian(options: { hasPayPwd?: boolean } = {}) {
  const t = createTestApp()
  t.app.store.setLoginStatus(true)
  // The balance lives outside the handlers so that an accepted withdrawal changes what the next
  // read returns. The screen can show 20.50 only by asking again.
  let wallet = '120.50'
  t.serve({
    getMyyongjin: () => ok({ headimgurl: '', wallet }),
    // Only an explicit false means that no payment password is set; leaving the option out counts
    // as set.
    hasPayPwd: () => (options.hasPayPwd === false ? fail('请先设置支付密码') : ok(null)),
    doWithdraw: (params) => {
      if (params.paypwd !== '246810') return fail('支付密码错误')
      wallet = '20.50'
      return ok(null, '提现申请已提交')
    },
  })
  const page = await t.openScreen<Tixian>('pagesB/my/tixianPage')
  return { t, page }
}

/**
 * Keys go in one by one, as on the keypad. The last digit starts the request without handing back
 * a promise, so callers flush before looking at the result.
 */
const typePassword = (page: Tixian, password: string) => [...password].forEach((key) => page.keyBoard.input(key))

describe('pagesB/my/tixianPage', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should withdraw the typed amount with the password at its sixth digit, then show the new balance and clear the amount', async () => {
    const { t, page } = await openTixian()
    expect(page.state.yjInfo?.wallet).toBe('120.50')
    page.state.money = '100'
    await page.confirm()
    // The keypad opens only after the password check has answered, which is why confirm is awaited
    // before any digit is typed.
    expect(page.keyBoard.state.keyShow).toBe(true)
    typePassword(page, '246810')
    await t.flush()
    expect(t.calls('doWithdraw')).toEqual([expect.objectContaining({ price: '100', paypwd: '246810' })])
    expect(t.memory.feedback.toasts).toEqual(['提现申请已提交'])
    // 120.50 less 100 leaves 20.50. The amount and the typed digits are cleared, ready for another
    // withdrawal.
    expect([page.state.money, page.state.yjInfo?.wallet, page.keyBoard.state.password]).toEqual(['', '20.50', ''])
  })

  it('should keep the amount after a refusal, and let the keypad open again empty', async () => {
    const { t, page } = await openTixian()
    page.state.money = '100'
    await page.confirm()
    typePassword(page, '111111')
    await t.flush()
    expect([page.state.money, page.keyBoard.state.keyShow]).toEqual(['100', false])
    // confirm does nothing while a request is running or the keypad is showing, so its opening
    // again proves that the refusal reset both.
    await page.confirm()
    expect([page.keyBoard.state.keyShow, page.keyBoard.state.password]).toEqual([true, ''])
  })

  it('should open the keypad for an empty amount, the amount being the service\'s to judge', async () => {
    const { page } = await openTixian()
    await page.confirm()
    expect(page.keyBoard.state.keyShow).toBe(true)
  })

  it.each([
    ['confirmed', true, 'pagesB/setting/setPayPwd'],
    ['cancelled', false, 'pagesB/my/tixianPage'],
  ])('should ask to set a payment password first, without the keypad, when none is set and the modal is %s', async (_case, answer, route) => {
    const { t, page } = await openTixian({ hasPayPwd: false })
    // The answer has to be queued before confirm, which waits for the modal.
    t.memory.feedback.modalAnswers.push(answer)
    await page.confirm()
    await t.flush()
    expect(t.memory.feedback.modals).toEqual([expect.objectContaining({ title: '提示', content: '请先设置支付密码？' })])
    expect(page.keyBoard.state.keyShow).toBe(false)
    // Confirming leads to the screen for setting a password, while cancelling stays here; no
    // withdrawal is sent either way.
    expect(t.top()!.route).toBe(route)
    expect(t.calls('doWithdraw')).toEqual([])
  })

  it('should read the balance again on every show', async () => {
    const { t, page } = await openTixian()
    await page.openLog()
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/my/txLog')
    await t.app.host.navigateBack()
    await t.flush()
    // One read comes from the first show and the second from returning from the log.
    expect(t.calls('getMyyongjin')).toHaveLength(2)
  })
})
