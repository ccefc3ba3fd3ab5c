/*
 * Exercises the package area from listing to expiry by calling a running test service, and reads
 * its database directly for what the answers don't show. A purchase takes two steps: an operation
 * called as the learner opens an unpaid order and returns a payment token, then a plain POST to
 * the sandbox with that token settles the order. Package state counts paid orders alone, so tests
 * that expect a grant must do both steps in that order. The service and its database are shared by
 * all tests but the last, which starts its own; purchase tests therefore begin with new learners,
 * and edits to packages stay in place for later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PackageOrderRecord, PackageRecord, PackageState, PayAnswer, SandboxOrderInfo } from '../../src/core/types/package'
import { startTestService, type TestService } from '../testing'

const DAY = 86400
/**
 * A zero date alone does not mean "not held": a package without end also reports 0. Tests for a
 * held package spread this constant and override the kind's flag together with its date.
 */
const NOT_HELD: PackageState = { z_type: 0, n_type: 0, m_type: 0, r_type: 0, m_time: 0, r_time: 0 }

describe('service/areas/Package', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  // Picks the kind's lowest `sort`, which for seeded packages is their position in the seed list:
  // kind 3 gives the 30-day card, not the 90-day one. It ignores `on_sale`, and the cast assumes a
  // match, so pass a category that sells the kind.
  const packageOf = (cateId: number, type: number) =>
    service.db.prepare('SELECT id, day, price_cents FROM packages WHERE cate_id = ? AND type = ? ORDER BY sort LIMIT 1').get(cateId, type) as { id: number; day: number; price_cents: number }
  const state = async (token: string, cateId = 101) => (await service.call<PackageState>('get_user_info', { cate_id: cateId }, token)).data
  // Leaves the order unpaid. The `token` in the result belongs to the payment and goes to
  // `settle`; it is not the learner's login token passed in here.
  const buy = async (token: string, packageId: number, payType = 1) => {
    const answer = await service.call<PayAnswer>('packageZhifu', { pay_type: payType, package_id: packageId, wechat_miniprogram: 1 }, token)
    expect(answer.status).toBe(200)
    return answer.data.infos.sandbox as SandboxOrderInfo
  }
  // Sends no learner token, since the payment token alone identifies the payment. `body` is
  // `unknown` so that malformed requests can be sent too. The HTTP status is returned apart from
  // the body's own `status` because a refusal arrives as HTTP 200 with status 400 inside.
  const settle = async (decision: 'confirm' | 'cancel', body: unknown) => {
    const response = await fetch(`${service.url}sandbox/payments/${decision}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return { http: response.status, body: (await response.json()) as { status: number; mess: string; data: { state: string } | null } }
  }
  const orderOf = (orderSn: string) =>
    service.db.prepare('SELECT status, pay_time, starts_at, expires_at FROM package_orders WHERE order_sn = ?').get(orderSn) as {
      status: number
      pay_time: number | null
      starts_at: number | null
      expires_at: number | null
    }

  describe('packages on offer', () => {
    it('should list the packages of a kind for a category with their days and price in yuan', async () => {
      const answer = await service.call<PackageRecord[]>('get_package_list', { type: 3, cate_id: 101 })
      // The order matters: the monthly card has the lower `sort`. Prices are stored in cents and
      // shown with two decimals, so 1990 becomes "19.90" and 4500 becomes "45.00".
      expect(answer.data).toEqual([
        { id: expect.any(Number), name: '模考比赛·月卡', day: 30, price: '19.90' },
        { id: expect.any(Number), name: '模考比赛·季卡', day: 90, price: '45.00' },
      ])
    })

    it('should list nothing for a kind a category does not sell, nor packages taken off sale', async () => {
      // Category 203 is the one the seed leaves without kind 3 packages, so an empty list is the
      // right answer here rather than an error.
      expect((await service.call('get_package_list', { type: 3, cate_id: 203 })).data).toEqual([])
      const pkg = packageOf(102, 4)
      // This stays in the shared database, so later tests must not buy kind 4 in category 102.
      service.db.prepare('UPDATE packages SET on_sale = 0 WHERE id = ?').run(pkg.id)
      const list = await service.call<PackageRecord[]>('get_package_list', { type: 4, cate_id: 102 })
      expect(list.data.map((p) => p.id)).not.toContain(pkg.id)
      // The purchase looks up `on_sale` for itself, so a learner who still knows the id of a
      // withdrawn package cannot order it.
      expect((await service.call('packageZhifu', { pay_type: 1, package_id: pkg.id }, (await service.learner()).token)).mess).toBe('套餐不存在或已下架')
    })

    // Each row breaks a single parameter and keeps the others valid, so the refusal can only come
    // from that one; a limit of 500, for example, exceeds the maximum of 50.
    it.each([
      ['get_package_list', { type: 5, cate_id: 101 }],
      ['get_package_list', { type: 1, cate_id: 'abc' }],
      ['get_user_info', { cate_id: '' }],
      ['packageZhifu', { pay_type: 3, package_id: 1 }],
      ['packageZhifu', { pay_type: 1, package_id: "1'; DROP TABLE packages;--" }],
      ['get_order_list', { type: 1, limit: 500 }],
    ] as const)('should refuse %s with %j and change nothing', async (op, params) => {
      const before = service.db.prepare('SELECT COUNT(*) AS n FROM package_orders').get()
      const answer = await service.call(op, params, (await service.learner()).token)
      expect(answer.status).toBe(400)
      expect(answer.mess).toMatch(/参数/)
      expect(service.db.prepare('SELECT COUNT(*) AS n FROM package_orders').get()).toEqual(before)
    })

    // One parameter set satisfies all three operations, so the missing login is what gets refused.
    // `get_package_list` is absent because it can be read without a login.
    it.each(['get_user_info', 'packageZhifu', 'get_order_list'] as const)('should ask for a login on %s', async (op) => {
      expect((await service.call(op, { cate_id: 101, type: 1, pay_type: 1, package_id: 1 })).mess).toBe('请重新登录')
    })
  })

  describe('purchase through the sandbox', () => {
    it('should pay an unpaid order of the same package again rather than make another, even for a burst of requests', async () => {
      const learner = await service.learner()
      const pkg = packageOf(101, 1)
      const first = await buy(learner.token, pkg.id)
      // These use pay type 2 while the first used 1: the unpaid order is reused whatever the pay
      // type, and only its `pay_type` changes. Each request still opens a payment of its own, so
      // there are now 21 payments for one order.
      const again = await Promise.all(Array.from({ length: 20 }, () => buy(learner.token, pkg.id, 2)))
      expect(new Set(again.map((s) => s.order_sn))).toEqual(new Set([first.order_sn]))
      expect(service.db.prepare('SELECT COUNT(*) FROM package_orders WHERE user_id = ?').pluck().get(learner.id)).toBe(1)
      // Any of those payments can settle the shared order; the last one stands for them here.
      expect((await settle('confirm', { token: again[19]!.token })).body.data).toEqual({ state: 'paid' })
      expect(orderOf(first.order_sn).status).toBe(1)
      // Only orders with status 0 are reused, so once this one is paid the same purchase makes a
      // new order.
      expect((await buy(learner.token, pkg.id)).order_sn).not.toBe(first.order_sn)
    })

    it('should open a pending order that grants nothing until the sandbox confirms it', async () => {
      const learner = await service.learner()
      const pkg = packageOf(101, 3)
      const sandbox = await buy(learner.token, pkg.id)
      // The 20 digits after "TC" are the date and time stamp followed by six random digits, padded
      // with zeros on the left.
      expect(sandbox).toEqual({ token: expect.stringMatching(/^[0-9a-f]{48}$/), order_sn: expect.stringMatching(/^TC\d{20}$/), amount: '19.90', subject: '建设工程经济 模考比赛·月卡' })
      expect(orderOf(sandbox.order_sn).status).toBe(0)
      expect(await state(learner.token)).toEqual(NOT_HELD)
      const stored = service.db.prepare('SELECT token_hash FROM sandbox_payments WHERE order_sn = ?').get(sandbox.order_sn) as { token_hash: string }
      // The raw token is handed to the buyer only; the stored column must not contain it.
      expect(stored.token_hash).not.toContain(sandbox.token)

      const confirmed = await settle('confirm', { token: sandbox.token })
      expect(confirmed).toEqual({ http: 200, body: { status: 200, mess: '支付成功', data: { state: 'paid' } } })
      const order = orderOf(sandbox.order_sn)
      expect(order.status).toBe(1)
      // With nothing of this kind running, validity starts at the moment of payment: 30 * 86400 =
      // 2592000 seconds after `pay_time`.
      expect(order.expires_at).toBe(order.pay_time! + 30 * DAY)
      expect(await state(learner.token)).toEqual({ ...NOT_HELD, m_type: 1, m_time: order.expires_at })
      expect(await state(learner.token, 102)).toEqual(NOT_HELD)
    })

    it('should grant once when the payment is confirmed twice', async () => {
      const learner = await service.learner()
      const sandbox = await buy(learner.token, packageOf(101, 4).id, 2)
      await settle('confirm', { token: sandbox.token })
      // A second grant would count this order as the running package and move `expires_at` another
      // 30 days on, so comparing the whole row reveals it even when both confirmations fall in the
      // same second.
      const first = orderOf(sandbox.order_sn)
      const again = await settle('confirm', { token: sandbox.token })
      expect(again.body.data).toEqual({ state: 'paid' })
      expect(orderOf(sandbox.order_sn)).toEqual(first)
      expect(service.db.prepare('SELECT COUNT(*) AS n FROM package_orders WHERE user_id = ? AND status = 1').get(learner.id)).toEqual({ n: 1 })
      expect((await state(learner.token)).r_time).toBe(first.expires_at)
    })

    it('should close a cancelled order, grant nothing and refuse to confirm it afterwards', async () => {
      const learner = await service.learner()
      const sandbox = await buy(learner.token, packageOf(101, 1).id)
      expect((await settle('cancel', { token: sandbox.token })).body).toEqual({ status: 200, mess: '支付已取消', data: { state: 'cancelled' } })
      expect(orderOf(sandbox.order_sn).status).toBe(2)
      const late = await settle('confirm', { token: sandbox.token })
      // The message is the payment's own and not the "订单已关闭" of the order grant, so the cancelled
      // payment is refused before the grant is tried.
      expect(late).toEqual({ http: 200, body: { status: 400, mess: '支付已取消', data: null } })
      expect(orderOf(sandbox.order_sn).status).toBe(2)
      expect(await state(learner.token)).toEqual(NOT_HELD)
    })

    it('should not cancel a payment already confirmed', async () => {
      const learner = await service.learner()
      const sandbox = await buy(learner.token, packageOf(101, 2).id)
      await settle('confirm', { token: sandbox.token })
      expect((await settle('cancel', { token: sandbox.token })).body.mess).toBe('订单已支付，无法取消')
      // Kind 2 has no date in the package state, so the flag is all there is to check.
      expect((await state(learner.token)).n_type).toBe(1)
    })

    // The unknown token has the length of a real one, so it fails on the lookup and not on its
    // form. The other rows cover a missing token, a token of the wrong type and a body that is not
    // an object.
    it.each([
      ['an unknown token', { token: 'f'.repeat(48) }, '支付单不存在'],
      ['no token', {}, '缺少参数 token'],
      ['a token that is not text', { token: { $ne: '' } }, '参数 token 格式错误'],
      ['a body that is a list', ['x'], '请求格式错误'],
    ])('should refuse a confirmation with %s', async (_name, body, mess) => {
      const answer = await settle('confirm', body)
      expect(answer).toEqual({ http: 200, body: { status: 400, mess, data: null } })
    })

    it('should grant to the learner who ordered, whoever holds the checkout', async () => {
      const buyer = await service.learner()
      const other = await service.learner()
      const sandbox = await buy(buyer.token, packageOf(102, 3).id)
      // The confirmation names no learner; the grant goes to the `user_id` stored on the order.
      await settle('confirm', { token: sandbox.token })
      expect((await state(buyer.token, 102)).m_type).toBe(1)
      expect(await state(other.token, 102)).toEqual(NOT_HELD)
    })

    it('should extend a running package by the days of a second one of the same kind', async () => {
      const learner = await service.learner()
      const pkg = packageOf(103, 3)
      const first = await buy(learner.token, pkg.id)
      await settle('confirm', { token: first.token })
      // The first order must be paid before this purchase, or the unpaid one would be returned
      // again and there would be nothing to extend.
      const second = await buy(learner.token, pkg.id)
      await settle('confirm', { token: second.token })
      const a = orderOf(first.order_sn)
      const b = orderOf(second.order_sn)
      expect(b.starts_at).toBe(a.expires_at)
      // Two 30-day cards in a row end 60 days after the first began; the days left on the first
      // are not lost.
      expect(b.expires_at).toBe(a.expires_at! + 30 * DAY)
      expect((await state(learner.token, 103)).m_time).toBe(b.expires_at)
    })

    it('should forget an expired package and show no date for a package without end', async () => {
      const learner = await service.learner()
      const sandbox = await buy(learner.token, packageOf(104, 4).id)
      await settle('confirm', { token: sandbox.token })
      const now = Math.floor(Date.now() / 1000)
      // Moves the order into the past instead of waiting: it ended one second ago, and only an
      // `expires_at` later than now counts. The order keeps its paid status.
      service.db.prepare('UPDATE package_orders SET starts_at = ?, expires_at = ? WHERE order_sn = ?').run(now - 31 * DAY, now - 1, sandbox.order_sn)
      expect(await state(learner.token, 104)).toEqual(NOT_HELD)
      expect((await service.call('getQuestionIds', { id: 104, type: 1, way: 4 }, learner.token)).mess).toBe('请先开通每日一练套餐')

      // A `day` of 0 means validity without end, which is stored as a null `expires_at`.
      const { lastInsertRowid } = service.db.prepare("INSERT INTO packages (cate_id, type, name, day, price_cents) VALUES (104, 3, '模考比赛·永久', 0, 9900)").run()
      const endless = await buy(learner.token, Number(lastInsertRowid))
      await settle('confirm', { token: endless.token })
      expect(orderOf(endless.order_sn).expires_at).toBeNull()
      // The flag tells this state from not held, as `m_time` is 0 in both. The expired kind 4
      // order still adds nothing.
      expect(await state(learner.token, 104)).toEqual({ ...NOT_HELD, m_type: 1, m_time: 0 })
    })

    it('should page the learner\'s orders of a kind, newest first', async () => {
      const learner = await service.learner()
      const pkg = packageOf(201, 2)
      const first = await buy(learner.token, pkg.id)
      await settle('confirm', { token: first.token })
      const second = await buy(learner.token, pkg.id)
      // Both orders may be created within the same second; five seconds more make `created_at`
      // decide the order and not the tie-break on id.
      service.db.prepare('UPDATE package_orders SET created_at = created_at + 5 WHERE order_sn = ?').run(second.order_sn)
      const page1 = await service.call<PackageOrderRecord[]>('get_order_list', { type: 2, page: 1, limit: 1 }, learner.token)
      const page2 = await service.call<PackageOrderRecord[]>('get_order_list', { type: 2, page: 2, limit: 1 }, learner.token)
      // An unpaid order has a null `pay_time` in the table, which the list reports as 0.
      expect(page1.data).toEqual([{ id: expect.any(Number), order_sn: second.order_sn, status: 0, cate_name: '建设工程施工管理', package_name: '历年真题·年卡', price: '49.00', pay_time: 0 }])
      expect(page2.data).toEqual([expect.objectContaining({ order_sn: first.order_sn, status: 1, pay_time: expect.any(Number) })])
      expect((await service.call<PackageOrderRecord[]>('get_order_list', { type: 1 }, learner.token)).data).toEqual([])
    })
  })

  it('should take no payment when the service runs outside demo mode', async () => {
    const live = await startTestService({ demoMode: false })
    try {
      const learner = await live.learner()
      // The package is looked up before demo mode is checked, so package 1 has to exist and be on
      // sale for this message to appear.
      const answer = await live.call('packageZhifu', { pay_type: 1, package_id: 1, wechat_miniprogram: 1 }, learner.token)
      expect(answer).toEqual({ status: 400, mess: '暂未开通在线支付', data: null })
      expect(live.db.prepare('SELECT COUNT(*) AS n FROM package_orders').get()).toEqual({ n: 0 })
    } finally {
      // Closes the extra service even when an expectation above fails; `afterAll` only closes the
      // shared one.
      await live.close()
    }
  })
})
