import { sql, type Kysely, type Transaction } from 'kysely'
import { defineArea, operation, withMess, type CallContext, type QueryLayerSeed } from '../area'
import type { Database, Dialect } from '../db'
import type { WithdrawalStatus } from '../db/tables'
import { forUpdate } from '../db/transaction'
import { ApiError } from '../errors'
import { verifyPassword } from '../security'
import { int, optional, text } from '../validate'
import type { PaidOrder, RefundedOrder } from '../payments'
import type { CommissionOrderRecord, TuiRecord, YjMovement } from '../../src/core/types/my'
import { columnTypes, rowId } from '../db/schema'
import { keepFirstInviter, makePartner } from './Account'

/*
 * The commission ledger. Every movement of a partner's balance is a row of `commission_movements`, in whole fen:
 * money in (`type` 1) is a commission on an invitee's paid order (`in_type` 1) or a refused withdrawal paid back
 * (`in_type` 2); money out (`type` 2) is a withdrawal (`in_type` 0) or a commission taken back because money of its
 * order went back to the buyer (`in_type` 3; its `price_cents` is how much of the order had gone back by then). The
 * balance is the sum of the movements, so it can never drift from them, and a commission taken back may leave it
 * below zero. A withdrawal checks the payment password against its hash, then books itself in one transaction that
 * checks the balance again.
 */

/** Commission on an invitee's paid order, in hundredths of a percent, by level: the inviter, then the inviter's inviter. */
export const COMMISSION_RATES = [1000, 500] as const
/** The smallest and largest single withdrawal, in fen. */
export const MIN_WITHDRAWAL_CENTS = 100
export const MAX_WITHDRAWAL_CENTS = 500_000
/** Wrong payment passwords in a row before withdrawals are held back, and for how long. */
export const PAY_PASSWORD_TRIES = 5
export const PAY_PASSWORD_HOLD_SECONDS = 30 * 60
/**
 * Tries of the payment password a learner may make a minute, the right one included: each costs a slow hash. Kept
 * in the database, so that every process of the service sees the same count.
 */
export const WITHDRAWAL_TRIES_PER_MINUTE = 5
const WITHDRAWAL_TRIES_WINDOW_SECONDS = 60

const LEVEL_MARK = ['一级', '二级'] as const

/** Yuan as decimal text from fen. */
export const yuanOf = (cents: number) => `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`

/** An amount typed in yuan ("12", "12.5", "12.50") in whole fen; undefined when it is no such amount. */
export function centsOfYuan(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** The partner's balance in fen. */
export async function walletCents(sql: Kysely<Database>, userId: number): Promise<number> {
  const { cents } = await sql
    .selectFrom('commission_movements')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb.case('type').when(1).then(eb.ref('num_cents')).else(eb.neg(eb.ref('num_cents'))).end()), eb.lit(0)).as('cents'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return cents
}

interface Inviter {
  id: number
  pid: number | null
  is_tui: number
}

const inviterOf = (sql: Kysely<Database>, userId: number | null): Promise<Inviter | undefined> =>
  userId === null ? Promise.resolve(undefined) : sql.selectFrom('users').select(['id', 'pid', 'is_tui']).where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()

/**
 * Credits the commissions on a paid order, in the confirmation's transaction: to the buyer's inviter and that
 * inviter's inviter, each while a live partner. An order earns each partner its commission once, however often (and
 * however many processes at once) its payment is confirmed: the ledger holds one credit per partner and order.
 */
export async function creditCommission(trx: Kysely<Database>, _dialect: Dialect, order: PaidOrder): Promise<void> {
  const buyer = await trx.selectFrom('users').select('pid').where('id', '=', order.buyerId).executeTakeFirst()
  let inviter = await inviterOf(trx, buyer?.pid ?? null)
  for (let level = 0; level < COMMISSION_RATES.length && inviter; level++) {
    const cents = Math.floor((order.amountCents * COMMISSION_RATES[level]!) / 10000)
    if (inviter.is_tui === 1 && cents > 0 && inviter.id !== order.buyerId) {
      await trx
        .insertInto('commission_movements')
        .values({ user_id: inviter.id, type: 1, in_type: 1, num_cents: cents, order_kind: order.kind, order_sn: order.orderSn, buyer_id: order.buyerId, price_cents: order.amountCents, level: level + 1, addtime: order.now })
        // The target is the partial unique index of credits: its predicate in constants, as the index has it.
        .onConflict((conflict) => conflict.columns(['user_id', 'order_kind', 'order_sn']).where(sql<boolean>`type = 1 AND in_type = 1`).doNothing())
        .execute()
    }
    inviter = await inviterOf(trx, inviter.pid)
  }
}

