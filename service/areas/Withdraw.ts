import type { Database } from 'better-sqlite3'
import { defineArea, operation, withMess, type ServiceSettings } from '../area'
import { ApiError } from '../errors'
import { verifyPassword } from '../security'
import { int, optional, text } from '../validate'
import type { PaidOrder, RefundedOrder } from '../payments'
import type { CommissionOrderRecord, TuiRecord, YjMovement } from '../../src/core/types/my'
import { sql } from 'kysely'
import { columnTypes, rowId } from '../db/schema'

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
export function walletCents(db: Database, userId: number): number {
  return (db.prepare('SELECT COALESCE(SUM(CASE type WHEN 1 THEN num_cents ELSE -num_cents END), 0) FROM commission_movements WHERE user_id = ?').pluck().get(userId) as number)
}

interface Inviter {
  id: number
  pid: number | null
  is_tui: number
}

const inviterOf = (db: Database, userId: number | null) =>
  userId === null ? undefined : (db.prepare('SELECT id, pid, is_tui FROM users WHERE id = ? AND deleted_at IS NULL').get(userId) as Inviter | undefined)

/**
 * Credits the commissions on a paid order: to the buyer's inviter and that inviter's inviter, each while a live
 * partner. An order earns each partner its commission once, however often its payment is confirmed.
 */
export function creditCommission(db: Database, order: PaidOrder): void {
  const buyer = db.prepare('SELECT pid FROM users WHERE id = ?').get(order.buyerId) as { pid: number | null } | undefined
  const insert = db.prepare(
    `INSERT INTO commission_movements (user_id, type, in_type, num_cents, order_kind, order_sn, buyer_id, price_cents, level, addtime)
     VALUES (?, 1, 1, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, order_kind, order_sn) WHERE type = 1 AND in_type = 1 DO NOTHING`,
  )
  let inviter = inviterOf(db, buyer?.pid ?? null)
  for (let level = 0; level < COMMISSION_RATES.length && inviter; level++) {
    const cents = Math.floor((order.amountCents * COMMISSION_RATES[level]!) / 10000)
    if (inviter.is_tui === 1 && cents > 0 && inviter.id !== order.buyerId) {
      insert.run(inviter.id, cents, order.kind, order.orderSn, order.buyerId, order.amountCents, level + 1, order.now)
    }
    inviter = inviterOf(db, inviter.pid)
  }
}

/** `in_type` of a commission taken back (money out). */
const COMMISSION_TAKEN_BACK = 3

interface Credit {
  user_id: number
  num_cents: number
  buyer_id: number
  price_cents: number
  level: number
}

/**
 * Takes back the commissions of an order when money of it goes back to the buyer, in the caller's transaction.
 * Each partner keeps the commission on what stays paid, rounded down as the credit was:
 * credit × (paid − refunded) / paid, in whole fen down; whatever was credited beyond that and not taken back yet
 * is booked now. The reversals of an order thus add up to exactly its credit once all of it is refunded, however
 * the refunds split it, and a report repeated (or a refund of nothing) books nothing. The balance may go below zero.
 */
