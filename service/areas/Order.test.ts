/*
 * Drives the shop's purchase, cart, address, order and payment calls through a running test
 * service and checks the results in its SQLite database. The usual path is a learner with an
 * address who makes a purchase or fills the cart, places an order from it, asks for a payment and
 * confirms or cancels that at the sandbox. The first suite shares one service, so its tests make
 * new learners and the stock of three goods is reset before each; some order functions are called
 * directly on the database. The last suite opens a database file with older migrations and then
 * again with the current ones.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SandboxOrderInfo } from '../../src/core/types/package'
import { AREAS } from '../areas'
import { openDatabase } from '../db'
import { wirePayments } from '../payments'
import { startTestService, TEST_PASSWORD_COST, TEST_SECRET, type TestLearner, type TestService } from '../testing'
import { cancelOrder, changeOrderState, findLearnerOrder, learnerOrders, orderArea, refundableCents, UNPAID_HOLD_SECONDS } from './Order'

/** A goods without groups, one with one group and one with two (see the shelf seed). */
const PLAIN = 3
const ONE_GROUP = 2
const TWO_GROUPS = 1

describe('service/areas/Order', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())
  // Tests that run a shelf short set their own stock; every other test starts with plenty.
  beforeEach(() => void service.db.prepare('UPDATE goods_skus SET stock = 500 WHERE goods_id IN (?, ?, ?)').run(PLAIN, ONE_GROUP, TWO_GROUPS))

  // Takes the combination with the lowest id, so repeated calls for one goods mean the same row.
  // The price and stock are read anew each time, which keeps the tests right after another one has
  // changed a price.
  const sku = (goodsId: number) =>
    service.db.prepare('SELECT id, attr_key, price_cents, stock FROM goods_skus WHERE goods_id = ? ORDER BY id LIMIT 1').get(goodsId) as {
      id: number
      attr_key: string
      price_cents: number
      stock: number
    }
  const stockOf = (skuId: number) => service.db.prepare('SELECT stock FROM goods_skus WHERE id = ?').pluck().get(skuId) as number
  const setStock = (skuId: number, stock: number) => service.db.prepare('UPDATE goods_skus SET stock = ? WHERE id = ?').run(stock, skuId)
  const ordersOf = (userId: number) => service.db.prepare('SELECT order_number, state, total_cents FROM shop_orders WHERE user_id = ?').all(userId)

  /** A learner with one address of their own. */
  async function shopper(): Promise<TestLearner & { addressId: number }> {
    const learner = await service.learner()
    // Made the default address, which the tests rely on where a confirmation gets no usable
    // address and falls back to this one.
    const added = await service.call('getAddressadd', { contacts: '王芳', phone: '13912345678', address: '人民路1号', is_default: 1, pro_id: 110000, city_id: 110100, area_id: 110108 }, learner.token)
    expect(added.status).toBe(200)
    // The address's id is read back from the list, where a new learner has just this one entry.
    const list = await service.call('getAddressList', { page: 1, limit: 20 }, learner.token)
    return { ...learner, addressId: list.data[0]!.id }
  }

  // `extra` is spread last, so a test can add fields or replace the usual ones. Comparing the
  // message with an empty text, and not the status, makes a failure show why the purchase was
  // refused.
  const purbuy = async (token: string, goodsId: number, num: number, extra: Record<string, unknown> = {}) => {
    const answer = await service.call('shopPurbuy', { goods_id: goodsId, num, goods_attr: sku(goodsId).attr_key, fangshi: 1, ...extra }, token)
    expect(answer.mess).toBe('')
    return answer.data.pur_id
  }
  const addCart = async (token: string, goodsId: number, num: number) => {
    expect((await service.call('shopAddcart', { goods_id: goodsId, num, goods_attr: sku(goodsId).attr_key }, token)).status).toBe(200)
  }
  // The list comes in groups and an empty cart has none, hence the fallback to an empty list. The
  // ids keep the order the cart shows them in.
  const cartIds = async (token: string) => (await service.call('getCartList', { page: 1 }, token)).data[0]?.goodres.map((r) => r.id) ?? []
  // Takes the token of a payment, as `pay` returns it, not the learner's login. It hands back the
  // answer unchecked, because some tests expect a refusal here.
  const settle = async (decision: 'confirm' | 'cancel', token: string) => {
    const response = await fetch(`${service.url}sandbox/payments/${decision}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) })
    return (await response.json()) as { status: number; mess: string }
  }
  // Only opens a payment: the order stays unpaid until `settle` confirms the token. It can be
  // called again for the same unpaid order, and each call's token can be settled separately.
  const pay = async (token: string, orderNumber: string) => {
    const answer = await service.call('shoppay', { zf_type: 1, order_number: orderNumber, wechat_miniprogram: 1 }, token)
    expect(answer.status).toBe(200)
    return answer.data.infos.sandbox as SandboxOrderInfo
  }

  describe('pricing', () => {
    it('should price a direct purchase and its order from the shop prices whatever prices and quantities come with them', async () => {
      const learner = await shopper()
      const { price_cents } = sku(ONE_GROUP)
      // The false prices are sent with the very first step already, so a price stored with the
      // purchase would show up in the checks below.
      const purId = await purbuy(learner.token, ONE_GROUP, 2, { zs_shop_price: '0.01', price: 0.01 })
      // The purchase was made for 2 pieces, so `num: 100` would show just as the prices would if
      // the later steps took their numbers from the request.
      const tampered = { coupon_id: false, is_integral: 0, fangshi: 1, num: 100, zsprice: '0.01', total_price: 0.01, shop_price: '0.01' }
      const sure = await service.call('shopPursure', { pur_id: purId, address_id: learner.addressId, ...tampered }, learner.token)
      // Worked out in cents and turned into text at the end: at 1990 cents, two pieces make 3980
      // and read "39.80".
      expect(sure.data.zsprice).toBe(((price_cents * 2) / 100).toFixed(2))
      expect(sure.data.goodinfo[0]!.goodres).toEqual([expect.objectContaining({ goods_id: ONE_GROUP, goods_num: 2, shop_price: (price_cents / 100).toFixed(2) })])
      const placed = await service.call('puraddorder', { pur_id: purId, dz_id: learner.addressId, ...tampered }, learner.token)
      const order = findLearnerOrder(service.db, learner.id, placed.data.order_number)!
      // Compares the stored cents, both the order's total and its line, since a right text on the
      // confirmation does not prove what was saved.
      expect([order.total_cents, order.items.map((i) => [i.price_cents, i.num])]).toEqual([price_cents * 2, [[price_cents, 2]]])
      // The amount asked for at the payment is a separate answer and has to agree with the order
      // as well.
      expect((await pay(learner.token, order.order_number)).amount).toBe(((price_cents * 2) / 100).toFixed(2))
    })

    it('should total a cart purchase of two goods exactly, in cents', async () => {
      const learner = await shopper()
      // These prices stay for the tests that follow, as only the stock is reset before each one;
      // that is why the others read the price through `sku` and do not write it down.
      service.db.prepare('UPDATE goods_skus SET price_cents = 1990 WHERE id = ?').run(sku(PLAIN).id)
      service.db.prepare('UPDATE goods_skus SET price_cents = 10 WHERE id = ?').run(sku(ONE_GROUP).id)
      await addCart(learner.token, PLAIN, 3)
      await addCart(learner.token, ONE_GROUP, 1)
      const bought = await service.call('shopCartbuy', { cart_idres: (await cartIds(learner.token)).join(',') }, learner.token)
      // The empty `address_id` makes the confirmation choose an address itself, and the check
      // below expects the learner's default.
      const sure = await service.call('shopCartsure', { cart_idres: bought.data.cart_idres, coupon_id: false, address_id: '', is_integral: 0 }, learner.token)
      // 3 × 1990 + 1 × 10 = 5980 cents.
      expect(sure.data.zsprice).toBe('59.80')
      expect(sure.data.address).toEqual(expect.objectContaining({ id: learner.addressId, is_default: 1 }))
    })

    it.each([
      ['a quantity of 0', { num: 0 }],
      ['a negative quantity', { num: -2 }],
      ['a quantity beyond the limit', { num: 1000 }],
      ['a fractional quantity', { num: 1.5 }],
    ])('should refuse a purchase with %s and make none', async (_case, params) => {
      const learner = await service.learner()
      // Counts the purchases of all learners before and after, because a refusal's status alone
      // does not show that no row was left behind.
      const before = service.db.prepare('SELECT COUNT(*) FROM shop_purchases').pluck().get()
      const answer = await service.call('shopPurbuy', { goods_id: PLAIN, goods_attr: '', fangshi: 1, ...params }, learner.token)
      expect(answer.status).toBe(400)
      expect(service.db.prepare('SELECT COUNT(*) FROM shop_purchases').pluck().get()).toBe(before)
    })

    // The choices are functions because this table is built before `beforeAll` has started the
    // service, when `sku` has no database to read. In the first case a key of two values such as
    // "a_b" becomes "a_", with the second group left empty.
    it.each([
      ['one group of two left open', TWO_GROUPS, (key: string) => `${key.split('_')[0]}_`, '请选择规格'],
      ['a value of another goods', ONE_GROUP, () => String(sku(TWO_GROUPS).attr_key.split('_')[0]), '所选规格不存在'],
      ['no choice at all', ONE_GROUP, () => '', '请选择规格'],
    ])('should refuse a choice with %s', async (_case, goodsId, attr, mess) => {
      const answer = await service.call('shopPurbuy', { goods_id: goodsId, num: 1, goods_attr: attr(sku(goodsId).attr_key), fangshi: 1 }, (await service.learner()).token)
      expect([answer.status, answer.mess]).toEqual([400, mess])
    })
  })

  describe('ownership', () => {
    it('should refuse every way into another learner\'s purchase, cart rows, address and order', async () => {
      const owner = await shopper()
      const other = await shopper()
      // The owner ends up with one of each thing a stranger might reach for: a purchase with its
      // order, a cart row and an address.
      const purId = await purbuy(owner.token, PLAIN, 1)
      await addCart(owner.token, PLAIN, 1)
      const [cartId] = await cartIds(owner.token)
      const ordered = await service.call('puraddorder', { pur_id: purId, dz_id: owner.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }, owner.token)
      const orderNumber = ordered.data.order_number
      // Taken after the owner's order is placed and before the first attempt, so any difference at
      // the end comes from the stranger's calls.
      const before = { cart: await cartIds(owner.token), orders: ordersOf(owner.id), others: ordersOf(other.id) }

      // Each attempt has the call, its fields and the refusal expected. The messages say that the
      // thing does not exist, so the learner is not told that it belongs to someone else.
      const attempts: [string, Record<string, unknown>, string][] = [
        ['shopPursure', { pur_id: purId, address_id: other.addressId }, '购买信息不存在'],
        ['puraddorder', { pur_id: purId, dz_id: other.addressId }, '购买信息不存在'],
        ['shopCartbuy', { cart_idres: String(cartId) }, '购物车商品不存在'],
        ['shopCartsure', { cart_idres: String(cartId), address_id: other.addressId }, '购物车商品不存在'],
        ['shopAddorder', { cart_idres: String(cartId), dz_id: other.addressId }, '购物车商品不存在'],
        ['geteditcart', { cart_id: cartId, num: 5 }, '购物车商品不存在'],
        ['getdelcart', { cart_id: cartId }, '购物车商品不存在'],
        ['shoppay', { zf_type: 1, order_number: orderNumber }, '订单不存在'],
        ['getAddressinfo', { dz_id: owner.addressId }, '收货地址不存在'],
        ['getAddressedit', { dz_id: owner.addressId, contacts: '李四', phone: '13900000000', address: 'x', pro_id: 110000, city_id: 110100, area_id: 110108 }, '收货地址不存在'],
        ['getAddressdel', { dz_id: owner.addressId }, '收货地址不存在'],
      ]
      for (const [op, params, mess] of attempts) {
        // The cast only satisfies the type of `call`, which wants a known name where the list
        // holds plain strings; the name sent is still `op`.
        const answer = await service.call(op as 'shoppay', params, other.token)
        // The call's name is compared along with the answer, so a failure in the loop says which
        // attempt it was.
        expect([op, answer.status, answer.mess]).toEqual([op, 400, mess])
      }
      // The learner's own purchase with another learner's address.
      const ownPur = await purbuy(other.token, PLAIN, 1)
      // Placing an order refuses the foreign address outright, while the confirmation below
      // replaces it with one of the learner's own.
      const withForeignAddress = await service.call('puraddorder', { pur_id: ownPur, dz_id: owner.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }, other.token)
      expect(withForeignAddress.mess).toBe('收货地址不存在，请重新选择')
      // A confirmation never shows another learner's address: it falls back to the learner's own default.
      const sure = await service.call('shopPursure', { pur_id: ownPur, address_id: owner.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }, other.token)
      expect(sure.data.address?.id).toBe(other.addressId)

      // Refusals alone would not prove that nothing was written, so the cart, the orders of both
      // learners and, on the next line, the owner's address are read again.
      expect({ cart: await cartIds(owner.token), orders: ordersOf(owner.id), others: ordersOf(other.id) }).toEqual(before)
      expect((await service.call('getAddressList', { page: 1, limit: 20 }, owner.token)).data.map((a) => a.contacts)).toEqual(['王芳'])
    })

    // The ids need not exist: without a login the call has to be refused before it looks for them,
    // or another message would come back.
    it.each([
      ['shopPurbuy', { goods_id: PLAIN, num: 1 }],
      ['shopCartbuy', { cart_idres: '1' }],
      ['shopPursure', { pur_id: 1 }],
      ['shopCartsure', { cart_idres: '1' }],
      ['puraddorder', { pur_id: 1, dz_id: 1 }],
      ['shopAddorder', { cart_idres: '1', dz_id: 1 }],
      ['shoppay', { zf_type: 1, order_number: 'SO1' }],
      ['getCartList', {}],
      ['shopAddcart', { goods_id: PLAIN, num: 1 }],
      ['geteditcart', { cart_id: 1, num: 2 }],
      ['getdelcart', { cart_id: 1 }],
      ['getAddressList', {}],
    ] as const)('should ask for a login on %s without one', async (op, params) => {
      expect((await service.call(op, params)).mess).toBe('请重新登录')
    })
  })

  describe('stock', () => {
    it('should make one order and nineteen clear refusals when twenty learners buy the last copy at once', async () => {
      const { id: skuId } = sku(PLAIN)
      // Enough for every learner to make a purchase, which is refused for a goods that is sold
      // out. The stock is cut to one copy only after that, so the shortage shows when the orders
      // are placed.
      setStock(skuId, 20)
      const buyers = await Promise.all(Array.from({ length: 20 }, () => shopper()))
      const purIds = await Promise.all(buyers.map((b) => purbuy(b.token, PLAIN, 1)))
      setStock(skuId, 1)
      const answers = await Promise.all(
        buyers.map((b, i) => service.call('puraddorder', { pur_id: purIds[i], dz_id: b.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }, b.token)),
      )
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      // One success and nineteen answers of 400 make up all twenty calls, which leaves no room for
      // a failure of another kind.
      expect(answers.filter((a) => a.status === 400).map((a) => a.mess)).toEqual(Array(19).fill(expect.stringContaining('库存不足')))
      expect(stockOf(skuId)).toBe(0)
      // Counted in the table over all buyers, so an order left behind by a refused call would be
      // found.
      expect(buyers.flatMap((b) => ordersOf(b.id))).toHaveLength(1)
    })

    it('should give the pieces of an order left unpaid past the hold to the next buyer, and refuse paying it then', async () => {
      const [early, late] = await Promise.all([shopper(), shopper()])
      const { id: skuId } = sku(PLAIN)
      const order = async (buyer: typeof early) =>
        service.call('puraddorder', { pur_id: await purbuy(buyer.token, PLAIN, 1), dz_id: buyer.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }, buyer.token)
      const left = (await order(early)).data.order_number
      // Takes away the free pieces, so the only one the late buyer can get is the one held by the
      // early buyer's order.
      setStock(skuId, 0)
      // Inside the hold the piece is not on offer, not even for starting a purchase.
      expect((await service.call('shopPurbuy', { goods_id: PLAIN, num: 1, goods_attr: '', fangshi: 1 }, late.token)).mess).toBe('该商品已售罄')
      // Moves the order back in time by the length of the hold, which takes the place of waiting
      // for it.
      service.db.prepare('UPDATE shop_orders SET created_at = created_at - ? WHERE order_number = ?').run(UNPAID_HOLD_SECONDS, left)
      // `order` begins with a purchase, which must pass while the stock was last set to 0, so the
      // lapsed piece has to count as available from that step on.
      expect((await order(late)).status).toBe(200)
      // One piece came back and went out again, so the stock still reads 0; the early order is in
      // state 6, cancelled.
      expect([findLearnerOrder(service.db, early.id, left)!.state, stockOf(skuId)]).toEqual([6, 0])
      expect((await service.call('shoppay', { zf_type: 1, order_number: left }, early.token)).mess).toBe('订单已取消，无需支付')
    })

    it('should hold nothing of a cart order when one of its lines is short', async () => {
      const learner = await shopper()
      await addCart(learner.token, PLAIN, 1)
      await addCart(learner.token, ONE_GROUP, 5)
      // The first line could be met, with 1 piece of 10, and the second could not, with 5 of 4. If
      // the order held its lines one by one and kept what it had, the first stock would end at 9.
      setStock(sku(PLAIN).id, 10)
      setStock(sku(ONE_GROUP).id, 4)
      const ids = (await cartIds(learner.token)).join(',')
      const answer = await service.call('shopAddorder', { cart_idres: ids, dz_id: learner.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }, learner.token)
      expect(answer.mess).toContain('库存不足')
      // Besides both stocks, the cart must still hold its rows, so that the learner can correct
      // the quantity and try again.
      expect([stockOf(sku(PLAIN).id), stockOf(sku(ONE_GROUP).id), ordersOf(learner.id), (await cartIds(learner.token)).join(',')]).toEqual([10, 4, [], ids])
    })

    it('should put the pieces back when the learner cancels the payment, and count them sold when it is paid', async () => {
      const learner = await shopper()
      const { id: skuId } = sku(TWO_GROUPS)
      setStock(skuId, 5)
      // Read anew on each call and compared with its value at the start, because other tests may
      // have sold pieces of this goods on the shared service.
      const sold = () => service.db.prepare('SELECT sale_number FROM goods WHERE id = ?').pluck().get(TWO_GROUPS) as number
      const soldBefore = sold()
      const place = async () =>
        (await service.call('puraddorder', { pur_id: await purbuy(learner.token, TWO_GROUPS, 2), dz_id: learner.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }, learner.token)).data
          .order_number
      const cancelled = await place()
      // The pieces leave the stock when the order is placed, before any payment: 5 - 2 = 3.
      expect(stockOf(skuId)).toBe(3)
      expect((await settle('cancel', (await pay(learner.token, cancelled)).token)).status).toBe(200)
      expect([findLearnerOrder(service.db, learner.id, cancelled)!.state, stockOf(skuId)]).toEqual([6, 5])

      const paid = await place()
      const checkout = await pay(learner.token, paid)
      expect((await settle('confirm', checkout.token)).status).toBe(200)
      // Confirming changes no stock, as placing had already taken the pieces; it stays at 3, and
      // only now does the number sold rise by 2.
      expect([findLearnerOrder(service.db, learner.id, paid)!.state, stockOf(skuId), sold()]).toEqual([2, 3, soldBefore + 2])
    })

    it("should put a cart order's rows back into the cart when its payment is cancelled (only its stock came back), and keep them out once it is paid", async () => {
      const learner = await shopper()
      // Sorted by goods id, so the comparison does not depend on the order the cart lists its rows
      // in after some were put back.
      const cartRows = async () =>
        ((await service.call('getCartList', { page: 1 }, learner.token)).data[0]?.goodres ?? []).map((r) => [r.goods_id, r.num]).sort((a, b) => a[0]! - b[0]!)
      const checkOut = async () => {
        const params = { cart_idres: (await cartIds(learner.token)).join(','), dz_id: learner.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }
        const placed = await service.call('shopAddorder', params, learner.token)
        // The rows leave the cart when the order is placed and not when it is paid, which is why a
        // cancellation has something to put back.
        expect(await cartIds(learner.token)).toEqual([])
        return placed.data.order_number
      }
      await addCart(learner.token, PLAIN, 2)
      await addCart(learner.token, ONE_GROUP, 1)
      const stockBefore = stockOf(sku(PLAIN).id)
      const given = await checkOut()
      // Meanwhile the learner adds one more piece of a goods the order holds: the rows put back add up with it.
      await addCart(learner.token, PLAIN, 1)
      const checkout = await pay(learner.token, given)
      expect((await settle('cancel', checkout.token)).status).toBe(200)
      // The 2 pieces put back and the 1 added meanwhile make one row of 3. The stock is the same
      // as before the order, since the extra piece in the cart takes none.
      expect([await cartRows(), stockOf(sku(PLAIN).id)]).toEqual([[[ONE_GROUP, 1], [PLAIN, 3]], stockBefore])
      // A second cancellation of the same payment puts nothing back twice.
      expect((await settle('cancel', checkout.token)).status).toBe(200)
      expect(await cartRows()).toEqual([[ONE_GROUP, 1], [PLAIN, 3]])

      // The same rows once more, now paid: confirming must not put them back.
      const bought = await checkOut()
      expect((await settle('confirm', (await pay(learner.token, bought)).token)).status).toBe(200)
      expect(await cartRows()).toEqual([])
    })

    it('should leave the cart alone when a direct purchase\'s payment is cancelled', async () => {
      const learner = await shopper()
      // A row of another goods waits in the cart, so the check at the end would notice both a lost
      // row and the bought goods turning up beside it.
      await addCart(learner.token, ONE_GROUP, 1)
      const placed = await service.call('puraddorder', { pur_id: await purbuy(learner.token, PLAIN, 2), dz_id: learner.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }, learner.token)
      expect((await settle('cancel', (await pay(learner.token, placed.data.order_number)).token)).status).toBe(200)
      expect((await service.call('getCartList', { page: 1 }, learner.token)).data[0]?.goodres.map((r) => [r.goods_id, r.num])).toEqual([[ONE_GROUP, 1]])
    })
  })

  describe('repeated submission', () => {
    it('should make one order of a direct purchase submitted twice at once, and answer both with its number', async () => {
      const learner = await shopper()
      const purId = await purbuy(learner.token, PLAIN, 1)
      const params = { pur_id: purId, dz_id: learner.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }
      // The numbers in the list only set how many calls are made; all send the same fields at
      // once.
      const answers = await Promise.all([1, 2, 3].map(() => service.call('puraddorder', params, learner.token)))
      expect(new Set(answers.map((a) => a.data.order_number)).size).toBe(1)
      expect(ordersOf(learner.id)).toHaveLength(1)
    })

    it('should make one order of a cart purchase submitted twice, and take the rows out of the cart once', async () => {
      const learner = await shopper()
      await addCart(learner.token, PLAIN, 2)
      await addCart(learner.token, ONE_GROUP, 1)
      const ids = (await cartIds(learner.token)).reverse().join(',')
      const params = { cart_idres: ids, dz_id: learner.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }
      const first = await service.call('shopAddorder', params, learner.token)
      // By now the rows have left the cart, so the repeated list of ids has to lead to the order
      // already made from them and not to a refusal over missing cart rows.
      const second = await service.call('shopAddorder', params, learner.token)
      expect(second.data.order_number).toBe(first.data.order_number)
      expect([ordersOf(learner.id).length, await cartIds(learner.token)]).toEqual([1, []])
    })

    it('should refuse a submission of a purchase whose order is paid, and a second payment of it', async () => {
      const learner = await shopper()
      const purId = await purbuy(learner.token, PLAIN, 1)
      const params = { pur_id: purId, dz_id: learner.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }
      const { order_number } = (await service.call('puraddorder', params, learner.token)).data
      // Both payments are opened while the order is unpaid, as from two open screens. Confirming
      // the first must make the second token useless, or the order would be paid twice.
      const first = await pay(learner.token, order_number)
      const second = await pay(learner.token, order_number)
      expect((await settle('confirm', first.token)).status).toBe(200)
      expect(await settle('confirm', second.token)).toEqual(expect.objectContaining({ status: 400, mess: '订单待发货，无需支付' }))
      // A repeat is answered with the order's number only as long as it is unpaid; after the
      // payment the same submission is refused.
      expect((await service.call('puraddorder', params, learner.token)).mess).toBe('该订单已支付，请勿重复提交')
      expect((await service.call('shoppay', { zf_type: 2, order_number }, learner.token)).mess).toBe('订单待发货，无需支付')
      expect(ordersOf(learner.id)).toHaveLength(1)
    })
  })

  describe('for the order screens', () => {
    it('should move an order only along its allowed states and give back what a paid line cost', async () => {
      const learner = await shopper()
      const purId = await purbuy(learner.token, PLAIN, 2)
      const { order_number } = (await service.call('puraddorder', { pur_id: purId, dz_id: learner.addressId, coupon_id: false, is_integral: 0, fangshi: 1 }, learner.token)).data
      const itemId = findLearnerOrder(service.db, learner.id, order_number)!.items[0]!.id
      const now = Math.floor(Date.now() / 1000)
      // Nothing has been paid yet, so nothing can be refunded, although the line exists and has a
      // price.
      expect(refundableCents(service.db, learner.id, order_number, itemId)).toBe(0)
      // The order is followed from state 1 through payment to 2, then 3, then 4. Going straight
      // from unpaid to 3 has to throw.
      expect(() => changeOrderState(service.db, learner.id, order_number, 3, now)).toThrow('订单待付款，无法操作')
      await settle('confirm', (await pay(learner.token, order_number)).token)
      expect(changeOrderState(service.db, learner.id, order_number, 3, now).state).toBe(3)
      // In state 3 the goods are on their way, so this way of cancelling is closed.
      expect(() => cancelOrder(service.db, wirePayments(AREAS), learner.id, order_number, now)).toThrow('订单待收货，无法取消')
      expect(changeOrderState(service.db, learner.id, order_number, 4, now).state).toBe(4)
      // The whole line, price times two pieces, now that the order is paid and no refund has been
      // made.
      expect(refundableCents(service.db, learner.id, order_number, itemId)).toBe(sku(PLAIN).price_cents * 2)
      const stranger = await service.learner()
      // A learner who does not own the order gets the same message as for a number that does not
      // exist.
      expect(() => changeOrderState(service.db, stranger.id, order_number, 4, now)).toThrow('订单不存在')
      expect(learnerOrders(service.db, learner.id, { state: 4, page: 1, limit: 10 }).map((o) => o.order_number)).toEqual([order_number])
    })

    it('should seed the first demo learner orders in every state', () => {
      // Reads what the seed has written, so it holds only while no test in this suite changes the
      // orders of this demo learner.
      const states = service.db.prepare("SELECT DISTINCT o.state FROM shop_orders o JOIN users u ON u.id = o.user_id WHERE u.phone = '13800000001' ORDER BY o.state").pluck().all()
      expect(states).toEqual([1, 2, 3, 4, 6])
    })
  })
})

describe('service/areas/Order: a database made before the refunded state', () => {
  it('should keep every order, line and application when it takes the refunded state, and the orders\' rules', async () => {
    // A real file in a directory of its own, because the database has to outlive its first
    // connection and be opened again.
    const dir = mkdtempSync(join(tmpdir(), 'orvela-upgrade-'))
    const file = join(dir, 'orvela.sqlite')
    const settings = { secretKey: TEST_SECRET, demoMode: true, passwordCost: TEST_PASSWORD_COST }
    try {
      // Cuts the order area's migrations down to the first and leaves the other areas as they are.
      // The area is found by identity, so the list must hold the same object that is imported
      // here.
      const before = AREAS.map((area) => (area === orderArea ? { ...area, migrations: area.migrations!.slice(0, 1) } : area))
      const { db: old } = await openDatabase({ file }, before, settings)
      // Orders are compared column by column, lines and applications only by their number; whether
      // those still point to their orders is checked separately below.
      const read = (db: typeof old) => ({
        orders: db.prepare('SELECT id, order_number, user_id, source, state, total_cents, paid_at, cancelled_at FROM shop_orders ORDER BY id').all(),
        lines: db.prepare('SELECT COUNT(*) FROM shop_order_items').pluck().get(),
        applications: db.prepare('SELECT COUNT(*) FROM th_applies').pluck().get(),
      })
      const kept = read(old)
      // Shows that the file really has the older rule, which does not know state 7. Without this
      // the test could pass with no upgrade taking place.
      expect(() => old.prepare('UPDATE shop_orders SET state = 7 WHERE id = (SELECT MIN(id) FROM shop_orders)').run()).toThrow(/CHECK/)
      old.close()

      // The same file with the full list of migrations: the ones left out before are applied to a
      // database that already has rows.
      const { db } = await openDatabase({ file }, AREAS, settings)
      expect(read(db)).toEqual(kept)
      // Makes sure there was something to keep, since two empty lists would be equal as well.
      expect((kept.orders as unknown[]).length).toBeGreaterThan(0)
      // SQLite lists here the rows whose foreign key finds no parent, so an empty list means no
      // line or application lost its order.
      expect(db.pragma('foreign_key_check')).toEqual([])
      db.prepare('UPDATE shop_orders SET state = 7, refunded_at = 1 WHERE id = (SELECT MIN(id) FROM shop_orders)').run()
      // The upgrade has to widen the rule and not drop it: state 5 is still refused after 7 is
      // allowed.
      expect(() => db.prepare('UPDATE shop_orders SET state = 5 WHERE id = (SELECT MIN(id) FROM shop_orders)').run()).toThrow(/CHECK/)
      // Any order that is not cancelled will do; its learner and source are used for a second,
      // unpaid order.
      const live = db.prepare("SELECT user_id, source FROM shop_orders WHERE state <> 6 LIMIT 1").get() as { user_id: number; source: string }
      // The order number is a new one and the required columns are filled, so the error expected
      // below comes from the learner and source being used twice, which shows that this rule
      // survived the upgrade too.
      const copy = db.prepare("INSERT INTO shop_orders (order_number, user_id, source, state, total_cents, contacts, telephone, province, city, area, address, created_at) VALUES ('SO-copy', ?, ?, 1, 0, '', '', '', '', '', '', 0)")
      expect(() => copy.run(live.user_id, live.source)).toThrow(/UNIQUE/)
      db.close()
    } finally {
      // Runs after a failed expectation too, so no directory is left behind; `force` keeps the
      // removal from failing if it is already gone.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