/** `in_type` of a commission taken back (money out). */
const COMMISSION_TAKEN_BACK = 3

/**
 * Takes back the commissions of an order when money of it goes back to the buyer, in the caller's transaction.
 * Each partner keeps the commission on what stays paid, rounded down as the credit was:
 * credit × (paid − refunded) / paid, in whole fen down; whatever was credited beyond that and not taken back yet
 * is booked now. The reversals of an order thus add up to exactly its credit once all of it is refunded, however
 * the refunds split it, and a report repeated (or a refund of nothing) books nothing. The credits are locked while
 * what was taken back is read, so that two reports of one order at once book its reversal once. The balance may
 * go below zero.
 */
export async function reverseCommission(trx: Kysely<Database>, dialect: Dialect, order: RefundedOrder): Promise<void> {
  const credits = await trx
    .selectFrom('commission_movements')
    .select(['user_id', 'num_cents', 'buyer_id', 'price_cents', 'level'])
    .where('order_kind', '=', order.kind)
    .where('order_sn', '=', order.orderSn)
    .where('type', '=', 1)
    .where('in_type', '=', 1)
    .orderBy('id')
    .$call(forUpdate(dialect))
    .execute()
  for (const credit of credits) {
    const price = credit.price_cents ?? 0
    const refunded = Math.min(Math.max(order.refundedCents, 0), price)
    // In BigInt: a credit times a price in fen can pass 2^53.
    const kept = price === 0 ? 0 : Number((BigInt(credit.num_cents) * BigInt(price - refunded)) / BigInt(price))
    const { cents: takenBack } = await trx
      .selectFrom('commission_movements')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num_cents'), eb.lit(0)).as('cents'))
      .where('order_kind', '=', order.kind)
      .where('order_sn', '=', order.orderSn)
      .where('user_id', '=', credit.user_id)
      .where('type', '=', 2)
      .where('in_type', '=', COMMISSION_TAKEN_BACK)
      .executeTakeFirstOrThrow()
    const due = credit.num_cents - kept - takenBack
    if (due > 0) {
      await trx
        .insertInto('commission_movements')
        .values({ user_id: credit.user_id, type: 2, in_type: COMMISSION_TAKEN_BACK, num_cents: due, order_kind: order.kind, order_sn: order.orderSn, buyer_id: credit.buyer_id, price_cents: refunded, level: credit.level, addtime: order.now })
        .execute()
    }
  }
}

/**
 * The partner figures: live learners the partner invited, and live learners those invited, in one query. Both are
 * found through the inviter index (Account's `users_inviter`), so they cost the size of the team, not the number of
 * learners, on either database.
 */
export const partnerCountsQuery = (sql: Kysely<Database>, userId: number) =>
  sql.selectNoFrom((eb) => [
    eb.selectFrom('users').select(eb.fn.countAll<number>().as('n')).where('pid', '=', userId).where('deleted_at', 'is', null).as('yj'),
    eb
      .selectFrom('users as invited')
      .innerJoin('users as second', (join) => join.onRef('second.pid', '=', 'invited.id').on('second.deleted_at', 'is', null))
      .select(eb.fn.countAll<number>().as('n'))
      .where('invited.pid', '=', userId)
      .as('ej'),
  ])

export async function partnerCounts(sql: Kysely<Database>, userId: number): Promise<TuiRecord> {
  const { yj, ej } = await partnerCountsQuery(sql, userId).executeTakeFirstOrThrow()
  return { yj: yj ?? 0, ej: ej ?? 0 }
}

