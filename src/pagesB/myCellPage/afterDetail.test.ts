/*
 * Tests the after-sale detail at two levels: bannerOf as a plain function of a record, and the
 * opened screen with its offers, actions and loading. Cases are variations of one base application
 * made by info(), where thfw_id 1 is a refund, 2 a return and 3 an exchange. openDetail() serves
 * the application and stores the record whose id the screen reads on load. The action tests then
 * follow one path: an optional question, the request, and the way back to the list 1000 ms after a
 * success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AfterSaleDetail } from '@/core/types/afterSale'
import type { PersistedValues } from '@/core/keys'
import { createTestApp, fail, ok, type FakeOperations } from '@/testing/harness'
import type afterDetail from './afterDetail'
import { bannerOf } from './afterDetail'

type AfterDetail = ReturnType<typeof afterDetail>

/** 2026-03-04 18:30:05 in the service's zone (UTC+8), as the service writes its own times. */
const AUTO = Date.UTC(2026, 2, 4, 10, 30, 5) / 1000

/**
 * The base is a refund awaiting consent with every later flag at 0. Its three times differ from
 * each other, so a banner line built from the wrong field would not match. Only yhfh_timeout is a
 * number of seconds; the other times are ready text.
 */
const info = (over: Partial<AfterSaleDetail> = {}): AfterSaleDetail => ({
  th_number: 'TH0001',
  thfw_id: 1,
  apply_status: 0,
  dcfh_status: 0,
  sh_status: 0,
  yhfh_timeout: AUTO,
  sh_time: '2026-03-05 10:00:00',
  fh_status: 0,
  fh_time: '2026-03-06 09:00:00',
  goodsinfo: [{ thumb_url: 'x.jpg', goods_name: '教材12', goods_attr_str: '平装', goods_num: 1, price: '19.90' }],
  th_reason: '商品破损',
  tui_price: '19.90',
  apply_time: '2026-03-01 08:00:00',
  ...over,
})

/**
 * Passing null leaves order_obj unset, whereas leaving the argument out stores id 41. Operations
 * in more are spread last and so replace the default answers.
 */
async function openDetail(applys: AfterSaleDetail | undefined, more: FakeOperations = {}, stored: PersistedValues['order_obj'] | null = { id: 41 }) {
  const t = createTestApp()
  t.serve({ getMyOrder: () => ok([]), getthorderinfo: () => (applys ? ok({ applys }) : fail('售后单不存在')), ...more })
  // The list is opened first so that going back from the detail has a screen to land on.
  await t.openScreen('pagesB/myCellPage/afterSale')
  // Has to happen before the detail opens, because its onLoad reads the key at once.
  if (stored !== null) t.app.keys.set('order_obj', stored)
  const page = await t.openScreen<AfterDetail>('pagesB/myCellPage/afterDetail')
  return { t, page }
}

const offers = (page: AfterDetail) => ({ ship: page.showsShipmentForm(), confirm: page.canConfirmExchange(), withdraw: page.canWithdraw() })

