/*
 * Runs the order list screen inside a fake app whose `myOrder` answers come from a callback on the
 * page number. `open` logs the learner in, installs that callback and opens the screen, so page 1
 * is already in when a test starts. Tests then call `onReachBottom`, flush, and read both the
 * derived state and the recorded requests. Fake timers surround each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CourseOrderRecord } from '@/core/types/course'
import { createTestApp, fail, ok } from '@/testing/harness'
import type allOrder from './allOrder'

type AllOrder = ReturnType<typeof allOrder>

const order = (n: number): CourseOrderRecord => ({ order_sn: `KC${n}`, goods_img: `c${n}.jpg`, goods_name: `课程${n}`, goods_desc: '', goods_price: '199.00' })
/**
 * `from` is the first number, inclusive: `orders(21, 5)` gives KC21 to KC25.
 */
const orders = (from: number, count: number) => Array.from({ length: count }, (_, i) => order(from + i))

/**
 * `pageOf` returning undefined makes the service refuse the page, while an empty array is a
 * successful page without rows; the two must leave different state behind.
 */
async function open(pageOf: (page: number) => CourseOrderRecord[] | undefined) {
  const t = createTestApp()
  t.app.store.setLoginStatus(true)
  t.serve({ myOrder: ({ page }) => {
    const rows = pageOf(Number(page))
    return rows ? ok(rows) : fail('服务繁忙')
  } })
  const screen = await t.openScreen<AllOrder>('pagesB/order/allOrder')
  return { t, screen }
}

describe('pagesB/order/allOrder', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should ask for the first page of 20 on load', async () => {
    const { t, screen } = await open(() => orders(1, 3))
    expect(t.calls('myOrder')).toEqual([expect.objectContaining({ page: 1, limit: 20 })])
    expect(screen.state.orderList.map((o) => o.order_sn)).toEqual(['KC1', 'KC2', 'KC3'])
    expect([screen.state.loadStatus, screen.state.isnodata]).toEqual(['nomore', false])
  })

  it('should keep 20 orders without the empty placeholder when the page after exactly 20 comes back empty', async () => {
    const { t, screen } = await open((page) => (page === 1 ? orders(1, 20) : []))
    // A page of 20 is full, so the list cannot yet know that it is the last one.
    expect(screen.state.loadStatus).toBe('loadmore')
    screen.onReachBottom()
    await t.flush()
    expect(t.calls('myOrder').map((c) => c.page)).toEqual([1, 2])
    expect([screen.state.orderList.length, screen.state.loadStatus, screen.state.isnodata, screen.state.pageIndex]).toEqual([20, 'nomore', false, 2])
    screen.onReachBottom()
    await t.flush()
    expect(t.calls('myOrder')).toHaveLength(2)
  })

  it('should append the next page at the bottom', async () => {
    const { t, screen } = await open((page) => (page === 1 ? orders(1, 20) : orders(21, 5)))
    screen.onReachBottom()
    await t.flush()
    expect(screen.state.orderList.map((o) => o.order_sn).slice(18)).toEqual(['KC19', 'KC20', 'KC21', 'KC22', 'KC23', 'KC24', 'KC25'])
  })

  it('should show the empty placeholder for a learner without course orders', async () => {
    const { screen } = await open(() => [])
    expect(screen.state.isnodata).toBe(true)
  })

  it('should keep its orders and ask the same page again after a refused page', async () => {
    let refuse = true
    // `refuse` is read when each request is served, so flipping it later changes the answer to the
    // same page.
    const { t, screen } = await open((page) => (page === 1 ? orders(1, 20) : refuse ? undefined : orders(21, 1)))
    screen.onReachBottom()
    await t.flush()
    expect([screen.state.orderList.length, screen.state.isnodata]).toEqual([20, false])
    refuse = false
    screen.onReachBottom()
    await t.flush()
    // A refused page does not advance the list, hence page 2 twice and never page 3.
    expect(t.calls('myOrder').map((c) => c.page)).toEqual([1, 2, 2])
    expect(screen.state.orderList).toHaveLength(21)
  })
})
