/*
 * Exercises the package order screen, where each kind tab pages through its own orders, along with
 * the two text helpers that module exports. `open` serves two full pages for any kind and an empty
 * third, so the end of a list is found by an empty page. Order ids carry their kind, which lets a
 * test tell whose rows are on show after a tab change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PackageOrderRecord } from '@/core/types/package'
import { createTestApp, fail, ok } from '@/testing/harness'
import type packetAllOrder from './packetAllOrder'
import { orderStatusText, paidAt } from './packetAllOrder'

type PacketAllOrder = ReturnType<typeof packetAllOrder>

/**
 * The kind is folded into the id, so `order(4, 7)` has id 4007 and the small numbers used here
 * never collide between kinds.
 */
const order = (type: number, n: number): PackageOrderRecord => ({
  id: type * 1000 + n,
  order_sn: `TC${type}-${n}`,
  status: 1,
  cate_name: '建设工程经济',
  package_name: '年卡',
  price: '68.00',
  pay_time: 1767225600,
})
const orders = (type: number, from: number, count: number) => Array.from({ length: count }, (_, i) => order(type, from + i))

async function open(query: Record<string, string> = {}) {
  const t = createTestApp()
  t.app.store.setLoginStatus(true)
  // Two full pages of every kind, then an empty one.
  t.serve({ get_order_list: ({ type, page }) => ok(Number(page) <= 2 ? orders(Number(type), (Number(page) - 1) * 20, 20) : []) })
  const screen = await t.openScreen<PacketAllOrder>('pagesB/order/packetAllOrder', query)
  return { t, screen }
}

describe('pagesB/order/packetAllOrder', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // An index of 9 matches none of the kinds, so the initial kind 1 stays.
  it.each([
    [{}, 1],
    [{ index: '3' }, 3],
    [{ index: '9' }, 1],
  ])('should open on the kind of the route %j: %i, from its first page of 20', async (query, kind) => {
    const { t, screen } = await open(query)
    expect(screen.state.selSmallTypeIndex).toBe(kind)
    expect(t.calls('get_order_list')).toEqual([expect.objectContaining({ type: kind, page: 1, limit: 20 })])
  })

  it('should page to the end and then ask nothing more', async () => {
    const { t, screen } = await open()
    // The first reach brings page 2 and the second an empty page 3, which ends the list at 40. The
    // last two reaches must not add a request.
    for (let reach = 0; reach < 4; reach++) {
      screen.onReachBottom()
      await t.flush()
    }
    expect(t.calls('get_order_list').map((c) => c.page)).toEqual([1, 2, 3])
    expect([screen.orders.list.length, screen.orders.status]).toEqual([40, 'nomore'])
  })

  it('should show a tapped kind from its first page, replacing the orders of the kind left', async () => {
    const { t, screen } = await open()
    screen.onReachBottom()
    await t.flush()
    screen.tapKind(4)
    // Read before the flush: the old rows must be gone as soon as the tab is tapped, not when the
    // new page arrives.
    expect(screen.orders.list).toEqual([])
    await t.flush()
    expect(t.calls('get_order_list').at(-1)).toEqual(expect.objectContaining({ type: 4, page: 1 }))
    expect(screen.orders.list.map((o) => o.id)).toEqual(orders(4, 0, 20).map((o) => o.id))
  })

  it('should show "暂无订单" for a kind without orders once its first page is in, and not for a failed page', async () => {
    const t = createTestApp()
    t.app.store.setLoginStatus(true)
    t.serve({ get_order_list: ({ type }) => (Number(type) === 1 ? ok([]) : fail('服务繁忙')) })
    const screen = await t.openScreen<PacketAllOrder>('pagesB/order/packetAllOrder')
    expect(screen.isNodata()).toBe(true)
    screen.tapKind(2)
    // Also read before the flush, while kind 2 is still loading. Its list is empty, but nothing is
    // known about its orders yet.
    expect(screen.isNodata()).toBe(false)
    await t.flush()
    expect([screen.orders.failed, screen.isNodata()]).toEqual([true, false])
  })

  it('should show the first page again when opened again after scrolling', async () => {
    const first = await open()
    first.screen.onReachBottom()
    await first.t.flush()
    await first.t.app.host.navigateBack()
    // The same app is used again, so the earlier calls are still recorded and the last one belongs
    // to the reopened screen.
    const again = await first.t.openScreen<PacketAllOrder>('pagesB/order/packetAllOrder')
    expect(again.orders.list).toHaveLength(20)
    expect(first.t.calls('get_order_list').at(-1)).toEqual(expect.objectContaining({ page: 1 }))
  })

  // 4 and -1 have no entry in the text table and fall back to an empty string.
  it.each([
    [0, '待支付'],
    [1, '已支付'],
    [2, '已关闭'],
    [3, '已退款'],
    [4, ''],
    [-1, ''],
  ])('should show status %i as %j', (status, text) => {
    expect(orderStatusText(status)).toBe(text)
  })

  it('should show the payment time with the time of day, and none for an order not paid', () => {
    // The input is in seconds, here midnight UTC on 1 January 2026. The pattern leaves the hour
    // open but pins the date, minutes and seconds.
    expect(paidAt(1767225600)).toMatch(/^2026-01-01 \d{2}:00:00$/)
    expect(paidAt(0)).toBe('')
  })
})
