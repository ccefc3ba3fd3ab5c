/*
 * Tests the list of after-sale applications: its paging, the texts of a record, the hand-over to
 * the detail and the empty notice. openList() serves a history of a chosen length in pages of ten
 * and records which filter and page were asked for. Real timers suffice, as flushing the pending
 * promises is enough for this screen to settle.
 */
import { describe, expect, it } from 'vitest'
import type { AfterSaleRecord, ApplyStatus, ThCate } from '@/core/types/afterSale'
import type { MyOrderParams } from '@/core/types/shopOrder'
import { createTestApp, fail, ok } from '@/testing/harness'
import type afterSale from './afterSale'

type AfterSale = ReturnType<typeof afterSale>

const record = (id: number, apply_status: ApplyStatus = 0, thfw_id: ThCate = 1, tui_price = '19.90'): AfterSaleRecord => ({
  id,
  orgoods: { thumb_url: 'x.jpg', goods_name: `教材${id}`, goods_attr_str: '平装', goods_num: 1 },
  thfw_id,
  tui_price,
  apply_status,
})
/**
 * Cuts the total into pages of ten with running ids. With a total of 14, page 1 holds ids 1 to 10,
 * page 2 holds min(10, 4) = 4 records, and page 3 would be empty rather than negative.
 */
const paged = (total: number) => (p: MyOrderParams) =>
  ok(Array.from({ length: Math.max(0, Math.min(10, total - (p.page - 1) * 10)) }, (_, i) => record((p.page - 1) * 10 + i + 1)))

async function openList(total: number) {
  const t = createTestApp()
  // The detail opened from the list gets no application, which is enough where only the route and
  // the stored record matter.
  t.serve({ getMyOrder: paged(total), getthorderinfo: () => ok({ applys: undefined as never }) })
  await t.openScreen('pagesB/setting/setting')
  const page = await t.openScreen<AfterSale>('pagesB/myCellPage/afterSale')
  return { t, page, asked: () => t.calls('getMyOrder').map((c) => [c.filter, c.page]) }
}

describe('pagesB/myCellPage/afterSale', () => {
  it('should page the applications with filter 5 and end after a short page', async () => {
    const { t, page, asked } = await openList(14)
    page.onReachBottom()
    await t.flush()
    // Page 2 brought 4 of 10 records and ended the list, so this call must not ask for page 3.
    page.onReachBottom()
    await t.flush()
    expect(asked()).toEqual([[5, 1], [5, 2]])
    expect([page.list.state.list.length, page.list.state.status]).toEqual([14, 'nomore'])
  })

  it.each([
    [0, '待商家同意'],
    [1, '商家已同意'],
    [2, '商家拒绝'],
    [3, '已完成'],
    [4, '用户撤销'],
    [9, ''],
  ] as const)('should name state %i "%s"', async (status, text) => {
    const { page } = await openList(0)
    expect(page.statusText(record(1, status as ApplyStatus))).toBe(text)
  })

  it('should hand the record to the detail under order_obj and show page 1 once on return', async () => {
    const { t, page, asked } = await openList(25)
    page.onReachBottom()
    await t.flush()
    // Index 13 is the record with id 14, which exists only once page 2 has been added.
    page.viewDetail(page.list.state.list[13]!)
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/myCellPage/afterDetail')
    // The stored key is found by its ending, so the test does not depend on what precedes
    // order_obj in it.
    expect(JSON.parse(t.platform.storage.get(t.platform.storage.keys().find((k) => k.endsWith('order_obj'))!)!)).toEqual(record(14))
    await t.app.host.navigateBack()
    await t.flush()
    // Ten records, not twenty: the return drops page 2 and starts over.
    expect(page.list.state.list.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(asked()).toEqual([[5, 1], [5, 2], [5, 1]])
  })

  it.each([
    ['no applications', 0, true],
    ['applications', 3, false],
  ])('should tell "暂无售后记录" only for a learner with %s', async (_case, total, empty) => {
    const { page } = await openList(total)
    expect(page.isEmpty()).toBe(empty)
  })

  // An exchange was listed as "退款金额 ￥0.00".
  it.each<[string, AfterSaleRecord, { label: string; value: string }]>([
    ['a refund only by its amount', record(1, 0, 1, '19.90'), { label: '退款金额', value: '￥19.90' }],
    ['a return and refund by its amount', record(2, 3, 2, '5.00'), { label: '退款金额', value: '￥5.00' }],
    ['an exchange by its kind, not an amount', record(3, 1, 3, '0.00'), { label: '售后类型', value: '换货' }],
  ])('should show %s', async (_case, application, shown) => {
    // The label depends only on the record passed in, so an empty list will do.
    const { page } = await openList(0)
    expect(page.askedFor(application)).toEqual(shown)
  })

  it('should not tell "暂无售后记录" when the first page was refused', async () => {
    const t = createTestApp()
    t.serve({ getMyOrder: () => fail('服务异常') })
    await t.openScreen('pagesB/setting/setting')
    const page = await t.openScreen<AfterSale>('pagesB/myCellPage/afterSale')
    // A refused page leaves the list without records too; the failure has to keep it from counting
    // as empty.
    expect([page.list.state.failed, page.isEmpty()]).toEqual([true, false])
  })
})
