/**
 * Question search (`searchQuestion`) on SQLite and on PostgreSQL: the latency of one search at a time (p50, p99) for a
 * few kinds of keyword, over the seed's questions of the first subject and over 100× as many (copies of them in the
 * same sections), and the size of the search index. Each database is a service of its own, seeded as `npm start`
 * seeds it, in this process (the load's client runs in a worker); PostgreSQL is a throw-away cluster of this
 * machine's PostgreSQL, as the service tests start it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { createService } from '../service/app'
import { LOGIN_TTL_SECONDS } from '../service/areas/Account'
import type { Database } from '../service/db'
import { TABLE_COLUMNS } from '../service/db/tables'
import { listenService } from '../service/listen'
import { newToken } from '../service/security'
import startPostgres from '../service/testing.postgres.setup'
import type { BenchContext } from './harness'
import { measureLoad } from './load'

const SECRET = 'bench-search-secret'
const SUBJECT = 1
const GROWTH = 100
/** Keywords of each kind the search meets: two characters (a trigram's beginning), three or more, two words, nothing. */
const KEYWORDS: [kind: string, keyword: string][] = [
  ['two characters', '资金'],
  ['four characters', '时间价值'],
  ['two words', '资金 价值'],
  ['a word no question holds', '量子纠缠态'],
]

interface Served {
  url: string
  store: Kysely<Database>
  dialect: 'sqlite' | 'postgres'
  app: FastifyInstance
}

/** The seeded service in this process, on SQLite in its data folder or on the PostgreSQL database `databaseUrl`. */
async function serve(dataDir: string, databaseUrl?: string): Promise<Served> {
  const { app, store } = await createService({ dataDir, settings: { secretKey: SECRET, demoMode: true, databaseUrl } })
  const { url } = await listenService(app, { port: 0, host: '127.0.0.1' })
  return { url, store: store.sql, dialect: store.dialect, app }
}

async function learnerToken(db: Kysely<Database>): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  const { id } = await db.insertInto('users').values({ phone: '13500000077', user_name: '测评学员', created_at: now }).returning('id').executeTakeFirstOrThrow()
  const { token, hash } = newToken()
  await db.insertInto('login_tokens').values({ token_hash: hash, user_id: id, created_at: now, expires_at: now + LOGIN_TTL_SECONDS }).execute()
  return token
}

/** Copies the subject's seeded questions until it holds `copies` times as many, in the same sections (the index follows them). */
async function growQuestions(db: Kysely<Database>, copies: number) {
  const columns = Object.keys(TABLE_COLUMNS.questions).filter((column) => column !== 'id') as (keyof Database['questions'] & string)[]
  const { last } = await db.selectFrom('questions').select((eb) => eb.fn.max('id').as('last')).executeTakeFirstOrThrow()
  for (let copy = 1; copy < copies; copy++) {
    await db
      .insertInto('questions')
      .columns(columns)
      .expression(
        db
          .selectFrom('questions')
          .select(columns as never)
          .where('id', '<=', Number(last))
          .where('category_id', 'in', (eb) => eb.selectFrom('categories').select('id').where('pid', '=', SUBJECT))
          .orderBy('id'),
      )
      .execute()
  }
}

async function subjectQuestions(db: Kysely<Database>): Promise<number> {
  const { n } = await db
    .selectFrom('questions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('category_id', 'in', (eb) => eb.selectFrom('categories').select('id').where('pid', '=', SUBJECT))
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Bytes of the search index: SQLite's FTS5 table and its shadow tables, PostgreSQL's trigram GIN index. */
async function indexBytes(served: Served): Promise<number> {
  const query =
    served.dialect === 'sqlite'
      ? sql<{ bytes: number }>`SELECT SUM(pgsize) AS bytes FROM dbstat WHERE name = 'question_search' OR name LIKE 'question_search%'`
      : sql<{ bytes: number }>`SELECT pg_relation_size('questions_search') AS bytes`
  const { rows } = await query.execute(served.store)
  return Number(rows[0]?.bytes ?? 0)
}

async function measureSearches(ctx: BenchContext, served: Served, token: string, scale: string) {
  const questions = await subjectQuestions(served.store)
  ctx.report(`${served.dialect} ${scale}: questions of the subject`, questions)
  ctx.report(`${served.dialect} ${scale}: search index`, Math.round((await indexBytes(served)) / 1024), 'KiB')
  for (const [kind, keyword] of KEYWORDS) {
    const figures = await measureLoad(
      { url: served.url, secretKey: SECRET, op: 'searchQuestion', params: { cate_id: SUBJECT, keyword, page: 1, limit: 20 }, token },
      // One search at a time: the latency of a search, not of a queue of them.
      { connections: 1, seconds: 3, singles: 5 },
    )
    ctx.report(`${served.dialect} ${scale}: "${keyword}" (${kind}) p50`, figures.p50Ms, 'ms')
    ctx.report(`${served.dialect} ${scale}: "${keyword}" (${kind}) p99`, figures.p99Ms, 'ms')
  }
}

async function benchDatabase(ctx: BenchContext, served: Served) {
  const token = await learnerToken(served.store)
  await measureSearches(ctx, served, token, 'seed')
  const started = performance.now()
  await growQuestions(served.store, GROWTH)
  // PostgreSQL's autovacuum analyses the grown table within a minute or so; whether it had before the first search
  // decided the plan (a stale one probes every match's papers one by one), so the figures are of the analysed table.
  if (served.dialect === 'postgres') await sql`ANALYZE questions`.execute(served.store)
  ctx.report(`${served.dialect}: ${GROWTH}× the questions written and indexed in`, Math.round((performance.now() - started) / 1000), 's')
  await measureSearches(ctx, served, token, `${GROWTH}×`)
}

async function createDatabase(server: string, name: string) {
  const client = new pg.Client({ connectionString: `${server}postgres` })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
}

export default async function searchBench(ctx: BenchContext): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-bench-search-'))
  try {
    const sqlite = await serve(join(dataDir, 'sqlite'))
    try {
      await benchDatabase(ctx, sqlite)
    } finally {
      await sqlite.app.close()
    }

    let server = ''
    const stopPostgres = await startPostgres({ provide: (_key: string, value: string) => (server = value) } as never)
    try {
      if (!server) {
        ctx.report('postgres', 'skipped: no PostgreSQL on this machine')
        return
      }
      await createDatabase(server, 'orvela_bench_search')
      let postgres: Served
      try {
        postgres = await serve(join(dataDir, 'postgres'), `${server}orvela_bench_search`)
      } catch (error) {
        // Until every area reads through the query layer the service refuses to serve from PostgreSQL.
        ctx.report('postgres', `skipped: ${error instanceof Error ? error.message : String(error)}`)
        return
      }
      try {
        await benchDatabase(ctx, postgres)
      } finally {
        await postgres.app.close()
      }
    } finally {
      stopPostgres?.()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