/** The orders that earned the partner a commission, newest first, each with the commission it still earns (less what was taken back). */
export async function commissionOrders(sql: Kysely<Database>, userId: number): Promise<CommissionOrderRecord[]> {
  const rows = await sql
    .selectFrom('commission_movements as m')
    .innerJoin('users as u', 'u.id', 'm.buyer_id')
    .select(['m.order_sn', 'u.user_name', 'm.level', 'm.price_cents', 'm.addtime'])
    .select((eb) =>
      eb(
        'm.num_cents',
        '-',
        eb.fn.coalesce(
          eb
            .selectFrom('commission_movements as r')
            .select((inner) => inner.fn.sum<number>('r.num_cents').as('taken'))
            .whereRef('r.user_id', '=', 'm.user_id')
            .whereRef('r.order_kind', '=', 'm.order_kind')
            .whereRef('r.order_sn', '=', 'm.order_sn')
            .where('r.type', '=', 2)
            .where('r.in_type', '=', COMMISSION_TAKEN_BACK),
          eb.lit(0),
        ),
      ).as('num_cents'),
    )
    .where('m.user_id', '=', userId)
    .where('m.type', '=', 1)
    .where('m.in_type', '=', 1)
    .orderBy('m.addtime', 'desc')
    .orderBy('m.id', 'desc')
    .execute()
  return rows.map((r) => ({
    order_sn: r.order_sn ?? '',
    user_name: r.user_name,
    mark: LEVEL_MARK[(r.level ?? 1) - 1]!,
    price: yuanOf(r.price_cents ?? 0),
    num: yuanOf(Number(r.num_cents)),
    addtime: r.addtime,
  }))
}

/** Forgets the wrong payment passwords of a learner (a new payment password was set, the account closed). */
export async function clearPayPasswordFailures(sql: Kysely<Database>, userId: number): Promise<void> {
  await sql.deleteFrom('pay_password_throttle').where('user_id', '=', userId).execute()
}

const holdMessage = (seconds: number) => `支付密码错误次数过多，请${Math.ceil(seconds / 60)}分钟后再试`

interface Withdrawer {
  pay_password_hash: string
  openid: string
}

type Refusal = string

/**
 * The account of a withdrawal, or the refusal that needs no password: checked before a password is tried, and again
 * when the withdrawal is booked. The learner's row stays locked to the end of the caller's transaction, so that the
 * tries and the bookings of one learner take turns across processes: each sees the balance and the count of wrong
 * passwords the one before it left.
 */
async function withdrawer(trx: Transaction<Database>, dialect: Dialect, userId: number, cents: number): Promise<Withdrawer | Refusal> {
  const account = await trx.selectFrom('users').select(['pay_password_hash', 'openid']).where('id', '=', userId).$call(forUpdate(dialect)).executeTakeFirstOrThrow()
  if (!account.pay_password_hash) return '请先设置支付密码'
  if (!account.openid) return '请先绑定微信'
  if (cents > (await walletCents(trx, userId))) return '可提现余额不足'
  return { pay_password_hash: account.pay_password_hash, openid: account.openid }
}

/** A password try that passed the hold-back and the limit of tries: the hash it is checked against, and its count. */
interface CountedTry {
  hash: string
  failures: number
  blockedUntil: number
}

/**
 * Counts a try of the payment password before its slow hash is computed, in one transaction with the checks of the
 * hold-back and of the tries a minute, so that a burst of parallel tries meets them after the first few. The try
 * counts as a wrong password until its hash proves it right, and towards the tries of the minute in any case.
 */
function countTry(call: CallContext, userId: number, cents: number): Promise<CountedTry> {
  const { now, dialect } = call
  return call.transaction(async (trx): Promise<CountedTry> => {
    const account = await withdrawer(trx, dialect, userId, cents)
    if (typeof account === 'string') throw new ApiError(account)
    const throttle = await trx.selectFrom('pay_password_throttle').select(['failures', 'blocked_until']).where('user_id', '=', userId).executeTakeFirst()
    if (throttle && throttle.blocked_until > now) throw new ApiError(holdMessage(throttle.blocked_until - now))
    await trx.deleteFrom('withdrawal_tries').where('user_id', '=', userId).where('tried_at', '<=', now - WITHDRAWAL_TRIES_WINDOW_SECONDS).execute()
    const { recent } = await trx.selectFrom('withdrawal_tries').select((eb) => eb.fn.countAll<number>().as('recent')).where('user_id', '=', userId).executeTakeFirstOrThrow()
    if (recent >= WITHDRAWAL_TRIES_PER_MINUTE) throw new ApiError('提现操作太频繁，请1分钟后再试')
    await trx.insertInto('withdrawal_tries').values({ user_id: userId, tried_at: now }).execute()
    const failures = (throttle?.blocked_until ? 0 : (throttle?.failures ?? 0)) + 1
    const blockedUntil = failures >= PAY_PASSWORD_TRIES ? now + PAY_PASSWORD_HOLD_SECONDS : 0
    await trx
      .insertInto('pay_password_throttle')
      .values({ user_id: userId, failures, blocked_until: blockedUntil })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ failures, blocked_until: blockedUntil }))
      .execute()
    return { hash: account.pay_password_hash, failures, blockedUntil }
  })
}

