/**
 * The service's own figures as the data grows, on one process with 32 connections: the partner figures
 * (`getMytui`) at 400, 100,000 and 500,000 learners, and opening the 5,000-question section (`getQuestionIds`).
 * Each runs on a temporary copy of the seeded database, served by a service of its own on this thread.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { createService, DATABASE_FILE, sqliteHandle } from '../service/app'
import { LOGIN_TTL_SECONDS } from '../service/areas/Account'
import { SCALE_CATEGORY_ID, SCALE_SECTION_ID, SCALE_SIZE } from '../service/areas/Question.seed'
import { newToken } from '../service/security'
import type { BenchContext } from './harness'
import { measureLoad, type LoadFigures, type LoadRequest } from './load'

const SECRET = 'bench-service-secret'

interface ServiceCopy {
  url: string
  db: Database
  app: FastifyInstance
}

/** A service of its own on a copy of the bench's seeded database, closed and removed after `run`. */
async function withServiceCopy(ctx: BenchContext, run: (copy: ServiceCopy) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-bench-copy-'))
  await ctx.db.backup(join(dataDir, DATABASE_FILE))
  const { app, store } = await createService({ dataDir, settings: { secretKey: SECRET, demoMode: true } })
  const db = sqliteHandle(store)
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    await run({ url: `${address}/`, db, app })
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A new learner with a live login; answers its id and token. */
function loggedIn(db: Database, phone: string): { id: number; token: string } {
  const now = Math.floor(Date.now() / 1000)
  const id = Number(db.prepare('INSERT INTO users (phone, user_name, created_at) VALUES (?, ?, ?)').run(phone, '测评学员', now).lastInsertRowid)
  const { token, hash } = newToken()
  db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, id, now, now + LOGIN_TTL_SECONDS)
  return { id, token }
}

function reportLoad(ctx: BenchContext, label: string, figures: LoadFigures) {
  ctx.report(`${label}: requests per second`, figures.requestsPerSecond, '/s')
  ctx.report(`${label}: latency p50 / p99`, `${figures.p50Ms} / ${figures.p99Ms}`, 'ms')
  ctx.report(`${label}: service thread per request, median / p95 / longest`, `${figures.singleMedianMs} / ${figures.singleP95Ms} / ${figures.singleMaxMs}`, 'ms')
  ctx.report(`${label}: longest stretch the thread was held`, figures.singleLongestHoldMs, 'ms')
}

const PARTNER_LEARNERS = [400, 100_000, 500_000]
const FIRST_LEVEL = 20
const SECOND_LEVEL = 100

/**
 * Grows the learners to `total` in one statement: the partner's team (20 invitees, who invited 100 more) comes
 * first, the rest are invited in chains of eight by learners outside the team, so the inviter column has as many
 * distinct values as a real one would while the partner's figures stay the same.
 */
function growLearners(db: Database, total: number, partnerId: number) {
  const missing = total - (db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number)
  if (missing <= 0) return
  const base = db.prepare('SELECT MAX(id) FROM users').pluck().get() as number
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @missing)
     INSERT INTO users (id, phone, user_name, pid, created_at)
     SELECT @base + i, printf('15%09d', @base + i), '学员' || i,
            CASE WHEN i <= @first THEN @partner
                 WHEN i <= @first + @second THEN @base + 1 + (i - @first - 1) % @first
                 ELSE @base + @first + @second + (i - @first - @second) / 8 END,
            strftime('%s', 'now')
     FROM n`,
  ).run({ missing, base, first: FIRST_LEVEL, second: SECOND_LEVEL, partner: partnerId })
}

export async function partnerFiguresBench(ctx: BenchContext): Promise<void> {
  await withServiceCopy(ctx, async ({ url, db }) => {
    const partner = loggedIn(db, '13500000001')
    db.prepare('UPDATE users SET is_tui = 1 WHERE id = ?').run(partner.id)
    const request: LoadRequest = { url, secretKey: SECRET, op: 'getMytui', params: {}, token: partner.token }
    for (const total of PARTNER_LEARNERS) {
      growLearners(db, total, partner.id)
      reportLoad(ctx, `getMytui at ${total.toLocaleString('en')} learners`, await measureLoad(request))
    }
  })
}

/** Questions of the big section the bench's learner has answered (every seventh), and has as favourites (every 50th). */
const ANSWERED_EVERY = 7
const FAVOURITE_EVERY = 50

export async function sectionOpensBench(ctx: BenchContext): Promise<void> {
  await withServiceCopy(ctx, async ({ url, db }) => {
    const learner = loggedIn(db, '13500000002')
    const now = Math.floor(Date.now() / 1000)
    db.prepare(
      `INSERT INTO package_orders (order_sn, user_id, package_id, cate_id, type, package_name, day, price_cents, pay_type, status, created_at, pay_time, starts_at)
       SELECT 'BENCH-OPENS', ?, id, cate_id, type, name, 0, price_cents, 2, 1, ?, ?, ? FROM packages WHERE cate_id = ? AND type = 1 LIMIT 1`,
    ).run(learner.id, now, now, now - 10, SCALE_CATEGORY_ID)
    const questions = db.prepare('SELECT id FROM questions WHERE section_id = ? ORDER BY sort, id').pluck().all(SCALE_SECTION_ID) as number[]
    const answer = db.prepare(
      "INSERT INTO question_latest_answers (user_id, way, question_id, unit_id, answer, state, answered_at) VALUES (?, 1, ?, ?, 'A', ?, ?)",
    )
    db.prepare("INSERT INTO question_books (user_id, kind, way, cate_id, paper_id, created_at) VALUES (?, 3, 1, ?, 0, ?)").run(learner.id, SCALE_SECTION_ID, now)
    const book = db.prepare('SELECT id FROM question_books WHERE user_id = ? AND kind = 3').pluck().get(learner.id) as number
    const favourite = db.prepare('INSERT INTO question_book_items (book_id, question_id, added_at) VALUES (?, ?, ?)')
    db.transaction(() => {
      questions.forEach((id, n) => {
        if (n % ANSWERED_EVERY === 0) answer.run(learner.id, id, SCALE_SECTION_ID, n % 2 === 0 ? 1 : 2, now)
        if (n % FAVOURITE_EVERY === 0) favourite.run(book, id, now)
      })
    })()
    const request: LoadRequest = { url, secretKey: SECRET, op: 'getQuestionIds', params: { id: SCALE_SECTION_ID, way: 1, type: 1 }, token: learner.token }
    for (const [label, acceptEncoding] of [['uncompressed', 'identity'], ['brotli, as a browser asks', 'br, gzip']] as const) {
      const figures = await measureLoad({ ...request, acceptEncoding })
      const name = `${SCALE_SIZE.toLocaleString('en')}-question section, ${label}`
      ctx.report(`${name}: answer size`, Math.round(figures.answerBytes / 1024), 'KB')
      reportLoad(ctx, name, figures)
    }
  })
}
