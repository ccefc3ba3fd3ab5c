import type { FastifyInstance } from 'fastify'
import { defineArea, type QueryLayer, type ServiceSettings } from '../area'
import { ApiError } from '../errors'
import { hashToken, newToken } from '../security'
import type { Payments, PaymentKind } from '../payments'
import { parse, text } from '../validate'
import { sql, type Kysely } from 'kysely'
import { columnTypes, rowId } from '../db/schema'
import { forUpdate, runTransaction } from '../db/transaction'
import type { Database as Tables, Dialect } from '../db'

/*
 * The sandbox payment provider of the local service. A payment operation opens a sandbox payment for an order and
 * hands its token to the client inside the order information; the web platform shows a checkout and reports the
 * learner's decision to the routes below. Confirming is the only way an order becomes paid: the settlement of the
 * order's kind runs once, in the same transaction that marks the payment paid. The settlements are those the
 * service's areas declare (payments.ts), which holds one for every kind as soon as it sells anything.
 */

export type SandboxState = 'pending' | 'paid' | 'cancelled'

export interface SandboxPaymentInput {
  kind: PaymentKind
  orderSn: string
  amountCents: number
  subject: string
  provider: 'alipay' | 'wxpay'
  now: number
}

/** Opens a pending sandbox payment and answers its token; only the token's hash is kept. */
export async function createSandboxPayment(sql: Kysely<Tables>, input: SandboxPaymentInput): Promise<string> {
  const { token, hash } = newToken()
  await sql
    .insertInto('sandbox_payments')
    .values({ token_hash: hash, kind: input.kind, order_sn: input.orderSn, amount_cents: input.amountCents, subject: input.subject, provider: input.provider, status: 'pending', created_at: input.now })
    .execute()
  return token
}

interface PaymentRow {
  id: number
  kind: PaymentKind
  order_sn: string
  amount_cents: number
  status: SandboxState
}

/**
 * Settles a payment by the learner's decision; answers its state afterwards. Refusals throw an ApiError. The
 * payment's row is locked, so that of two confirmations arriving together the second finds it paid.
 */
export async function settleSandboxPayment(sql: Kysely<Tables>, dialect: Dialect, payments: Payments, token: string, decision: 'confirm' | 'cancel', now: number): Promise<SandboxState> {
  const tokenHash = hashToken(token)
  return runTransaction(sql, dialect, async (trx): Promise<SandboxState> => {
    const row = (await trx
      .selectFrom('sandbox_payments')
      .select(['id', 'kind', 'order_sn', 'amount_cents', 'status'])
      .where('token_hash', '=', tokenHash)
      .$call(forUpdate(dialect))
      .executeTakeFirst()) as PaymentRow | undefined
    const settlement = row && payments.settlementOf(row.kind)
    if (!row || !settlement) throw new ApiError('支付单不存在')
    if (decision === 'confirm') {
      if (row.status === 'cancelled') throw new ApiError('支付已取消')
      if (row.status === 'paid') return 'paid'
      await trx.updateTable('sandbox_payments').set({ status: 'paid', settled_at: now }).where('id', '=', row.id).execute()
      const buyerId = await settlement.paid(trx, dialect, row.order_sn, now)
      if (typeof buyerId === 'number') {
        await payments.paid(trx, dialect, { kind: row.kind, orderSn: row.order_sn, buyerId, amountCents: row.amount_cents, now })
      }
      return 'paid'
    }
    if (row.status === 'paid') throw new ApiError('订单已支付，无法取消')
    if (row.status === 'cancelled') return 'cancelled'
    await trx.updateTable('sandbox_payments').set({ status: 'cancelled', settled_at: now }).where('id', '=', row.id).execute()
    await settlement.cancelled(trx, dialect, row.order_sn, now)
    return 'cancelled'
  })
}

export const sandboxArea = defineArea({
  name: 'Sandbox',
  migrations: [
    {
      name: 'sandbox-001-payments',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('sandbox_payments')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('token_hash', t.text, (c) => c.notNull().unique())
          .addColumn('kind', t.text, (c) => c.notNull())
          .addColumn('order_sn', t.text, (c) => c.notNull())
          .addColumn('amount_cents', t.integer, (c) => c.notNull())
          .addColumn('subject', t.text, (c) => c.notNull())
          .addColumn('provider', t.text, (c) => c.notNull())
          .addColumn('status', t.text, (c) => c.notNull().check(sql`status IN ('pending', 'paid', 'cancelled')`))
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .addColumn('settled_at', t.integer)
          .execute()
        await db.schema.createIndex('sandbox_payments_order').on('sandbox_payments').columns(['kind', 'order_sn']).execute()
      },
    },
  ],
  routes: sandboxRoutes,
})

/** The checkout's routes: POST a JSON body `{ token }` to confirm or cancel; the answer is an envelope with `data.state`. */
function sandboxRoutes(app: FastifyInstance, store: QueryLayer, _settings: ServiceSettings, payments: Payments) {
  for (const decision of ['confirm', 'cancel'] as const) {
    app.post(`/sandbox/payments/${decision}`, async (request, reply) => {
      try {
        const body = request.body
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError('请求格式错误')
        const { token } = parse({ token: text({ max: 128 }) }, body as Record<string, unknown>)
        const state = await settleSandboxPayment(store.sql, store.dialect, payments, token, decision, Math.floor(Date.now() / 1000))
        return reply.send({ status: 200, mess: state === 'paid' ? '支付成功' : '支付已取消', data: { state } })
      } catch (error) {
        // A refusal is an envelope like the operations' own, so the browser logs no failed request.
        if (error instanceof ApiError) return reply.send({ status: 400, mess: error.message, data: null })
        throw error
      }
    })
  }
}
