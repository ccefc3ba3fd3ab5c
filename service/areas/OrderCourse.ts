import { randomInt } from 'node:crypto'
import { defineArea, operation } from '../area'
import type { Settlement } from '../payments'
import { ApiError } from '../errors'
import { offsetOf } from '../paging'
import { id, oneOf, optional } from '../validate'
import type { SandboxOrderInfo } from '../../src/core/types/package'
import type { CourseOrderRecord } from '../../src/core/types/course'
import { countSale, courseById, coursesByIds, type CourseFacts } from './Course'
import { holdLearner, yuan } from './Package'
import { createSandboxPayment } from './Sandbox'
import { sql, type Kysely, type Transaction } from 'kysely'
import { columnTypes, rowId } from '../db/schema'
import type { Database, Dialect } from '../db'
import { runTransaction } from '../db/transaction'
import { insertWithFreshNumber } from '../orderNumbers'

/*
 * Course purchase. `pay` makes a `course_orders` row (status 0 awaiting payment) and a sandbox payment; only the
 * sandbox's confirmation marks the order paid (1), which makes the learner an owner of the course. A cancelled
 * payment closes the order (2). A learner owns a course while a paid order of it exists; a second purchase of a
 * course already owned is refused, at `pay` and again at the confirmation, so a course is never paid for twice.
 */

export const ALREADY_OWNED = '您已购买该课程，可在"我的课程"中学习'

/** Whether the learner owns the course (has a paid order of it). */
export async function ownsCourse(sql: Kysely<Database>, userId: number, courseId: number): Promise<boolean> {
  const paid = await sql.selectFrom('course_orders').select('id').where('user_id', '=', userId).where('course_id', '=', courseId).where('status', '=', 1).executeTakeFirst()
  return paid !== undefined
}

/** The courses a learner owns, newest purchase first, optionally of one subject only. */
export async function ownedCourses(sql: Kysely<Database>, userId: number, options: { subjectId?: number; limit: number; offset: number }): Promise<CourseFacts[]> {
  const rows = await sql.selectFrom('course_orders').select('course_id').where('user_id', '=', userId).where('status', '=', 1).orderBy('pay_time', 'desc').orderBy('id', 'desc').execute()
  return (await coursesByIds(sql, rows.map((r) => r.course_id), options.subjectId)).slice(options.offset, options.offset + options.limit)
}

/**
 * Makes the learner an owner of a course with a paid order of its price (demo content, tests), once however often
 * it is asked; in the transaction `sql` is, or in one of its own.
 */
export async function grantCourse(sql: Kysely<Database>, dialect: Dialect, userId: number, courseId: number, now: number): Promise<void> {
  const course = await courseById(sql, courseId)
  if (!course) throw new Error(`no course ${courseId}`)
  const grant = async (trx: Transaction<Database>) => {
    await holdLearner(trx, dialect, userId)
    if (await ownsCourse(trx, userId, courseId)) return
    await insertWithFreshNumber(
      () => orderNumber(now),
      (orderSn) =>
        trx
          .insertInto('course_orders')
          .values({ order_sn: orderSn, user_id: userId, course_id: courseId, price_cents: course.priceCents, pay_type: 2, status: 1, created_at: now, pay_time: now })
          .onConflict((conflict) => conflict.column('order_sn').doNothing())
          .executeTakeFirstOrThrow(),
    )
    await countSale(trx, courseId)
  }
  await (sql.isTransaction ? grant(sql as Transaction<Database>) : runTransaction(sql, dialect, grant))
}

/** A page of the learner's paid course orders, newest first. */
export async function paidCourseOrders(sql: Kysely<Database>, baseUrl: string, userId: number, page: number, limit: number): Promise<CourseOrderRecord[]> {
  const rows = await sql
    .selectFrom('course_orders')
    .select(['order_sn', 'course_id', 'price_cents'])
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .orderBy('pay_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offsetOf({ page, limit }))
    .execute()
  const courses = new Map((await coursesByIds(sql, [...new Set(rows.map((r) => r.course_id))])).map((c) => [c.id, c]))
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

const courseSettlement: Settlement = {
  async paid(trx, dialect, orderSn, now) {
    const found = await trx.selectFrom('course_orders').select('user_id').where('order_sn', '=', orderSn).executeTakeFirst()
    if (!found) return
    // The buyer's confirmations take turns: of two orders of one course confirmed together, the second finds it owned.
    await holdLearner(trx, dialect, found.user_id)
    const order = await trx.selectFrom('course_orders').select(['id', 'user_id', 'course_id', 'status']).where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
    if (order.status !== 0) return
    // Throwing here rolls the confirmation back: the learner is not charged for a course bought meanwhile.
    if (await ownsCourse(trx, order.user_id, order.course_id)) throw new ApiError(ALREADY_OWNED)
    const { numUpdatedRows } = await trx.updateTable('course_orders').set({ status: 1, pay_time: now }).where('id', '=', order.id).where('status', '=', 0).executeTakeFirst()
    if (numUpdatedRows !== 1n) return
    await countSale(trx, order.course_id)
    return order.user_id
  },
  async cancelled(trx, _dialect, orderSn) {
    await trx.updateTable('course_orders').set({ status: 2 }).where('order_sn', '=', orderSn).where('status', '=', 0).execute()
  },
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
    operation('pay', { id: id(), pay_type: oneOf([1, 2]), wechat_miniprogram: optional(oneOf([0, 1]), 0) }, async (p, call) => {
      const user = call.requireUser()
      const course = await courseById(call.sql, p.id)
      if (!course) throw new ApiError('课程不存在或已下架')
      if (await ownsCourse(call.sql, user.id, course.id)) throw new ApiError(ALREADY_OWNED)
      if (!call.settings.demoMode) throw new ApiError('暂未开通在线支付')
      const subject = `课程 ${course.title}`
      // A payment's order is written first: a failure between the two leaves an order no payment can pay, never a payment without its order.
      const orderSn = await insertWithFreshNumber(
        () => orderNumber(call.now),
        (number) =>
          call.sql
            .insertInto('course_orders')
            .values({ order_sn: number, user_id: user.id, course_id: course.id, price_cents: course.priceCents, pay_type: p.pay_type, created_at: call.now })
            .onConflict((conflict) => conflict.column('order_sn').doNothing())
            .executeTakeFirstOrThrow(),
      )
      const token = await createSandboxPayment(call.sql, { kind: 'course', orderSn, amountCents: course.priceCents, subject, provider: p.pay_type === 1 ? 'alipay' : 'wxpay', now: call.now })
      const sandbox: SandboxOrderInfo = { token, order_sn: orderSn, amount: yuan(course.priceCents), subject }
      return { infos: { sandbox } }
    }, { writes: true }),
  ],
})
