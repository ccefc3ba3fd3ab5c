/*
 * Drives course purchase end to end against a running test service: `pay` opens an order, the
 * sandbox endpoint confirms or cancels its payment, and the tests then compare the replies with
 * the rows left in the database. One service and one database serve the whole file, so tests keep
 * apart by signing up a new learner and, in most cases, taking a course not handed out before.
 * Refused requests are checked by their message and, where it matters, by an unchanged order
 * count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SandboxOrderInfo } from '../../src/core/types/package'
import { startTestService, type TestService } from '../testing'
import { ALREADY_OWNED, grantCourse, ownedCourses, ownsCourse } from './OrderCourse'

describe('service/areas/OrderCourse', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  // The tests here take 25 courses in all, 21 of them for paging, so the seeded catalogue must
  // hold at least that many. Past its end the query finds no row, and the cast hides that until a
  // field is read.
  let nextCourse = 0
  /** A course no test has used yet, so sale counts and ownership start clean. */
  const freshCourse = () =>
    service.db.prepare('SELECT id, title, price_cents, sale_num FROM courses ORDER BY id LIMIT 1 OFFSET ?').get(nextCourse++) as {
      id: number
      title: string
      price_cents: number
      sale_num: number
    }
  const saleNum = (id: number) => (service.db.prepare('SELECT sale_num FROM courses WHERE id = ?').get(id) as { sale_num: number }).sale_num
  // Leaves the order awaiting payment; the returned token is what `settle` needs and the order
  // number what `statusOf` needs. Passing `mess` to `expect` shows the refusal's reason when the
  // status is not 200.
  const buy = async (token: string, courseId: number, payType = 2) => {
    const answer = await service.call('pay', { id: courseId, pay_type: payType, wechat_miniprogram: 0 }, token)
    expect(answer.status, answer.mess).toBe(200)
    return answer.data.infos.sandbox as SandboxOrderInfo
  }
  // The payment's token in the body is all that identifies it, with no learner login. The status
  // is returned unchecked so that tests can also expect a refusal.
  const settle = async (decision: 'confirm' | 'cancel', token: string) => {
    const response = await fetch(`${service.url}sandbox/payments/${decision}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) })
    return (await response.json()) as { status: number; mess: string; data: { state: string } | null }
  }
  const statusOf = (orderSn: string) => (service.db.prepare('SELECT status FROM course_orders WHERE order_sn = ?').get(orderSn) as { status: number }).status

  describe('purchase through the sandbox', () => {
    it('should own the course and list the order only once the sandbox confirms the payment', async () => {
      const learner = await service.learner()
      const course = freshCourse()
      const sandbox = await buy(learner.token, course.id)
      // Sixteen digits follow "KC": ten of Unix seconds and six random ones. The amount is a
      // string in yuan, so 19900 cents would read "199.00".
      expect(sandbox).toEqual({ token: expect.any(String), order_sn: expect.stringMatching(/^KC\d{16}$/), amount: (course.price_cents / 100).toFixed(2), subject: `课程 ${course.title}` })
      expect(ownsCourse(service.db, learner.id, course.id)).toBe(false)
      expect((await service.call('myOrder', { page: 1, limit: 20 }, learner.token)).data).toEqual([])

      expect((await settle('confirm', sandbox.token)).data).toEqual({ state: 'paid' })
      expect(ownsCourse(service.db, learner.id, course.id)).toBe(true)
      expect(saleNum(course.id)).toBe(course.sale_num + 1)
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
      const course = freshCourse()
      // Pay type 1 selects the other provider, so both accepted types are used across these tests.
      const sandbox = await buy(learner.token, course.id, 1)
      expect((await settle('cancel', sandbox.token)).data).toEqual({ state: 'cancelled' })
      expect(statusOf(sandbox.order_sn)).toBe(2)
      expect(ownsCourse(service.db, learner.id, course.id)).toBe(false)
      expect((await service.call('myOrder', { page: 1, limit: 20 }, learner.token)).data).toEqual([])
      // Cancelling is final: confirming the same token later must not bring the closed order back.
      expect((await settle('confirm', sandbox.token)).status).toBe(400)
    })

    it('should refuse to sell a course the learner already owns', async () => {
      const learner = await service.learner()
      const course = freshCourse()
      grantCourse(service.db, learner.id, course.id, Math.floor(Date.now() / 1000))
      // Counted after the grant, because granting writes a paid order of its own.
      const before = service.db.prepare('SELECT COUNT(*) AS n FROM course_orders').get()
      expect(await service.call('pay', { id: course.id, pay_type: 1 }, learner.token)).toEqual({ status: 400, mess: ALREADY_OWNED, data: null })
      expect(service.db.prepare('SELECT COUNT(*) AS n FROM course_orders').get()).toEqual(before)
    })

    it('should charge one payment only when a burst of purchases of one course is confirmed in parallel', async () => {
      const learner = await service.learner()
      const course = freshCourse()
      // All six purchases pass the ownership check, since only a paid order counts as owning and
      // none is paid yet.
      const sandboxes = await Promise.all(Array.from({ length: 6 }, () => buy(learner.token, course.id)))
      // Confirmations of one learner take turns. The first marks its order paid; the other five
      // then find the course owned, and their transactions roll back.
      const answers = await Promise.all(sandboxes.map((s) => settle('confirm', s.token)))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      expect(answers.filter((a) => a.status === 400).map((a) => a.mess)).toEqual(Array(5).fill(ALREADY_OWNED))
      // Which order wins is not fixed, so the statuses are sorted before comparing: five still
      // await payment and one is paid.
      expect(sandboxes.map((s) => statusOf(s.order_sn)).sort()).toEqual([0, 0, 0, 0, 0, 1])
      // `json_each` turns the one bound JSON array into rows, so a single parameter carries all
      // six order numbers. The losing payments must still be pending, which shows that nothing was
      // charged for them.
      const payments = service.db
        .prepare(`SELECT status, COUNT(*) AS n FROM sandbox_payments WHERE order_sn IN (SELECT value FROM json_each(?)) GROUP BY status ORDER BY status`)
        .all(JSON.stringify(sandboxes.map((s) => s.order_sn)))
      expect(payments).toEqual([
        { status: 'paid', n: 1 },
        { status: 'pending', n: 5 },
      ])
      expect(saleNum(course.id)).toBe(course.sale_num + 1)
      expect((await service.call('myOrder', { page: 1, limit: 20 }, learner.token)).data).toHaveLength(1)
    })
  })

  describe('orders and owned courses', () => {
    it('should page the paid course orders by 20, newest first', async () => {
      const learner = await service.learner()
      const now = Math.floor(Date.now() / 1000)
      // One order more than a page holds, with pay times one second apart so that the sequence is
      // unambiguous. `ids` holds titles, because the listed orders carry no course id.
      const ids = Array.from({ length: 21 }, (_, i) => {
        const course = freshCourse()
        grantCourse(service.db, learner.id, course.id, now + i)
        return course.title
      })
      const first = await service.call('myOrder', { page: 1, limit: 20 }, learner.token)
      const second = await service.call('myOrder', { page: 2, limit: 20 }, learner.token)
      // Title i was bought at `now + i`, so page 1 runs from title 20 down to title 1 and title 0
      // is left for page 2.
      expect(first.data.map((o) => o.goods_name)).toEqual(ids.slice(1).reverse())
      expect(second.data.map((o) => o.goods_name)).toEqual([ids[0]])
      expect((await service.call('myOrder', { page: 3, limit: 20 }, learner.token)).data).toEqual([])
    })

    it('should list a learner\'s own courses by subject, newest purchase first', async () => {
      const learner = await service.learner()
      const now = Math.floor(Date.now() / 1000)
      const subjectOf = (id: number) =>
        (service.db.prepare('SELECT k.subject_id AS s FROM courses c JOIN course_cates k ON k.id = c.cate_id WHERE c.id = ?').get(id) as { s: number }).s
      // Descending ids make the later of the two purchases the lower id, so newest first differs
      // from highest id first.
      const firstSubject = service.db.prepare('SELECT c.id FROM courses c JOIN course_cates k ON k.id = c.cate_id WHERE k.subject_id = 1 ORDER BY c.id DESC LIMIT 2').all() as { id: number }[]
      const otherSubject = service.db.prepare('SELECT c.id FROM courses c JOIN course_cates k ON k.id = c.cate_id WHERE k.subject_id = 2 LIMIT 1').get() as { id: number }
      grantCourse(service.db, learner.id, firstSubject[0]!.id, now)
      grantCourse(service.db, learner.id, otherSubject.id, now + 1)
      grantCourse(service.db, learner.id, firstSubject[1]!.id, now + 2)
      expect(ownedCourses(service.db, learner.id, { subjectId: 1, limit: 10, offset: 0 }).map((c) => c.id)).toEqual([firstSubject[1]!.id, firstSubject[0]!.id])
      // Newest first, the three purchases have subjects 1, 2, 1; skipping one and taking one must
      // give the middle.
      expect(ownedCourses(service.db, learner.id, { limit: 1, offset: 1 }).map((c) => subjectOf(c.id))).toEqual([2])
      expect(ownedCourses(service.db, (await service.learner()).id, { limit: 10, offset: 0 })).toEqual([])
    })
  })

  // Each row breaks one parameter: an unlisted pay type, a non-numeric id, a missing id, a
  // negative page and an excessive limit. The unchanged count shows that the refusal comes before
  // any insert.
  it.each([
    ['pay', { id: 1, pay_type: 3 }],
    ['pay', { id: 'abc', pay_type: 1 }],
    ['pay', { pay_type: 1 }],
    ['myOrder', { page: -1, limit: 20 }],
    ['myOrder', { page: 1, limit: 1000 }],
  ] as const)('should refuse %s with %j and store nothing', async (op, params) => {
    const before = service.db.prepare('SELECT COUNT(*) AS n FROM course_orders').get()
    const answer = await service.call(op, params, (await service.learner()).token)
    expect(answer.status).toBe(400)
    expect(answer.mess).toMatch(/参数/)
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM course_orders').get()).toEqual(before)
  })

  // The parameters cover what both operations need, so a validation message cannot stand in for
  // the login one.
  it.each(['pay', 'myOrder'] as const)('should ask for a login on %s', async (op) => {
    expect((await service.call(op, { id: 1, pay_type: 1, page: 1, limit: 20 })).mess).toBe('请重新登录')
  })

  // The id is well formed, so it passes validation and the refusal comes from the course lookup.
  it('should refuse an unknown course', async () => {
    expect((await service.call('pay', { id: 99_999_999, pay_type: 1 }, (await service.learner()).token)).mess).toBe('课程不存在或已下架')
  })
})
