import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SandboxOrderInfo } from '../../src/core/types/package'
import { startTestService, type TestService } from '../testing'
import { runTransaction } from '../db/transaction'
import type { Settlement } from '../payments'
import { postgresServer } from '../testing.postgres'
import { BASE_URL, reseed, storePair, type Store, type StorePair } from '../testing.queryLayer'
import { courseArea } from './Course'
import { ALREADY_OWNED, grantCourse, orderCourseArea, ownedCourses, ownsCourse, paidCourseOrders } from './OrderCourse'
import { buyers, openConnections, subjectsAndBuyers } from './Package.testing'

describe('service/areas/OrderCourse', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  let nextCourse = 0
  /** A course no test has used yet, so sale counts and ownership start clean. */
  const freshCourse = () =>
    service.store.sql.selectFrom('courses').select(['id', 'title', 'price_cents', 'sale_num']).orderBy('id').limit(1).offset(nextCourse++).executeTakeFirstOrThrow()
  const saleNum = async (id: number) => (await service.store.sql.selectFrom('courses').select('sale_num').where('id', '=', id).executeTakeFirstOrThrow()).sale_num
  const grant = (userId: number, courseId: number, now: number) => grantCourse(service.store.sql, service.store.dialect, userId, courseId, now)
  const owns = (userId: number, courseId: number) => ownsCourse(service.store.sql, userId, courseId)
  const orderCount = async () => (await service.store.sql.selectFrom('course_orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
  const buy = async (token: string, courseId: number, payType = 2) => {
    const answer = await service.call('pay', { id: courseId, pay_type: payType, wechat_miniprogram: 0 }, token)
    expect(answer.status, answer.mess).toBe(200)
    return answer.data.infos.sandbox as SandboxOrderInfo
  }
  const settle = async (decision: 'confirm' | 'cancel', token: string) => {
    const response = await fetch(`${service.url}sandbox/payments/${decision}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) })
    return (await response.json()) as { status: number; mess: string; data: { state: string } | null }
  }
  const statusOf = async (orderSn: string) => (await service.store.sql.selectFrom('course_orders').select('status').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).status

  describe('purchase through the sandbox', () => {
    it('should own the course and list the order only once the sandbox confirms the payment', async () => {
      const learner = await service.learner()
      const course = await freshCourse()
      const sandbox = await buy(learner.token, course.id)
      expect(sandbox).toEqual({ token: expect.any(String), order_sn: expect.stringMatching(/^KC\d{16}$/), amount: (course.price_cents / 100).toFixed(2), subject: `课程 ${course.title}` })
      expect(await owns(learner.id, course.id)).toBe(false)
      expect((await service.call('myOrder', { page: 1, limit: 20 }, learner.token)).data).toEqual([])

      expect((await settle('confirm', sandbox.token)).data).toEqual({ state: 'paid' })
      expect(await owns(learner.id, course.id)).toBe(true)
      expect(await saleNum(course.id)).toBe(course.sale_num + 1)
      expect((await service.call('getCourseInfo', { id: course.id }, learner.token)).data.is_buy).toBe(1)
      expect((await service.call('myOrder', { page: 1, limit: 20 }, learner.token)).data).toEqual([
        {
          order_sn: sandbox.order_sn,
          goods_img: expect.stringMatching(/\/static\/images\/course\/cover-\d\.jpg$/),
          goods_name: course.title,
          goods_desc: expect.any(String),
          goods_price: sandbox.amount,
        },
      ])
    })

    it('should close a cancelled payment\'s order without granting or listing it', async () => {
      const learner = await service.learner()
      const course = await freshCourse()
      const sandbox = await buy(learner.token, course.id, 1)
      expect((await settle('cancel', sandbox.token)).data).toEqual({ state: 'cancelled' })
      expect(await statusOf(sandbox.order_sn)).toBe(2)
      expect(await owns(learner.id, course.id)).toBe(false)
      expect((await service.call('myOrder', { page: 1, limit: 20 }, learner.token)).data).toEqual([])
      expect((await settle('confirm', sandbox.token)).status).toBe(400)
    })

    it('should refuse to sell a course the learner already owns', async () => {
      const learner = await service.learner()
      const course = await freshCourse()
      await grant(learner.id, course.id, Math.floor(Date.now() / 1000))
      const before = await orderCount()
      expect(await service.call('pay', { id: course.id, pay_type: 1 }, learner.token)).toEqual({ status: 400, mess: ALREADY_OWNED, data: null })
      expect(await orderCount()).toBe(before)
    })

    it('should charge one payment only when a burst of purchases of one course is confirmed in parallel', async () => {
      const learner = await service.learner()
      const course = await freshCourse()
      const sandboxes = await Promise.all(Array.from({ length: 6 }, () => buy(learner.token, course.id)))
      const answers = await Promise.all(sandboxes.map((s) => settle('confirm', s.token)))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      expect(answers.filter((a) => a.status === 400).map((a) => a.mess)).toEqual(Array(5).fill(ALREADY_OWNED))
      expect((await Promise.all(sandboxes.map((s) => statusOf(s.order_sn)))).sort()).toEqual([0, 0, 0, 0, 0, 1])
      const payments = await service.store.sql
        .selectFrom('sandbox_payments')
        .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
        .where('order_sn', 'in', sandboxes.map((s) => s.order_sn))
        .groupBy('status')
        .orderBy('status')
        .execute()
      expect(payments).toEqual([
        { status: 'paid', n: 1 },
        { status: 'pending', n: 5 },
      ])
      expect(await saleNum(course.id)).toBe(course.sale_num + 1)
      expect((await service.call('myOrder', { page: 1, limit: 20 }, learner.token)).data).toHaveLength(1)
    })
  })

  describe('orders and owned courses', () => {
    it('should page the paid course orders by 20, newest first', async () => {
      const learner = await service.learner()
      const now = Math.floor(Date.now() / 1000)
      const ids: string[] = []
      for (let i = 0; i < 21; i++) {
        const course = await freshCourse()
        await grant(learner.id, course.id, now + i)
        ids.push(course.title)
      }
      const first = await service.call('myOrder', { page: 1, limit: 20 }, learner.token)
      const second = await service.call('myOrder', { page: 2, limit: 20 }, learner.token)
      expect(first.data.map((o) => o.goods_name)).toEqual(ids.slice(1).reverse())
      expect(second.data.map((o) => o.goods_name)).toEqual([ids[0]])
      expect((await service.call('myOrder', { page: 3, limit: 20 }, learner.token)).data).toEqual([])
    })

    it('should list a learner\'s own courses by subject, newest purchase first', async () => {
      const learner = await service.learner()
      const now = Math.floor(Date.now() / 1000)
      const coursesOf = (subjectId: number) =>
        service.store.sql.selectFrom('courses as c').innerJoin('course_cates as k', 'k.id', 'c.cate_id').select('c.id').where('k.subject_id', '=', subjectId).orderBy('c.id', 'desc')
      const firstSubject = await coursesOf(1).limit(2).execute()
      const otherSubject = await coursesOf(2).limit(1).executeTakeFirstOrThrow()
      await grant(learner.id, firstSubject[0]!.id, now)
      await grant(learner.id, otherSubject.id, now + 1)
      await grant(learner.id, firstSubject[1]!.id, now + 2)
      const owned = (userId: number, options: { subjectId?: number; limit: number; offset: number }) => ownedCourses(service.store.sql, userId, options)
      expect((await owned(learner.id, { subjectId: 1, limit: 10, offset: 0 })).map((c) => c.id)).toEqual([firstSubject[1]!.id, firstSubject[0]!.id])
      expect((await owned(learner.id, { limit: 1, offset: 1 })).map((c) => c.subjectId)).toEqual([2])
      expect(await owned((await service.learner()).id, { limit: 10, offset: 0 })).toEqual([])
    })
  })

  it.each([
    ['pay', { id: 1, pay_type: 3 }],
    ['pay', { id: 'abc', pay_type: 1 }],
    ['pay', { pay_type: 1 }],
    ['myOrder', { page: -1, limit: 20 }],
    ['myOrder', { page: 1, limit: 1000 }],
  ] as const)('should refuse %s with %j and store nothing', async (op, params) => {
    const before = await orderCount()
    const answer = await service.call(op, params, (await service.learner()).token)
    expect(answer.status).toBe(400)
    expect(answer.mess).toMatch(/参数/)
    expect(await orderCount()).toBe(before)
  })

  it.each(['pay', 'myOrder'] as const)('should ask for a login on %s', async (op) => {
    expect((await service.call(op, { id: 1, pay_type: 1, page: 1, limit: 20 })).mess).toBe('请重新登录')
  })

  it('should refuse an unknown course', async () => {
    expect((await service.call('pay', { id: 99_999_999, pay_type: 1 }, (await service.learner()).token)).mess).toBe('课程不存在或已下架')
  })
})

describe.skipIf(!postgresServer)('service/areas/OrderCourse on PostgreSQL', () => {
  let pair: StorePair
  const learners = buyers(3)
  const NOW = 1_800_000_000
  const settlement = orderCourseArea.settlements!.course as Settlement
  beforeAll(async () => {
    pair = await storePair()
    await reseed(pair, courseArea, [], (trx, dialect) => subjectsAndBuyers(trx, dialect, learners))
  })
  afterAll(() => pair?.close())

  const confirm = (store: Store, orderSn: string) =>
    runTransaction(store.sql, store.dialect, (trx) => settlement.paid(trx, store.dialect, orderSn, NOW)).catch((error: Error) => error.message)
  const pendingOrders = (store: Store, userId: number, courseId: number, count: number) =>
    store.sql
      .insertInto('course_orders')
      .values(Array.from({ length: count }, (_, i) => ({ order_sn: `KC-${userId}-${courseId}-${i}`, user_id: userId, course_id: courseId, price_cents: 9900, pay_type: 2, created_at: NOW })))
      .returning('order_sn')
      .execute()
  const paidOf = (store: Store, userId: number) => store.sql.selectFrom('course_orders').select('course_id').where('user_id', '=', userId).where('status', '=', 1).execute()
  const saleNum = async (store: Store, courseId: number) => (await store.sql.selectFrom('courses').select('sale_num').where('id', '=', courseId).executeTakeFirstOrThrow()).sale_num

  it('should pay one of a learner\'s orders of a course confirmed together and refuse the others (fault: each was paid)', async () => {
    const [buyer] = learners
    const courseId = 3
    const before = await saleNum(pair.postgres, courseId)
    const orders = await pendingOrders(pair.postgres, buyer!.id, courseId, 20)
    await openConnections(pair.postgres.sql)
    const outcomes = await Promise.all(orders.map((o) => confirm(pair.postgres, o.order_sn)))
    expect(outcomes.sort()).toEqual([buyer!.id, ...Array(19).fill(ALREADY_OWNED)].sort())
    expect(await paidOf(pair.postgres, buyer!.id)).toEqual([{ course_id: courseId }])
    expect(await saleNum(pair.postgres, courseId)).toBe(before + 1)
  })

  it('should grant a course once however many grants of it run together', async () => {
    const buyer = learners[1]!
    await openConnections(pair.postgres.sql)
    await Promise.all(Array.from({ length: 20 }, () => grantCourse(pair.postgres.sql, 'postgres', buyer.id, 5, NOW)))
    expect(await paidOf(pair.postgres, buyer.id)).toEqual([{ course_id: 5 }])
  })

  it('should list a learner\'s courses and paid orders as SQLite does, newest purchase first', async () => {
    const buyer = learners[2]!
    for (const store of pair.both) {
      for (const [i, courseId] of [9, 4, 30, 12].entries()) await grantCourse(store.sql, store.dialect, buyer.id, courseId, NOW + (i % 2))
    }
    const lists = await Promise.all(
      pair.both.map(async (store) => ({
        owned: await ownedCourses(store.sql, buyer.id, { limit: 10, offset: 0 }),
        ofSubject: await ownedCourses(store.sql, buyer.id, { subjectId: 1, limit: 2, offset: 1 }),
        // Order numbers are drawn at random: the rest of each order is the same on both.
        orders: (await paidCourseOrders(store.sql, BASE_URL, buyer.id, 1, 3)).map(({ order_sn: _sn, ...order }) => order),
      })),
    )
    expect(lists[1]).toEqual(lists[0])
    // The later purchases first; of two at the same second, the later order.
    expect(lists[0]!.owned.map((c) => c.id)).toEqual([12, 4, 30, 9])
  })
})