describe('pagesB/myCellPage/afterDetail', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The order of checks in bannerOf decides several rows. A completed exchange has all its flags
  // at 1, yet status 3 is tested first and gives the plain title. An exchange shipped back also
  // has sh_status 1, but fh_status is looked at before it. The automatic receipt line comes from
  // AUTO: 10:30:05 UTC is 18:30:05 in UTC+8.
  it.each([
    ['a refund awaiting consent', { apply_status: 0 }, { title: '待商家同意', line: '' }],
    ['a refused refund', { apply_status: 2 }, { title: '商家拒绝', line: '' }],
    ['an agreed exchange not sent back', { thfw_id: 3, apply_status: 1 }, { title: '商家已同意', line: '' }],
    ['an exchange sent back, not received', { thfw_id: 3, apply_status: 1, dcfh_status: 1 }, { title: '待商家收货', line: '2026-03-04 18:30:05后自动收货' }],
    ['an exchange received', { thfw_id: 3, apply_status: 1, dcfh_status: 1, sh_status: 1 }, { title: '商家已收货', line: '商家收货时间：2026-03-05 10:00:00' }],
    ['an exchange shipped back', { thfw_id: 3, apply_status: 1, dcfh_status: 1, sh_status: 1, fh_status: 1 }, { title: '商家已发货', line: '商家发货时间：2026-03-06 09:00:00' }],
    ['a completed exchange', { thfw_id: 3, apply_status: 3, dcfh_status: 1, sh_status: 1, fh_status: 1 }, { title: '已完成', line: '' }],
    ['a return sent back, not received', { thfw_id: 2, apply_status: 1, dcfh_status: 1 }, { title: '待商家收货', line: '2026-03-04 18:30:05后自动收货' }],
    ['a return received', { thfw_id: 2, apply_status: 1, dcfh_status: 1, sh_status: 1 }, { title: '商家已收货', line: '' }],
    ['an unknown state', { apply_status: 9 as never }, { title: '', line: '' }],
  ] as const)('should show for %s the banner %j', (_case, over, banner) => {
    expect(bannerOf(info(over))).toEqual(banner)
  })

  // The form needs a return or exchange that is agreed and not yet sent back, so the agreed refund
  // gets none. The shipped exchange leaves sh_status at 0 and can still be confirmed, since only
  // its kind, fh_status and a status other than 3 count. The step is apply_status unchanged, so a
  // withdrawn application gives 4, past the three steps of the bar.
  it.each([
    ['a refund awaiting consent', { apply_status: 0 }, { ship: false, confirm: false, withdraw: true }, 0],
    ['an agreed exchange not sent back', { thfw_id: 3, apply_status: 1 }, { ship: true, confirm: false, withdraw: false }, 1],
    ['an agreed return not sent back', { thfw_id: 2, apply_status: 1 }, { ship: true, confirm: false, withdraw: false }, 1],
    ['an agreed refund', { thfw_id: 1, apply_status: 1 }, { ship: false, confirm: false, withdraw: false }, 1],
    ['an exchange shipped back', { thfw_id: 3, apply_status: 1, dcfh_status: 1, fh_status: 1 }, { ship: false, confirm: true, withdraw: false }, 1],
    ['a refused refund', { apply_status: 2 }, { ship: false, confirm: false, withdraw: false }, 2],
    ['a withdrawn application', { apply_status: 4 }, { ship: false, confirm: false, withdraw: false }, 4],
  ] as const)('should offer for %s %j on step %i', async (_case, over, expected, step) => {
    const { t, page } = await openDetail(info(over))
    // The id stored under order_obj is sent as th_order_id, and the application is asked for once.
    expect(t.calls('getthorderinfo')).toEqual([expect.objectContaining({ th_order_id: 41 })])
    expect([offers(page), page.activeStep()]).toEqual([expected, step])
  })

  it('should show an exchange by its kind where a refund shows its amount (an exchange read "退款金额 ￥0.00")', async () => {
    const { page: exchange } = await openDetail(info({ thfw_id: 3, tui_price: '0.00' }))
    const { page: refund } = await openDetail(info({ thfw_id: 2, tui_price: '19.90' }))
    expect([exchange.askedFor(), refund.askedFor()]).toEqual([
      { label: '售后类型', value: '换货' },
      { label: '退款金额', value: '￥19.90' },
    ])
  })

  it('should send the return shipment as entered and go back after 1000 ms', async () => {
    const { t, page } = await openDetail(info({ thfw_id: 2, apply_status: 1 }), { getthfahuo: () => ok(null, '提交成功') })
    Object.assign(page.state, { wl_orderNum: 'SF1234567890', wl_name: '顺丰速运', wl_phone: '13800000001' })
    await page.submitShipment()
    expect(t.calls('getthfahuo')).toEqual([expect.objectContaining({ th_number: 'TH0001', ps_num: 'SF1234567890', ps_name: '顺丰速运', telephone: '13800000001' })])
    // The shipment is sent without a question, unlike withdrawing and confirming.
    expect(t.memory.feedback.modals).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/myCellPage/afterSale')
  })

  it('should keep the shipment inputs when the report is refused', async () => {
    const { t, page } = await openDetail(info({ thfw_id: 2, apply_status: 1 }), { getthfahuo: () => fail('请填写物流单号') })
    page.state.wl_name = '顺丰速运'
    await page.submitShipment()
    // Twice the usual delay, so a return wrongly scheduled after the refusal would have happened
    // by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect([t.top()!.route, page.state.wl_name]).toEqual(['pagesB/myCellPage/afterDetail', '顺丰速运'])
  })

  // Each row needs an application in the state that offers its action: status 0 to withdraw, a
  // shipped exchange to confirm.
  it.each([
    ['withdraw', 'getchexiao', info({ apply_status: 0 }), '确认撤销申请吗？'],
    ['confirmExchange', 'getsurehuan', info({ thfw_id: 3, apply_status: 1, dcfh_status: 1, fh_status: 1 }), '确认收货吗？'],
  ] as const)('should %s after its modal, toast and go back', async (action, op, applys, ask) => {
    const { t, page } = await openDetail(applys, { [op]: () => ok(null, '操作成功') })
    // Only the first question is answered with no; the second call relies on the fake modal
    // agreeing when no answer is queued.
    t.memory.feedback.modalAnswers.push(false)
    await page[action]()
    // Declining sends nothing and leaves the form free, so the same action can be started again
    // right away.
    expect(t.calls(op)).toEqual([])
    await page[action]()
    expect(t.memory.feedback.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', ask],
      ['提示', ask],
    ])
    expect(t.calls(op)).toEqual([expect.objectContaining({ th_number: 'TH0001' })])
    // The toast is the message of the service's answer, and the declined attempt adds none.
    expect(t.memory.feedback.toasts).toEqual(['操作成功'])
    await vi.advanceTimersByTimeAsync(1000)
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/myCellPage/afterSale')
  })

  it('should copy the refund number without a toast of its own', async () => {
    const { t, page } = await openDetail(info())
    page.copy()
    // copy() does not return the clipboard's promise, so the write has to be flushed before it is
    // read.
    await t.flush()
    expect([t.memory.clipboard.text, t.memory.feedback.toasts]).toEqual(['TH0001', []])
  })

  it.each([
    ['nothing under order_obj', null],
    ['a record without an id', { tui_price: '1' }],
  ])('should fetch nothing and stay empty with %s', async (_case, stored) => {
    // The service would answer with a full application here, so the empty page can only come from
    // the missing id, which stops the load before any request.
    const { t, page } = await openDetail(info(), {}, stored)
    expect([t.calls('getthorderinfo'), page.state.orderInfo]).toEqual([[], undefined])
  })
})
