import { createHash, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { defineArea, operation, withMess, type CallContext } from '../area'
import { ApiError } from '../errors'
import { safeEqual } from '../security'
import { oneOf, optional, text } from '../validate'
import { accountOfPhone, checkPhone } from './Account'
import type { SmsCodeType } from '../../src/core/types/account'
import type { Database, Dialect } from '../db'
import { columnTypes, rowId } from '../db/schema'
import { forUpdate, runTransaction, takeTurn } from '../db/transaction'

/** How long a code is valid. */
export const CODE_TTL_SECONDS = 5 * 60
/** One request per phone and purpose in this many seconds. */
export const RESEND_SECONDS = 60
/** Codes one phone may be sent in 24 hours, whatever their purpose. */
export const CODES_PER_DAY = 10
/** Wrong tries after which a code is spent. */
export const MAX_CODE_ATTEMPTS = 5

/** The setting naming the SMS gateway outside demo mode: a URL that takes `{ phone, code, type }` as JSON. */
export const SMS_GATEWAY_ENV = 'ORVELA_SMS_GATEWAY'

// Codes are short-lived, but they are still kept only as hashes bound to their phone and purpose.
const codeHash = (phone: string, type: number, code: string) => createHash('sha256').update(`${phone}:${type}:${code}`).digest('hex')

/** Deletes every code sent to a phone (its account is being closed). */
export async function forgetCodes(sql: Kysely<Database>, phone: string): Promise<void> {
  await sql.deleteFrom('sms_codes').where('phone', '=', phone).execute()
}

/** What a typed code met: the one refusal a wrong, spent or missing code earns, or none when it was right. */
type CodeCheck = string | undefined

/**
 * Checks a typed code against the newest code of the phone and purpose and spends it when it matches; throws a
 * clear refusal otherwise. A wrong try counts against the code, which is spent after `MAX_CODE_ATTEMPTS`. The code
 * is read locked and changed in one transaction of its own, so that parallel tries, from any process, neither spend
 * one code twice nor try it more than the allowed times; a wrong try's count is kept although it is refused.
 */
export async function consumeCode(sql: Kysely<Database>, dialect: Dialect, phone: string, type: SmsCodeType, code: string, now: number): Promise<void> {
  if (code === '') throw new ApiError('请输入验证码')
  const refusal = await runTransaction(sql, dialect, async (trx): Promise<CodeCheck> => {
    const row = await trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'attempts'])
      .where('phone', '=', phone)
      .where('type', '=', type)
      .where('used_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .$call(forUpdate(dialect))
      .executeTakeFirst()
    if (!row) return '请先获取验证码'
    if (row.expires_at <= now) return '验证码已过期，请重新获取'
    if (row.attempts >= MAX_CODE_ATTEMPTS) return '验证码错误次数过多，请重新获取'
    if (!safeEqual(codeHash(phone, type, code), row.code_hash)) {
      await trx.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', row.id).execute()
      return '验证码错误'
    }
    await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute()
    return undefined
  })
  if (refusal) throw new ApiError(refusal)
}

/** Who may ask for a code of each purpose. */
async function checkPurpose(call: CallContext, phone: string, type: SmsCodeType) {
  if (type === 1) {
    if (await accountOfPhone(call.sql, phone)) throw new ApiError('该手机号已注册')
    return
  }
  if (type === 5) {
    // The payment password is set only by a logged-in learner, on the phone bound to the account.
    const user = call.requireUser()
    if (user.phone !== phone) throw new ApiError('手机号与当前账号绑定的手机号不一致')
    return
  }
  if (!(await accountOfPhone(call.sql, phone))) throw new ApiError('该手机号未注册')
}

/**
 * Keeps a new code of the phone and purpose and answers its id, or a refusal: one request per purpose in
 * `RESEND_SECONDS`, `CODES_PER_DAY` a day whatever the purpose. Checked and kept in one turn of the phone, so
 * that a burst of requests from any process counts one code after another.
 */
function keepNewCode(call: CallContext, phone: string, type: SmsCodeType, code: string) {
  const { now } = call
  return call.transaction(async (trx): Promise<{ id: number } | { refusal: string }> => {
    await takeTurn(trx, call.dialect, `sms_codes:${phone}`)
    const last = await trx.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).where('type', '=', type).orderBy('id', 'desc').limit(1).executeTakeFirst()
    if (last && now - last.created_at < RESEND_SECONDS) return { refusal: `请${RESEND_SECONDS - (now - last.created_at)}秒后再获取验证码` }
    const { today } = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('today'))
      .where('phone', '=', phone)
      .where('created_at', '>', now - 86400)
      .executeTakeFirstOrThrow()
    if (today >= CODES_PER_DAY) return { refusal: '该手机号今日获取验证码次数已达上限，请明天再试' }
    return trx
      .insertInto('sms_codes')
      .values({ phone, type, code_hash: codeHash(phone, type, code), created_at: now, expires_at: now + CODE_TTL_SECONDS })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
}

async function deliver(phone: string, code: string, type: SmsCodeType): Promise<void> {
  const gateway = process.env[SMS_GATEWAY_ENV]
  if (!gateway) throw new ApiError('短信服务暂不可用，请稍后再试')
  try {
    const response = await fetch(gateway, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, code, type }),
      signal: AbortSignal.timeout(10000),
    })
    if (!response.ok) throw new Error(`gateway answered ${response.status}`)
  } catch {
    // The code itself never reaches a log.
    throw new ApiError('验证码发送失败，请稍后再试')
  }
}

/** SMS codes for registration, login, passwords and the payment password. */
export const smsCodeArea = defineArea({
  name: 'SmsCode',
  migrations: [
    {
      name: 'smscode-001-codes',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('sms_codes')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('phone', t.text, (c) => c.notNull())
          .addColumn('type', t.integer, (c) => c.notNull())
          .addColumn('code_hash', t.text, (c) => c.notNull())
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .addColumn('expires_at', t.integer, (c) => c.notNull())
          .addColumn('attempts', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', t.integer)
          .execute()
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'type', 'id']).execute()
      },
    },
  ],
  onAccountClosed: (trx, closed) => forgetCodes(trx, closed.phone),
  operations: [
    operation('sendCode', { phone: optional(text({ max: 20 }), ''), type: oneOf([1, 2, 3, 5]) }, async (p, call) => {
      const phone = checkPhone(p.phone)
      await checkPurpose(call, phone, p.type)
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const sent = await keepNewCode(call, phone, p.type, code)
      if ('refusal' in sent) throw new ApiError(sent.refusal)
      if (call.settings.demoMode) return withMess(null, `验证码：${code}（演示模式，5分钟内有效）`)
      try {
        await deliver(phone, code, p.type)
      } catch (error) {
        // An undelivered code must not hold back the next request for a minute.
        await call.sql.deleteFrom('sms_codes').where('id', '=', sent.id).execute()
        throw error
      }
      return withMess(null, '验证码已发送')
    }, { writes: true }),
  ],
})
