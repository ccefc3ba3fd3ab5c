import type { Database } from 'better-sqlite3'
import { defineArea, type ServiceSettings } from '../area'
import { ApiError } from '../errors'
import { hashPasswordSync, newToken } from '../security'
import type { LoginAnswer } from '../../src/core/types/account'
import { columnTypes, rowId } from '../db/schema'

/** Demo learners seeded into a new database and printed at start. */
export const DEMO_LEARNERS = [
  { phone: '13800000001', password: 'orvela123', user_name: '林晓' },
  { phone: '13800000002', password: 'orvela456', user_name: '周明' },
]

/** How long a login lasts. */
export const LOGIN_TTL_SECONDS = 30 * 24 * 3600

/** Wrong passwords in a row before further tries of that phone are held back. */
export const FREE_PASSWORD_FAILURES = 5
/** The first hold-back; it doubles with every further wrong password, up to `MAX_HOLD_SECONDS`. */
export const FIRST_HOLD_SECONDS = 30
export const MAX_HOLD_SECONDS = 15 * 60

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20

const PHONE = /^1\d{10}$/

/** A learner's phone as typed: required and eleven digits starting with 1. */
export function checkPhone(phone: string): string {
  if (phone === '') throw new ApiError('请输入手机号')
  if (!PHONE.test(phone)) throw new ApiError('请输入正确的手机号')
  return phone
}

/** A new login password: required and of a sensible length. */
export function checkNewPassword(password: string): string {
  if (password === '') throw new ApiError('请输入密码')
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) throw new ApiError(`密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`)
  return password
}

export interface AccountRow {
  id: number
  phone: string
  password_hash: string | null
}

/** The live account of a phone, if any. */
export function accountOfPhone(db: Database, phone: string): AccountRow | undefined {
  return db.prepare('SELECT id, phone, password_hash FROM users WHERE phone = ? AND deleted_at IS NULL').get(phone) as AccountRow | undefined
}

/** The id of a live account, if `userId` names one (an invitation, a picture's owner…). */
export function liveAccountId(db: Database, userId: number): number | undefined {
  return db.prepare('SELECT id FROM users WHERE id = ? AND deleted_at IS NULL').pluck().get(userId) as number | undefined
}

/** What a new account is made with; the rest starts empty. */
export interface NewAccount {
  phone: string
  user_name: string
  password_hash?: string | null
  headimgurl?: string
  /** The inviting learner. */
  pid?: number | null
  province?: string
  city?: string
  pro_id?: number | null
  city_id?: number | null
  devicetoken?: string
  register_client?: string
  created_at: number
}

/**
 * Makes an account and answers its id; undefined when the phone already has one (made at the same moment
 * included: the phone is unique, so of two parallel registrations exactly one makes the account).
 */
export function createUser(db: Database, account: NewAccount): number | undefined {
  const row = {
    password_hash: null,
    headimgurl: '',
    pid: null,
    province: '',
    city: '',
    pro_id: null,
    city_id: null,
    devicetoken: '',
    register_client: '',
    ...account,
  }
  return db
    .prepare(
      `INSERT INTO users (phone, user_name, password_hash, headimgurl, pid, province, city, pro_id, city_id, devicetoken, register_client, created_at)
       VALUES (@phone, @user_name, @password_hash, @headimgurl, @pid, @province, @city, @pro_id, @city_id, @devicetoken, @register_client, @created_at)
       ON CONFLICT (phone) DO NOTHING RETURNING id`,
    )
    .pluck()
    .get(row) as number | undefined
}

/** Keeps a new login password's hash (the caller ends the other logins where the change calls for it). */
export function setPassword(db: Database, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId)
}

/** Keeps the path of the learner's picture (one of the learner's own uploads). */
export function setPicture(db: Database, userId: number, path: string): void {
  db.prepare('UPDATE users SET headimgurl = ? WHERE id = ?').run(path, userId)
}

/** Keeps a new payment password's hash. */
export function setPayPassword(db: Database, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET pay_password_hash = ? WHERE id = ?').run(passwordHash, userId)
}

/** The hash of the learner's payment password; null when none is set. */
export function payPasswordHashOf(db: Database, userId: number): string | null {
  return (db.prepare('SELECT pay_password_hash FROM users WHERE id = ?').pluck().get(userId) as string | null | undefined) ?? null
}

/** Keeps the client a learner first came with; later ones do not overwrite it. */
export function keepFirstClient(db: Database, userId: number, client: string): void {
  db.prepare("UPDATE users SET register_client = ? WHERE id = ? AND register_client = ''").run(client, userId)
}

/** Binds a social account's openid to the learner; false (and nothing bound) when another live account holds it. */
export function bindOpenid(db: Database, userId: number, openid: string): boolean {
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM users WHERE openid = ? AND deleted_at IS NULL AND id != ?').get(openid, userId)) return false
    db.prepare('UPDATE users SET openid = ? WHERE id = ?').run(openid, userId)
    return true
  })()
}

