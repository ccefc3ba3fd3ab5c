/*
 * Exercises the order centre through real service calls: listing, detail, cancelling, receipt,
 * refunds and the demo merchant's part in them. Cases place and pay orders with the helpers of the
 * testing module, bring them to a starting state, call an operation and compare both the answer
 * and the state in the database. The merchant's delays come from environment variables, and its
 * due steps are taken when the learner's lists are read. A case therefore sets a long delay to
 * hold the merchant back, or 0 to let the next read move things on. One service serves the whole
 * suite, so cases stay apart by creating their own learners.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { OpName } from '../../src/core/contract'
import type { AfterSaleRecord } from '../../src/core/types/afterSale'
import type { ShopOrderRecord } from '../../src/core/types/shopOrder'
import { startTestService, type TestService } from '../testing'
import { DEMO_LEARNERS } from './Account'
import { loginOf, paidCartOrder, paidOrder, refunded, shopper, type Shopper } from './MemberOrder.testing'
import { changeOrderState, demoLearnerId, findLearnerOrder } from './Order'

describe('service/areas/MemberOrder', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())
  // The variables belong to the whole process and would leak into the next case. They are deleted
  // because assigning undefined would store the text "undefined".
  afterEach(() => {
    delete process.env.ORVELA_MERCHANT_SHIP_SECONDS
    delete process.env.ORVELA_MERCHANT_REPLY_SECONDS
    delete process.env.ORVELA_TIMEZONE
  })

  // Reads the order from the database and not through an operation, so the check is independent of
  // what the service answers.
  const stateOf = async (learner: Shopper, orderNumber: string) => (await findLearnerOrder(service.store.sql, learner.id, orderNumber))!.state
  // The fields given must all match, and the rows come oldest first.
  const thApplies = (where: { th_number?: string; order_number?: string; user_id?: number }) =>
    service.store.sql.selectFrom('th_applies').selectAll().where((eb) => eb.and(where)).orderBy('id').execute()
  // Filter 0 lists orders of all states, while 2, 3 and 4 pick those awaiting shipment, shipped
  // and completed. Filter 5 answers after-sale applications, which have another shape, so a case
  // that reads their fields must cast them itself.
  const orders = async (learner: Shopper, filter: number, page = 1) => (await service.call('getMyOrder', { filter, page }, learner.token)).data as ShopOrderRecord[]

  /** A refund of the order's first line, awaiting the merchant. */
  async function refundApplied(learner: Shopper, orderNumber: string) {
    const line = (await findLearnerOrder(service.store.sql, learner.id, orderNumber))!.items[0]!
    // No amount is sent, so the application is for the full price of the line.
    const made = await service.call('getaddthorder', { order_num: orderNumber, orgoods_id: line.id, th_cate: 2, sh_type: 0, reason_id: 10, th_content: '', imageres: [] }, learner.token)
    expect(made.status).toBe(200)
    return { line, th_number: made.data.th_number }
  }

  it('should list a learner\'s orders by state with their lines, texts and totals, ten a page', async () => {
    const learner = await shopper(service)
    const awaiting = await paidOrder(service, learner, { state: 2 })
    // `goods: 1` skips the first stocked combination, so the two orders are for different ones. No
    // state is given, which means shipped.
    const shipped = await paidOrder(service, learner, { num: 2, goods: 1 })
    const all = await orders(learner, 0)
    // The later order comes first.
    expect(all.map((o) => [o.ordernumber, o.filter, o.order_zt])).toEqual([
      [shipped, 3, '待收货'],
      [awaiting, 2, '待发货'],
    ])
    expect(all[0]).toMatchObject({ shop_name: expect.any(String), addtime: expect.any(Number), total_price: expect.stringMatching(/^\d+\.\d\d$/) })
    // The picture's address must be absolute and lead to the test service, whose port is not
    // fixed.
    expect(all[0]!.goodsinfo).toEqual([expect.objectContaining({ goods_num: 2, th_status: 0, thumb_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//) })])
    expect((await orders(learner, 2)).map((o) => o.ordernumber)).toEqual([awaiting])
    expect((await orders(learner, 3)).map((o) => o.ordernumber)).toEqual([shipped])
    expect(await orders(learner, 4)).toEqual([])
  })

  it('should page a learner\'s orders ten at a time', async () => {
    const many = await shopper(service)
    // Eleven is one more than a page holds, so page 1 must have ten orders and page 2 the last
    // one.
    for (let i = 0; i < 11; i++) await paidOrder(service, many, { state: 2 })
    expect([(await orders(many, 2, 1)).length, (await orders(many, 2, 2)).length]).toEqual([10, 1])
  })

  // The columns after the operation are the state before, the expected status and message, and the
  // state after. In the refused rows the two states are equal, which proves that a refusal changes
  // nothing.
  it.each([
    ['cancel an order awaiting shipment', 'getMyOrderquxiao', 2, 200, '订单已取消', 6],
    ['cancel a shipped order', 'getMyOrderquxiao', 3, 400, '订单已发货，不能取消', 3],
    ['cancel a completed order', 'getMyOrderquxiao', 4, 400, '订单已发货，不能取消', 4],
    ['confirm receipt of a shipped order', 'getqrshouhuo', 3, 200, '确认收货成功', 4],
    ['confirm receipt of an order awaiting shipment', 'getqrshouhuo', 2, 400, '订单尚未发货', 2],
    ['confirm receipt of a completed order', 'getqrshouhuo', 4, 400, '订单已完成', 4],
    ['cancel an order refunded in full', 'getMyOrderquxiao', 7, 400, '订单已退款，无法取消', 7],
    ['confirm receipt of an order refunded in full', 'getqrshouhuo', 7, 400, '订单已退款', 7],
  ] as const)('should %s: %s from state %i answers %i "%s" and leaves state %i', async (_case, op, from, status, mess, to) => {
    const learner = await shopper(service)
    // `paidOrder` can only stop at 2 or 3, so the cases that start at 4 or 7 begin with a shipped
    // order and are moved on below.
    const number = await paidOrder(service, learner, { state: from === 2 ? 2 : 3 })
    // Completes the order directly in the store, so the receipt operation under test is not also
    // used to prepare its own case.
    if (from === 4) await changeOrderState(service.store.sql, service.store.dialect, learner.id, number, 4, Math.floor(Date.now() / 1000))
    // State 7 is reached through a real refund of the order's one line.
    if (from === 7) await refunded(service, learner, number, [[0, 'all']])
    const answer = await service.call(op, { order_num: number }, learner.token)
    expect([answer.status, answer.mess]).toEqual([status, mess])
    expect(await stateOf(learner, number)).toBe(to)
  })

  // The fault mended: a refunded order stayed 待收货, so it could be received, completed and drawn for.
  it.each([
    ['its one line refunded in full', 7, '已退款', 1, [[0, 'all']]],
    ['its one line refunded in part', 3, '待收货', 1, [[0, 100]]],
    ['its one line refunded in full in two parts', 7, '已退款', 1, [[0, 100], [0, 'all']]],
    ['one of its two lines refunded in full', 3, '待收货', 2, [[0, 'all']]],
    ['both of its two lines refunded in full', 7, '已退款', 2, [[0, 'all'], [1, 'all']]],
  ] as const)('should take an order with %s to state %i "%s" in its list and detail', async (_case, to, text, lines, refunds) => {
    // A refund is a pair of line position and amount in cents, or "all" for what the line has
    // left. With `[[0, 100], [0, 'all']]` the first line gets 1.00 back and then the remainder,
    // which closes the order at 7 just as a single full refund does.
    const learner = await shopper(service)
    const number = lines === 1 ? await paidOrder(service, learner) : await paidCartOrder(service, learner, lines)
    await refunded(service, learner, number, refunds)
    expect(await stateOf(learner, number)).toBe(to)
    expect((await orders(learner, 0)).map((o) => [o.ordernumber, o.filter, o.order_zt])).toEqual([[number, to, text]])
    const detail = (await service.call('getMyorderinfo', { order_num: number }, learner.token)).data
    expect([detail.filter, detail.order_zt]).toEqual([to, text])
    // A line with a finished refund shows 4, even if the refund was partial, and an untouched line
    // shows 0. Two lines with `[[0, 'all']]` give [4, 0], and the order stays at 3 because the
    // second line is not refunded.
    expect(detail.goodsinfo.map((g) => g.th_status)).toEqual(Array.from({ length: lines }, (_, n) => (refunds.some(([line]) => line === n) ? 4 : 0)))
    // Awaiting receipt, it is listed there; closed, under every order only.
    expect((await orders(learner, 3)).length).toBe(to === 3 ? 1 : 0)
  })

  it('should close a completed order as refunded once the refund of all of it applied for before the receipt is made', async () => {
    const learner = await shopper(service)
    const number = await paidOrder(service, learner)
    // An hour's delay keeps the application open while the receipt is confirmed; otherwise the
    // refund could be made before the order is completed.
    process.env.ORVELA_MERCHANT_REPLY_SECONDS = '3600'
    await refundApplied(learner, number)
    expect((await service.call('getqrshouhuo', { order_num: number }, learner.token)).status).toBe(200)
    expect(await stateOf(learner, number)).toBe(4)
    // Consent, the parcel sent back and its receipt, then the refund: all due at once.
    process.env.ORVELA_MERCHANT_REPLY_SECONDS = '0'
    const { th_number } = (await thApplies({ order_number: number }))[0]!
    // Sends the goods back, which this kind of application needs before its refund. The list read
    // below then lets the merchant finish, taking the order from 4 to 7.
    await service.call('getthfahuo', { th_number, ps_name: '顺丰速运', ps_num: 'SF1234567890', telephone: '13912345678' }, learner.token)
    expect((await orders(learner, 0)).map((o) => [o.filter, o.order_zt])).toEqual([[7, '已退款']])
  })

  it('should cancel an order once when asked twice at once', async () => {
    const learner = await shopper(service)
    const number = await paidOrder(service, learner, { state: 2 })
    // All six requests are started before one is awaited, so they compete for the same order. One
    // may find it still in state 2; the others must be refused and not cancel it again.
    const answers = await Promise.all(Array.from({ length: 6 }, () => service.call('getMyOrderquxiao', { order_num: number }, learner.token)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(await stateOf(learner, number)).toBe(6)
  })

  it('should show the after-sale state of a line and the application in the after-sale list', async () => {
    const learner = await shopper(service)
    const number = await paidOrder(service, learner)
    // The merchant's delay is left at its default, so the application is still unanswered when it
    // is read: `th_status` 1 on the line and `apply_status` 0 in the list.
    const { line } = await refundApplied(learner, number)
    const detail = await service.call('getMyorderinfo', { order_num: number }, learner.token)
    expect(detail.data).toMatchObject({ ordernumber: number, filter: 3, order_zt: '待收货', contacts: '王芳', telephone: '13912345678', province: '北京市', address: '人民路1号' })
    expect(detail.data.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Prices are stored in cents and answered as text with two decimals, so 1990 would appear as
    // "19.90".
    expect(detail.data.goodsinfo).toEqual([expect.objectContaining({ id: line.id, th_status: 1, real_price: (line.price_cents / 100).toFixed(2) })])
    const applications = (await service.call('getMyOrder', { filter: 5, page: 1 }, learner.token)).data as AfterSaleRecord[]
    expect(applications).toEqual([
      { id: expect.any(Number), orgoods: expect.objectContaining({ goods_name: line.goods_name, goods_num: 1 }), thfw_id: 2, tui_price: (line.price_cents / 100).toFixed(2), apply_status: 0 },
    ])
  })

  it.each([
    ['China Standard Time by default', undefined, '2026-03-04 18:30:05'],
    ['the zone ORVELA_TIMEZONE names', 'America/New_York', '2026-03-04 05:30:05'],
  ])('should write an order\'s time and the date in its number in %s', async (_case, zone, addtime) => {
    // Left unset in the first row, so that the default zone applies.
    if (zone) process.env.ORVELA_TIMEZONE = zone
    const learner = await shopper(service)
    const number = await paidOrder(service, learner)
    // Months count from 0 in `Date.UTC`, so this is 4 March 2026, 10:30:05 UTC, stored in seconds.
    // China is eight hours ahead, giving 18:30:05, and New York five hours behind, giving
    // 05:30:05, as summer time has not begun there.
    await service.store.sql.updateTable('shop_orders').set({ created_at: Date.UTC(2026, 2, 4, 10, 30, 5) / 1000 }).where('order_number', '=', number).execute()
    expect((await service.call('getMyorderinfo', { order_num: number }, learner.token)).data.addtime).toBe(addtime)
    // A new order's number carries its own time, as written in the same zone.
    const next = await paidOrder(service, learner)
    const written = (await service.call('getMyorderinfo', { order_num: next }, learner.token)).data.addtime
    // Characters 2 to 15 of the number are the 14 digits of date and time, so a time of 2026-03-04
    // 18:30:05 must appear as 20260304183005.
    expect(next.slice(2, 16)).toBe(written.replace(/\D/g, ''))
  })

  it('should have the demo merchant ship a paid order once its time has come, and leave the seeded orders as seeded', async () => {
    const learner = await shopper(service)
    const number = await paidOrder(service, learner, { state: 2 })
    // With an hour to wait the order is not yet due, and reading the list must leave it at 2.
    process.env.ORVELA_MERCHANT_SHIP_SECONDS = '3600'
    expect((await orders(learner, 2)).map((o) => o.ordernumber)).toEqual([number])
    process.env.ORVELA_MERCHANT_SHIP_SECONDS = '0'
    // This read finds the shipment due and makes it, so the order has already left the list it
    // asks for.
    expect(await orders(learner, 2)).toEqual([])
    expect((await orders(learner, 3)).map((o) => o.ordernumber)).toEqual([number])
    const demoId = (await demoLearnerId(service.store.sql, DEMO_LEARNERS[0]!.phone))!
    // The delay is still 0, yet the seeded learner must keep orders awaiting shipment. Such a
    // learner has no token from the helpers, so a login is made for them.
    expect((await orders({ ...learner, id: demoId, token: await loginOf(service, demoId) }, 2)).length).toBeGreaterThan(0)
  })

  /** Every operation on an order or application, called by another learner with the owner's identifiers. */
  const FOREIGN: [OpName, (ids: { order: string; line: number; th: string; apply: number }) => Record<string, unknown>][] = [
    ['getMyorderinfo', (ids) => ({ order_num: ids.order })],
    ['getMyOrderquxiao', (ids) => ({ order_num: ids.order })],
    ['getqrshouhuo', (ids) => ({ order_num: ids.order })],
    ['getthorderinfo', (ids) => ({ th_order_id: ids.apply })],
    ['getthtypeShop', (ids) => ({ order_num: ids.order, orgoods_id: ids.line })],
    ['getthindex', (ids) => ({ order_num: ids.order, orgoods_id: ids.line, th_cate: 1 })],
    ['getaddthorder', (ids) => ({ order_num: ids.order, orgoods_id: ids.line, th_cate: 2, sh_type: 0, reason_id: 10, imageres: [] })],
    ['getthfahuo', (ids) => ({ th_number: ids.th, ps_name: '顺丰速运', ps_num: 'SF1234567890', telephone: '13912345678' })],
    ['getsurehuan', (ids) => ({ th_number: ids.th })],
    ['getchexiao', (ids) => ({ th_number: ids.th })],
  ]

  // The owner's order has an open application, so the identifiers passed below all belong to
  // existing records and a refusal cannot come from a wrong number.
  it.each(FOREIGN)('should refuse %s on another learner\'s order or application and change nothing', async (op, params) => {
    const owner = await shopper(service)
    const number = await paidOrder(service, owner)
    const { line, th_number } = await refundApplied(owner, number)
    const { id: apply } = (await thApplies({ th_number }))[0]!
    // Takes the order's state and the full rows of the owner's applications, so a change to a
    // single column would show.
    const snapshot = async () => [await stateOf(owner, number), await thApplies({ user_id: owner.id })]
    const before = await snapshot()
    const other = await shopper(service)
    const answer = await service.call(op, params({ order: number, line: line.id, th: th_number, apply }), other.token)
    expect(answer.status).toBe(400)
    // The other learner is told that the record does not exist, not that it belongs to someone
    // else.
    expect(answer.mess).toMatch(/不存在/)
    expect(await snapshot()).toEqual(before)
  })

  it('should not list another learner\'s orders or applications', async () => {
    const owner = await shopper(service)
    // Gives the owner both an order and an application, so that the two empty lists below mean
    // something.
    await refundApplied(owner, await paidOrder(service, owner))
    const other = await shopper(service)
    expect([await orders(other, 0), await orders(other, 5)]).toEqual([[], []])
  })

  // The fourth column only says whether to log in: when it is not empty, the learner's real token
  // is sent and not the word itself. The SQL text is taken as an ordinary order number and simply
  // matches no order.
  it.each([
    ['no login', 'getMyOrder', { filter: 0, page: 1 }, '', '请重新登录'],
    ['an unknown filter', 'getMyOrder', { filter: 1, page: 1 }, 'token', '参数 filter 取值错误'],
    ['page 0', 'getMyOrder', { filter: 0, page: 0 }, 'token', '参数 page 超出范围'],
    ['an order number of SQL', 'getMyorderinfo', { order_num: "' OR 1=1 --" }, 'token', '订单不存在'],
    ['no order number', 'getqrshouhuo', {}, 'token', '缺少参数 order_num'],
    ['an application id of text', 'getthorderinfo', { th_order_id: 'abc' }, 'token', '参数 th_order_id 格式错误'],
  ] as const)('should refuse %s', async (_case, op, params, login, mess) => {
    const learner = await shopper(service)
    const answer = await service.call(op, params, login ? learner.token : '')
    expect([answer.status, answer.mess]).toEqual([400, mess])
  })
})