/**
 * One withdrawal. The refusals that need no password come first; then the try is counted, and the password is
 * checked against its hash outside any transaction and off the event loop (a costly hash, which would hold every
 * other request and the learner's locked row); the booking re-reads the account in its own transaction and books
 * only while the hash checked is still the stored one.
 */
async function withdraw(call: CallContext, userId: number, cents: number, paypwd: string): Promise<void> {
  const counted = await countTry(call, userId, cents)
  if (!(await verifyPassword(paypwd, counted.hash))) {
    throw new ApiError(counted.blockedUntil ? holdMessage(PAY_PASSWORD_HOLD_SECONDS) : `支付密码错误，还可尝试${PAY_PASSWORD_TRIES - counted.failures}次`)
  }
  const { now, dialect } = call
  // A right password forgets the wrong ones even when the booking is refused; a refusal rolls nothing else back.
  const refusal = await call.transaction(async (trx): Promise<Refusal | undefined> => {
    const account = await withdrawer(trx, dialect, userId, cents)
    // Read under the lock: a payment password changed while the hash was checked refuses the booking.
    const stored = await trx.selectFrom('users').select('pay_password_hash').where('id', '=', userId).executeTakeFirstOrThrow()
    if (stored.pay_password_hash !== counted.hash) return '支付密码已修改，请重新输入'
    await clearPayPasswordFailures(trx, userId)
    if (typeof account === 'string') return account
    const withdrawal = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, amount_cents: cents, openid: account.openid, status: 'pending', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.insertInto('commission_movements').values({ user_id: userId, type: 2, in_type: 0, num_cents: cents, withdrawal_id: withdrawal.id, addtime: now }).execute()
    return undefined
  })
  if (refusal) throw new ApiError(refusal)
}

const DAY = 86400

/** Demo content: the first demo learner is a partner who invited the second, with commissions, a withdrawal and a refused one paid back. */
const seedDemoPartner: QueryLayerSeed = {
  async run(trx, dialect, settings) {
    if (!settings.demoMode) return
    const idOf = async (phone: string) => (await trx.selectFrom('users').select('id').where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst())?.id
    const partner = await idOf('13800000001')
    if (partner === undefined) return
    await makePartner(trx, partner)
    const invitee = await idOf('13800000002')
    const start = Math.floor(Date.now() / 1000) - 30 * DAY
    if (invitee !== undefined) {
      await keepFirstInviter(trx, invitee, partner)
      for (const [sn, price, at] of [['TCDEMO000001', 26800, start], ['TCDEMO000002', 12900, start + 2 * DAY]] as const) {
        await creditCommission(trx, dialect, { kind: 'package', orderSn: sn, buyerId: invitee, amountCents: price, now: at })
      }
    }
    const withdrawal = async (cents: number, status: WithdrawalStatus, at: number) => {
      const { id } = await trx
        .insertInto('withdrawals')
        .values({ user_id: partner, amount_cents: cents, openid: 'demo-openid', status, created_at: at, settled_at: at + DAY })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.insertInto('commission_movements').values({ user_id: partner, type: 2, in_type: 0, num_cents: cents, withdrawal_id: id, addtime: at }).execute()
      return id
    }
    await withdrawal(1000, 'paid', start + 5 * DAY)
    const refused = await withdrawal(2000, 'refused', start + 8 * DAY)
    await trx.insertInto('commission_movements').values({ user_id: partner, type: 1, in_type: 2, num_cents: 2000, withdrawal_id: refused, addtime: start + 9 * DAY }).execute()
  },
}

/** A withdrawal's state as the movements list sends it (`tx_status`). */
const TX_STATUS: Record<WithdrawalStatus, 0 | 1 | 2> = { pending: 0, paid: 1, refused: 2 }

