/*
 * Exercises the shop order card: pure rules, such as the badge and state texts, are called
 * directly, while the card's own methods run against a test app with faked service operations.
 * `setup` builds that app, opens a screen and returns the card with a `loadData` spy. An action
 * passes through the modal, the service call, the toast and then the spy, so the tests read those
 * records to see how far it got.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ShopOrderRecord } from '@/core/types/shopOrder'
import { createTestApp, fail, ok, type FakeOperations } from '@/testing/harness'
import { order, goods } from './orderFixtures'
import { createShopOrder, orderStateText } from './shopOrder'
import { thStatusBadge } from './orderActions'

async function setup(list: ShopOrderRecord[], fakes: FakeOperations = {}) {
  const t = createTestApp()
  t.serve(fakes)
  await t.openScreen('pagesB/setting/setting')
  const loadData = vi.fn()
  // `orderlist` hands out the caller's own array, not a copy, so a test that changes its list
  // afterwards changes what the card looks up.
  const card = createShopOrder(t.componentContext('pagesB/order/bookAllOrder'), { orderlist: () => list }, { loadData })
  return { t, card, loadData }
}

describe('components/shopOrder', () => {
  it.each([
    [0, ''],
    [1, '退款中'],
    [2, '退款中'],
    [3, '已拒绝'],
    [4, '已退款'],
    [5, '换货中'],
    [6, '换货中'],
    [7, '已拒绝'],
    [8, '已换货'],
    [9, ''],
  ] as const)('should badge th_status %i as "%s"', (thStatus, badge) => {
    expect(thStatusBadge(thStatus)).toBe(badge)
  })

  // Status 1 alone would give "退款中"; filters 2 and 4 blank it because only 3 and 7 let badges
  // through.
  it.each([
    [2, 1, ''],
    [3, 1, '退款中'],
    [4, 1, ''],
    [7, 4, '已退款'],
  ] as const)('should show a goods\' badge only while its order awaits receipt or once it is refunded in full (filter %i, th_status %i: "%s")', async (filter, thStatus, badge) => {
    // The second goods has status 0, so its badge stays empty even where the order shows badges.
    const one = order(1, { filter, goodsinfo: [goods(1, thStatus), goods(2, 0)] })
    const { card } = await setup([one])
    expect(one.goodsinfo.map((g) => card.badge(one, g))).toEqual([badge, ''])
  })

  it.each([
    ['待评价', '已完成'],
    ['待收货', '待收货'],
    ['已完成', '已完成'],
  ])('should show the state "%s" as "%s"', (order_zt, shown) => {
    expect(orderStateText({ order_zt })).toBe(shown)
  })

  it.each([
    [0, true, false],
    [2, true, false],
    [3, false, true],
    [4, false, false],
    [6, false, false],
    [7, false, false],
  ])('should offer for filter %i: cancel %s, confirm receipt %s', async (filter, cancel, confirm) => {
    const one = order(1, { filter })
    const { card } = await setup([one])
    expect([card.canCancel(one), card.canConfirm(one)]).toEqual([cancel, confirm])
  })

  it('should show the placing time with the time of day, in the service\'s zone (UTC+8)', async () => {
    // `addtime` is in seconds, hence the division. Month 0 is January, and 01:05:07 UTC plus eight
    // hours gives 09:05:07.
    const one = order(1, { addtime: Date.UTC(2026, 0, 2, 1, 5, 7) / 1000 })
    const { card } = await setup([one])
    expect(card.placedAt(one)).toBe('2026-01-02 09:05:07')
  })

  it.each([
    ['cancel', 'getMyOrderquxiao', '确认取消订单吗', '取消成功'],
    ['confirmReceipt', 'getqrshouhuo', '确认收到货了吗?', '收货成功'],
  ] as const)('should %s the second order after its modal, toast and report its position', async (action, op, ask, mess) => {
    // The target sits in the middle, so position 1 can't be mistaken for a first or last entry.
    const list = [order(1), order(2, { filter: 3 }), order(3)]
    const { t, card, loadData } = await setup(list, { [op]: () => ok(null, mess) })
    await card[action](list[1]!)
    expect(t.memory.feedback.modals).toEqual([{ title: '提示', content: ask }])
    expect(t.calls(op)).toEqual([expect.objectContaining({ order_num: 'SO000002' })])
    expect(t.memory.feedback.toasts).toEqual([mess])
    expect(loadData).toHaveBeenCalledWith(1)
  })

  // The last column counts requests sent: declining the modal stops before the service call, while
  // a refusal comes after one.
  it.each([
    ['declined', false, () => ok(null, '取消成功'), 0],
    ['refused', true, () => fail('订单已发货，不能取消'), 1],
  ])('should keep the order when the cancel is %s', async (_case, confirm, answer, sent) => {
    const list = [order(1)]
    const { t, card, loadData } = await setup(list, { getMyOrderquxiao: answer })
    // Queued before `cancel`, which asks the modal first.
    t.memory.feedback.modalAnswers.push(confirm)
    await card.cancel(list[0]!)
    expect(t.calls('getMyOrderquxiao')).toHaveLength(sent)
    expect(loadData).not.toHaveBeenCalled()
  })

  it('should report the order\'s position as it stands when the answer arrives', async () => {
    const list = [order(1), order(2)]
    const { card, loadData } = await setup(list, {
      getMyOrderquxiao: () => {
        // Removing the first order while the request is being answered moves the second from
        // position 1 to 0; an index taken before sending would report 1.
        list.shift()
        return ok(null, '取消成功')
      },
    })
    await card.cancel(list[1]!)
    expect(loadData).toHaveBeenCalledWith(0)
  })

  it('should open the order detail with the order number', async () => {
    const { t, card } = await setup([order(7)])
    await card.open(order(7))
    await t.flush()
    expect(t.top()).toMatchObject({ route: 'pagesB/order/shopOrderDetail', query: { ordernum: 'SO000007' } })
  })
})
