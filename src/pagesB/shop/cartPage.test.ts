/*
 * Checks the cart screen's selection, totals, quantity changes and checkout against a faked
 * service. openCart serves a replaceable set of rows, opens the screen, whose onShow fetches them,
 * and hands back helpers to read the ids and swap the served rows. Tests then tick or step rows
 * taken from the live state and compare the selection, the select-all mark and the total, which
 * the screen keeps as separate fields. cartTotal is also tested directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CartRow } from '@/core/types/shop'
import { createTestApp, fail, ok } from '@/testing/harness'
import type cartPage from './cartPage'
import { cartTotal } from './cartPage'

type Cart = ReturnType<typeof cartPage>

/**
 * Prices are strings, as in CartRow, and goods_id equals id, so an expected id can be read
 * straight from the call.
 */
const row = (id: number, shop_price: string, num: number): CartRow => ({ id, goods_id: id, thumb_url: '', goods_name: `书${id}`, goods_attr_str: '', shop_price, num })

/**
 * The default rows come to 19.9 × 3 = 59.70, 0.1 × 1 = 0.10 and 45.90 × 2 = 91.80, together
 * 151.60; the expected totals below are built from these.
 */
async function openCart(rows: CartRow[] = [row(1, '19.9', 3), row(2, '0.1', 1), row(3, '45.90', 2)]) {
  const t = createTestApp()
  t.app.store.setLoginStatus(true)
  // Read by the handler at each fetch, so serveRows affects the next getCartList and not the rows
  // already shown.
  let served = rows
  t.serve({
    // Each row is copied because step changes row.num in place; without the copy a quantity change
    // would leak into the rows served by the next fetch.
    getCartList: () => ok(served.length ? [{ shop_name: 'Orvela 官方书店', goodres: served.map((r) => ({ ...r })) }] : []),
    geteditcart: () => ok(null),
    getdelcart: () => ok(null, '删除成功'),
    // Echoes the ids, because checkout builds the confirmation's address from the answer and not
    // from the selection.
    shopCartbuy: (p) => ok({ cart_idres: String(p.cart_idres) }),
    shopCartsure: () => ok({ zsprice: '0', goodinfo: [], address: null }),
  })
  const cart = await t.openScreen<Cart>('pagesB/shop/cartPage')
  // Reads the state at each call, since a deletion or a fetch replaces the cartlist array.
  const ids = () => cart.state.cartlist.map((r) => r.id)
  return { t, cart, ids, serveRows: (next: CartRow[]) => void (served = next) }
}

