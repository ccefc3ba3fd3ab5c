import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { defineArea, operation } from '../area'
import type { Settlement } from '../payments'
import { ApiError } from '../errors'
import { offsetOf } from '../paging'
import { id, oneOf, optional } from '../validate'
import type { SandboxOrderInfo } from '../../src/core/types/package'
import type { CourseOrderRecord } from '../../src/core/types/course'
import { countSale, courseById, coursesByIds, type CourseFacts } from './Course'
import { yuan } from './Package'
import { createSandboxPayment } from './Sandbox'
import { sql } from 'kysely'
import { columnTypes, rowId } from '../db/schema'

/*
 * Course purchase. `pay` makes a `course_orders` row (status 0 awaiting payment) and a sandbox payment; only the
 * sandbox's confirmation marks the order paid (1), which makes the learner an owner of the course. A cancelled
 * payment closes the order (2). A learner owns a course while a paid order of it exists; a second purchase of a
 * course already owned is refused, at `pay` and again at the confirmation, so a course is never paid for twice.
 */

export const ALREADY_OWNED = '您已购买该课程，可在"我的课程"中学习'

/** Whether the learner owns the course (has a paid order of it). */
export function ownsCourse(db: Database, userId: number, courseId: number): boolean {
  return !!db.prepare('SELECT 1 FROM course_orders WHERE user_id = ? AND course_id = ? AND status = 1').get(userId, courseId)
}

/** The courses a learner owns, newest purchase first, optionally of one subject only. */
export function ownedCourses(db: Database, userId: number, options: { subjectId?: number; limit: number; offset: number }): CourseFacts[] {
  const ids = (db.prepare('SELECT course_id FROM course_orders WHERE user_id = ? AND status = 1 ORDER BY pay_time DESC, id DESC').all(userId) as { course_id: number }[]).map(
    (r) => r.course_id,
  )
  return coursesByIds(db, ids, options.subjectId).slice(options.offset, options.offset + options.limit)
}

/** Makes the learner an owner of a course with a paid order of its price (demo content, tests). */
export function grantCourse(db: Database, userId: number, courseId: number, now: number): void {
  const course = courseById(db, courseId)
  if (!course) throw new Error(`no course ${courseId}`)
  if (ownsCourse(db, userId, courseId)) return
  db.prepare(
    `INSERT INTO course_orders (order_sn, user_id, course_id, price_cents, pay_type, status, created_at, pay_time) VALUES (?, ?, ?, ?, 2, 1, ?, ?)`,
  ).run(orderNumber(now), userId, courseId, course.priceCents, now, now)
  countSale(db, courseId)
}

/** A page of the learner's paid course orders, newest first. */
export function paidCourseOrders(db: Database, baseUrl: string, userId: number, page: number, limit: number): CourseOrderRecord[] {
  const rows = db
    .prepare('SELECT order_sn, course_id, price_cents FROM course_orders WHERE user_id = ? AND status = 1 ORDER BY pay_time DESC, id DESC LIMIT ? OFFSET ?')
    .all(userId, limit, offsetOf({ page, limit })) as { order_sn: string; course_id: number; price_cents: number }[]
  const courses = new Map(coursesByIds(db, [...new Set(rows.map((r) => r.course_id))]).map((c) => [c.id, c]))
  return rows.map((r) => {
    const course = courses.get(r.course_id)
    return {
      order_sn: r.order_sn,
      goods_img: course ? baseUrl + course.img : '',
      goods_name: course?.title ?? '',
      goods_desc: course?.desc ?? '',
      goods_price: yuan(r.price_cents),
    }
  })
}

/** An order number: "KC", Unix seconds and six random digits. */
function orderNumber(now: number): string {
  return `KC${now}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

interface OrderRow {
  id: number
  user_id: number
  course_id: number
  status: number
}

const courseSettlement: Settlement = {
  paid(db, orderSn, now) {
    const order = db.prepare('SELECT id, user_id, course_id, status FROM course_orders WHERE order_sn = ?').get(orderSn) as OrderRow | undefined
    if (!order || order.status !== 0) return
    // Throwing here rolls the confirmation back: the learner is not charged for a course bought meanwhile.
    if (ownsCourse(db, order.user_id, order.course_id)) throw new ApiError(ALREADY_OWNED)
    db.prepare('UPDATE course_orders SET status = 1, pay_time = ? WHERE id = ? AND status = 0').run(now, order.id)
    countSale(db, order.course_id)
    return order.user_id
  },
  cancelled: (db, orderSn) => void db.prepare('UPDATE course_orders SET status = 2 WHERE order_sn = ? AND status = 0').run(orderSn),
}

export const orderCourseArea = defineArea({
  name: 'OrderCourse',
  migrations: [
    {
      name: 'order-course-001-orders',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('course_orders')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('order_sn', t.text, (c) => c.notNull().unique())
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('course_id', t.integer, (c) => c.notNull().references('courses.id'))
          .addColumn('price_cents', t.integer, (c) => c.notNull())
          .addColumn('pay_type', t.integer, (c) => c.notNull())
          .addColumn('status', t.integer, (c) => c.notNull().defaultTo(0).check(sql`status BETWEEN 0 AND 2`))
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .addColumn('pay_time', t.integer)
          .execute()
        await db.schema.createIndex('course_orders_user').on('course_orders').columns(['user_id', 'status', 'course_id']).execute()
      },
    },
  ],
  settlements: { course: courseSettlement },
  operations: [
    operation('pay', { id: id(), pay_type: oneOf([1, 2]), wechat_miniprogram: optional(oneOf([0, 1]), 0) }, (p, call) => {
      const user = call.requireUser()
      const course = courseById(call.db, p.id)
      if (!course) throw new ApiError('课程不存在或已下架')
      if (ownsCourse(call.db, user.id, course.id)) throw new ApiError(ALREADY_OWNED)
      if (!call.settings.demoMode) throw new ApiError('暂未开通在线支付')
      const orderSn = orderNumber(call.now)
      const subject = `课程 ${course.title}`
      const token = call.db.transaction(() => {
        call.db
          .prepare('INSERT INTO course_orders (order_sn, user_id, course_id, price_cents, pay_type, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(orderSn, user.id, course.id, course.priceCents, p.pay_type, call.now)
        return createSandboxPayment(call.db, { kind: 'course', orderSn, amountCents: course.priceCents, subject, provider: p.pay_type === 1 ? 'alipay' : 'wxpay', now: call.now })
      })()
      const sandbox: SandboxOrderInfo = { token, order_sn: orderSn, amount: yuan(course.priceCents), subject }
      return { infos: { sandbox } }
    }, { writes: true }),
  ],
})
