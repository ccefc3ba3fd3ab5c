/*
 * Drives the goods screen through its own methods against a faked service, then checks three
 * things: the state and prices it shows, the requests it sent and the route it ends on.
 * `openDetail` answers the operations and opens goods 7, so the first load is finished before a
 * test acts. From there the tests follow a choice through the price lookup and on into the cart or
 * the purchase. Each test opens a screen of its own, so choices and recorded calls do not carry
 * over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GoodsInfoAnswer, OptionGroup } from '@/core/types/shop'
import { createTestApp, deferred, fail, ok, type FakeAnswer, type FakeOperation } from '@/testing/harness'
import type goodsDetail from './goodsDetail'
import { selGuigeStr } from './goodsDetail'

type Detail = ReturnType<typeof goodsDetail>

const EDITION: OptionGroup = { id: 1, title: '版本', list: [{ id: 11, title: '2025版' }, { id: 12, title: '2024版' }] }
const BINDING: OptionGroup = { id: 2, title: '装帧', list: [{ id: 21, title: '平装' }, { id: 22, title: '精装' }] }

/**
 * The goods' own price, 38.00, differs from every price the lookups in these tests answer, so an
 * expected 38.00 proves that the screen fell back to it.
 */
const info = (specs: OptionGroup[]): GoodsInfoAnswer => ({
  goodsinfo: { id: 7, goods_name: '建设工程经济', zs_shop_price: '38.00', sale_number: 120, goods_desc: '<p>好书</p>', thumb_url: 't.jpg' },
  gpres: [{ img_url: 'a.jpg' }, { img_url: 'b.jpg' }],
  specs,
})

/**
 * Opens the screen for a logged-in learner with two option groups, unless a test passes others.
 * `more.price` replaces just the price lookup; without it the combination 11_22 costs 83.00 and
 * any other 68.00.
 */
async function openDetail(specs: OptionGroup[] = [EDITION, BINDING], more: { price?: FakeOperation<'getShopGoodsPrice'> } = {}) {
  const t = createTestApp()
  t.app.store.setLoginStatus(true)
  t.serve({
    getGoodsInfo: () => ok(info(specs)),
    getShopGoodsPrice: more.price ?? ((p) => ok({ attrinfos: { zs_shop_price: p.goods_attr === '11_22' ? '83.00' : '68.00', stock: 9 } })),
    shopPurbuy: () => ok({ pur_id: 55 }),
    shopAddcart: () => ok(null, '加入购物车成功'),
    getCartList: () => ok([]),
    // A successful `buyNow` navigates to the confirmation, which asks for this pricing while it
    // loads.
    shopPursure: () => ok({ zsprice: '0', goodinfo: [], address: null }),
  })
  const page = await t.openScreen<Detail>('pagesB/shop/goodsDetail', { id: 7 })
  return { t, page }
}