describe('pagesB/shop/cartPage', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should total 19.9 × 3 and 0.1 × 1 as 59.80 exactly, and the second alone as 0.10', async () => {
    const { cart } = await openCart()
    const [first, second] = cart.state.cartlist
    cart.tickRow(first!)
    cart.tickRow(second!)
    expect(cart.state.totalPrice).toBe('59.80')
    cart.tickRow(first!)
    expect(cart.state.totalPrice).toBe('0.10')
  })

  it.each([
    [[], '0.00'],
    [[1, 2, 3], '151.60'],
    [[3], '91.80'],
  ])('should total ticked rows %j as %s', (ticked, total) => {
    expect(cartTotal([row(1, '19.9', 3), row(2, '0.1', 1), row(3, '45.90', 2)], ticked)).toBe(total)
  })

  it('should set the select-all mark once every row is ticked one by one and clear it when one is unticked', async () => {
    const { cart } = await openCart()
    // The mark compares the two lengths, so it turns true at the third tick, when 3 ids stand
    // against 3 rows.
    for (const r of cart.state.cartlist) cart.tickRow(r)
    expect(cart.state.isSelAll).toBe(true)
    cart.tickRow(cart.state.cartlist[1]!)
    expect([cart.state.isSelAll, cart.state.selGoodList]).toEqual([false, [1, 3]])
  })

  it('should tick every row in list order with select all, and none when it is flipped back', async () => {
    const { cart } = await openCart()
    // Ticking the third row first tells the orders apart: select all must give [1, 2, 3], not [3,
    // 1, 2].
    cart.tickRow(cart.state.cartlist[2]!)
    cart.tickAll()
    expect([cart.state.selGoodList, cart.state.totalPrice]).toEqual([[1, 2, 3], '151.60'])
    cart.tickAll()
    expect([cart.state.selGoodList, cart.state.totalPrice, cart.state.isSelAll]).toEqual([[], '0.00', false])
  })

  it('should show the empty cart only once it has been answered, not while it loads or after a refusal', async () => {
    const t = createTestApp()
    // Opening the screen consumes the refusal, and the explicit onShow below gets the empty cart.
    const answers = [fail('服务繁忙'), ok([])]
    t.serve({ getCartList: () => answers.shift()! })
    const cart = await t.openScreen<Cart>('pagesB/shop/cartPage')
    // The list is empty here too, but loaded turns true only after an answer with status 200.
    expect(cart.isNodata()).toBe(false)
    await cart.onShow()
    expect(cart.isNodata()).toBe(true)
  })

  it('should mark select all on an empty cart with nothing ticked and a total of 0.00', async () => {
    const { cart } = await openCart([])
    // tickAll flips the mark without looking at the rows, so an empty cart can be marked as well.
    cart.tickAll()
    expect([cart.state.isSelAll, cart.state.selGoodList, cart.state.totalPrice]).toEqual([true, [], '0.00'])
  })

  it('should delete exactly the third row on minus at quantity 1, untick it and leave it out of the total', async () => {
    const { t, cart, ids } = await openCart([row(1, '19.9', 3), row(2, '0.1', 1), row(3, '45.90', 1)])
    cart.tickAll()
    // Quantity 1 with -1 goes to deleteRow, so no geteditcart call is made. The rest totals 59.70
    // + 0.10 = 59.80, and the mark stays true because deleteRow leaves it alone.
    await cart.step(cart.state.cartlist[2]!, -1)
    expect(t.calls('getdelcart')).toEqual([expect.objectContaining({ cart_id: 3 })])
    expect([ids(), cart.state.selGoodList, cart.state.totalPrice, cart.state.isSelAll, t.memory.feedback.toasts]).toEqual([[1, 2], [1, 2], '59.80', true, ['删除成功']])
  })

  it('should keep a row whose deletion is refused', async () => {
    const { t, cart, ids } = await openCart()
    t.serve({ getdelcart: () => fail('购物车商品不存在') })
    // The second row has quantity 1, so this minus asks for a deletion; the refusal returns before
    // either list is filtered.
    await cart.step(cart.state.cartlist[1]!, -1)
    expect(ids()).toEqual([1, 2, 3])
  })

  it('should change the quantity at once and total it once the service agrees, keeping the total when it refuses', async () => {
    const { t, cart } = await openCart()
    cart.tickRow(cart.state.cartlist[0]!)
    await cart.step(cart.state.cartlist[0]!, 1)
    expect(t.calls('geteditcart')).toEqual([expect.objectContaining({ cart_id: 1, num: 4 })])
    // 19.9 × 4 = 79.60, recomputed after the service agreed.
    expect(cart.state.totalPrice).toBe('79.60')
    t.serve({ geteditcart: () => fail('库存不足') })
    await cart.step(cart.state.cartlist[0]!, -1)
    // The quantity goes from 4 to 3 before the request, while recompute runs only at status 200;
    // the total therefore still belongs to quantity 4.
    expect([cart.state.cartlist[0]!.num, cart.state.totalPrice]).toEqual([3, '79.60'])
  })

  it('should check the ticked ids out, clear the selection and keep it clear after coming back', async () => {
    const { t, cart } = await openCart()
    // Ticked as 3 and then 1, so the ids go out in ticking order, '3,1', and not in list order.
    cart.tickRow(cart.state.cartlist[2]!)
    cart.tickRow(cart.state.cartlist[0]!)
    await cart.checkout()
    expect(t.calls('shopCartbuy')).toEqual([expect.objectContaining({ cart_idres: '3,1' })])
    expect(t.top()).toEqual(expect.objectContaining({ route: 'pagesB/shop/confirmOrder', query: { ids: '3,1' } }))
    await t.app.host.navigateBack()
    await t.flush()
    // Coming back runs onShow again, hence the second getCartList; it fetches rows but does not
    // restore the selection cleared at checkout.
    expect([cart.state.selGoodList, cart.state.isSelAll, cart.state.totalPrice, t.calls('getCartList').length]).toEqual([[], false, '0.00', 2])
  })

  it('should keep the selection when the checkout is refused, and send it also with nothing ticked', async () => {
    const { t, cart } = await openCart()
    t.serve({ shopCartbuy: () => fail('请选择要结算的商品') })
    await cart.checkout()
    cart.tickRow(cart.state.cartlist[0]!)
    await cart.checkout()
    // Joining an empty selection gives '', and the request is sent all the same; the service
    // decides about it.
    expect(t.calls('shopCartbuy').map((c) => c.cart_idres)).toEqual(['', '1'])
    expect([cart.state.selGoodList, t.routes().at(-1)]).toEqual([[1], 'pagesB/shop/cartPage'])
  })

  it('should count only the ticked rows still in the list after a fetch on show', async () => {
    const { t, cart, serveRows } = await openCart()
    cart.tickAll()
    serveRows([row(1, '19.9', 3)])
    // Ids 2 and 3 stay in the selection after this fetch although their rows are gone, because
    // onShow replaces the rows alone.
    cart.onShow()
    await t.flush()
    // The first tap removes id 1 and leaves [2, 3]; the second appends it, giving [2, 3, 1]. Each
    // tap recomputes, and cartTotal skips ids without a row, so 19.9 × 3 = 59.70 remains.
    cart.tickRow(cart.state.cartlist[0]!)
    cart.tickRow(cart.state.cartlist[0]!)
    expect([cart.state.selGoodList, cart.state.totalPrice]).toEqual([[2, 3, 1], '59.70'])
  })
})
