/*
 * Drives the shop order detail in a fake app whose service answers are chosen per case, then reads
 * the model, the recorded calls and the in-memory title, clipboard and toasts. openDetail serves
 * the answers before it opens a screen, because loading starts on opening. The cases vary the
 * order's filter, the goods' th_status and the is_pass setting. Timers are faked so that the
 * delayed return can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { detail, detailGoods } from '@/components/shopOrder/orderFixtures'
import type { ShopOrderDetail } from '@/core/types/shopOrder'
import { createTestApp, fail, ok, type FakeOperations } from '@/testing/harness'
import type shopOrderDetail from './shopOrderDetail'

type Detail = ReturnType<typeof shopOrderDetail>

async function openDetail(order: ShopOrderDetail | undefined, isPass: number | null = 1, more: FakeOperations = {}) {
  const t = createTestApp()
  t.serve({
    // No order means a refusal, which leaves orderInfo undefined; the route then carries SO404.
    getMyorderinfo: () => (order ? ok(order) : fail('订单不存在')),
    // null makes the read itself fail, unlike 0, which is a successful answer that turns the draw
    // off.
    getConfigVal: () => (isPass === null ? fail('配置不存在') : ok({ is_pass: isPass })),
    ...more,
  })
  // The order list goes on the stack first, so that going back from the detail has a screen to
  // land on.
  await t.openScreen('pagesB/order/bookAllOrder')
  const page = await t.openScreen<Detail>('pagesB/order/shopOrderDetail', { ordernum: order?.ordernumber ?? 'SO404' })
  return { t, page }
}

/**
 * Calls the three functions afresh, since they work from the current state and are not stored
 * flags.
 */
const bar = (page: Detail) => ({ cancel: page.canCancel(), confirm: page.canConfirm(), draw: page.canDraw() })

describe('pagesB/order/shopOrderDetail', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should load the order of the route, take its state text as the title and read "is_pass"', async () => {
    const { t, page } = await openDetail(detail({ order_zt: '待评价', filter: 4 }))
    expect(t.calls('getMyorderinfo')).toEqual([expect.objectContaining({ order_num: 'SO000001' })])
    expect(t.calls('getConfigVal')).toEqual([expect.objectContaining({ ename: 'is_pass' })])
    expect(t.memory.chrome.title).toBe('待评价')
    expect(page.state.isOpenLuck).toBe(true)
  })

  // The filter picks the button: 2 cancel, 3 confirm, 4 the draw, and the draw also needs is_pass
  // 1. With filter 4 and a refused setting isOpenLuck becomes false, so the bar is empty just as
  // with is_pass 0.
  it.each([
    ['awaiting shipment', { filter: 2 }, 1, { cancel: true, confirm: false, draw: false }],
    ['awaiting receipt', { filter: 3 }, 1, { cancel: false, confirm: true, draw: false }],
    ['completed with the draw on', { filter: 4 }, 1, { cancel: false, confirm: false, draw: true }],
    ['completed with the draw off', { filter: 4 }, 0, { cancel: false, confirm: false, draw: false }],
    ['completed when the setting cannot be read', { filter: 4 }, null, { cancel: false, confirm: false, draw: false }],
    ['refunded in full, with the draw on', { filter: 7, order_zt: '已退款' }, 1, { cancel: false, confirm: false, draw: false }],
  ])('should offer in its bottom bar for an order %s', async (_case, over, isPass, expected) => {
    const { page } = await openDetail(detail(over), isPass)
    expect(bar(page)).toEqual(expected)
  })

  it('should show "退款中" on a goods with th_status 1 and "去售后" on one with 0 while the order awaits receipt', async () => {
    const { page } = await openDetail(detail({ goodsinfo: [detailGoods(11, 1), detailGoods(12, 0)] }))
    expect(page.state.orderInfo!.goodsinfo.map((g) => page.afterSale(g))).toEqual([
      { apply: false, badge: '退款中' },
      { apply: true, badge: '' },
    ])
  })

  it('should show the goods\' badges and no "去售后" on an order refunded in full', async () => {
    // Filter 7 passes showsAfterSale but does not await receipt, so apply is false and the text
    // comes from thStatusBadge.
    const { t, page } = await openDetail(detail({ filter: 7, order_zt: '已退款', goodsinfo: [detailGoods(11, 4), detailGoods(12, 4)] }))
    expect(t.memory.chrome.title).toBe('已退款')
    expect(page.state.orderInfo!.goodsinfo.map((g) => page.afterSale(g))).toEqual([
      { apply: false, badge: '已退款' },
      { apply: false, badge: '已退款' },
    ])
  })

  it('should show no after-sale control on an order awaiting shipment', async () => {
    const { page } = await openDetail(detail({ filter: 2, goodsinfo: [detailGoods(11, 0)] }))
    // th_status is 0 here, yet the result is undefined rather than an object with apply false: the
    // order's filter is tested before the goods' own status.
    expect(page.afterSale(page.state.orderInfo!.goodsinfo[0]!)).toBeUndefined()
  })

  it('should open the after-sale kinds of a goods with the order number and the goods\' id', async () => {
    const { t, page } = await openDetail(detail())
    page.applyAfterSale(page.state.orderInfo!.goodsinfo[1]!)
    await t.flush()
    expect(t.top()).toMatchObject({ route: 'pagesB/order/refundType', query: { order_num: 'SO000001', orgoods_id: '12' } })
  })

  it('should copy the order number and say so', async () => {
    const { t, page } = await openDetail(detail())
    await page.copy()
    expect([t.memory.clipboard.text, t.memory.feedback.toasts]).toEqual(['SO000001', ['复制成功']])
  })

  it.each([
    ['cancel', 'getMyOrderquxiao', detail({ filter: 2 }), '确认取消订单吗'],
    ['confirmReceipt', 'getqrshouhuo', detail(), '确认收到货了吗?'],
  ] as const)('should %s after its modal, toast the message and go back after 1000 ms', async (action, op, order, ask) => {
    // The computed key puts the answer under this case's operation, so one body serves both
    // actions.
    const { t, page } = await openDetail(order, 1, { [op]: () => ok(null, '操作成功') })
    await page[action]()
    expect(t.memory.feedback.modals.at(-1)).toEqual({ title: '提示', content: ask })
    expect(t.calls(op)).toEqual([expect.objectContaining({ order_num: 'SO000001' })])
    expect(t.memory.feedback.toasts).toEqual(['操作成功'])
    // At 999 ms the timer of BACK_AFTER_ACTION_MS is one short of firing; the next millisecond
    // makes 1000, and the flush lets the navigation finish before the route is read.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.top()!.route).toBe('pagesB/order/shopOrderDetail')
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/order/bookAllOrder')
  })

  it('should stay when a receipt is refused', async () => {
    const { t, page } = await openDetail(detail(), 1, { getqrshouhuo: () => fail('订单状态已变更') })
    await page.confirmReceipt()
    // Twice the return delay, so a return started by mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.top()!.route).toBe('pagesB/order/shopOrderDetail')
  })

  it('should stay empty when the order cannot be loaded', async () => {
    const { t, page } = await openDetail(undefined)
    // Without an order filter() gives -1, which matches none of the states that offer a button.
    expect([page.state.orderInfo, bar(page)]).toEqual([undefined, { cancel: false, confirm: false, draw: false }])
    expect(t.memory.feedback.toasts).toEqual(['订单不存在'])
  })

  it('should open the lucky draw', async () => {
    const { t, page } = await openDetail(detail({ filter: 4 }))
    page.openLuck()
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/my/luckPage')
  })
})
