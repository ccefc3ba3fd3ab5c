import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PackageOrderRecord, PackageRecord, PackageState, PayAnswer, SandboxOrderInfo } from '../../src/core/types/package'
import { startTestService, type TestService } from '../testing'
import type { PackageKind } from '../../src/core/types/package'
import { runTransaction } from '../db/transaction'
import type { Settlement } from '../payments'
import { postgresServer } from '../testing.postgres'
import { answersOn, reseed, storePair, type Answer, type Store, type StorePair } from '../testing.queryLayer'
import { packageArea, unpaidPackageOrder } from './Package'
import { buyers, openConnections, subjectsAndBuyers } from './Package.testing'

const DAY = 86400
const NOT_HELD: PackageState = { z_type: 0, n_type: 0, m_type: 0, r_type: 0, m_time: 0, r_time: 0 }

describe('service/areas/Package', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  const packageOf = (cateId: number, type: PackageKind) =>
    service.store.sql.selectFrom('packages').select(['id', 'day', 'price_cents']).where('cate_id', '=', cateId).where('type', '=', type).orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow()
  const ordersWhere = async (where: { user_id?: number; status?: 0 | 1 | 2 | 3 } = {}) =>
    (
      await service.store.sql
        .selectFrom('package_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .$if(where.user_id !== undefined, (q) => q.where('user_id', '=', where.user_id!))
        .$if(where.status !== undefined, (q) => q.where('status', '=', where.status!))
        .executeTakeFirstOrThrow()
    ).n
  const state = async (token: string, cateId = 101) => (await service.call<PackageState>('get_user_info', { cate_id: cateId }, token)).data
  const buy = async (token: string, packageId: number, payType = 1) => {
    const answer = await service.call<PayAnswer>('packageZhifu', { pay_type: payType, package_id: packageId, wechat_miniprogram: 1 }, token)
    expect(answer.status).toBe(200)
    return answer.data.infos.sandbox as SandboxOrderInfo
  }
  const settle = async (decision: 'confirm' | 'cancel', body: unknown) => {
    const response = await fetch(`${service.url}sandbox/payments/${decision}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return { http: response.status, body: (await response.json()) as { status: number; mess: string; data: { state: string } | null } }
  }
  const orderOf = (orderSn: string) =>
    service.store.sql.selectFrom('package_orders').select(['status', 'pay_time', 'starts_at', 'expires_at']).where('order_sn', '=', orderSn).executeTakeFirstOrThrow()

  describe('packages on offer', () => {
    it('should list the packages of a kind for a category with their days and price in yuan', async () => {
      const answer = await service.call<PackageRecord[]>('get_package_list', { type: 3, cate_id: 101 })
      expect(answer.data).toEqual([
        { id: expect.any(Number), name: '模考比赛·月卡', day: 30, price: '19.90' },
        { id: expect.any(Number), name: '模考比赛·季卡', day: 90, price: '45.00' },
      ])
    })

    it('should list nothing for a kind a category does not sell, nor packages taken off sale', async () => {
      expect((await service.call('get_package_list', { type: 3, cate_id: 203 })).data).toEqual([])
      const pkg = await packageOf(102, 4)
      await service.store.sql.updateTable('packages').set({ on_sale: 0 }).where('id', '=', pkg.id).execute()
      const list = await service.call<PackageRecord[]>('get_package_list', { type: 4, cate_id: 102 })
      expect(list.data.map((p) => p.id)).not.toContain(pkg.id)
      expect((await service.call('packageZhifu', { pay_type: 1, package_id: pkg.id }, (await service.learner()).token)).mess).toBe('套餐不存在或已下架')
    })

    it.each([
      ['get_package_list', { type: 5, cate_id: 101 }],
      ['get_package_list', { type: 1, cate_id: 'abc' }],
      ['get_user_info', { cate_id: '' }],
      ['packageZhifu', { pay_type: 3, package_id: 1 }],
      ['packageZhifu', { pay_type: 1, package_id: "1'; DROP TABLE packages;--" }],
      ['get_order_list', { type: 1, limit: 500 }],
    ] as const)('should refuse %s with %j and change nothing', async (op, params) => {
      const before = await ordersWhere()
      const answer = await service.call(op, params, (await service.learner()).token)
      expect(answer.status).toBe(400)
      expect(answer.mess).toMatch(/参数/)
      expect(await ordersWhere()).toBe(before)
    })

    it.each(['get_user_info', 'packageZhifu', 'get_order_list'] as const)('should ask for a login on %s', async (op) => {
      expect((await service.call(op, { cate_id: 101, type: 1, pay_type: 1, package_id: 1 })).mess).toBe('请重新登录')
    })
  })

  describe('purchase through the sandbox', () => {
    it('should pay an unpaid order of the same package again rather than make another, even for a burst of requests', async () => {
      const learner = await service.learner()
      const pkg = await packageOf(101, 1)
      const first = await buy(learner.token, pkg.id)
      const again = await Promise.all(Array.from({ length: 20 }, () => buy(learner.token, pkg.id, 2)))
      expect(new Set(again.map((s) => s.order_sn))).toEqual(new Set([first.order_sn]))
      expect(await ordersWhere({ user_id: learner.id })).toBe(1)
      expect((await settle('confirm', { token: again[19]!.token })).body.data).toEqual({ state: 'paid' })
      expect((await orderOf(first.order_sn)).status).toBe(1)
      expect((await buy(learner.token, pkg.id)).order_sn).not.toBe(first.order_sn)
    })

    it('should refuse, and so not take, another payment of an order already paid or closed (fault: it was taken and granted nothing)', async () => {
      const learner = await service.learner()
      const pkg = await packageOf(102, 2)
      const [paid, second] = [await buy(learner.token, pkg.id), await buy(learner.token, pkg.id)]
      const [cancelled, third] = [await buy(learner.token, (await packageOf(102, 1)).id), await buy(learner.token, (await packageOf(102, 1)).id)]
      expect([second.order_sn, third.order_sn]).toEqual([paid.order_sn, cancelled.order_sn])
      await settle('confirm', { token: paid.token })
      await settle('cancel', { token: cancelled.token })
      expect((await settle('confirm', { token: second.token })).body).toEqual({ status: 400, mess: '订单已支付', data: null })
      expect((await settle('confirm', { token: third.token })).body).toEqual({ status: 400, mess: '订单已关闭', data: null })
      const states = await service.store.sql.selectFrom('sandbox_payments').select('status').where('order_sn', 'in', [paid.order_sn, cancelled.order_sn]).orderBy('id').execute()
      expect(states.map((p) => p.status)).toEqual(['paid', 'pending', 'cancelled', 'pending'])
      expect(await state(learner.token, 102)).toEqual({ ...NOT_HELD, n_type: 1 })
    })

    it('should open a pending order that grants nothing until the sandbox confirms it', async () => {
      const learner = await service.learner()
      const pkg = await packageOf(101, 3)
      const sandbox = await buy(learner.token, pkg.id)
      expect(sandbox).toEqual({ token: expect.stringMatching(/^[0-9a-f]{48}$/), order_sn: expect.stringMatching(/^TC\d{20}$/), amount: '19.90', subject: '建设工程经济 模考比赛·月卡' })
      expect((await orderOf(sandbox.order_sn)).status).toBe(0)
      expect(await state(learner.token)).toEqual(NOT_HELD)
      const stored = await service.store.sql.selectFrom('sandbox_payments').select('token_hash').where('order_sn', '=', sandbox.order_sn).executeTakeFirstOrThrow()
      expect(stored.token_hash).not.toContain(sandbox.token)

      const confirmed = await settle('confirm', { token: sandbox.token })
      expect(confirmed).toEqual({ http: 200, body: { status: 200, mess: '支付成功', data: { state: 'paid' } } })
      const order = await orderOf(sandbox.order_sn)
      expect(order.status).toBe(1)
      expect(order.expires_at).toBe(order.pay_time! + 30 * DAY)
      expect(await state(learner.token)).toEqual({ ...NOT_HELD, m_type: 1, m_time: order.expires_at })
      expect(await state(learner.token, 102)).toEqual(NOT_HELD)
    })

    it('should grant once when the payment is confirmed twice', async () => {
      const learner = await service.learner()
      const sandbox = await buy(learner.token, (await packageOf(101, 4)).id, 2)
      await settle('confirm', { token: sandbox.token })
      const first = await orderOf(sandbox.order_sn)
      const again = await settle('confirm', { token: sandbox.token })
      expect(again.body.data).toEqual({ state: 'paid' })
      expect(await orderOf(sandbox.order_sn)).toEqual(first)
      expect(await ordersWhere({ user_id: learner.id, status: 1 })).toBe(1)
      expect((await state(learner.token)).r_time).toBe(first.expires_at)
    })

    it('should close a cancelled order, grant nothing and refuse to confirm it afterwards', async () => {
      const learner = await service.learner()
      const sandbox = await buy(learner.token, (await packageOf(101, 1)).id)
      expect((await settle('cancel', { token: sandbox.token })).body).toEqual({ status: 200, mess: '支付已取消', data: { state: 'cancelled' } })
      expect((await orderOf(sandbox.order_sn)).status).toBe(2)
      const late = await settle('confirm', { token: sandbox.token })
      expect(late).toEqual({ http: 200, body: { status: 400, mess: '支付已取消', data: null } })
      expect((await orderOf(sandbox.order_sn)).status).toBe(2)
      expect(await state(learner.token)).toEqual(NOT_HELD)
    })

    it('should not cancel a payment already confirmed', async () => {
      const learner = await service.learner()
      const sandbox = await buy(learner.token, (await packageOf(101, 2)).id)
      await settle('confirm', { token: sandbox.token })
      expect((await settle('cancel', { token: sandbox.token })).body.mess).toBe('订单已支付，无法取消')
      expect((await state(learner.token)).n_type).toBe(1)
    })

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
      const sandbox = await buy(buyer.token, (await packageOf(102, 3)).id)
      await settle('confirm', { token: sandbox.token })
      expect((await state(buyer.token, 102)).m_type).toBe(1)
      expect(await state(other.token, 102)).toEqual(NOT_HELD)
    })

    it('should extend a running package by the days of a second one of the same kind', async () => {
      const learner = await service.learner()
      const pkg = await packageOf(103, 3)
      const first = await buy(learner.token, pkg.id)
      await settle('confirm', { token: first.token })
      const second = await buy(learner.token, pkg.id)
      await settle('confirm', { token: second.token })
      const a = await orderOf(first.order_sn)
      const b = await orderOf(second.order_sn)
      expect(b.starts_at).toBe(a.expires_at)
      expect(b.expires_at).toBe(a.expires_at! + 30 * DAY)
      expect((await state(learner.token, 103)).m_time).toBe(b.expires_at)
    })

    it('should forget an expired package and show no date for a package without end', async () => {
      const learner = await service.learner()
      const sandbox = await buy(learner.token, (await packageOf(104, 4)).id)
      await settle('confirm', { token: sandbox.token })
      const now = Math.floor(Date.now() / 1000)
      await service.store.sql.updateTable('package_orders').set({ starts_at: now - 31 * DAY, expires_at: now - 1 }).where('order_sn', '=', sandbox.order_sn).execute()
      expect(await state(learner.token, 104)).toEqual(NOT_HELD)
      expect((await service.call('getQuestionIds', { id: 104, type: 1, way: 4 }, learner.token)).mess).toBe('请先开通每日一练套餐')

      const { id: endlessId } = await service.store.sql.insertInto('packages').values({ cate_id: 104, type: 3, name: '模考比赛·永久', day: 0, price_cents: 9900 }).returning('id').executeTakeFirstOrThrow()
      const endless = await buy(learner.token, endlessId)
      await settle('confirm', { token: endless.token })
      expect((await orderOf(endless.order_sn)).expires_at).toBeNull()
      expect(await state(learner.token, 104)).toEqual({ ...NOT_HELD, m_type: 1, m_time: 0 })
    })

    it('should page the learner\'s orders of a kind, newest first', async () => {
      const learner = await service.learner()
      const pkg = await packageOf(201, 2)
      const first = await buy(learner.token, pkg.id)
      await settle('confirm', { token: first.token })
      const second = await buy(learner.token, pkg.id)
      await service.store.sql.updateTable('package_orders').set((eb) => ({ created_at: eb('created_at', '+', 5) })).where('order_sn', '=', second.order_sn).execute()
      const page1 = await service.call<PackageOrderRecord[]>('get_order_list', { type: 2, page: 1, limit: 1 }, learner.token)
      const page2 = await service.call<PackageOrderRecord[]>('get_order_list', { type: 2, page: 2, limit: 1 }, learner.token)
      expect(page1.data).toEqual([{ id: expect.any(Number), order_sn: second.order_sn, status: 0, cate_name: '建设工程施工管理', package_name: '历年真题·年卡', price: '49.00', pay_time: 0 }])
      expect(page2.data).toEqual([expect.objectContaining({ order_sn: first.order_sn, status: 1, pay_time: expect.any(Number) })])
      expect((await service.call<PackageOrderRecord[]>('get_order_list', { type: 1 }, learner.token)).data).toEqual([])
    })
  })

  it('should take no payment when the service runs outside demo mode', async () => {
    const live = await startTestService({ demoMode: false })
    try {
      const learner = await live.learner()
      const answer = await live.call('packageZhifu', { pay_type: 1, package_id: 1, wechat_miniprogram: 1 }, learner.token)
      expect(answer).toEqual({ status: 400, mess: '暂未开通在线支付', data: null })
      expect((await live.store.sql.selectFrom('package_orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n).toBe(0)
    } finally {
      await live.close()
    }
  })
})

describe.skipIf(!postgresServer)('service/areas/Package on PostgreSQL', () => {
  let pair: StorePair
  const learners = buyers(6)
  const NOW = 1_800_000_000
  const settlement = packageArea.settlements!.package as Settlement
  beforeAll(async () => {
    pair = await storePair()
    await reseed(pair, packageArea, [], (trx, dialect) => subjectsAndBuyers(trx, dialect, learners))
  })
  afterAll(() => pair?.close())

  const onSale = (store: Store, cateId: number, type: PackageKind) =>
    store.sql.selectFrom('packages').select(['id', 'cate_id', 'type', 'name', 'day', 'price_cents']).where('cate_id', '=', cateId).where('type', '=', type).orderBy('sort').limit(1).executeTakeFirstOrThrow()
  /** Opens (or finds) the learner's unpaid order of the package, in a transaction of its own. */
  const order = async (store: Store, userId: number, pkg: Awaited<ReturnType<typeof onSale>>) =>
    runTransaction(store.sql, store.dialect, (trx) => unpaidPackageOrder(trx, store.dialect, userId, pkg as never, 1, NOW))
  /** Confirms an order's payment in a transaction of its own: the buyer, or the refusal. */
  const confirm = (store: Store, orderSn: string, now = NOW) =>
    runTransaction(store.sql, store.dialect, (trx) => settlement.paid(trx, store.dialect, orderSn, now)).catch((error: Error) => error.message)
  const ordersOf = (store: Store, userId: number) =>
    store.sql.selectFrom('package_orders').select(['order_sn', 'status', 'starts_at', 'expires_at']).where('user_id', '=', userId).orderBy('id').execute()

  it('should list the packages on offer, and a learner\'s state and orders, as SQLite does', async () => {
    const lists = await Promise.all(
      [101, 203, 501].flatMap((cate_id) => ([1, 2, 3, 4] as const).map((type) => answersOn(pair, packageArea, 'get_package_list', { type, cate_id }))),
    )
    for (const [onSqlite, onPostgres] of lists) expect(onPostgres).toEqual(onSqlite)
    expect(lists.filter(([onSqlite]) => 'data' in onSqlite && (onSqlite.data as unknown[]).length === 0)).toHaveLength(1)

    const buyer = learners[0]!
    for (const store of pair.both) {
      for (const [type, now] of [[3, NOW - 40 * DAY], [3, NOW - 5 * DAY], [4, NOW], [2, NOW]] as const) {
        const sn = await order(store, buyer.id, await onSale(store, 101, type))
        if (type !== 2) expect(await confirm(store, sn, now)).toBe(buyer.id)
      }
    }
    const answers = await Promise.all([
      answersOn(pair, packageArea, 'get_user_info', { cate_id: 101 }, { user: buyer, now: NOW }),
      ...([2, 3, 4] as const).map((type) => answersOn(pair, packageArea, 'get_order_list', { type }, { user: buyer, now: NOW })),
    ])
    // Order numbers are drawn at random: the rest of each order is the same on both.
    const withoutNumbers = (answer: Answer) => ('data' in answer && Array.isArray(answer.data) ? answer.data.map(({ order_sn: _sn, ...order }) => order) : answer)
    for (const [onSqlite, onPostgres] of answers) expect(withoutNumbers(onPostgres)).toEqual(withoutNumbers(onSqlite))
    // The second contest package runs on from the end of the first, which had ended before it was paid.
    expect(answers[0]![1]).toMatchObject({ data: { z_type: 0, n_type: 0, m_type: 1, r_type: 1, m_time: NOW - 5 * DAY + 30 * DAY, r_time: NOW + 30 * DAY } })
  })

  it('should keep one unpaid order of a package however many purchases of it arrive together (fault: each made its own)', async () => {
    const buyer = learners[1]!
    const pkg = await onSale(pair.postgres, 102, 1)
    await openConnections(pair.postgres.sql)
    const orders = await Promise.all(Array.from({ length: 50 }, () => order(pair.postgres, buyer.id, pkg)))
    expect(new Set(orders).size).toBe(1)
    expect(await ordersOf(pair.postgres, buyer.id)).toHaveLength(1)
  })

  it('should grant an order once when its payment is confirmed many times together', async () => {
    const buyer = learners[2]!
    const sn = await order(pair.postgres, buyer.id, await onSale(pair.postgres, 102, 3))
    await openConnections(pair.postgres.sql)
    const outcomes = await Promise.all(Array.from({ length: 20 }, () => confirm(pair.postgres, sn)))
    expect(outcomes.sort()).toEqual([buyer.id, ...Array(19).fill('订单已支付')].sort())
    expect(await ordersOf(pair.postgres, buyer.id)).toEqual([{ order_sn: sn, status: 1, starts_at: NOW, expires_at: NOW + 30 * DAY }])
  })

  it('should run packages of one kind confirmed together one after the other, never side by side (fault: both started now)', async () => {
    const buyer = learners[3]!
    const [month, quarter] = await pair.postgres.sql.selectFrom('packages').select(['id', 'cate_id', 'type', 'name', 'day', 'price_cents']).where('cate_id', '=', 103).where('type', '=', 3).orderBy('sort').execute()
    const orders = [await order(pair.postgres, buyer.id, month!), await order(pair.postgres, buyer.id, quarter!)]
    await openConnections(pair.postgres.sql)
    expect(await Promise.all(orders.map((sn) => confirm(pair.postgres, sn)))).toEqual([buyer.id, buyer.id])
    const [a, b] = (await ordersOf(pair.postgres, buyer.id)).sort((x, y) => x.starts_at! - y.starts_at!)
    expect(a!.starts_at).toBe(NOW)
    expect(b!.starts_at).toBe(a!.expires_at)
    expect(b!.expires_at! - a!.expires_at!).toBe((b!.expires_at! - b!.starts_at!))
    expect([a!.expires_at! - a!.starts_at!, b!.expires_at! - b!.starts_at!].sort()).toEqual([30 * DAY, 90 * DAY].sort())
  })
})
