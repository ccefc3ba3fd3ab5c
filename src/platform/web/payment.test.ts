/*
 * Runs the browser payment from order information to its outcome, with the checkout popup and
 * `fetch` replaced. The order information first passes `sandboxOrderInfo`; a usable record opens
 * the fake checkout, whose button press goes to the sandbox as a request. The state in the
 * sandbox's answer, not the press, decides whether `requestPayment` resolves or rejects. The tests
 * share `dialog` and the fetch mock, so both are set afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The checkout dialog: the test plays the learner and presses the button named in `press`.
const dialog = vi.hoisted(() => ({ press: 'confirm' as 'confirm' | 'cancel', shown: [] as { message: string; confirmText: string; cancelText: string }[] }))
// Vitest lifts this mock above the imports, so `dialog` has to come from `vi.hoisted` to exist by
// then. The fake awaits `beforeClose` before it resolves, because `requestPayment` reads the state
// set in there as soon as the popup is done.
vi.mock('./popups', () => ({
  confirmPopup: async (options: { message: string; confirmText: string; cancelText: string; beforeClose: (action: 'confirm' | 'cancel') => Promise<void> }) => {
    dialog.shown.push(options)
    await options.beforeClose(dialog.press)
    return dialog.press === 'confirm'
  },
}))

import { createWebPayment, sandboxOrderInfo } from './payment'

/**
 * The trailing slash matters: the code appends `sandbox/payments/…` directly to this base.
 */
const SERVER = 'http://orvela.test/'
const SANDBOX = { token: 'a1b2c3', order_sn: 'TC1', amount: '19.90', subject: '建设工程经济 模考比赛·月卡' }

describe('platform/web/payment', () => {
  let fetchMock: ReturnType<typeof vi.fn>
  beforeEach(() => {
    dialog.press = 'confirm'
    dialog.shown = []
    fetchMock = vi.fn(async (url: string) => {
      // The state follows the address called, so a press of cancel comes back as `cancelled`.
      const state = String(url).endsWith('/confirm') ? 'paid' : 'cancelled'
      return new Response(JSON.stringify({ status: 200, mess: '', data: { state } }))
    })
    vi.stubGlobal('fetch', fetchMock)
  })
  afterEach(() => vi.unstubAllGlobals())

  // The last case has a `sandbox` object but no token, which counts the same as no sandbox at all:
  // the request fails before a popup or a fetch.
  it.each([
    ['no order information', undefined],
    ['a provider order string', { orderInfo: 'app_id=2021&sign=x' }],
    ['a sandbox record without token', { sandbox: { amount: '1.00' } }],
  ])('should fail with 支付失败 and show nothing for %s', async (_name, orderInfo) => {
    await expect(createWebPayment(SERVER).requestPayment({ provider: 'alipay', orderInfo })).rejects.toThrow('支付失败')
    expect(dialog.shown).toEqual([])
    expect(fetchMock).not.toHaveBeenCalled()
    expect(sandboxOrderInfo(orderInfo)).toBeUndefined()
  })

  it('should show the amount and provider and tell the sandbox the learner confirmed', async () => {
    await createWebPayment(SERVER).requestPayment({ provider: 'wxpay', orderInfo: { sandbox: SANDBOX } })
    expect(dialog.shown[0]).toMatchObject({ confirmText: '确认支付', cancelText: '取消' })
    expect(dialog.shown[0]!.message).toContain('金额：￥19.90')
    expect(dialog.shown[0]!.message).toContain('支付方式：微信支付')
    expect(fetchMock).toHaveBeenCalledWith(`${SERVER}sandbox/payments/confirm`, expect.objectContaining({ method: 'POST', body: JSON.stringify({ token: 'a1b2c3' }) }))
  })

  it('should tell the sandbox of a cancellation and fail', async () => {
    dialog.press = 'cancel'
    await expect(createWebPayment(SERVER).requestPayment({ provider: 'alipay', orderInfo: { sandbox: SANDBOX } })).rejects.toThrow('用户取消支付')
    expect(fetchMock).toHaveBeenCalledWith(`${SERVER}sandbox/payments/cancel`, expect.anything())
  })

  // Each answer reaches `requestPayment` as an undefined state: status 400 is not 200, and both
  // the rejected fetch and the HTML that fails to parse as JSON end in the catch of `settle`.
  it.each([
    ['refuses the confirmation', async () => new Response(JSON.stringify({ status: 400, mess: '支付已取消', data: null }))],
    ['cannot be reached', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answers no envelope', async () => new Response('<html>502</html>')],
  ])('should fail when the sandbox %s, whatever the learner pressed', async (_name, answer) => {
    fetchMock.mockImplementation(answer)
    await expect(createWebPayment(SERVER).requestPayment({ provider: 'alipay', orderInfo: { sandbox: SANDBOX } })).rejects.toThrow('支付失败')
  })
})
