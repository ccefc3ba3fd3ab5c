/*
 * Follows an order confirmation from pricing to payment: pur_id or ids in the query selects the
 * pricing operation, its answer fills goods, total and address, and choosing a provider places the
 * order and then pays it. openConfirm stores the picked address and serves the answers before the
 * screen opens, since pricing runs on opening. Choosing a provider is not awaited, so t.flush()
 * has to let its steps run before calls and state are checked. Fake timers hold back the final
 * move to the shop orders until a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord, ConfirmAnswer } from '@/core/types/shop'
import { createTestApp, deferred, fail, ok, type FakeAnswer } from '@/testing/harness'
import type confirmOrder from './confirmOrder'

type Confirm = ReturnType<typeof confirmOrder>

/**
 * The ids tell the addresses apart in an order: dz_id 1 would be the default, 2 the picked one.
 */
const address = (id: number, contacts: string): AddressRecord => ({ id, contacts, phone: '13912345678', province: '北京市', city: '北京市', area: '海淀区', address: '人民路1号', is_default: 0 })
const DEFAULT = { ...address(1, '默认'), is_default: 1 }
const PICKED = address(2, '选中')

/**
 * zsprice differs on purpose of the check from the line's own sum, 19.90 × 3 = 59.70, so a total
 * of 59.80 on the page can only be the service's figure.
 */
const confirmation = (over: Partial<ConfirmAnswer> = {}): ConfirmAnswer => ({
  zsprice: '59.80',
  goodinfo: [{ shop_name: 'Orvela 官方书店', goodres: [{ goods_id: 3, thumb_url: '', goods_name: '速记手册', goods_attr_str: '', shop_price: '19.90', goods_num: 3 }] }],
  address: DEFAULT,
  ...over,
})

/**
 * Allowing a promise lets a case keep the order unanswered and look at the screen meanwhile.
 */
type OrderFake = () => FakeAnswer<'puraddorder'> | Promise<FakeAnswer<'puraddorder'>>

async function openConfirm(query: Record<string, string>, options: { picked?: AddressRecord; sure?: FakeAnswer<'shopPursure'>; order?: OrderFake } = {}) {
  const t = createTestApp()
  t.app.store.setLoginStatus(true)
  // selAddObj is the stored key that brings a picked address to this screen; it has to be set
  // before opening to count in the first load.
  if (options.picked) t.app.keys.set('selAddObj', options.picked)
  const order = options.order ?? (() => ok({ order_number: 'SO1' }))
  t.serve({
    shopPursure: () => options.sure ?? ok(confirmation()),
    shopCartsure: () => options.sure ?? ok(confirmation()),
    puraddorder: order,
    shopAddorder: order,
    shoppay: () => ok({ infos: { sandbox: { token: 't', order_sn: 'SO1', amount: '59.80', subject: '订单' } } }),
    getAddressList: () => ok([DEFAULT, PICKED]),
    getMyOrder: () => ok([]),
  })
  const page = await t.openScreen<Confirm>('pagesB/shop/confirmOrder', query)
  return { t, page }
}

