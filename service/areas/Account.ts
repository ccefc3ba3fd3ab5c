import type { Kysely, Transaction } from 'kysely'
import { defineArea, type QueryLayerSeed } from '../area'
import type { Database, Dialect } from '../db'
import { forUpdate, runTransaction, takeTurn } from '../db/transaction'
import { ApiError } from '../errors'
import { hashPassword, newToken } from '../security'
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
export async function accountOfPhone(sql: Kysely<Database>, phone: string): Promise<AccountRow | undefined> {
  return sql.selectFrom('users').select(['id', 'phone', 'password_hash']).where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst()
}

/** The id of a live account, if `userId` names one (an invitation, a picture's owner…). */
export async function liveAccountId(sql: Kysely<Database>, userId: number): Promise<number | undefined> {
  const row = await sql.selectFrom('users').select('id').where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
  return row?.id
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
 * included: the phone is unique, so of parallel registrations of one phone, from any process, exactly one makes
 * the account).
 */
export async function createUser(sql: Kysely<Database>, account: NewAccount): Promise<number | undefined> {
  const row = await sql
    .insertInto('users')
    .values({ password_hash: null, pid: null, pro_id: null, city_id: null, ...account })
    .onConflict((conflict) => conflict.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

/** Keeps a new login password's hash (the caller ends the other logins where the change calls for it). */
export async function setPassword(sql: Kysely<Database>, userId: number, passwordHash: string): Promise<void> {
  await sql.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

/** Keeps the path of the learner's picture (one of the learner's own uploads). */
export async function setPicture(sql: Kysely<Database>, userId: number, path: string): Promise<void> {
  await sql.updateTable('users').set({ headimgurl: path }).where('id', '=', userId).execute()
}

/** Keeps a new payment password's hash. */
export async function setPayPassword(sql: Kysely<Database>, userId: number, passwordHash: string): Promise<void> {
  await sql.updateTable('users').set({ pay_password_hash: passwordHash }).where('id', '=', userId).execute()
}

/** The hash of the learner's payment password; null when none is set. */
export async function payPasswordHashOf(sql: Kysely<Database>, userId: number): Promise<string | null> {
  const row = await sql.selectFrom('users').select('pay_password_hash').where('id', '=', userId).executeTakeFirst()
  return row?.pay_password_hash ?? null
}

/** Keeps the client a learner first came with; later ones do not overwrite it. */
export async function keepFirstClient(sql: Kysely<Database>, userId: number, client: string): Promise<void> {
  await sql.updateTable('users').set({ register_client: client }).where('id', '=', userId).where('register_client', '=', '').execute()
}

/**
 * Binds a social account's openid to the learner; false (and nothing bound) when another live account holds it.
 * Checked and bound in the openid's turn, so that of parallel bindings of one openid from any process one wins.
 */
export async function bindOpenid(sql: Kysely<Database>, dialect: Dialect, userId: number, openid: string): Promise<boolean> {
  return runTransaction(sql, dialect, async (trx) => {
    await takeTurn(trx, dialect, `openid:${openid}`)
    const holder = await trx.selectFrom('users').select('id').where('openid', '=', openid).where('deleted_at', 'is', null).where('id', '!=', userId).executeTakeFirst()
    if (holder) return false
    await trx.updateTable('users').set({ openid }).where('id', '=', userId).execute()
    return true
  })
}

/**
 * Opens a login for the learner and answers its token; only the token's hash is kept. Run it in the caller's
 * transaction: the expired logins it sweeps and the device it keeps go with the new login.
 */
export async function openLogin(sql: Kysely<Database>, userId: number, now: number, devicetoken: string): Promise<LoginAnswer> {
  const { token, hash } = newToken()
  await sql.deleteFrom('login_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await sql.insertInto('login_tokens').values({ token_hash: hash, user_id: userId, created_at: now, expires_at: now + LOGIN_TTL_SECONDS }).execute()
  if (devicetoken) await sql.updateTable('users').set({ devicetoken }).where('id', '=', userId).execute()
  return { token }
}

export interface Throttle {
  failures: number
  blocked_until: number
}

/** The hold-back a phone has earned with this many wrong passwords in a row. */
const holdAfter = (failures: number, now: number) => {
  const over = failures - FREE_PASSWORD_FAILURES
  return over >= 0 ? now + Math.min(MAX_HOLD_SECONDS, FIRST_HOLD_SECONDS * 2 ** over) : 0
}

/** What a password try of a phone may do: be checked, counted already as wrong; or nothing while the phone is held back. */
export type PasswordTry = { held: false; ifWrong: Throttle } | { held: true; blocked_until: number }

/**
 * Lets one password try of a phone through, counted as wrong before its slow hash is checked; or holds it back
 * while the phone's hold-back lasts. The check and the count are one step on the phone's locked row, so that of a
 * burst of parallel guesses, from any process, only those before the hold-back are let through; the right
 * password forgets the count again (`clearPasswordFailures`).
 */
export async function takePasswordTry(sql: Kysely<Database>, dialect: Dialect, phone: string, now: number): Promise<PasswordTry> {
  return runTransaction(sql, dialect, async (trx) => {
    // A row to lock, for a phone's first wrong password too.
    await trx.insertInto('login_throttle').values({ phone, failures: 0, blocked_until: 0 }).onConflict((conflict) => conflict.column('phone').doNothing()).execute()
    const throttle = await trx
      .selectFrom('login_throttle')
      .select(['failures', 'blocked_until'])
      .where('phone', '=', phone)
      .$call(forUpdate(dialect))
      .executeTakeFirstOrThrow()
    if (throttle.blocked_until > now) return { held: true, blocked_until: throttle.blocked_until }
    const failures = throttle.failures + 1
    const ifWrong = { failures, blocked_until: holdAfter(failures, now) }
    await trx.updateTable('login_throttle').set(ifWrong).where('phone', '=', phone).execute()
    return { held: false, ifWrong }
  })
}

/** Ends the learner's logins (all but the one whose token hash is `keep`): after a new password, nobody stays in with the old. */
export async function endLogins(sql: Kysely<Database>, userId: number, keep?: string): Promise<void> {
  await sql.deleteFrom('login_tokens').where('user_id', '=', userId).where('token_hash', '!=', keep ?? '').execute()
}

/** Forgets the wrong passwords of a phone (after a login or a new password). */
export async function clearPasswordFailures(sql: Kysely<Database>, phone: string): Promise<void> {
  await sql.deleteFrom('login_throttle').where('phone', '=', phone).execute()
}

/** Makes the learner a partner, who earns commission on the orders of the learners they invite. */
export async function makePartner(sql: Kysely<Database>, userId: number): Promise<void> {
  await sql.updateTable('users').set({ is_tui: 1 }).where('id', '=', userId).execute()
}

/** Names the learner who invited a learner, unless one is named already. */
export async function keepFirstInviter(sql: Kysely<Database>, userId: number, inviterId: number): Promise<void> {
  await sql.updateTable('users').set({ pid: inviterId }).where('id', '=', userId).where('pid', 'is', null).execute()
}

/** Keeps the learner's nickname and picture (the path of one of the learner's own uploads, or '' for none). */
export async function setProfile(sql: Kysely<Database>, userId: number, profile: { user_name: string; headimgurl: string }): Promise<void> {
  await sql.updateTable('users').set(profile).where('id', '=', userId).execute()
}

/**
 * Closes an account in the caller's transaction and answers the phone it had: the account is ended, its logins and
 * its password hold-backs go, and what names the person (phone, name, picture, social account, both passwords, the
 * device) is erased, so that the phone is free to register again.
 */
export async function forgetAccount(trx: Transaction<Database>, userId: number, now: number): Promise<string> {
  const { phone } = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()
  await trx
    .updateTable('users')
    .set({ deleted_at: now, phone: `closed:${userId}`, user_name: '已注销用户', headimgurl: '', openid: '', password_hash: null, pay_password_hash: null, devicetoken: '', is_tui: 0 })
    .where('id', '=', userId)
    .execute()
  await trx.deleteFrom('login_tokens').where('user_id', '=', userId).execute()
  await clearPasswordFailures(trx, phone)
  return phone
}

/** The demo learners with their password hashes, made before the seed's transaction (a hash is slow). */
const seedDemoLearners: QueryLayerSeed<string[]> = {
  prepare: (settings) => Promise.all(settings.demoMode ? DEMO_LEARNERS.map((learner) => hashPassword(learner.password, settings.passwordCost)) : []),
  async run(trx, _dialect, settings, hashes) {
    if (!settings.demoMode) return
    const now = Math.floor(Date.now() / 1000)
    await trx
      .insertInto('users')
      .values(DEMO_LEARNERS.map((learner, i) => ({ phone: learner.phone, user_name: learner.user_name, password_hash: hashes[i]!, created_at: now })))
      .execute()
  },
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
