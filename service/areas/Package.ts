import { randomInt } from 'node:crypto'
import { defineArea, operation } from '../area'
import type { Settlement } from '../payments'
import { ApiError } from '../errors'
import type { PackageKind, PackageOrderRecord, PackageRecord, PackageState, SandboxOrderInfo } from '../../src/core/types/package'
import { id, int, oneOf, optional } from '../validate'
import { serviceStampDigits } from '../serviceTime'
import { insertWithFreshNumber } from '../orderNumbers'
import { SEED_SUBJECTS } from './Index'
import { createSandboxPayment } from './Sandbox'
import { sql, type Kysely, type Transaction } from 'kysely'
import { columnTypes, rowId } from '../db/schema'
import type { Database, Dialect } from '../db'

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

/**
 * EXISTS yields 0 or 1, so held and endless are numbers, not booleans. latest is null when no paid
 * order has an end still ahead; that includes a learner whose sole package is endless, because a
 * NULL expires_at fails the comparison with now.
 */
interface HeldRow {
  held: number
  endless: number
  latest: number | null
}

const KINDS = [1, 2, 3, 4] as const

/** The learner's paid orders of a category's kinds still running or to come at `now`, as held, endless and latest end per kind. */
async function heldOf(sql: Kysely<Database>, userId: number, cateId: number, kinds: readonly PackageKind[], now: number): Promise<Map<PackageKind, HeldRow>> {
  const rows = await sql
    .selectFrom('package_orders')
    .select(['type', 'starts_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('cate_id', '=', cateId)
    .where('type', 'in', kinds)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .execute()
  const held = new Map(kinds.map((kind): [PackageKind, HeldRow] => [kind, { held: 0, endless: 0, latest: null }]))
  for (const row of rows) {
    const kind = held.get(row.type as PackageKind)!
    const running = row.starts_at !== null && row.starts_at <= now
    if (running) kind.held = 1
    if (running && row.expires_at === null) kind.endless = 1
    if (row.expires_at !== null && (kind.latest === null || row.expires_at > kind.latest)) kind.latest = row.expires_at
  }
  return held
}

/** Whether the learner holds a running package of a kind for a category. */
export async function holdsPackage(sql: Kysely<Database>, userId: number, cateId: number, kind: PackageKind, now: number): Promise<boolean> {
  return (await heldOf(sql, userId, cateId, [kind], now)).get(kind)!.held === 1
}

/** The learner's package state for a category. */
export async function packageState(sql: Kysely<Database>, userId: number, cateId: number, now: number): Promise<PackageState> {
  const held = await heldOf(sql, userId, cateId, KINDS, now)
  const [z, n, m, r] = KINDS.map((kind) => held.get(kind)!)
  const expiry = (row: HeldRow) => (row.held && !row.endless ? (row.latest ?? 0) : 0)
  return { z_type: z!.held, n_type: n!.held, m_type: m!.held, r_type: r!.held, m_time: expiry(m!), r_time: expiry(r!) }
}

/**
 * Holds the learner's row until the transaction ends (PostgreSQL; SQLite has one writer), so that one learner's
 * purchases and their confirmations take turns across processes: one unpaid order per package, one paid order
 * per course, each new validity after the one before it. A lock that leaves the row's key alone, so that rows
 * naming the learner are written meanwhile as before.
 */
export async function holdLearner(trx: Transaction<Database>, dialect: Dialect, userId: number): Promise<void> {
  await trx
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .$call((query) => (dialect === 'postgres' ? query.forNoKeyUpdate() : query))
    .execute()
}

/**
 * Marks a pending order paid and fixes its validity, answering the buyer. An order no longer pending (paid through
 * another of its payments, or closed) is refused, so that its payment is not taken a second time; a payment
 * confirmed twice reaches here once (the checkout finds it paid).
 */
async function grantOrder(trx: Transaction<Database>, dialect: Dialect, orderSn: string, now: number): Promise<number> {
  const found = await trx.selectFrom('package_orders').select('user_id').where('order_sn', '=', orderSn).executeTakeFirst()
  if (!found) throw new ApiError('订单不存在')
  await holdLearner(trx, dialect, found.user_id)
  const order = await trx.selectFrom('package_orders').select(['id', 'user_id', 'cate_id', 'type', 'day', 'status']).where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
  if (order.status === 1) throw new ApiError('订单已支付')
  if (order.status !== 0) throw new ApiError('订单已关闭')
  let startsAt = now
  if (order.day > 0) {
    const running = (await heldOf(trx, order.user_id, order.cate_id, [order.type as PackageKind], now)).get(order.type as PackageKind)!
    if (running.held && !running.endless && running.latest) startsAt = Math.max(now, running.latest)
  }
  const expiresAt = order.day > 0 ? startsAt + order.day * DAY_SECONDS : null
  const { numUpdatedRows } = await trx
    .updateTable('package_orders')
    .set({ status: 1, pay_time: now, starts_at: startsAt, expires_at: expiresAt })
    .where('id', '=', order.id)
    .where('status', '=', 0)
    .executeTakeFirst()
  if (numUpdatedRows !== 1n) throw new ApiError('订单已支付')
  return order.user_id
}

const packageSettlement: Settlement = {
  paid: grantOrder,
  async cancelled(trx, _dialect, orderSn) {
    await trx.updateTable('package_orders').set({ status: 2 }).where('order_sn', '=', orderSn).where('status', '=', 0).execute()
  },
}

interface OnSale {
  id: number
  cate_id: number
  type: PackageKind
  name: string
  day: number
  price_cents: number
}

/**
 * The learner's unpaid order of the package at its price, paid again by `payType`, or a new one: one unpaid order
 * per package and price however many purchases arrive together (the learner's row is held meanwhile).
 */
export async function unpaidPackageOrder(trx: Transaction<Database>, dialect: Dialect, userId: number, pkg: OnSale, payType: number, now: number): Promise<string> {
  await holdLearner(trx, dialect, userId)
  const unpaid = await trx
    .selectFrom('package_orders')
    .select('id')
    .select('order_sn')
    .where('user_id', '=', userId)
    .where('package_id', '=', pkg.id)
    .where('price_cents', '=', pkg.price_cents)
    .where('status', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (unpaid) {
    await trx.updateTable('package_orders').set({ pay_type: payType }).where('id', '=', unpaid.id).execute()
    return unpaid.order_sn
  }
  return insertWithFreshNumber(
    () => orderNumber(now),
    (orderSn) =>
      trx
        .insertInto('package_orders')
        .values({ order_sn: orderSn, user_id: userId, package_id: pkg.id, cate_id: pkg.cate_id, type: pkg.type, package_name: pkg.name, day: pkg.day, price_cents: pkg.price_cents, pay_type: payType, created_at: now })
        .onConflict((conflict) => conflict.column('order_sn').doNothing())
        .executeTakeFirstOrThrow(),
  )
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
    {
      async run(trx) {
        const rows = SEED_SUBJECTS.flatMap((s) => s.categories)
          .filter((c) => !c.cate_pic)
          .flatMap((category) =>
            SEED_PACKAGES.flatMap(([kind, name, day, cents], sort) =>
              kind !== 3 || !WITHOUT_CONTEST_PACKAGES.has(category.id) ? [{ cate_id: category.id, type: kind, name, day, price_cents: cents, sort }] : [],
            ),
          )
        await trx.insertInto('packages').values(rows).execute()
      },
    },
  ],
  settlements: { package: packageSettlement },
  operations: [
    operation('get_user_info', { cate_id: id() }, ({ cate_id }, call) => packageState(call.sql, call.requireUser().id, cate_id, call.now)),

    operation('get_package_list', { type: oneOf([1, 2, 3, 4]), cate_id: id() }, async ({ type, cate_id }, { sql }) => {
      const rows = await sql
        .selectFrom('packages')
        .select(['id', 'name', 'day', 'price_cents'])
        .where('cate_id', '=', cate_id)
        .where('type', '=', type)
        .where('on_sale', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return rows.map((r): PackageRecord => ({ id: r.id, name: r.name, day: r.day, price: yuan(r.price_cents) }))
    }),

    operation('packageZhifu', { pay_type: oneOf([1, 2]), package_id: id(), wechat_miniprogram: optional(oneOf([0, 1]), 0) }, async ({ pay_type, package_id }, call) => {
      const user = call.requireUser()
      const pkg = await call.sql
        .selectFrom('packages as p')
        .innerJoin('categories as c', 'c.id', 'p.cate_id')
        .select(['p.id', 'p.cate_id', 'p.type', 'p.name', 'p.day', 'p.price_cents', 'c.cate_name'])
        .where('p.id', '=', package_id)
        .where('p.on_sale', '=', 1)
        .executeTakeFirst()
      if (!pkg) throw new ApiError('套餐不存在或已下架')
      if (!call.settings.demoMode) throw new ApiError('暂未开通在线支付')
      const subject = `${pkg.cate_name} ${pkg.name}`
      const orderSn = await call.transaction((trx) => unpaidPackageOrder(trx, call.dialect, user.id, pkg, pay_type, call.now))
      // Each purchase opens a payment of its own; an order without one (a failure just here) is paid by the next purchase.
      const token = await createSandboxPayment(call.sql, { kind: 'package', orderSn, amountCents: pkg.price_cents, subject, provider: pay_type === 1 ? 'alipay' : 'wxpay', now: call.now })
      const sandbox: SandboxOrderInfo = { token, order_sn: orderSn, amount: yuan(pkg.price_cents), subject }
      return { infos: { sandbox } }
    }, { writes: true }),

    operation('get_order_list', { type: oneOf([1, 2, 3, 4]), page: optional(int({ min: 1, max: 100000 }), 1), limit: optional(int({ min: 1, max: 50 }), 20) }, async ({ type, page, limit }, call) => {
      const user = call.requireUser()
      const rows = await call.sql
        .selectFrom('package_orders as o')
        .innerJoin('categories as c', 'c.id', 'o.cate_id')
        .select((eb) => ['o.id', 'o.order_sn', 'o.status', 'c.cate_name', 'o.package_name', 'o.price_cents', eb.fn.coalesce('o.pay_time', eb.lit(0)).as('pay_time')])
        .where('o.user_id', '=', user.id)
        .where('o.type', '=', type)
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute()
      return rows.map(({ price_cents, ...r }): PackageOrderRecord => ({ ...r, price: yuan(price_cents) }))
    }),
  ],
})
