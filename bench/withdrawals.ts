/**
 * Withdrawal figures: how long a read (a static picture, a cheap operation) sent just after 20 parallel withdrawals
 * of one learner waits for its answer, and when the last withdrawal is answered. The payment password is hashed at
 * the recommended cost, as real ones are; each round has a learner of its own.
 */
import { contract } from '../src/core/contract'
import { hashPasswordSync, newToken, RECOMMENDED_SCRYPT_COST, signature } from '../service/security'
import { LOGIN_TTL_SECONDS } from '../service/areas/Account'
import { DEFAULT_SECRETKEY } from '../service/app'
import { median, type BenchContext } from './harness'

const RUNS = 5
const WITHDRAWALS = 20
const PAY_PASSWORD = '246810'

/** A partner with a login, a bound social account, a payment password and ¥1,000.00 to withdraw. */
function partner(ctx: BenchContext, round: number, payPasswordHash: string): string {
  const now = Math.floor(Date.now() / 1000)
  const phone = `1350000${String(round).padStart(4, '0')}`
  const userId = Number(
    ctx.db
      .prepare("INSERT INTO users (phone, user_name, is_tui, openid, pay_password_hash, created_at) VALUES (?, '测评合伙人', 1, ?, ?, ?)")
      .run(phone, `bench-openid-${round}`, payPasswordHash, now).lastInsertRowid,
  )
  ctx.db.prepare('INSERT INTO commission_movements (user_id, type, in_type, num_cents, addtime) VALUES (?, 1, 1, 100000, ?)').run(userId, now)
  const { token, hash } = newToken()
  ctx.db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, userId, now, now + LOGIN_TTL_SECONDS)
  return token
}

function post(ctx: BenchContext, name: 'doWithdraw' | 'getserviceHotline', params: Record<string, unknown>, token = '') {
  const path = contract[name].path
  const secretKey = process.env.ORVELA_SECRETKEY ?? DEFAULT_SECRETKEY
  const body = { ...params, api_token: signature(path, secretKey), client_id: 1, is_time: 1, token }
  return fetch(ctx.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.text())
}

/** Milliseconds from `start` until the request's answer has arrived in full. */
const answeredAfter = (start: number, answer: Promise<unknown>) => answer.then(() => performance.now() - start)

export default async function withdrawalsBench(ctx: BenchContext): Promise<void> {
  // One hash for every round: making it costs what checking it does.
  const payPasswordHash = hashPasswordSync(PAY_PASSWORD, RECOMMENDED_SCRYPT_COST)
  const picture: number[] = []
  const operation: number[] = []
  const lastWithdrawal: number[] = []
  for (let round = 1; round <= RUNS; round++) {
    const token = partner(ctx, round, payPasswordHash)
    const start = performance.now()
    const withdrawals = Array.from({ length: WITHDRAWALS }, () => answeredAfter(start, post(ctx, 'doWithdraw', { price: '1', paypwd: PAY_PASSWORD }, token)))
    const pictureRead = answeredAfter(start, fetch(`${ctx.url}static/logoImg.jpg`).then((r) => r.arrayBuffer()))
    const operationRead = answeredAfter(start, post(ctx, 'getserviceHotline', {}))
    const [times, pictureTime, operationTime] = await Promise.all([Promise.all(withdrawals), pictureRead, operationRead])
    picture.push(pictureTime)
    operation.push(operationTime)
    lastWithdrawal.push(Math.max(...times))
  }
  ctx.report(`static picture sent after ${WITHDRAWALS} withdrawals: answered (median of ${RUNS})`, median(picture).toFixed(0), 'ms')
  ctx.report(`cheap operation sent after ${WITHDRAWALS} withdrawals: answered (median of ${RUNS})`, median(operation).toFixed(0), 'ms')
  ctx.report(`last of the ${WITHDRAWALS} withdrawals answered (median of ${RUNS})`, median(lastWithdrawal).toFixed(0), 'ms')
}