describe('pagesB/shop/goodsDetail', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should load the goods once with its pictures and its groups without choices', async () => {
    const { t, page } = await openDetail()
    // The id is opened as the number 7 but expected as '7', because the screen takes it from the
    // route's query, where values are text.
    expect(t.calls('getGoodsInfo')).toEqual([expect.objectContaining({ goods_id: '7' })])
    expect([page.state.swiperItems.length, page.state.guigeArr.length, page.state.selGuige]).toEqual([2, 2, ['', '']])
    expect(page.selGuigeStr).toBe('')
  })

  it('should leave the screen empty when the goods is refused', async () => {
    const t = createTestApp()
    t.serve({ getGoodsInfo: () => fail('商品不存在或已下架') })
    const page = await t.openScreen<Detail>('pagesB/shop/goodsDetail', { id: 7 })
    // `loadGoods` returns on a refusal before it writes any goods data to the state.
    expect(page.state.goodsInfo).toBeUndefined()
  })

  it('should look the price up only once every group has a choice, with the ids joined by "_", and again on a change', async () => {
    const { t, page } = await openDetail()
    await page.chooseValue(0, 11)
    // With one of two groups chosen, `selGuige` is ['11', '']; the empty text keeps the choice
    // incomplete, so no request goes out.
    expect(t.calls('getShopGoodsPrice')).toEqual([])
    await page.chooseValue(1, 22)
    expect(t.calls('getShopGoodsPrice')).toEqual([expect.objectContaining({ goods_attr: '11_22', goods_id: '7', fangshi: 1 })])
    expect([page.shownPrice, page.selGuigeStr]).toEqual([{ price: '83.00', lowest: false }, '2025版,精装'])
    await page.chooseValue(1, 21)
    expect(t.calls('getShopGoodsPrice').at(-1)).toEqual(expect.objectContaining({ goods_attr: '11_21' }))
    expect(page.shownPrice).toEqual({ price: '68.00', lowest: false })
  })

  // The goods' own price is its lowest (38.00); before, it stood for choices of other prices without saying so.
  const LOWEST = { price: '38.00', lowest: true }
  // Each row gives the case's name, the goods' groups, the taps to make and the price then
  // expected. `lowest` is true just where the goods' own price stands in while there are groups to
  // choose from.
  it.each<[string, OptionGroup[], (page: Detail) => Promise<unknown>, { price: string; lowest: boolean }]>([
    ['nothing is chosen', [EDITION, BINDING], async () => {}, LOWEST],
    ['one of two groups is chosen', [EDITION, BINDING], async (page) => page.chooseValue(0, 11), LOWEST],
    ['both groups are chosen', [EDITION, BINDING], async (page) => [await page.chooseValue(0, 11), await page.chooseValue(1, 21)], { price: '68.00', lowest: false }],
    ['the choice\'s lookup is refused', [EDITION, BINDING], async (page) => [await page.chooseValue(0, 12), await page.chooseValue(1, 22)], LOWEST],
    [
      'a priced choice is changed to one whose lookup is refused',
      [EDITION, BINDING],
      async (page) => [await page.chooseValue(0, 11), await page.chooseValue(1, 21), await page.chooseValue(0, 12), await page.chooseValue(1, 22)],
      LOWEST,
    ],
    ['the choices are cleared by an add', [EDITION, BINDING], async (page) => [await page.chooseValue(0, 11), await page.chooseValue(1, 22), await page.addCart()], LOWEST],
    ['the goods has no groups', [], async () => {}, { price: '38.00', lowest: false }],
  ])('should show the price of the choice made, or the lowest marked 起, when %s', async (_case, specs, act, shown) => {
    // 12_22 is left out, so its lookup is refused. In the row that changes a priced choice, 11_21
    // answers 68.00, then 12_21 answers 58.00, then 12_22 fails. The stored price still belongs to
    // 12_21, which no longer matches the choice, so 38.00 is shown instead of 58.00.
    const prices: Record<string, string> = { '11_21': '68.00', '11_22': '83.00', '12_21': '58.00' }
    const { page } = await openDetail(specs, { price: (p) => (prices[p.goods_attr] ? ok({ attrinfos: { zs_shop_price: prices[p.goods_attr]!, stock: 9 } }) : fail('所选规格不存在')) })
    await act(page)
    expect(page.shownPrice).toEqual(shown)
  })

  it('should let only the latest lookup set the price, and show the lowest while the latest one is on its way', async () => {
    const slow = deferred<FakeAnswer<'getShopGoodsPrice'>>()
    const latest = deferred<FakeAnswer<'getShopGoodsPrice'>>()
    // The first lookup takes the slow answer and the second the latest, in the order the choices
    // are made.
    const answers = [() => slow.promise, () => latest.promise]
    const { page } = await openDetail([EDITION], { price: () => answers.shift()!() })
    // Neither choice is awaited here, so both lookups are under way together before the older one
    // is answered.
    const first = page.chooseValue(0, 12)
    const second = page.chooseValue(0, 11)
    slow.resolve(ok({ attrinfos: { zs_shop_price: '28.00', stock: 1 } }))
    await first
    // The 28.00 for value 12 arrived after value 11 had been chosen, so it is dropped and the
    // goods' own price stays until the second answer.
    expect(page.shownPrice).toEqual(LOWEST)
    latest.resolve(ok({ attrinfos: { zs_shop_price: '68.00', stock: 1 } }))
    await second
    expect(page.shownPrice).toEqual({ price: '68.00', lowest: false })
  })

  it('should never look up a price for a goods without groups, and send an empty goods_attr', async () => {
    // `every` is true for an empty list, so the screen also requires at least one group before it
    // looks up a price; joining no ids gives the empty `goods_attr`.
    const { t, page } = await openDetail([])
    expect([page.state.selGuige, page.selGuigeStr]).toEqual([[], ''])
    await page.addCart()
    await page.buyNow()
    expect(t.calls('getShopGoodsPrice')).toEqual([])
    expect([t.calls('shopAddcart')[0]?.goods_attr, t.calls('shopPurbuy')[0]?.goods_attr]).toEqual(['', ''])
  })

  it('should keep the quantity at 1 or more and send it', async () => {
    const { t, page } = await openDetail([])
    // At 1 the minus does nothing; the steps after it give 2, 3 and 2, and the add sends 2.
    page.minus()
    expect(page.state.buyCount).toBe(1)
    page.plus()
    page.plus()
    page.minus()
    await page.addCart()
    expect(t.calls('shopAddcart')[0]).toEqual(expect.objectContaining({ goods_id: '7', num: 2 }))
  })

  it('should reset the popup after an add and show its message', async () => {
    const { t, page } = await openDetail()
    page.openPopup()
    await page.chooseValue(0, 11)
    await page.chooseValue(1, 22)
    page.plus()
    await page.addCart()
    // The request carries the choice and quantity as they were before the reset that follows a
    // successful answer.
    expect(t.calls('shopAddcart')[0]).toEqual(expect.objectContaining({ goods_attr: '11_22', num: 2 }))
    expect(t.memory.feedback.toasts).toEqual(['加入购物车成功'])
    expect([page.state.buyShow, page.state.buyCount, page.state.selGuige]).toEqual([false, 1, ['', '']])
  })

  it('should keep the popup and its choices and show the message once when the add is refused', async () => {
    const { t, page } = await openDetail()
    t.serve({ shopAddcart: () => fail('请选择规格') })
    page.openPopup()
    await page.chooseValue(0, 11)
    // The choice is incomplete, yet the add is still sent, with '11_' as `goods_attr`; it is the
    // service's refusal that keeps the popup open.
    await page.addCart()
    expect([t.memory.feedback.toasts, page.state.buyShow, page.state.selGuige]).toEqual([['请选择规格'], true, ['11', '']])
  })

  it('should open the confirmation for the prepared purchase after buying now, and stay with the popup open when refused', async () => {
    const { t, page } = await openDetail()
    t.serve({ shopPurbuy: () => fail('请选择规格') })
    page.openPopup()
    await page.buyNow()
    expect([t.routes().at(-1), page.state.buyShow]).toEqual(['pagesB/shop/goodsDetail', true])
    t.serve({ shopPurbuy: () => ok({ pur_id: 55 }) })
    await page.chooseValue(0, 12)
    await page.buyNow()
    await t.flush()
    // The second group has no choice, so its place after the "_" stays empty.
    expect(t.calls('shopPurbuy').at(-1)).toEqual(expect.objectContaining({ goods_attr: '12_', num: 1, fangshi: 1 }))
    expect(t.top()).toEqual(expect.objectContaining({ route: 'pagesB/shop/confirmOrder', query: { pur_id: '55' } }))
    // The goods screen underneath was reset before the confirmation opened, so going back finds
    // the popup closed and no choices.
    expect([page.state.buyShow, page.state.selGuige]).toEqual([false, ['', '']])
  })

  it('should send one purchase for a double tap', async () => {
    const { t, page } = await openDetail([])
    // The second call starts while the first is still waiting for its answer, and sends no request
    // of its own.
    await Promise.all([page.buyNow(), page.buyNow()])
    expect(t.calls('shopPurbuy')).toHaveLength(1)
  })

  it('should keep the choices when the popup is closed beside it', async () => {
    const { page } = await openDetail()
    page.openPopup()
    await page.chooseValue(0, 12)
    page.plus()
    page.closePopup()
    // Closing changes `buyShow` alone, so the quantity stays 2. The group without a choice adds
    // neither a title nor a comma.
    expect([page.state.buyShow, page.state.buyCount, page.selGuigeStr]).toEqual([false, 2, '2024版'])
  })

  it('should name the chosen values in group order', () => {
    // The empty text equals no value's id, so the first group is skipped and '平装' stands without a
    // leading comma.
    expect(selGuigeStr([EDITION, BINDING], ['', '21'])).toBe('平装')
    expect(selGuigeStr([EDITION, BINDING], ['12', '21'])).toBe('2024版,平装')
  })
})
