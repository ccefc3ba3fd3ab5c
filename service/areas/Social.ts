import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { defineArea, type QueryLayer, type ServiceSettings } from '../area'
import { ApiError } from '../errors'
import { hashToken, newToken } from '../security'
import { parse, text } from '../validate'
import { checkPhone } from './Account'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db'
import { columnTypes } from '../db/schema'

/*
 * The social sandbox of the local service: the WeChat login and phone-number grant for a browser, which has
 * neither. A browser keeps an account of its own at the sandbox; the sandbox hands it one-time codes, which the
 * Login operations exchange for that account's `openid` or for the phone it granted. The sandbox answers in demo
 * mode only; elsewhere every code is refused. Codes, proofs and tickets are kept as hashes, and each is used once.
 */

const CODE_TTL_SECONDS = 5 * 60
/** How long an exchanged `openid` may be bound by the learner who exchanged it. */
const OPENID_PROOF_TTL_SECONDS = 10 * 60

/** A login code, a phone-grant code, or the ticket a phone grant leaves for the login. */
type CodeKind = 'login' | 'phone' | 'ticket'

/** The `openid` of a sandbox account: stable for the account, telling nothing about it. */
export const sandboxOpenid = (account: string) => `sbx${createHash('sha256').update(`openid:${account}`).digest('hex').slice(0, 28)}`

const issuedCode = (kind: CodeKind, account: string, phone: string, now: number) => {
  const { token, hash } = newToken()
  return { token, row: { code_hash: hash, kind, account, phone, expires_at: now + CODE_TTL_SECONDS } }
}

async function issueCode(sql: Kysely<Database>, kind: CodeKind, account: string, phone: string, now: number): Promise<string> {
  const { token, row } = issuedCode(kind, account, phone, now)
  await sql.deleteFrom('social_codes').where('expires_at', '<=', now).execute()
  await sql.insertInto('social_codes').values(row).execute()
  return token
}

/** Uses up a one-time code of a kind, in one statement (a code used twice at once is used once); answers its account and phone. */
async function useCode(sql: Kysely<Database>, kind: CodeKind, code: string, now: number): Promise<{ account: string; phone: string }> {
  const row = await sql.deleteFrom('social_codes').where('code_hash', '=', hashToken(code)).where('kind', '=', kind).returning(['account', 'phone', 'expires_at']).executeTakeFirst()
  if (!row || row.expires_at <= now) throw new ApiError(kind === 'phone' ? '手机号授权无效或已过期' : '微信登录凭证无效或已过期')
  return row
}

/** The `openid` a login code stands for; the code is used up. A learner's exchange is remembered as proof for binding. */
export async function exchangeLoginCode(sql: Kysely<Database>, code: string, userId: number | undefined, now: number): Promise<string> {
  const openid = sandboxOpenid((await useCode(sql, 'login', code, now)).account)
  if (userId !== undefined) {
    const expires_at = now + OPENID_PROOF_TTL_SECONDS
    await sql
      .insertInto('social_openid_proofs')
      .values({ user_id: userId, openid, expires_at })
      .onConflict((conflict) => conflict.columns(['user_id', 'openid']).doUpdateSet({ expires_at }))
      .execute()
  }
  return openid
}

/** Whether the learner exchanged a login code for this `openid` a short while ago; the proof is used up. */
export async function takeOpenidProof(sql: Kysely<Database>, userId: number, openid: string, now: number): Promise<boolean> {
  const row = await sql.deleteFrom('social_openid_proofs').where('user_id', '=', userId).where('openid', '=', openid).returning('expires_at').executeTakeFirst()
  return row !== undefined && row.expires_at > now
}

/** The phone a grant code stands for, and a one-time ticket that proves the grant to the login. */
export async function exchangePhoneCode(sql: Kysely<Database>, code: string, now: number): Promise<{ phone: string; phone_ticket: string }> {
  const { account, phone } = await useCode(sql, 'phone', code, now)
  return { phone, phone_ticket: await issueCode(sql, 'ticket', account, phone, now) }
}

/** Uses up the ticket of a phone grant; refuses one that was not issued for this phone. */
export async function takePhoneTicket(sql: Kysely<Database>, ticket: string, phone: string, now: number): Promise<void> {
  const granted = await useCode(sql, 'ticket', ticket, now).catch((error: unknown) => {
    if (error instanceof ApiError) return undefined
    throw error
  })
  if (granted?.phone !== phone) throw new ApiError('手机号授权已失效，请重新授权')
}

/** Forgets every proof of a learner's social account and every grant of the phone (the account was closed). */
export async function forgetSocialProofs(sql: Kysely<Database>, userId: number, phone: string): Promise<void> {
  await sql.deleteFrom('social_openid_proofs').where('user_id', '=', userId).execute()
  await sql.deleteFrom('social_codes').where('phone', '=', phone).execute()
}

function sandboxRoutes(app: FastifyInstance, store: QueryLayer, settings: ServiceSettings) {
  const shapes = { login: { account: text({ max: 64 }) }, phone: { account: text({ max: 64 }), phone: text({ max: 20 }) } }
  for (const kind of ['login', 'phone'] as const) {
    app.post(`/sandbox/social/${kind}`, async (request, reply) => {
      try {
        if (!settings.demoMode) throw new ApiError('微信登录不可用')
        const body = request.body
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError('请求格式错误')
        const fields = parse(shapes[kind], body as Record<string, unknown>) as { account: string; phone?: string }
        const phone = kind === 'phone' ? checkPhone((fields.phone ?? '').trim()) : ''
        const code = await issueCode(store.sql, kind, fields.account, phone, Math.floor(Date.now() / 1000))
        return reply.send({ status: 200, mess: '', data: { code } })
      } catch (error) {
        // A refusal is an envelope like the operations' own, so the browser logs no failed request.
        if (error instanceof ApiError) return reply.send({ status: 400, mess: error.message, data: null })
        throw error
      }
    })
  }
}

/** The social sandbox's codes and the proofs made from them; it answers no operation itself. */
export const socialArea = defineArea({
  name: 'Social',
  migrations: [
    {
      name: 'social-001-codes',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('social_codes')
          .addColumn('code_hash', t.text, (c) => c.primaryKey())
          .addColumn('kind', t.text, (c) => c.notNull().check(sql`kind IN ('login', 'phone', 'ticket')`))
          .addColumn('account', t.text, (c) => c.notNull())
          .addColumn('phone', t.text, (c) => c.notNull())
          .addColumn('expires_at', t.integer, (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('social_openid_proofs')
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('openid', t.text, (c) => c.notNull())
          .addColumn('expires_at', t.integer, (c) => c.notNull())
          .addPrimaryKeyConstraint('social_openid_proofs_pk', ['user_id', 'openid'])
          .execute()
      },
    },
  ],
  onAccountClosed: (trx, closed) => forgetSocialProofs(trx, closed.userId, closed.phone),
  routes: sandboxRoutes,
})
