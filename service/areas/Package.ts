import { randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { defineArea, operation } from '../area'
import type { Settlement } from '../payments'
import { ApiError } from '../errors'
import type { PackageKind, PackageOrderRecord, PackageRecord, PackageState, SandboxOrderInfo } from '../../src/core/types/package'
import { id, int, oneOf, optional } from '../validate'
import { serviceStampDigits } from '../serviceTime'
import { SEED_SUBJECTS } from './Index'
import { createSandboxPayment } from './Sandbox'
import { sql } from 'kysely'
import { columnTypes, rowId } from '../db/schema'

/*
 * Packages are sold per category and kind (1 chapter practice, 2 past papers, 3 mock contests, 4 daily exercise).
 * Buying one makes a `package_orders` row (status 0 awaiting payment); only the sandbox provider's confirmation
 * marks it paid (1) and fixes its validity: from `starts_at` (now, or the end of a package of the same kind still
 * running) for the package's days, or without end (`expires_at` NULL) for a package of 0 days. A cancelled payment
 * closes the order (2). The package state is read from the paid orders alone.
 */

const DAY_SECONDS = 86400

/** Yuan as decimal text from cents. */
export const yuan = (cents: number) => (cents / 100).toFixed(2)

interface HeldRow {
  held: number
  endless: number
  latest: number | null
}

function heldOf(db: Database, userId: number, cateId: number, kind: PackageKind, now: number): HeldRow {
  return db
    .prepare(
      `SELECT CASE WHEN EXISTS (SELECT 1 FROM package_orders WHERE user_id = @user AND cate_id = @cate AND type = @kind AND status = 1
                                  AND starts_at <= @now AND (expires_at IS NULL OR expires_at > @now)) THEN 1 ELSE 0 END AS held,
              CASE WHEN EXISTS (SELECT 1 FROM package_orders WHERE user_id = @user AND cate_id = @cate AND type = @kind AND status = 1
                                  AND starts_at <= @now AND expires_at IS NULL) THEN 1 ELSE 0 END AS endless,
              (SELECT MAX(expires_at) FROM package_orders WHERE user_id = @user AND cate_id = @cate AND type = @kind AND status = 1
                        AND expires_at > @now) AS latest`,
    )
    .get({ user: userId, cate: cateId, kind, now }) as HeldRow
}

/** Whether the learner holds a running package of a kind for a category. */
export function holdsPackage(db: Database, userId: number, cateId: number, kind: PackageKind, now: number): boolean {
  return heldOf(db, userId, cateId, kind, now).held === 1
}

/** The learner's package state for a category. */
export function packageState(db: Database, userId: number, cateId: number, now: number): PackageState {
  const [z, n, m, r] = ([1, 2, 3, 4] as const).map((kind) => heldOf(db, userId, cateId, kind, now))
  const expiry = (row: HeldRow) => (row.held && !row.endless ? (row.latest ?? 0) : 0)
  return { z_type: z!.held, n_type: n!.held, m_type: m!.held, r_type: r!.held, m_time: expiry(m!), r_time: expiry(r!) }
}

interface OrderRow {
  id: number
  user_id: number
  cate_id: number
  type: PackageKind
  day: number
  status: number
}

/** Marks a pending order paid and fixes its validity, answering the buyer; a second confirmation finds it paid and grants nothing. */
function grantOrder(db: Database, orderSn: string, now: number): number | undefined {
  const order = db.prepare('SELECT id, user_id, cate_id, type, day, status FROM package_orders WHERE order_sn = ?').get(orderSn) as OrderRow | undefined
  if (!order || order.status !== 0) return undefined
  let startsAt = now
  if (order.day > 0) {
    const running = heldOf(db, order.user_id, order.cate_id, order.type, now)
    if (running.held && !running.endless && running.latest) startsAt = Math.max(now, running.latest)
  }
  const expiresAt = order.day > 0 ? startsAt + order.day * DAY_SECONDS : null
  db.prepare('UPDATE package_orders SET status = 1, pay_time = ?, starts_at = ?, expires_at = ? WHERE id = ? AND status = 0').run(now, startsAt, expiresAt, order.id)
  return order.user_id
}

const packageSettlement: Settlement = {
  paid: grantOrder,
  cancelled: (db, orderSn) => void db.prepare('UPDATE package_orders SET status = 2 WHERE order_sn = ? AND status = 0').run(orderSn),
}

/** An order number: "TC", the local date and time, and six random digits. */
function orderNumber(now: number): string {
  const stamp = serviceStampDigits(now)
  return `TC${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** Demo packages of every category: [kind, name, days, price in cents]. */
const SEED_PACKAGES: [PackageKind, string, number, number][] = [
  [1, '章节练习·全章节解锁（年卡）', 365, 6800],
  [1, '章节练习·半年卡', 180, 3990],
  [2, '历年真题·年卡', 365, 4900],
  [3, '模考比赛·月卡', 30, 1990],
  [3, '模考比赛·季卡', 90, 4500],
  [4, '每日一练·月卡', 30, 990],
  [4, '每日一练·年卡', 365, 5900],
]

/** Categories offering no mock-contest package, so that the learner meets "暂无套餐". */
const WITHOUT_CONTEST_PACKAGES = new Set([203])

export const packageArea = defineArea({
  name: 'Package',
  migrations: [
    {
      name: 'package-001-packages-and-orders',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('packages')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('cate_id', t.integer, (c) => c.notNull().references('categories.id'))
          .addColumn('type', t.integer, (c) => c.notNull().check(sql`type BETWEEN 1 AND 4`))
          .addColumn('name', t.text, (c) => c.notNull())
          .addColumn('day', t.integer, (c) => c.notNull().check(sql`day >= 0`))
          .addColumn('price_cents', t.integer, (c) => c.notNull().check(sql`price_cents > 0`))
          .addColumn('on_sale', t.integer, (c) => c.notNull().defaultTo(1))
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('packages_cate').on('packages').columns(['cate_id', 'type', 'sort']).execute()
        await db.schema
          .createTable('package_orders')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('order_sn', t.text, (c) => c.notNull().unique())
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('package_id', t.integer, (c) => c.notNull().references('packages.id'))
          .addColumn('cate_id', t.integer, (c) => c.notNull().references('categories.id'))
          .addColumn('type', t.integer, (c) => c.notNull())
          .addColumn('package_name', t.text, (c) => c.notNull())
          .addColumn('day', t.integer, (c) => c.notNull())
          .addColumn('price_cents', t.integer, (c) => c.notNull())
          .addColumn('pay_type', t.integer, (c) => c.notNull())
          .addColumn('status', t.integer, (c) => c.notNull().defaultTo(0).check(sql`status BETWEEN 0 AND 3`))
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .addColumn('pay_time', t.integer)
          .addColumn('starts_at', t.integer)
          .addColumn('expires_at', t.integer)
          .execute()
        await db.schema.createIndex('package_orders_user').on('package_orders').columns(['user_id', 'cate_id', 'type', 'status']).execute()
      },
    },
  ],
  seeds: [
    (db) => {
      const insert = db.prepare('INSERT INTO packages (cate_id, type, name, day, price_cents, sort) VALUES (?, ?, ?, ?, ?, ?)')
      db.transaction(() => {
        for (const category of SEED_SUBJECTS.flatMap((s) => s.categories).filter((c) => !c.cate_pic)) {
          SEED_PACKAGES.forEach(([kind, name, day, cents], sort) => {
            if (kind !== 3 || !WITHOUT_CONTEST_PACKAGES.has(category.id)) insert.run(category.id, kind, name, day, cents, sort)
          })
        }
      })()
    },
  ],
  settlements: { package: packageSettlement },
  operations: [
    operation('get_user_info', { cate_id: id() }, ({ cate_id }, call) => packageState(call.db, call.requireUser().id, cate_id, call.now)),

    operation('get_package_list', { type: oneOf([1, 2, 3, 4]), cate_id: id() }, ({ type, cate_id }, { db }) => {
      const rows = db
        .prepare('SELECT id, name, day, price_cents FROM packages WHERE cate_id = ? AND type = ? AND on_sale = 1 ORDER BY sort, id')
        .all(cate_id, type) as { id: number; name: string; day: number; price_cents: number }[]
      return rows.map((r): PackageRecord => ({ id: r.id, name: r.name, day: r.day, price: yuan(r.price_cents) }))
    }),

    operation('packageZhifu', { pay_type: oneOf([1, 2]), package_id: id(), wechat_miniprogram: optional(oneOf([0, 1]), 0) }, ({ pay_type, package_id }, call) => {
      const user = call.requireUser()
      const pkg = call.db.prepare('SELECT id, cate_id, type, name, day, price_cents FROM packages WHERE id = ? AND on_sale = 1').get(package_id) as
        | { id: number; cate_id: number; type: PackageKind; name: string; day: number; price_cents: number }
        | undefined
      if (!pkg) throw new ApiError('套餐不存在或已下架')
      if (!call.settings.demoMode) throw new ApiError('暂未开通在线支付')
      const category = call.db.prepare('SELECT cate_name FROM categories WHERE id = ?').get(pkg.cate_id) as { cate_name: string }
      const subject = `${category.cate_name} ${pkg.name}`
      const token = call.db.transaction(() => {
        // The learner's unpaid order of the same package at the same price is paid again, not made twice.
        const unpaid = call.db
          .prepare('SELECT order_sn FROM package_orders WHERE user_id = ? AND package_id = ? AND price_cents = ? AND status = 0 ORDER BY id DESC LIMIT 1')
          .pluck()
          .get(user.id, pkg.id, pkg.price_cents) as string | undefined
        if (unpaid) call.db.prepare('UPDATE package_orders SET pay_type = ? WHERE order_sn = ?').run(pay_type, unpaid)
        const orderSn = unpaid ?? orderNumber(call.now)
        if (!unpaid) {
          call.db
            .prepare(
              `INSERT INTO package_orders (order_sn, user_id, package_id, cate_id, type, package_name, day, price_cents, pay_type, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(orderSn, user.id, pkg.id, pkg.cate_id, pkg.type, pkg.name, pkg.day, pkg.price_cents, pay_type, call.now)
        }
        return { orderSn, token: createSandboxPayment(call.db, { kind: 'package', orderSn, amountCents: pkg.price_cents, subject, provider: pay_type === 1 ? 'alipay' : 'wxpay', now: call.now }) }
      })()
      const sandbox: SandboxOrderInfo = { token: token.token, order_sn: token.orderSn, amount: yuan(pkg.price_cents), subject }
      return { infos: { sandbox } }
    }, { writes: true }),

    operation('get_order_list', { type: oneOf([1, 2, 3, 4]), page: optional(int({ min: 1, max: 100000 }), 1), limit: optional(int({ min: 1, max: 50 }), 20) }, ({ type, page, limit }, call) => {
      const user = call.requireUser()
      const rows = call.db
        .prepare(
          `SELECT o.id, o.order_sn, o.status, c.cate_name, o.package_name, o.price_cents, COALESCE(o.pay_time, 0) AS pay_time
           FROM package_orders o JOIN categories c ON c.id = o.cate_id
           WHERE o.user_id = ? AND o.type = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
        )
        .all(user.id, type, limit, (page - 1) * limit) as (Omit<PackageOrderRecord, 'price'> & { price_cents: number })[]
      return rows.map(({ price_cents, ...r }): PackageOrderRecord => ({ ...r, price: yuan(price_cents) }))
    }),
  ],
})