export function reverseCommission(db: Database, order: RefundedOrder): void {
  const credits = db
    .prepare('SELECT user_id, num_cents, buyer_id, price_cents, level FROM commission_movements WHERE order_kind = ? AND order_sn = ? AND type = 1 AND in_type = 1')
    .all(order.kind, order.orderSn) as Credit[]
  const takenBack = db
    .prepare('SELECT COALESCE(SUM(num_cents), 0) FROM commission_movements WHERE order_kind = ? AND order_sn = ? AND user_id = ? AND type = 2 AND in_type = ?')
    .pluck()
  const insert = db.prepare(
    `INSERT INTO commission_movements (user_id, type, in_type, num_cents, order_kind, order_sn, buyer_id, price_cents, level, addtime)
     VALUES (?, 2, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const credit of credits) {
    const refunded = Math.min(Math.max(order.refundedCents, 0), credit.price_cents)
    // In BigInt: a credit times a price in fen can pass 2^53.
    const kept = credit.price_cents === 0 ? 0 : Number((BigInt(credit.num_cents) * BigInt(credit.price_cents - refunded)) / BigInt(credit.price_cents))
    const due = credit.num_cents - kept - (takenBack.get(order.kind, order.orderSn, credit.user_id, COMMISSION_TAKEN_BACK) as number)
    if (due > 0) insert.run(credit.user_id, COMMISSION_TAKEN_BACK, due, order.kind, order.orderSn, credit.buyer_id, refunded, credit.level, order.now)
  }
}

/**
 * The partner figures: live learners the partner invited, and live learners those invited. Both are found through
 * the inviter index (Account's `users_inviter`), so they cost the size of the team, not the number of learners.
 */
export const PARTNER_COUNTS_SQL = `
  SELECT (SELECT COUNT(*) FROM users WHERE pid = @id AND deleted_at IS NULL) AS yj,
         (SELECT COUNT(*) FROM users invited JOIN users second ON second.pid = invited.id AND second.deleted_at IS NULL
          WHERE invited.pid = @id) AS ej`

export function partnerCounts(db: Database, userId: number): TuiRecord {
  return db.prepare(PARTNER_COUNTS_SQL).get({ id: userId }) as TuiRecord
}

/** The orders that earned the partner a commission, newest first, each with the commission it still earns (less what was taken back). */
export function commissionOrders(db: Database, userId: number): CommissionOrderRecord[] {
  const rows = db
    .prepare(
      `SELECT m.order_sn, u.user_name, m.level, m.price_cents, m.addtime,
              m.num_cents - COALESCE((SELECT SUM(r.num_cents) FROM commission_movements r
                WHERE r.user_id = m.user_id AND r.order_kind = m.order_kind AND r.order_sn = m.order_sn AND r.type = 2 AND r.in_type = ${COMMISSION_TAKEN_BACK}), 0) AS num_cents
       FROM commission_movements m
       JOIN users u ON u.id = m.buyer_id WHERE m.user_id = ? AND m.type = 1 AND m.in_type = 1 ORDER BY m.addtime DESC, m.id DESC`,
    )
    .all(userId) as { order_sn: string; user_name: string; level: 1 | 2; price_cents: number; num_cents: number; addtime: number }[]
  return rows.map((r) => ({ order_sn: r.order_sn, user_name: r.user_name, mark: LEVEL_MARK[r.level - 1], price: yuanOf(r.price_cents), num: yuanOf(r.num_cents), addtime: r.addtime }))
}

/** Forgets the wrong payment passwords of a learner (a new payment password was set). */
export function clearPayPasswordFailures(db: Database, userId: number): void {
  db.prepare('DELETE FROM pay_password_throttle WHERE user_id = ?').run(userId)
}

const holdMessage = (seconds: number) => `支付密码错误次数过多，请${Math.ceil(seconds / 60)}分钟后再试`

interface Withdrawer {
  pay_password_hash: string | null
  openid: string
}

type Refusal = string

/**
 * The account of a withdrawal, or the refusal that needs no password: checked before a password is tried, and again
 * when the withdrawal is booked.
 */
function withdrawer(db: Database, userId: number, cents: number): (Withdrawer & { pay_password_hash: string }) | Refusal {
  const account = db.prepare('SELECT pay_password_hash, openid FROM users WHERE id = ?').get(userId) as Withdrawer
  if (!account.pay_password_hash) return '请先设置支付密码'
  if (!account.openid) return '请先绑定微信'
  if (cents > walletCents(db, userId)) return '可提现余额不足'
  return account as Withdrawer & { pay_password_hash: string }
}

/** A password try that passed the hold-back and the limit of tries: the hash it is checked against, and its count. */
interface CountedTry {
  hash: string
  failures: number
  blockedUntil: number
}

/**
 * Counts a try of the payment password before its slow hash is computed, in one step with the checks of the
 * hold-back and of the tries a minute, so that a burst of parallel tries meets them after the first few. The try
 * counts as a wrong password until its hash proves it right, and towards the tries of the minute in any case.
 */
function countTry(db: Database, userId: number, cents: number, now: number): CountedTry {
  return db.transaction((): CountedTry => {
    const account = withdrawer(db, userId, cents)
    if (typeof account === 'string') throw new ApiError(account)
    const throttle = db.prepare('SELECT failures, blocked_until FROM pay_password_throttle WHERE user_id = ?').get(userId) as
      | { failures: number; blocked_until: number }
      | undefined
    if (throttle && throttle.blocked_until > now) throw new ApiError(holdMessage(throttle.blocked_until - now))
    db.prepare('DELETE FROM withdrawal_tries WHERE user_id = ? AND tried_at <= ?').run(userId, now - WITHDRAWAL_TRIES_WINDOW_SECONDS)
    const recent = db.prepare('SELECT COUNT(*) FROM withdrawal_tries WHERE user_id = ?').pluck().get(userId) as number
    if (recent >= WITHDRAWAL_TRIES_PER_MINUTE) throw new ApiError('提现操作太频繁，请1分钟后再试')
    db.prepare('INSERT INTO withdrawal_tries (user_id, tried_at) VALUES (?, ?)').run(userId, now)
    const failures = (throttle?.blocked_until ? 0 : (throttle?.failures ?? 0)) + 1
    const blockedUntil = failures >= PAY_PASSWORD_TRIES ? now + PAY_PASSWORD_HOLD_SECONDS : 0
    db.prepare(
      `INSERT INTO pay_password_throttle (user_id, failures, blocked_until) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET failures = excluded.failures, blocked_until = excluded.blocked_until`,
    ).run(userId, failures, blockedUntil)
    return { hash: account.pay_password_hash, failures, blockedUntil }
  }).immediate()
}

/**
 * One withdrawal. The refusals that need no password come first; then the try is counted, and the password is
 * checked against its hash off the event loop (a costly hash, which would hold every other request); the booking
 * re-reads the account in its own transaction and books only while the hash checked is still the stored one.
 */
async function withdraw(db: Database, userId: number, cents: number, paypwd: string, now: number): Promise<void> {
  const counted = countTry(db, userId, cents, now)
  if (!(await verifyPassword(paypwd, counted.hash))) {
    throw new ApiError(counted.blockedUntil ? holdMessage(PAY_PASSWORD_HOLD_SECONDS) : `支付密码错误，还可尝试${PAY_PASSWORD_TRIES - counted.failures}次`)
  }
  // A right password forgets the wrong ones even when the booking is refused; a refusal rolls nothing else back.
  const refusal = db.transaction((): Refusal | undefined => {
    const stored = db.prepare('SELECT pay_password_hash FROM users WHERE id = ?').pluck().get(userId)
    if (stored !== counted.hash) return '支付密码已修改，请重新输入'
    clearPayPasswordFailures(db, userId)
    const account = withdrawer(db, userId, cents)
    if (typeof account === 'string') return account
    const withdrawal = db
      .prepare("INSERT INTO withdrawals (user_id, amount_cents, openid, status, created_at) VALUES (?, ?, ?, 'pending', ?) RETURNING id")
      .get(userId, cents, account.openid, now) as { id: number }
    db.prepare('INSERT INTO commission_movements (user_id, type, in_type, num_cents, withdrawal_id, addtime) VALUES (?, 2, 0, ?, ?, ?)').run(userId, cents, withdrawal.id, now)
    return undefined
  }).immediate()
  if (refusal) throw new ApiError(refusal)
}

/** Demo content: the first demo learner is a partner who invited the second, with commissions, a withdrawal and a refused one paid back. */
function seedDemoPartner(db: Database, settings: ServiceSettings) {
  if (!settings.demoMode) return
  const partner = db.prepare("SELECT id FROM users WHERE phone = '13800000001' AND deleted_at IS NULL").pluck().get() as number | undefined
  if (partner === undefined) return
  db.prepare('UPDATE users SET is_tui = 1 WHERE id = ?').run(partner)
  const invitee = db.prepare("SELECT id FROM users WHERE phone = '13800000002' AND deleted_at IS NULL").pluck().get() as number | undefined
  const day = 86400
  const start = Math.floor(Date.now() / 1000) - 30 * day
  if (invitee !== undefined) {
    db.prepare('UPDATE users SET pid = ? WHERE id = ? AND pid IS NULL').run(partner, invitee)
    for (const [sn, price, at] of [['TCDEMO000001', 26800, start], ['TCDEMO000002', 12900, start + 2 * day]] as const) {
      creditCommission(db, { kind: 'package', orderSn: sn, buyerId: invitee, amountCents: price, now: at })
    }
  }
  const move = db.prepare('INSERT INTO commission_movements (user_id, type, in_type, num_cents, withdrawal_id, addtime) VALUES (?, ?, ?, ?, ?, ?)')
  const withdrawal = db.prepare('INSERT INTO withdrawals (user_id, amount_cents, openid, status, created_at, settled_at) VALUES (?, ?, ?, ?, ?, ?)')
  const paid = withdrawal.run(partner, 1000, 'demo-openid', 'paid', start + 5 * day, start + 6 * day).lastInsertRowid
  move.run(partner, 2, 0, 1000, paid, start + 5 * day)
  const refused = withdrawal.run(partner, 2000, 'demo-openid', 'refused', start + 8 * day, start + 9 * day).lastInsertRowid
  move.run(partner, 2, 0, 2000, refused, start + 8 * day)
  move.run(partner, 1, 2, 2000, refused, start + 9 * day)
}

type WithdrawalStatus = 'pending' | 'paid' | 'refused'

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
  operations: [
    operation('doWithdraw', { price: optional(text({ max: 20 }), ''), paypwd: optional(text({ max: 20 }), '') }, async (p, call) => {
      const user = call.requireUser()
      if (p.price.trim() === '') throw new ApiError('请输入要提现的金额')
      const cents = centsOfYuan(p.price)
      if (cents === undefined) throw new ApiError('请输入正确的提现金额')
      if (cents < MIN_WITHDRAWAL_CENTS) throw new ApiError(`最低提现金额为${yuanOf(MIN_WITHDRAWAL_CENTS)}元`)
      if (cents > MAX_WITHDRAWAL_CENTS) throw new ApiError(`单次提现不能超过${yuanOf(MAX_WITHDRAWAL_CENTS)}元`)
      if (p.paypwd === '') throw new ApiError('请输入支付密码')
      await withdraw(call.db, user.id, cents, p.paypwd, call.now)
      return withMess(null, '提现申请已提交，请等待审核')
    }, { writes: true }),

    operation('getYjList', { page: optional(int({ min: 1, max: 100_000 }), 1), limit: optional(int({ min: 1, max: 50 }), 20) }, (p, call): YjMovement[] => {
      const user = call.requireUser()
      const rows = call.db
        .prepare(
          `SELECT m.id, m.type, m.in_type, m.num_cents, m.addtime, w.status FROM commission_movements m
           LEFT JOIN withdrawals w ON w.id = m.withdrawal_id AND m.type = 2
           WHERE m.user_id = ? ORDER BY m.addtime DESC, m.id DESC LIMIT ? OFFSET ?`,
        )
        .all(user.id, p.limit, (p.page - 1) * p.limit) as { id: number; type: number; in_type: number; num_cents: number; addtime: number; status: WithdrawalStatus | null }[]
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
