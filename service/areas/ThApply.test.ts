/*
 * Takes after-sale applications through the service's operations, from the choice of kind to a
 * refund, a refusal, a withdrawal or a received exchange. Apart from the seeded demonstrations, a
 * test makes a learner with a paid order, applies for a line, and reads the outcome back from the
 * application and from the order line, which use different status numbers. The demo merchant's
 * pace comes from `ORVELA_MERCHANT_REPLY_SECONDS`: a long delay holds a state still, and 0 lets
 * the next call show the merchant's answer. The service is shared, so tests rely on new learners
 * for a clean list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AfterSaleRecord } from '../../src/core/types/afterSale'
import { startTestService, type TestService } from '../testing'
import { DEMO_LEARNERS } from './Account'
import { loginOf, paidCartOrder, paidOrder, refunded, shopper, type Shopper } from './MemberOrder.testing'
import { demoLearnerId, findLearnerOrder } from './Order'

describe('service/areas/ThApply', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())
  afterEach(() => {
    // The variable belongs to the whole process. Left at 0, it would let the merchant answer the
    // next test's application at once, and checks of a waiting application would fail.
    delete process.env.ORVELA_MERCHANT_REPLY_SECONDS
  })

  /** A shipped order of two pieces and its line. */
  async function shippedLine(options: { state?: 2 | 3 } = {}) {
    const learner = await shopper(service)
    const order = await paidOrder(service, learner, { num: 2, state: options.state })
    const line = (await findLearnerOrder(service.store.sql, learner.id, order))!.items[0]!
    // The ceiling of what can be refunded for the line, kept in whole cents so that sums such as
    // `paid - 150` stay exact until `yuan` formats them.
    return { learner, order, line, paid: line.price_cents * line.num }
  }

  const yuan = (cents: number) => (cents / 100).toFixed(2)

  // `params` is spread last and overrides the defaults. `th_cate` has no default, so a caller
  // names the kind: 1 refund only, 2 return and refund, 3 exchange. The default `sh_type` 0 means
  // that no receipt state was chosen.
  const apply = (learner: Shopper, order: string, lineId: number, params: Record<string, unknown>) =>
    service.call('getaddthorder', { order_num: order, orgoods_id: lineId, sh_type: 0, th_content: '', imageres: [], ...params }, learner.token)

  // Filter 5 lists after-sale applications instead of orders, the newest first; `detailOf` relies
  // on that order when it opens entry 0.
  const applications = async (learner: Shopper) => (await service.call('getMyOrder', { filter: 5, page: 1 }, learner.token)).data as AfterSaleRecord[]
  const detailOf = async (learner: Shopper) => (await service.call('getthorderinfo', { th_order_id: (await applications(learner))[0]!.id }, learner.token)).data.applys
  // The line's number is not the application's. In these tests a line shows 0 with nothing open, 1
  // for a waiting return, 3 refused, 4 refunded, 5 for a waiting exchange, 6 for an agreed one and
  // 8 once the replacement is received. An application shows 0 waiting, 1 agreed, 2 refused, 3
  // refunded and 4 withdrawn.
  const lineState = async (learner: Shopper, order: string) => (await service.call('getMyorderinfo', { order_num: order }, learner.token)).data.goodsinfo[0]!.th_status
  /** Lets the demo merchant take every step that is due by now. */
  const merchantAnswersAtOnce = () => void (process.env.ORVELA_MERCHANT_REPLY_SECONDS = '0')

  it('should offer the three kinds for a line of a shipped order, and each kind\'s basis', async () => {
    const { learner, order, line, paid } = await shippedLine()
    const kinds = await service.call('getthtypeShop', { order_num: order, orgoods_id: line.id }, learner.token)
    expect(kinds.data.orgoods).toMatchObject({ id: line.id, ordernumber: order, goods_num: 2, price: yuan(line.price_cents) })
    expect(kinds.data.type.map((k) => [k.id, k.cate_name])).toEqual([
      [1, '仅退款'],
      [2, '退货退款'],
      [3, '换货'],
    ])
    // A plain refund gets an empty reason list here, because its reasons depend on the receipt
    // state and come from `getreason` below.
    const refund = await service.call('getthindex', { th_cate: 1, order_num: order, orgoods_id: line.id }, learner.token)
    expect(refund.data).toMatchObject({ th_cate: 1, tui_canshu: 0, thmessres: [], orgoods: { tui_price: yuan(paid) } })
    // Kind and line id are sent as text this time: both spellings have to be accepted.
    const exchange = await service.call('getthindex', { th_cate: '3', order_num: order, orgoods_id: String(line.id) }, learner.token)
    expect(exchange.data.dizhis).toMatchObject({ id: learner.addressId, contacts: '王芳', pro_name: '北京市' })
    expect(exchange.data.thmessres.map((r) => r.mess)).toContain('缺页或错页')
    // Reasons 4 to 7 belong to receipt state 2, which is why the table below expects reason 4 with
    // state 1 to be refused.
    const reasons = await service.call('getreason', { sh_type: 2 }, learner.token)
    expect(reasons.data.reason.map((r) => r.id)).toEqual([4, 5, 6, 7])
  })

  // The amount rows separate two checks: `'0'` is well formed but too small, while `'1e3'`, 0.305
  // and -1 already fail as a format. The number 1e21 is there because JavaScript writes it as
  // `1e+21`, which is no plain decimal.
  it.each([
    ['a line of an order not shipped yet', { state: 2 }, { th_cate: 2, reason_id: 10 }, '订单当前状态不能申请售后'],
    ['a refund without a receipt state', {}, { th_cate: 1, reason_id: 4 }, '请先选择收货状态'],
    ['a refund with a reason of another receipt state', {}, { th_cate: 1, sh_type: 1, reason_id: 4 }, '请选择退款原因'],
    ['a return without a reason', {}, { th_cate: 2 }, '请选择退款原因'],
    ['a return of more than was paid', {}, { th_cate: 2, reason_id: 10, tui_price: '99999.00' }, '退款金额最多￥'],
    ['a return of nothing', {}, { th_cate: 2, reason_id: 10, tui_price: '0' }, '请输入正确的退款金额'],
    ['a return of an amount that is no amount', {}, { th_cate: 2, reason_id: 10, tui_price: '1e3' }, '参数 tui_price 格式错误'],
    ['a return of a number with three decimals', {}, { th_cate: 2, reason_id: 10, tui_price: 0.305 }, '参数 tui_price 格式错误'],
    ['a return of a negative number', {}, { th_cate: 2, reason_id: 10, tui_price: -1 }, '参数 tui_price 格式错误'],
    ['a return of a number in another notation', {}, { th_cate: 2, reason_id: 10, tui_price: 1e21 }, '参数 tui_price 格式错误'],
    ['an exchange to another learner\'s address', {}, { th_cate: 3, reason_id: 14, dz_id: 1 }, '请选择换货地址'],
    ['a picture from elsewhere', {}, { th_cate: 2, reason_id: 10, imageres: ['http://evil.example/x.png'] }, '图片无效，请重新上传'],
    ['seven pictures', {}, { th_cate: 2, reason_id: 10, imageres: Array(7).fill('x') }, '参数 imageres 超出范围'],
  ] as const)('should refuse %s and store nothing', async (_case, order, params, mess) => {
    const { learner, order: number, line } = await shippedLine(order)
    const answer = await apply(learner, number, line.id, params)
    expect(answer.status).toBe(400)
    // Compared by its beginning, because the message about the highest amount goes on with a sum
    // that depends on the goods' price.
    expect(answer.mess.startsWith(mess)).toBe(true)
    // The learner is new in each row, so an empty list proves that the refused application left no
    // record.
    expect(await applications(learner)).toEqual([])
  })

  // The fault mended: a line refunded in full could still be exchanged, and the merchant shipped a replacement.
  it.each([
    ['an exchange', { th_cate: 3, reason_id: 15 }],
    ['a return', { th_cate: 2, reason_id: 10 }],
    ['a refund', { th_cate: 1, sh_type: 2, reason_id: 4 }],
  ])('should refuse %s of a line refunded in full, and take it for the order\'s other line', async (_case, kind) => {
    const learner = await shopper(service)
    const order = await paidCartOrder(service, learner, 2)
    // Refunds the line at index 0 completely and leaves the second one untouched.
    await refunded(service, learner, order, [[0, 'all']])
    const [line, other] = (await findLearnerOrder(service.store.sql, learner.id, order))!.items
    // One set of parameters serves the three kinds; the address is there for the exchange, and the
    // other two are accepted with it as well.
    const params = { ...kind, dz_id: learner.addressId }
    const refusal = { status: 400, mess: '该商品已全额退款，不能再申请售后' }
    expect(await apply(learner, order, line!.id, params)).toMatchObject(refusal)
    // The two steps before applying must refuse too, so that the learner isn't led through a form
    // whose submission would fail.
    expect(await service.call('getthtypeShop', { order_num: order, orgoods_id: line!.id }, learner.token)).toMatchObject(refusal)
    expect(await service.call('getthindex', { th_cate: kind.th_cate, order_num: order, orgoods_id: line!.id }, learner.token)).toMatchObject(refusal)
    expect((await apply(learner, order, other!.id, params)).status).toBe(200)
    // Newest first: 0 is the waiting application for the other line, 3 the finished refund of the
    // first. A third entry would mean that the refused attempt was stored.
    expect((await applications(learner)).map((a) => a.apply_status)).toEqual([0, 3])
  })

  it.each([
    ['decimal text', '0.3'],
    ['a JSON number', 0.3],
    ['a whole JSON number', 1],
  ])('should take the amount of a refund given as %s', async (_case, tui_price) => {
    const { learner, order, line } = await shippedLine()
    expect((await apply(learner, order, line.id, { th_cate: 1, sh_type: 2, reason_id: 4, tui_price })).status).toBe(200)
    // The amount is given back with two decimals whatever form it came in: `'0.3'` and 0.3 both
    // become `0.30`, and 1 becomes `1.00`.
    expect((await applications(learner)).map((a) => a.tui_price)).toEqual([Number(tui_price).toFixed(2)])
  })

  it('should let only one of a burst of full refunds for the same goods through', async () => {
    const { learner, order, line, paid } = await shippedLine()
    // No amount is given, so each of the eight asks for everything that was paid. If the check and
    // the insert weren't one step, several could pass before the first was stored.
    const answers = await Promise.all(Array.from({ length: 8 }, () => apply(learner, order, line.id, { th_cate: 2, reason_id: 10 })))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    // The set folds the seven refusals into one entry, so a single differing message, such as a
    // database error, would fail the test.
    expect(new Set(answers.filter((a) => a.status !== 200).map((a) => a.mess))).toEqual(new Set(['该商品已有售后申请在处理中']))
    expect((await applications(learner)).map((a) => a.tui_price)).toEqual([yuan(paid)])
  })

  it('should never refund more than was paid for the goods over two applications', async () => {
    const { learner, order, line, paid } = await shippedLine()
    // Asks for all but 150 cents, which leaves exactly 1.50 for a second application.
    expect((await apply(learner, order, line.id, { th_cate: 1, sh_type: 2, reason_id: 4, tui_price: yuan(paid - 150) })).status).toBe(200)
    merchantAnswersAtOnce()
    // A refund without a return has nothing to wait for after consent, so with no delay it is
    // already paid out, and the line is free for another application.
    expect(await lineState(learner, order)).toBe(4)
    const basis = await service.call('getthindex', { th_cate: 2, order_num: order, orgoods_id: line.id }, learner.token)
    expect(basis.data.orgoods.tui_price).toBe('1.50')
    // One cent over the remainder of 1.50 is the smallest amount that must be refused.
    const tooMuch = await apply(learner, order, line.id, { th_cate: 2, reason_id: 10, tui_price: '1.51' })
    expect(tooMuch.mess).toBe('退款金额最多￥1.50')
    expect((await apply(learner, order, line.id, { th_cate: 2, reason_id: 10 })).status).toBe(200)
    // The merchant still answers at once, but a return stays open after consent until the goods
    // are sent back, so it goes on blocking the line.
    expect((await apply(learner, order, line.id, { th_cate: 1, sh_type: 2, reason_id: 4 })).mess).toBe('该商品已有售后申请在处理中')
    expect((await applications(learner)).map((a) => a.tui_price)).toEqual(['1.50', yuan(paid - 150)])
  })

  it('should withdraw an application awaiting consent, after which the goods may be applied for again', async () => {
    const { learner, order, line } = await shippedLine()
    const made = await apply(learner, order, line.id, { th_cate: 2, reason_id: 10 })
    expect(await lineState(learner, order)).toBe(1)
    const withdrawn = await service.call('getchexiao', { th_number: made.data.th_number }, learner.token)
    expect([withdrawn.status, withdrawn.mess]).toEqual([200, '撤销成功'])
    expect([(await applications(learner))[0]!.apply_status, await lineState(learner, order)]).toEqual([4, 0])
    // A withdrawn application is final: a second withdrawal is refused by naming the state it is
    // in.
    expect((await service.call('getchexiao', { th_number: made.data.th_number }, learner.token)).mess).toBe('用户撤销，不能撤销')
    expect((await apply(learner, order, line.id, { th_cate: 2, reason_id: 10 })).status).toBe(200)
  })

  it('should refuse a withdrawal once the merchant has agreed', async () => {
    const { learner, order, line } = await shippedLine()
    const made = await apply(learner, order, line.id, { th_cate: 2, reason_id: 10 })
    merchantAnswersAtOnce()
    // Nothing is read between the merchant's due consent and this call, so the withdrawal itself
    // has to take that consent into account before it decides.
    const answer = await service.call('getchexiao', { th_number: made.data.th_number }, learner.token)
    expect([answer.status, answer.mess]).toEqual([400, '商家已同意，不能撤销'])
    expect((await applications(learner))[0]!.apply_status).toBe(1)
  })

  it('should take a return through consent, shipment back and receipt to its refund', async () => {
    const { learner, order, line } = await shippedLine()
    const made = await apply(learner, order, line.id, { th_cate: 2, reason_id: 11 })
    const shipment = { th_number: made.data.th_number, ps_name: '顺丰速运', ps_num: 'SF1234567890', telephone: '13912345678' }
    // Goods can be sent back only after consent; the application is still waiting here.
    expect((await service.call('getthfahuo', shipment, learner.token)).mess).toBe('当前售后状态无需寄回商品')
    // An hour's delay keeps the merchant silent, so the read below has to find the application
    // still waiting.
    process.env.ORVELA_MERCHANT_REPLY_SECONDS = '3600'
    expect((await detailOf(learner)).apply_status).toBe(0)
    merchantAnswersAtOnce()
    expect(await detailOf(learner)).toMatchObject({ apply_status: 1, dcfh_status: 0, thfw_id: 2 })
    // A refused shipment leaves the state alone, which is why the complete one is still accepted
    // below.
    expect((await service.call('getthfahuo', { ...shipment, ps_num: '' }, learner.token)).mess).toBe('请填写正确的物流单号')
    // Raised again before the goods are sent; with the delay at 0 the merchant would receive them
    // at once, and the state between shipment and receipt could not be seen.
    process.env.ORVELA_MERCHANT_REPLY_SECONDS = '3600'
    expect((await service.call('getthfahuo', shipment, learner.token)).mess).toBe('提交成功')
    const sent = await detailOf(learner)
    expect(sent).toMatchObject({ dcfh_status: 1, sh_status: 0, apply_status: 1 })
    // The deadline is in Unix seconds, hence the division of `Date.now()`; it has to lie more than
    // 50 minutes ahead.
    expect(sent.yhfh_timeout).toBeGreaterThan(Date.now() / 1000 + 3000)
    // The message is the same as before consent, though the reason now is that the shipment was
    // already recorded.
    expect((await service.call('getthfahuo', shipment, learner.token)).mess).toBe('当前售后状态无需寄回商品')
    merchantAnswersAtOnce()
    // Receipt completes the return: `sh_status` turns to 1 and the application goes to 3,
    // refunded, in the same read.
    expect(await detailOf(learner)).toMatchObject({ sh_status: 1, apply_status: 3, sh_time: expect.stringMatching(/^\d{4}-/) })
    expect(await lineState(learner, order)).toBe(4)
  })

  it('should take an exchange to the replacement and the learner\'s receipt', async () => {
    const { learner, order, line } = await shippedLine()
    const made = await apply(learner, order, line.id, { th_cate: 3, reason_id: 15, dz_id: learner.addressId })
    expect(await lineState(learner, order)).toBe(5)
    // The list tells the exchange from a refund: it refunds nothing.
    expect((await applications(learner)).map((a) => [a.thfw_id, a.tui_price])).toEqual([[3, '0.00']])
    // Receipt can't be confirmed before the replacement is on its way, otherwise the exchange
    // would end without one.
    expect((await service.call('getsurehuan', { th_number: made.data.th_number }, learner.token)).mess).toBe('商家尚未发出换货商品')
    merchantAnswersAtOnce()
    expect(await lineState(learner, order)).toBe(6)
    await service.call('getthfahuo', { th_number: made.data.th_number, ps_name: '中通快递', ps_num: 'ZT1234567', telephone: '13912345678' }, learner.token)
    // The delay is still 0, so one read shows both the merchant's receipt and the replacement
    // sent. The application stays at 1, since an exchange doesn't end in the refunded state 3.
    expect(await detailOf(learner)).toMatchObject({ dcfh_status: 1, sh_status: 1, fh_status: 1, apply_status: 1, fh_time: expect.stringMatching(/^\d{4}-/) })
    const received = await service.call('getsurehuan', { th_number: made.data.th_number }, learner.token)
    expect([received.status, await lineState(learner, order)]).toEqual([200, 8])
    expect((await detailOf(learner)).tui_price).toBe('0.00')
  })

  it('should show a refusal of the demo merchant as refused on the goods', async () => {
    const { learner, order, line } = await shippedLine()
    // Reason 13 makes the demo merchant refuse, while the returns above with reasons 10 and 11 are
    // agreed to.
    await apply(learner, order, line.id, { th_cate: 2, reason_id: 13 })
    merchantAnswersAtOnce()
    expect([(await applications(learner))[0]!.apply_status, await lineState(learner, order)]).toEqual([2, 3])
  })

  it('should show the seeded demonstrations as seeded whatever the time', async () => {
    // With no delay, any step the merchant could take on the seeded rows would be due, so
    // unchanged states show that it leaves them alone.
    merchantAnswersAtOnce()
    const demoId = (await demoLearnerId(service.store.sql, DEMO_LEARNERS[0]!.phone))!
    const listed = await service.call('getMyOrder', { filter: 5, page: 1 }, await loginOf(service, demoId))
    expect((listed.data as AfterSaleRecord[]).map((a) => a.apply_status)).toEqual([1, 1, 2, 3, 4])
    // `simulated` 0 picks out the seeded rows; applications made by earlier tests are in the same
    // table and must not be counted. Ordered by id, the states run 4, 3, 2, 1, 1, the reverse of
    // the learner's list above.
    const seeded = await service.store.sql.selectFrom('th_applies').select(['thfw_id', 'apply_status', 'dcfh_status', 'fh_status']).where('simulated', '=', 0).orderBy('id').execute()
    expect(seeded).toEqual([
      { thfw_id: 1, apply_status: 4, dcfh_status: 0, fh_status: 0 },
      { thfw_id: 1, apply_status: 3, dcfh_status: 0, fh_status: 0 },
      { thfw_id: 2, apply_status: 2, dcfh_status: 0, fh_status: 0 },
      { thfw_id: 3, apply_status: 1, dcfh_status: 1, fh_status: 1 },
      { thfw_id: 3, apply_status: 1, dcfh_status: 0, fh_status: 0 },
    ])
  })
})
