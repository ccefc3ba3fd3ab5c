import type { Database } from 'better-sqlite3'
import { defineArea } from '../area'
import { ApiError } from '../errors'
import { newToken, verifyPassword } from '../security'
import { dropInvalid, oneOf, optional, parse, text } from '../validate'
import { LOGIN_TTL_SECONDS } from './Account'
import { accountOfPhone, checkPhone, consumeCode } from './SmsCode'
import type { LoginAnswer } from '../../src/core/types/account'

/** Wrong passwords in a row before further tries of that phone are held back. */
export const FREE_PASSWORD_FAILURES = 5
/** The first hold-back; it doubles with every further wrong password, up to `MAX_HOLD_SECONDS`. */
export const FIRST_HOLD_SECONDS = 30
export const MAX_HOLD_SECONDS = 15 * 60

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

interface Throttle {
  failures: number
  blocked_until: number
}

function throttleOf(db: Database, phone: string): Throttle {
  return (db.prepare('SELECT failures, blocked_until FROM login_throttle WHERE phone = ?').get(phone) as Throttle | undefined) ?? { failures: 0, blocked_until: 0 }
}

function recordFailure(db: Database, phone: string, now: number): Throttle {
  const failures = throttleOf(db, phone).failures + 1
  const over = failures - FREE_PASSWORD_FAILURES
  const blocked_until = over >= 0 ? now + Math.min(MAX_HOLD_SECONDS, FIRST_HOLD_SECONDS * 2 ** over) : 0
  db.prepare(
    `INSERT INTO login_throttle (phone, failures, blocked_until) VALUES (?, ?, ?)
     ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures, blocked_until = excluded.blocked_until`,
  ).run(phone, failures, blocked_until)
  return { failures, blocked_until }
}

/** Forgets the wrong passwords of a phone (after a login or a new password). */
export function clearPasswordFailures(db: Database, phone: string): void {
  db.prepare('DELETE FROM login_throttle WHERE phone = ?').run(phone)
}

const holdMessage = (seconds: number) => `密码错误次数过多，请${seconds}秒后再试`

/** Logins by password and by SMS code; the social logins join here later under their own `oauth`. */
export const loginArea = defineArea({
  name: 'Login',
  migrations: [
    {
      name: 'login-001-device-and-throttle',
      sql: `ALTER TABLE users ADD COLUMN devicetoken TEXT NOT NULL DEFAULT '';
            CREATE TABLE login_throttle (
              phone TEXT PRIMARY KEY,
              failures INTEGER NOT NULL,
              blocked_until INTEGER NOT NULL
            );`,
    },
  ],
  handlers: {
    async login(params, { db, now }) {
      const p = parse(
        {
          phone: optional(text({ max: 20 }), ''),
          password: optional(text({ max: 64 }), ''),
          type: optional(oneOf([1] as const), 1),
          devicetoken: optional(text({ max: 128 }), ''),
          phonecode: optional(text({ max: 10 }), ''),
          pid: dropInvalid(text({ max: 20 })),
        },
        params,
      )
      const phone = checkPhone(p.phone)
      if (p.password === '') throw new ApiError('请输入密码')
      const user = accountOfPhone(db, phone)
      if (!user) throw new ApiError('该手机号未注册')
      const throttle = throttleOf(db, phone)
      if (throttle.blocked_until > now) throw new ApiError(holdMessage(throttle.blocked_until - now))
      if (!(await verifyPassword(p.password, user.password_hash))) {
        const next = recordFailure(db, phone, now)
        throw new ApiError(next.blocked_until > now ? holdMessage(next.blocked_until - now) : '密码错误')
      }
      clearPasswordFailures(db, phone)
      return openLogin(db, user.id, now, p.devicetoken)
    },

    getSmsLogin(params, { db, now }) {
      const p = parse(
        {
          oauth: oneOf(['sms_login'] as const),
          phone: optional(text({ max: 20 }), ''),
          sms_code: optional(text({ max: 10 }), ''),
          type: optional(oneOf([2] as const), 2),
          devicetoken: optional(text({ max: 128 }), ''),
          register_client: optional(oneOf(['app_android', 'app_ios', ''] as const), ''),
        },
        params,
      )
      const phone = checkPhone(p.phone)
      if (p.sms_code === '') throw new ApiError('请输入验证码')
      const user = accountOfPhone(db, phone)
      if (!user) throw new ApiError('该手机号未注册')
      consumeCode(db, phone, 2, p.sms_code, now)
      // The first client a learner comes with is kept; later logins do not overwrite it.
      if (p.register_client) db.prepare("UPDATE users SET register_client = ? WHERE id = ? AND register_client = ''").run(p.register_client, user.id)
      return openLogin(db, user.id, now, p.devicetoken)
    },
  },
})
