/*
 * Follows paid 39.00 shop orders whose money goes back to the buyer, and checks that both partners
 * above the buyer lose their share of commission once and to the cent. The first tests go through
 * the service: `chain` sets up buyer and partners, `paidOrder` makes the order, an entry of `WAYS`
 * returns the money, and wallets and movements are read back. The last test calls
 * `reverseCommission` directly with running refund totals. All share one service, whose goods must
 * be repriced before the first order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { hashPasswordSync } from '../security'
import { startTestService, TEST_PASSWORD_COST, type TestLearner, type TestService } from '../testing'
import { paidOrder, shopper, type Shopper } from './MemberOrder.testing'
import { findLearnerOrder } from './Order'
import { reverseCommission, walletCents } from './Withdraw'

const PAY_PASSWORD = '246810'
/** Every order of these tests costs 39.00: 3.90 to the inviter, 1.95 one level up. */
const ORDER_CENTS = 3900

describe('service/areas/Withdraw: commission taken back', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
    // Picks one SKU with enough stock for all orders of these tests. The expected amounts hold
    // only while `paidOrder` buys this one, so its price is set here, ahead of any order.
    const sku = service.db.prepare('SELECT id FROM goods_skus WHERE stock >= 50 ORDER BY id LIMIT 1').pluck().get()
    service.db.prepare('UPDATE goods_skus SET price_cents = ? WHERE id = ?').run(ORDER_CENTS, sku)
  })
  afterAll(() => service.close())
  afterEach(() => {
    // The variable belongs to the whole process. Left at 0, it would make the merchant act at once
    // in the next test as well.
    delete process.env.ORVELA_MERCHANT_REPLY_SECONDS
  })

  /** A partner with a payment password and a bound social account. */
  async function partner(pid?: number): Promise<TestLearner> {
    const learner = await service.learner()
    service.db
      .prepare('UPDATE users SET is_tui = 1, pid = ?, openid = ?, pay_password_hash = ? WHERE id = ?')
      .run(pid ?? null, `o-${learner.id}`, hashPasswordSync(PAY_PASSWORD, TEST_PASSWORD_COST), learner.id)
    return learner
  }

  /** A buyer invited by a partner who was invited by another: levels 1 and 2 of the buyer's orders. */
  async function chain() {
    // Built from the top down, because each learner's `pid` needs the id of the one above.
    const second = await partner()
    const first = await partner(second.id)
    const buyer = await shopper(service)
    service.db.prepare('UPDATE users SET pid = ? WHERE id = ?').run(first.id, buyer.id)
    return { buyer, levels: [first, second] as const }
  }

  const wallet = async (learner: TestLearner) => (await service.call('getMyyongjin', {}, learner.token)).data.wallet
  // `Number` lets the two kinds compare alike whether the service answers them as text or as
  // numbers. The amount stays text, so its two decimals are checked too.
  const movements = async (learner: TestLearner) => (await service.call('getYjList', { page: 1, limit: 20 }, learner.token)).data.map((m) => [Number(m.type), Number(m.in_type), m.num])

  // Asks for money back on the order's first line, whose id is read from the database. `params` is
  // spread last, so a case can replace any default.
  const applyFor = (buyer: Shopper, order: string, params: Record<string, unknown>) => {
    const line = findLearnerOrder(service.db, buyer.id, order)!.items[0]!
    return service.call('getaddthorder', { order_num: order, orgoods_id: line.id, th_content: '', imageres: [], ...params }, buyer.token)
  }
  /** The demo merchant takes every step that is due at once; reading the orders applies them. */
  const merchantDone = async (buyer: Shopper) => {
    process.env.ORVELA_MERCHANT_REPLY_SECONDS = '0'
    expect((await service.call('getMyOrder', { filter: 5, page: 1 }, buyer.token)).status).toBe(200)
  }

  /** Ways money of a paid 39.00 order goes back to the buyer. */
  const WAYS: Record<string, { state: 2 | 3; giveBack(buyer: Shopper, order: string): Promise<void> }> = {
    'a cancellation after paying': {
      state: 2,
      async giveBack(buyer, order) {
        expect((await service.call('getMyOrderquxiao', { order_num: order }, buyer.token)).status).toBe(200)
      },
    },
    'a full refund': {
      state: 3,
      // No `tui_price` is sent, and the cases below then expect the commission on the whole 39.00
      // to go back.
      async giveBack(buyer, order) {
        expect((await applyFor(buyer, order, { th_cate: 1, sh_type: 2, reason_id: 4 })).status).toBe(200)
        await merchantDone(buyer)
      },
    },
    'a partial refund of 10.00': {
      state: 3,
      async giveBack(buyer, order) {
        expect((await applyFor(buyer, order, { th_cate: 1, sh_type: 2, reason_id: 4, tui_price: '10.00' })).status).toBe(200)
        await merchantDone(buyer)
      },
    },
    'a return of 19.90': {
      state: 3,
      async giveBack(buyer, order) {
        const made = await applyFor(buyer, order, { th_cate: 2, reason_id: 10, tui_price: '19.90' })
        expect(made.status).toBe(200)
        // Set before the parcel is reported, so that the merchant's reply to the application is
        // already due by then; `merchantDone` afterwards brings in the step that follows the
        // parcel.
        process.env.ORVELA_MERCHANT_REPLY_SECONDS = '0'
        const sent = await service.call('getthfahuo', { th_number: made.data.th_number, ps_name: '顺丰速运', ps_num: 'SF1234567890', telephone: '13912345678' }, buyer.token)
        expect(sent.status).toBe(200)
        await merchantDone(buyer)
      },
    },
  }

  // Each partner keeps the commission on what stayed paid, rounded down as the credit is: a 19.90 return of 39.00
  // leaves 19.10 paid, on which level 1 keeps 1.91 of 3.90 (1.99 back) and level 2 0.95 of 1.95 (1.00 back).
  it.each([
    ['a cancellation after paying', 1, '3.90', '3.90'],
    ['a cancellation after paying', 2, '1.95', '1.95'],
    ['a full refund', 1, '3.90', '3.90'],
    ['a full refund', 2, '1.95', '1.95'],
    ['a partial refund of 10.00', 1, '3.90', '1.00'],
    ['a partial refund of 10.00', 2, '1.95', '0.50'],
    ['a return of 19.90', 1, '3.90', '1.99'],
    ['a return of 19.90', 2, '1.95', '1.00'],
  ] as const)('should take back after %s at level %i in proportion: %s credited, %s taken back', async (way, level, credited, reversed) => {
    const { buyer, levels } = await chain()
    // The order is brought to the state this way of giving back starts from; the wallet check
    // after it fixes the starting point before money moves.
    const order = await paidOrder(service, buyer, { state: WAYS[way]!.state })
    const partnerOf = levels[level - 1]
    expect(await wallet(partnerOf)).toBe(credited)
    await WAYS[way]!.giveBack(buyer, order)
    // Works in whole cents because decimal fractions don't subtract exactly: 390 less 199 is 191,
    // shown as 1.91.
    const left = ((Math.round(Number(credited) * 100) - Math.round(Number(reversed) * 100)) / 100).toFixed(2)
    expect(await wallet(partnerOf)).toBe(left)
    expect(await movements(partnerOf)).toEqual([
      [2, 3, reversed],
      [1, 1, credited],
    ])
    // The other level's partner is taken back from too, and the buyer earns nothing.
    const other = levels[2 - level]
    // `2 - level` picks the partner not under test: index 1 for level 1 and index 0 for level 2.
    expect((await movements(other)).map(([type, inType]) => [type, inType])).toEqual([
      [2, 3],
      [1, 1],
    ])
    expect(walletCents(service.db, buyer.id)).toBe(0)
    // 合伙人订单 shows what the order still earns the partner.
    const orders = (await service.call('getUserOrder', {}, partnerOf.token)).data
    expect(orders.map((o) => [o.order_sn, o.num])).toEqual([[order, left]])
  })

  it('should take back once when twenty cancellations of one paid order arrive at once', async () => {
    const { buyer, levels } = await chain()
    const order = await paidOrder(service, buyer, { state: 2 })
    const answers = await Promise.all(Array.from({ length: 20 }, () => service.call('getMyOrderquxiao', { order_num: order }, buyer.token)))
    // One cancellation succeeds and the other nineteen are refused. The movement lists below then
    // show a single reversal for each partner.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    for (const partnerOf of levels) {
      expect(await wallet(partnerOf)).toBe('0.00')
      expect((await movements(partnerOf)).map(([type, inType]) => [type, inType])).toEqual([
        [2, 3],
        [1, 1],
      ])
    }
  })

  it('should leave the balance below zero when more is taken back than is left, and refuse withdrawals then', async () => {
    const { buyer, levels } = await chain()
    const [first] = levels
    const order = await paidOrder(service, buyer, { state: 2 })
    // Of the 3.90 credited, 3.00 is withdrawn and 0.90 is left. The cancellation still takes back
    // the full 3.90, which makes the balance -3.00.
    expect((await service.call('doWithdraw', { price: '3.00', paypwd: PAY_PASSWORD }, first.token)).status).toBe(200)
    await WAYS['a cancellation after paying']!.giveBack(buyer, order)
    expect(await wallet(first)).toBe('-3.00')
    expect(walletCents(service.db, first.id)).toBe(-300)
    // 1.00 is an amount the service accepts and the password is right, so the balance alone is the
    // reason for this refusal.
    expect(await service.call('doWithdraw', { price: '1.00', paypwd: PAY_PASSWORD }, first.token)).toMatchObject({ status: 400, mess: '可提现余额不足' })
    expect((await movements(first)).map(([type, inType]) => [type, inType])).toEqual([
      [2, 3],
      [2, 0],
      [1, 1],
    ])
  })

  // Refunds reported as the order's running total: whatever the split, the last one takes back the remainder.
  it.each([
    ['one refund of all', [3900]],
    ['three thirds', [1300, 2600, 3900]],
    ['uneven parts', [1, 1333, 2667, 3899, 3900]],
    ['a report repeated', [2000, 2000, 3900, 3900]],
  ])('should take back exactly what was credited over %s of a fully refunded order', async (_case, totals) => {
    // These partners are not the buyer's inviters by `pid`. The movements below carry the order
    // and the level themselves, and the reversal has to work from those.
    const levels = [await partner(), await partner()] as const
    const buyer = await service.learner()
    const orderSn = `SO-split-${buyer.id}`
    const credit = service.db.prepare(
      `INSERT INTO commission_movements (user_id, type, in_type, num_cents, order_kind, order_sn, buyer_id, price_cents, level, addtime) VALUES (?, 1, 1, ?, 'shop', ?, ?, ?, ?, 1700000000)`,
    )
    credit.run(levels[0].id, 390, orderSn, buyer.id, ORDER_CENTS, 1)
    credit.run(levels[1].id, 195, orderSn, buyer.id, ORDER_CENTS, 2)
    const reversals: number[][] = [[], []]
    for (const refundedCents of totals) {
      // Balances are read before and after each report, which gives what that one report took back
      // instead of only the final sum.
      const before = levels.map((l) => walletCents(service.db, l.id))
      reverseCommission(service.db, { kind: 'shop', orderSn, refundedCents, now: 1_700_000_100 })
      levels.forEach((l, i) => reversals[i]!.push(before[i]! - walletCents(service.db, l.id)))
    }
    // With the uneven parts, level 1 gives back 1, 133, 133, 123 and 0 cents, together 390.
    // Rounding each part by itself could leave a cent over; counting from the total refunded so
    // far can't.
    expect(reversals.map((r) => r.reduce((a, b) => a + b, 0))).toEqual([390, 195])
    expect(levels.map((l) => walletCents(service.db, l.id))).toEqual([0, 0])
    // A repeated total must take back 0, and no report may hand commission out again.
    expect(reversals.flat().every((cents) => cents >= 0)).toBe(true)
  })
})