describe('pagesB/shop/confirmOrder', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // pur_id wins over ids when both are present. The expected parameters are partial, so a row may
  // name only the fields that matter to it.
  it.each([
    ['a direct purchase', { pur_id: '55' }, 'shopPursure', { pur_id: '55', coupon_id: false, address_id: '', is_integral: 0, fangshi: 1 }],
    ['a direct purchase also when ids come along', { pur_id: '55', ids: '1,2' }, 'shopPursure', { pur_id: '55', fangshi: 1 }],
    ['a cart purchase', { ids: '3,1' }, 'shopCartsure', { cart_idres: '3,1', coupon_id: false, address_id: '', is_integral: 0 }],
  ] as const)('should price %s on the service', async (_case, query, op, params) => {
    const { t, page } = await openConfirm(query)
    expect(t.calls(op)).toEqual([expect.objectContaining(params)])
    // objectContaining ignores extra fields, so the absence of fangshi needs a check of its own.
    if (op === 'shopCartsure') expect(t.calls('shopCartsure')[0]).not.toHaveProperty('fangshi')
    expect([page.state.buyType, page.state.totalPrice, page.goodsLines.length, page.state.address]).toEqual([op === 'shopCartsure' ? 1 : 0, '59.80', 1, DEFAULT])
  })

  it('should prefer the address picked in the address book over the default, also days later', async () => {
    const { page } = await openConfirm({ pur_id: '55' }, { picked: PICKED })
    expect(page.state.address).toEqual(PICKED)
  })

  // Three shapes of "no default address" must end in the same { id: '' }. The casts get the list
  // and the record past a type that does not admit them.
  it.each([
    ['null', null],
    ['an empty list', [] as unknown as null],
    ['an empty record', {} as unknown as null],
  ])('should show no address and send an empty dz_id when the default address is %s', async (_case, none) => {
    const { t, page } = await openConfirm({ pur_id: '55' }, { sure: ok(confirmation({ address: none })) })
    expect(page.state.address).toEqual({ id: '' })
    // Chooses a provider directly, without openPay, which would stop at the missing address and
    // leave dz_id unchecked.
    page.pay.choose(1)
    await t.flush()
    expect(t.calls('puraddorder')).toEqual([expect.objectContaining({ dz_id: '' })])
  })

  it('should show no goods and a total of 0 when the confirmation is refused', async () => {
    const { page } = await openConfirm({ ids: '1' }, { sure: fail('购物车商品不存在') })
    // After a refusal the total is the number 0, not the text '0.00'.
    expect([page.state.goodinfo, page.state.totalPrice, page.state.address]).toEqual([[], 0, { id: '' }])
  })

  it('should use the address picked in the list at once on coming back, and place the order with it', async () => {
    const { t, page } = await openConfirm({ ids: '3,1' })
    await page.tapAddress()
    await t.flush()
    expect(t.top()).toEqual(expect.objectContaining({ route: 'pagesB/my/address', query: { isback: '1' } }))
    // The top model now belongs to the address screen; the cast names the one method used here.
    const list = t.top()!.model as { tapAddress(a: AddressRecord): Promise<void> }
    await list.tapAddress(PICKED)
    await t.flush()
    expect([t.routes().at(-1), page.state.address]).toEqual(['pagesB/shop/confirmOrder', PICKED])
    // Still the single pricing call of the opening: the picked address is applied on return
    // without pricing the cart again.
    expect(t.calls('shopCartsure')).toHaveLength(1)
    page.openPay()
    page.pay.choose(2)
    await t.flush()
    // dz_id is 2 because PICKED has id 2, not because provider 2 was chosen; the default address
    // would give 1.
    expect(t.calls('shopAddorder')).toEqual([expect.objectContaining({ cart_idres: '3,1', dz_id: 2, coupon_id: false, is_integral: 0, fangshi: 1 })])
  })

  it('should place the order under "正在支付...", pay it in shop mode and give way to the shop orders', async () => {
    const { t, page } = await openConfirm({ pur_id: '55' })
    // An order left unanswered holds the flow between placing and paying, where the indicator and
    // a second pick can be observed.
    const placed = deferred<FakeAnswer<'puraddorder'>>()
    t.serve({ puraddorder: () => placed.promise })
    page.openPay()
    page.pay.choose(1)
    await t.flush()
    expect(t.memory.feedback.loading).toBe(true)
    // A second pick while the order is on its way sends nothing more.
    page.pay.choose(1)
    placed.resolve(ok({ order_number: 'SO1' }))
    await t.flush()
    expect(t.calls('puraddorder')).toHaveLength(1)
    expect(t.calls('shoppay')).toEqual([expect.objectContaining({ zf_type: 1, order_number: 'SO1', wechat_miniprogram: 1 })])
    expect([t.memory.feedback.loading, t.memory.payment.requests.length, page.pay.state.payShow]).toEqual([false, 1, false])
    // The payment is already requested, but the move to the shop orders waits for a timer, which
    // this second lets fire.
    await vi.advanceTimersByTimeAsync(1000)
    await t.flush()
    expect(t.top()).toEqual(expect.objectContaining({ route: 'pagesB/order/bookAllOrder', query: { index: '0' } }))
  })

  it('should end the paying steps when the order is refused, the message in the indicator\'s place', async () => {
    const { t, page } = await openConfirm({ pur_id: '55' }, { order: () => fail('库存不足') })
    page.openPay()
    page.pay.choose(2)
    await t.flush()
    // payShow stays true, so the sheet remains open and the learner can choose again without
    // reopening it.
    expect([t.calls('shoppay'), t.memory.feedback.toasts, page.pay.state.payShow]).toEqual([[], ['库存不足'], true])
    // Another pick places the order again.
    page.pay.choose(2)
    await t.flush()
    expect(t.calls('puraddorder')).toHaveLength(2)
  })

  it('should say "请选择收货地址" before the payment sheet opens when there is no address, not after a provider is picked', async () => {
    const { t, page } = await openConfirm({ ids: '3,1' }, { sure: ok(confirmation({ address: null })) })
    page.openPay()
    await t.flush()
    expect([t.memory.feedback.toasts, page.pay.state.payShow, t.calls('shopAddorder')]).toEqual([['请选择收货地址'], false, []])
    // Once an address is picked in the book, the sheet opens.
    t.app.keys.set('selAddObj', PICKED)
    // onShow takes up the newly stored address. The toast list still holds one entry afterwards,
    // which shows that the second openPay passed the address check.
    page.onShow()
    page.openPay()
    expect([t.memory.feedback.toasts, page.pay.state.payShow]).toEqual([['请选择收货地址'], true])
  })

  it('should close the indicator when the order gets no answer at all', async () => {
    // undefined is neither an acceptance nor a refusal, yet the indicator must still close, and
    // without an order number no payment is started.
    const { t, page } = await openConfirm({ pur_id: '55' }, { order: () => undefined })
    page.pay.choose(1)
    await t.flush()
    expect([t.memory.feedback.loading, t.calls('shoppay')]).toEqual([false, []])
  })
})
