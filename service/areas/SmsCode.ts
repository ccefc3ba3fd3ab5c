import { createHash, randomInt } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { defineArea, operation, withMess, type CallContext } from '../area'
import { ApiError } from '../errors'
import { safeEqual } from '../security'
import { oneOf, optional, text } from '../validate'
import { accountOfPhone, checkPhone } from './Account'
import type { SmsCodeType } from '../../src/core/types/account'
import { columnTypes, rowId } from '../db/schema'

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

interface CodeRow {
  id: number
  code_hash: string
  created_at: number
  expires_at: number
  attempts: number
}

/** Deletes every code sent to a phone (its account is being closed). */
export function forgetCodes(db: Database, phone: string): void {
  db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
}

/**
 * Checks a typed code against the newest code of the phone and purpose and spends it when it matches; throws a
 * clear refusal otherwise. A wrong try counts against the code, which is spent after `MAX_CODE_ATTEMPTS`.
 */
export function consumeCode(db: Database, phone: string, type: SmsCodeType, code: string, now: number): void {
  if (code === '') throw new ApiError('请输入验证码')
  const row = db
    .prepare('SELECT id, code_hash, created_at, expires_at, attempts FROM sms_codes WHERE phone = ? AND type = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1')
    .get(phone, type) as CodeRow | undefined
  if (!row) throw new ApiError('请先获取验证码')
  if (row.expires_at <= now) throw new ApiError('验证码已过期，请重新获取')
  if (row.attempts >= MAX_CODE_ATTEMPTS) throw new ApiError('验证码错误次数过多，请重新获取')
  if (!safeEqual(codeHash(phone, type, code), row.code_hash)) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    throw new ApiError('验证码错误')
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
}

/** Who may ask for a code of each purpose. */
function checkPurpose(call: CallContext, phone: string, type: SmsCodeType) {
  if (type === 1) {
    if (accountOfPhone(call.db, phone)) throw new ApiError('该手机号已注册')
    return
  }
  if (type === 5) {
    // The payment password is set only by a logged-in learner, on the phone bound to the account.
    const user = call.requireUser()
    if (user.phone !== phone) throw new ApiError('手机号与当前账号绑定的手机号不一致')
    return
  }
  if (!accountOfPhone(call.db, phone)) throw new ApiError('该手机号未注册')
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
  onAccountClosed: (_trx, closed, db) => forgetCodes(db, closed.phone),
  operations: [
    operation('sendCode', { phone: optional(text({ max: 20 }), ''), type: oneOf([1, 2, 3, 5]) }, async (p, call) => {
      const { db, now } = call
      const phone = checkPhone(p.phone)
      checkPurpose(call, phone, p.type)
      const last = db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND type = ? ORDER BY id DESC LIMIT 1').get(phone, p.type) as
        | { created_at: number }
        | undefined
      if (last && now - last.created_at < RESEND_SECONDS) throw new ApiError(`请${RESEND_SECONDS - (now - last.created_at)}秒后再获取验证码`)
      const today = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at > ?').pluck().get(phone, now - 86400) as number
      if (today >= CODES_PER_DAY) throw new ApiError('该手机号今日获取验证码次数已达上限，请明天再试')

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const sent = db
        .prepare('INSERT INTO sms_codes (phone, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
        .get(phone, p.type, codeHash(phone, p.type, code), now, now + CODE_TTL_SECONDS) as { id: number }
      if (call.settings.demoMode) return withMess(null, `验证码：${code}（演示模式，5分钟内有效）`)
      try {
        await deliver(phone, code, p.type)
      } catch (error) {
        // An undelivered code must not hold back the next request for a minute.
        db.prepare('DELETE FROM sms_codes WHERE id = ?').run(sent.id)
        throw error
      }
      return withMess(null, '验证码已发送')
    }, { writes: true }),
  ],
})
