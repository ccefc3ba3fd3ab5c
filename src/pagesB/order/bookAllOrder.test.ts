/*
 * Checks the order centre against a fake `getMyOrder` that can vary its answer by filter and page.
 * `openOrders` opens the screen and returns it with `asked`, which lists the requests in order, so
 * a test compares what was shown with what was fetched. Paging, tab changes, returning from a
 * detail, cancelling and failures all go through the same paged list. Requests are asynchronous,
 * so a test flushes before it reads their result.
 */
import { describe, expect, it } from 'vitest'
import { order, orders } from '@/components/shopOrder/orderFixtures'
import type { MyOrderParams, ShopOrderRecord } from '@/core/types/shopOrder'
import { createTestApp, deferred, fail, ok, type FakeAnswer } from '@/testing/harness'
import type bookAllOrder from './bookAllOrder'

type BookAllOrder = ReturnType<typeof bookAllOrder>

/** A service with `pages[filter]` lists of orders; `answer` may replace an answer. */
async function openOrders(query: Record<string, string> = {}, pageOf: (p: MyOrderParams) => FakeAnswer<'getMyOrder'> | Promise<FakeAnswer<'getMyOrder'>> = () => ok([])) {
  const t = createTestApp()
  t.serve({ getMyOrder: (p) => pageOf(p) })
  // A screen underneath gives `navigateBack` somewhere to land when a test leaves the order centre
  // and opens it again.
  await t.openScreen('pagesB/setting/setting')
  const page = await t.openScreen<BookAllOrder>('pagesB/order/bookAllOrder', query)
  const asked = () => t.calls('getMyOrder').map((c) => [c.filter, c.page])
  return { t, page, asked }
}

/** Pages of 10 of `total` orders of one filter. */
const paged = (total: number) => (p: MyOrderParams) => ok(orders((p.page - 1) * 10 + 1, Math.max(0, Math.min(10, total - (p.page - 1) * 10)), { filter: p.filter }))

/**
 * Drops the two-character prefix and reads the rest as a number, so SO000012 becomes 12.
 */
const numbers = (list: ShopOrderRecord[]) => list.map((o) => Number(o.ordernumber.slice(2)))

describe('pagesB/order/bookAllOrder', () => {
  // The tab index and the filter are different numbers: index 1 selects the second tab, which asks
  // filter 2. Index 7 lies past the four tabs and x is not a number, so both keep tab 0.
  it.each([
    [undefined, 0, 0],
    ['0', 0, 0],
    ['1', 1, 2],
    ['2', 2, 3],
    ['3', 3, 4],
    ['7', 0, 0],
    ['x', 0, 0],
  ])('should open with index %s on tab %i and ask filter %i from page 1', async (index, tab, filter) => {
    const { page, asked } = await openOrders(index === undefined ? {} : { index })
    expect(page.state.selSmallTypeIndex).toBe(tab)
    expect(asked()).toEqual([[filter, 1]])
  })

  it('should append pages on reaching the bottom and end after a short page', async () => {
    const { t, page, asked } = await openOrders({}, paged(23))
    // 23 orders come as pages of 10, 10 and 3. The first two reaches fetch pages 2 and 3, the
    // short page ends the list, and the third reach must send nothing.
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await t.flush()
    }
    expect(numbers(page.list.state.list)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1))
    expect(page.list.state.status).toBe('nomore')
    expect(asked()).toEqual([[0, 1], [0, 2], [0, 3]])
  })

  it('should leave "loadmore" after a page of exactly 10 and turn "nomore" on an empty next page', async () => {
    const { t, page } = await openOrders({}, paged(10))
    expect(page.list.state.status).toBe('loadmore')
    page.onReachBottom()
    await t.flush()
    expect([page.list.state.list.length, page.list.state.status]).toEqual([10, 'nomore'])
  })

  it('should show the first page once when shown again after scrolling to the third page', async () => {
    const { t, page, asked } = await openOrders({ index: '1' }, paged(30))
    page.onReachBottom()
    await t.flush()
    page.onReachBottom()
    await t.flush()
    expect(page.list.state.list).toHaveLength(30)
    await t.app.host.navigateTo('pagesB/order/shopOrderDetail?ordernum=SO000001')
    await t.app.host.navigateBack()
    await t.flush()
    expect(numbers(page.list.state.list)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    // The first three requests were pages 1 to 3 while scrolling. What remains is the single
    // request made by the return, and its 10 rows replace the 30 shown before.
    expect(asked().slice(3)).toEqual([[2, 1]])
  })

  it('should start a reopened order centre from the first page', async () => {
    const { t, page } = await openOrders({}, paged(30))
    page.onReachBottom()
    await t.flush()
    await t.app.host.navigateBack()
    const again = await t.openScreen<BookAllOrder>('pagesB/order/bookAllOrder')
    expect([again.list.state.page, again.list.state.list.length]).toEqual([1, 10])
  })

  it('should show a tapped tab\'s orders from page 1, dropping a late answer of the tab left', async () => {
    const late = deferred<FakeAnswer<'getMyOrder'>>()
    // Only page 2 of filter 0 is held back; other requests are answered at once, 13 orders giving
    // a full first page of 10.
    const { t, page, asked } = await openOrders({}, (p) => (p.filter === 0 && p.page === 2 ? late.promise : paged(13)(p)))
    page.onReachBottom()
    page.tapTab(2)
    await t.flush()
    // The answer arrives after the tab change has reset the list, so its ten rows must not be
    // appended to the new tab's orders.
    late.resolve(ok(orders(90, 10)))
    await t.flush()
    expect(page.state.selSmallTypeIndex).toBe(2)
    expect(asked()).toEqual([[0, 1], [0, 2], [3, 1]])
    expect(page.list.state.list.every((o) => o.filter === 3)).toBe(true)
    expect(page.list.state.list).toHaveLength(10)
  })

  it('should remove exactly the cancelled second order of "全部"', async () => {
    const { t, page } = await openOrders({}, () => ok([order(1), order(2), order(3)]))
    t.serve({ getMyOrderquxiao: () => ok(null, '取消成功') })
    // The middle order is cancelled because the card reports a position to remove: an index off by
    // one would leave a pair other than 1 and 3.
    await page.card.cancel(page.list.state.list[1]!)
    expect(numbers(page.list.state.list)).toEqual([1, 3])
  })

  it('should keep the orders when a page fails and ask for that page again', async () => {
    let failNext = false
    const { t, page, asked } = await openOrders({}, (p) => (failNext ? fail('服务繁忙') : paged(25)(p)))
    // Set only after opening, so page 1 succeeds and page 2 is the one refused.
    failNext = true
    page.onReachBottom()
    await t.flush()
    // The status has to return to "loadmore", since "nomore" would block the retry below.
    expect([page.list.state.list.length, page.list.state.status]).toEqual([10, 'loadmore'])
    failNext = false
    page.onReachBottom()
    await t.flush()
    expect(asked()).toEqual([[0, 1], [0, 2], [0, 2]])
    expect(page.list.state.list).toHaveLength(20)
  })

  // A refused first page also leaves the list empty; the failed flag is what keeps it from passing
  // for a learner without orders.
  it.each([
    ['an empty first page', () => ok([]), true],
    ['a first page of orders', paged(3), false],
    ['a refused first page', () => fail('服务异常'), false],
  ])('should tell "暂无订单" after %s only when there are none', async (_case, pageOf, empty) => {
    const { page } = await openOrders({}, pageOf)
    expect(page.isEmpty()).toBe(empty)
  })
})