/** Opens a login for the learner and answers its token; only the token's hash is kept. */
export function openLogin(db: Database, userId: number, now: number, devicetoken: string): LoginAnswer {
  const { token, hash } = newToken()
  db.transaction(() => {
    db.prepare('DELETE FROM login_tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now)
    db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, userId, now, now + LOGIN_TTL_SECONDS)
    if (devicetoken) db.prepare('UPDATE users SET devicetoken = ? WHERE id = ?').run(devicetoken, userId)
  })()
  return { token }
}

export interface Throttle {
  failures: number
  blocked_until: number
}

export function throttleOf(db: Database, phone: string): Throttle {
  return (db.prepare('SELECT failures, blocked_until FROM login_throttle WHERE phone = ?').get(phone) as Throttle | undefined) ?? { failures: 0, blocked_until: 0 }
}

/** Counts a wrong password of a phone and answers the hold-back it earns. */
export function recordPasswordFailure(db: Database, phone: string, now: number): Throttle {
  const failures = throttleOf(db, phone).failures + 1
  const over = failures - FREE_PASSWORD_FAILURES
  const blocked_until = over >= 0 ? now + Math.min(MAX_HOLD_SECONDS, FIRST_HOLD_SECONDS * 2 ** over) : 0
  db.prepare(
    `INSERT INTO login_throttle (phone, failures, blocked_until) VALUES (?, ?, ?)
     ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures, blocked_until = excluded.blocked_until`,
  ).run(phone, failures, blocked_until)
  return { failures, blocked_until }
}

/** Ends the learner's logins (all but the one whose token hash is `keep`): after a new password, nobody stays in with the old. */
export function endLogins(db: Database, userId: number, keep?: string): void {
  db.prepare('DELETE FROM login_tokens WHERE user_id = ? AND token_hash != ?').run(userId, keep ?? '')
}

/** Forgets the wrong passwords of a phone (after a login or a new password). */
export function clearPasswordFailures(db: Database, phone: string): void {
  db.prepare('DELETE FROM login_throttle WHERE phone = ?').run(phone)
}

function seedDemoLearners(db: Database, settings: ServiceSettings) {
  if (!settings.demoMode) return
  const insert = db.prepare('INSERT INTO users (phone, user_name, password_hash, created_at) VALUES (?, ?, ?, ?)')
  const now = Math.floor(Date.now() / 1000)
  for (const learner of DEMO_LEARNERS) insert.run(learner.phone, learner.user_name, hashPasswordSync(learner.password, settings.passwordCost), now)
}

/**
 * Learners, their logins and their password hold-backs: the records every path group that knows a learner uses
 * (Login, Register, MemberInfo, SmsCode…). It answers no operation itself; the others go through its functions.
 */
export const accountArea = defineArea({
  name: 'Account',
  migrations: [
    {
      name: 'account-001-users',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('users')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('phone', t.text, (c) => c.notNull().unique())
          .addColumn('user_name', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('password_hash', t.text)
          .addColumn('pay_password_hash', t.text)
          .addColumn('headimgurl', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('pid', t.integer)
          .addColumn('province', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('city', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('openid', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('is_tui', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('register_client', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .addColumn('deleted_at', t.integer)
          .execute()
        await db.schema
          .createTable('login_tokens')
          .addColumn('token_hash', t.text, (c) => c.primaryKey())
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .addColumn('expires_at', t.integer, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('login_tokens_user').on('login_tokens').columns(['user_id']).execute()
      },
    },
    {
      name: 'login-001-device-and-throttle',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema.alterTable('users').addColumn('devicetoken', t.text, (c) => c.notNull().defaultTo('')).execute()
        await db.schema
          .createTable('login_throttle')
          .addColumn('phone', t.text, (c) => c.primaryKey())
          .addColumn('failures', t.integer, (c) => c.notNull())
          .addColumn('blocked_until', t.integer, (c) => c.notNull())
          .execute()
      },
    },
    {
      name: 'register-001-region-ids',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema.alterTable('users').addColumn('pro_id', t.integer).execute()
        await db.schema.alterTable('users').addColumn('city_id', t.integer).execute()
      },
    },
    {
      // A partner's team is found by its inviter: without this, each partner figure reads every learner.
      name: 'account-002-inviter-index',
      async up(db) {
        await db.schema.createIndex('users_inviter').on('users').columns(['pid', 'deleted_at']).execute()
      },
    },
  ],
  seeds: [seedDemoLearners],
  async banner(sql) {
    const phones = DEMO_LEARNERS.map((l) => l.phone)
    const present = new Set((await sql.selectFrom('users').select('phone').where('phone', 'in', phones).where('deleted_at', 'is', null).execute()).map((row) => row.phone))
    return DEMO_LEARNERS.filter((l) => present.has(l.phone)).map((l) => `  learner ${l.user_name}: phone ${l.phone}, password ${l.password}`)
  },
})