/** Withdrawals of commission, and the ledger of every partner's balance. */
export const withdrawArea = defineArea({
  name: 'Withdraw',
  migrations: [
    {
      name: 'withdraw-001-ledger',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('withdrawals')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('amount_cents', t.integer, (c) => c.notNull().check(sql`amount_cents > 0`))
          .addColumn('openid', t.text, (c) => c.notNull())
          .addColumn('status', t.text, (c) => c.notNull().check(sql`status IN ('pending', 'paid', 'refused')`))
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .addColumn('settled_at', t.integer)
          .execute()
        await db.schema
          .createTable('commission_movements')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('type', t.integer, (c) => c.notNull().check(sql`type IN (1, 2)`))
          .addColumn('in_type', t.integer, (c) => c.notNull())
          .addColumn('num_cents', t.integer, (c) => c.notNull().check(sql`num_cents > 0`))
          .addColumn('order_kind', t.text)
          .addColumn('order_sn', t.text)
          .addColumn('buyer_id', t.integer, (c) => c.references('users.id'))
          .addColumn('price_cents', t.integer)
          .addColumn('level', t.integer)
          .addColumn('withdrawal_id', t.integer, (c) => c.references('withdrawals.id'))
          .addColumn('addtime', t.integer, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('commission_movements_user').on('commission_movements').columns(['user_id', 'addtime']).execute()
        await db.schema.createIndex('commission_once').unique().on('commission_movements').columns(['user_id', 'order_kind', 'order_sn']).where(sql.ref('type'), '=', 1).where(sql.ref('in_type'), '=', 1).execute()
        await db.schema
          .createTable('pay_password_throttle')
          .addColumn('user_id', t.integer, (c) => c.primaryKey().references('users.id'))
          .addColumn('failures', t.integer, (c) => c.notNull())
          .addColumn('blocked_until', t.integer, (c) => c.notNull())
          .execute()
      },
    },
    {
      // A refund finds the commissions of its order.
      name: 'withdraw-002-order-movements',
      async up(db) {
        await db.schema.createIndex('commission_movements_order').on('commission_movements').columns(['order_kind', 'order_sn']).execute()
      },
    },
    {
      name: 'withdraw-003-tries',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('withdrawal_tries')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('tried_at', t.integer, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('withdrawal_tries_user').on('withdrawal_tries').columns(['user_id', 'tried_at']).execute()
      },
    },
  ],
  seeds: [seedDemoPartner],
  onOrderPaid: creditCommission,
  onOrderRefunded: reverseCommission,
  onAccountClosed: (trx, closed) => clearPayPasswordFailures(trx, closed.userId),
  operations: [
    operation('doWithdraw', { price: optional(text({ max: 20 }), ''), paypwd: optional(text({ max: 20 }), '') }, async (p, call) => {
      const user = call.requireUser()
      if (p.price.trim() === '') throw new ApiError('请输入要提现的金额')
      const cents = centsOfYuan(p.price)
      if (cents === undefined) throw new ApiError('请输入正确的提现金额')
      if (cents < MIN_WITHDRAWAL_CENTS) throw new ApiError(`最低提现金额为${yuanOf(MIN_WITHDRAWAL_CENTS)}元`)
      if (cents > MAX_WITHDRAWAL_CENTS) throw new ApiError(`单次提现不能超过${yuanOf(MAX_WITHDRAWAL_CENTS)}元`)
      if (p.paypwd === '') throw new ApiError('请输入支付密码')
      await withdraw(call, user.id, cents, p.paypwd)
      return withMess(null, '提现申请已提交，请等待审核')
    }, { writes: true }),

    operation('getYjList', { page: optional(int({ min: 1, max: 100_000 }), 1), limit: optional(int({ min: 1, max: 50 }), 20) }, async (p, call): Promise<YjMovement[]> => {
      const user = call.requireUser()
      const rows = await call.sql
        .selectFrom('commission_movements as m')
        .leftJoin('withdrawals as w', (join) => join.onRef('w.id', '=', 'm.withdrawal_id').on('m.type', '=', 2))
        .select(['m.id', 'm.type', 'm.in_type', 'm.num_cents', 'm.addtime', 'w.status'])
        .where('m.user_id', '=', user.id)
        .orderBy('m.addtime', 'desc')
        .orderBy('m.id', 'desc')
        .limit(p.limit)
        .offset((p.page - 1) * p.limit)
        .execute()
      return rows.map((r) => ({
        id: r.id,
        type: r.type,
        in_type: r.in_type,
        num: yuanOf(r.num_cents),
        addtime: r.addtime,
        ...(r.status ? { tx_status: TX_STATUS[r.status] } : {}),
      }))
    }),
  ],
})
