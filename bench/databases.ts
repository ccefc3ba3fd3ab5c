/**
 * The service on SQLite in one process beside PostgreSQL behind 1, 2 and 4 processes (the cluster, one port): a read
 * (the question list of a 1,000-question section) and a write (answering a question), 32 connections each, a learner
 * each; then the same read with 10× and 100× the seeded answers and orders. Each configuration serves a database of its own, seeded
 * as `npm start` seeds it; PostgreSQL is a throw-away cluster of this machine's PostgreSQL, as the service tests use.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { DATABASE_FILE } from '../service/app'
import { AREAS } from '../service/areas'
import { LOGIN_TTL_SECONDS } from '../service/areas/Account'
import { SCALE_CATEGORY_ID, SCALE_SECTION_ID } from '../service/areas/Question.seed'
import { openDatabase, type Database } from '../service/db'
import { afterExplicitIds } from '../service/db/schema'
import { TABLE_COLUMNS } from '../service/db/tables'
import { newToken } from '../service/security'
import { freePort, startServiceProcess, stopServiceProcess } from '../service/serviceProcess'
import startPostgres from '../service/testing.postgres.setup'
import type { BenchContext } from './harness'
import { measureThroughput, type LoadRequest, type Throughput } from './load'

const SECRET = 'bench-databases-secret'
const SECTION_SIZE = 1000
/** A section of its own under the big section's chapter, holding the first 1,000 of its questions. */
const SECTION_ID = SCALE_SECTION_ID + 1
const SETTINGS = { secretKey: SECRET, demoMode: true }

interface Served {
  url: string
  store: Kysely<Database>
  dialect: 'sqlite' | 'postgres'
  stop(): Promise<void>
}

/** The seeded service on SQLite (one process) or on a fresh PostgreSQL database behind `processes` processes. */
async function serve(database: { sqlite: true } | { postgresServer: string; name: string; processes: number }): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-bench-db-'))
  const port = await freePort()
  const env: Record<string, string> = { ORVELA_DATA_DIR: dataDir, ORVELA_SECRETKEY: SECRET, ORVELA_DEMO: '1', ORVELA_WRITES_PER_MINUTE: '100000000' }
  let url: string | undefined
  if ('postgresServer' in database) {
    await admin(database.postgresServer, `CREATE DATABASE ${database.name}`)
    url = database.postgresServer + database.name
    Object.assign(env, { ORVELA_DATABASE_URL: url, ORVELA_PROCESSES: String(database.processes) })
  }
  const child = await startServiceProcess(url ? 'service/cluster.ts' : 'service/main.ts', port, env, url ? 'are serving behind one port' : undefined)
  const store = url ? await openDatabase({ url }, AREAS, SETTINGS) : await openDatabase({ file: join(dataDir, DATABASE_FILE) }, AREAS, SETTINGS)
  return {
    url: `http://127.0.0.1:${port}/`,
    store: store.sql,
    dialect: store.dialect,
    async stop() {
      await stopServiceProcess(child)
      await store.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function admin(server: string, statement: string) {
  const client = new pg.Client({ connectionString: `${server}postgres` })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** Learners of the load: one a connection, each answering a question of their own (no two share a row to lock). */
const LEARNERS = 32

/** Learners holding the big section's package, the 1,000-question section, and the read and write requests. */
async function fixture(served: Served): Promise<{ read: LoadRequest; write: LoadRequest }> {
  const db = served.store
  const now = Math.floor(Date.now() / 1000)
  const pkg = await db.selectFrom('packages').select(['id', 'cate_id', 'type', 'name', 'price_cents']).where('cate_id', '=', SCALE_CATEGORY_ID).where('type', '=', 1).executeTakeFirstOrThrow()
  const tokens: string[] = []
  for (let n = 0; n < LEARNERS; n++) {
    const { id: userId } = await db.insertInto('users').values({ phone: `135000${String(n).padStart(5, '0')}`, user_name: '测评学员', created_at: now }).returning('id').executeTakeFirstOrThrow()
    const { token, hash } = newToken()
    await db.insertInto('login_tokens').values({ token_hash: hash, user_id: userId, created_at: now, expires_at: now + LOGIN_TTL_SECONDS }).execute()
    await db
      .insertInto('package_orders')
      .values({ order_sn: `BENCH-DB-${n}`, user_id: userId, package_id: pkg.id, cate_id: pkg.cate_id, type: pkg.type, package_name: pkg.name, day: 0, price_cents: pkg.price_cents, pay_type: 2, status: 1, created_at: now, pay_time: now, starts_at: now - 10 })
      .execute()
    tokens.push(token)
  }
  const big = await db.selectFrom('categories').selectAll().where('id', '=', SCALE_SECTION_ID).executeTakeFirstOrThrow()
  await db.insertInto('categories').values({ ...big, id: SECTION_ID, cate_name: '测评 1000 题', sort: big.sort + 1 }).execute()
  const columns = Object.keys(TABLE_COLUMNS.questions).filter((column) => column !== 'id') as (keyof Database['questions'] & string)[]
  await db
    .insertInto('questions')
    .columns(columns)
    .expression(
      db
        .selectFrom('questions')
        .select(columns.map((column) => (column === 'section_id' ? sql<number>`${SECTION_ID}`.as('section_id') : column)) as never)
        .where('section_id', '=', SCALE_SECTION_ID)
        .orderBy('sort')
        .orderBy('id')
        .limit(SECTION_SIZE),
    )
    .execute()
  const questions = await db.selectFrom('questions').select('id').where('section_id', '=', SECTION_ID).orderBy('sort').orderBy('id').limit(LEARNERS).execute()
  const answer = (n: number) => ({ params: { id: questions[n]!.id, answer: 'A', type: 1, is_wrong: 0, way: 1, cate_id: SECTION_ID, catetk_id: '' }, token: tokens[n]! })
  const readOf = (n: number) => ({ params: { id: SECTION_ID, way: 1, type: 1 }, token: tokens[n]! })
  const others = Array.from({ length: LEARNERS - 1 }, (_, i) => i + 1)
  const base = { url: served.url, secretKey: SECRET }
  return {
    read: { ...base, op: 'getQuestionIds', ...readOf(0), others: others.map(readOf) },
    write: { ...base, op: 'answerQuestion', ...answer(0), others: others.map(answer) },
  }
}

/** Tables that grow with the learners' answers and orders, each copied for new learners as its rows stand after the seed. */
const GROWING = ['question_answers', 'question_latest_answers', 'package_orders', 'shop_orders', 'shop_order_items'] as const

/**
 * Copies the seed's learners with their answers and orders, as copies `from` to `to − 1` (copy k: ids moved by k × the
 * table's highest seeded id, unique texts suffixed), so that the tables hold `to` × what the seed put in them.
 */
async function growData(served: Served, from: number, to: number, seeded: Record<string, number>) {
  const db = served.store as Kysely<any>
  for (let copy = from; copy < to; copy++) {
    const moved = (column: string, table: string) => sql`${sql.ref(column)} + ${copy * seeded[table]!}`
    const suffixed = (column: string) => sql`${sql.ref(column)} || ${`#${copy}`}`
    const changed: Record<string, Record<string, ReturnType<typeof sql>>> = {
      users: { id: moved('id', 'users'), phone: suffixed('phone'), openid: sql`''` },
      question_answers: { id: moved('id', 'question_answers'), user_id: moved('user_id', 'users') },
      question_latest_answers: { user_id: moved('user_id', 'users') },
      package_orders: { id: moved('id', 'package_orders'), user_id: moved('user_id', 'users'), order_sn: suffixed('order_sn') },
      shop_orders: { id: moved('id', 'shop_orders'), user_id: moved('user_id', 'users'), order_number: suffixed('order_number') },
      shop_order_items: { id: moved('id', 'shop_order_items'), order_id: moved('order_id', 'shop_orders') },
    }
    for (const table of ['users', ...GROWING]) {
      const columns = Object.keys(TABLE_COLUMNS[table as keyof typeof TABLE_COLUMNS])
      const select = columns.map((column) => (changed[table]![column] ?? sql.ref(column)).as(column))
      // The seeded rows: those of the seeded learners (a table without ids), or up to the table's highest seeded id.
      const [key, highest] = table === 'question_latest_answers' ? ['user_id', seeded.users!] : ['id', seeded[table]!]
      await db.insertInto(table).columns(columns).expression(db.selectFrom(table).select(select).where(key, '<=', highest)).execute()
    }
  }
  await afterExplicitIds(db, served.dialect, ['users', ...GROWING.filter((table) => table !== 'question_latest_answers')])
}

async function highestIds(served: Served): Promise<Record<string, number>> {
  const db = served.store as Kysely<any>
  const ids: Record<string, number> = {}
  for (const table of ['users', 'question_answers', 'package_orders', 'shop_orders', 'shop_order_items']) {
    const row = await db.selectFrom(table).select(sql<number>`COALESCE(MAX(id), 0)`.as('id')).executeTakeFirstOrThrow()
    ids[table] = Number(row.id)
  }
  return ids
}

async function rowCount(served: Served, table: string): Promise<number> {
  const row = await (served.store as Kysely<any>).selectFrom(table).select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

function report(ctx: BenchContext, label: string, figures: Throughput) {
  ctx.report(`${label}: requests per second`, figures.requestsPerSecond, '/s')
  ctx.report(`${label}: latency p50 / p99`, `${figures.p50Ms} / ${figures.p99Ms}`, 'ms')
}

export default async function databasesBench(ctx: BenchContext): Promise<void> {
  const provided: Record<string, string> = {}
  const stopPostgres = await startPostgres({ provide: (key: string, value: string) => (provided[key] = value) } as never)
  const postgresServer = provided.postgresServer ?? ''
  const configurations: [label: string, database: Parameters<typeof serve>[0]][] = [['SQLite, 1 process', { sqlite: true }]]
  if (postgresServer) for (const processes of [1, 2, 4]) configurations.push([`PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`, { postgresServer, name: `orvela_bench_${processes}`, processes }])
  else ctx.report('PostgreSQL', 'skipped: no PostgreSQL 15+ server binaries on this machine')
  const writes: Record<string, number> = {}
  try {
    for (const [label, database] of configurations) {
      const served = await serve(database)
      try {
        const { read, write } = await fixture(served)
        report(ctx, `${label}, read (1,000-question section)`, await measureThroughput(read))
        const written = await measureThroughput(write)
        writes[label] = written.requestsPerSecond
        report(ctx, `${label}, write (answering a question)`, written)
        // The data grown on one process of each database: what a read pays for the tables' size, not for the processes.
        if (!('processes' in database) || database.processes === 1) {
          const seeded = await highestIds(served)
          const answers = await rowCount(served, 'question_answers')
          const orders = (await rowCount(served, 'shop_orders')) + (await rowCount(served, 'package_orders'))
          let grown = 1
          for (const times of [10, 100]) {
            await growData(served, grown, times, seeded)
            grown = times
            const rows = `${((await rowCount(served, 'question_answers')) / 1000).toFixed(0)}k answers, ${((await rowCount(served, 'shop_orders')) + (await rowCount(served, 'package_orders'))).toLocaleString('en')} orders`
            report(ctx, `${label}, read with ${times}× the seeded answers and orders (${rows}; seeded ${answers.toLocaleString('en')} / ${orders})`, await measureThroughput(read))
          }
        }
      } finally {
        await served.stop()
      }
    }
  } finally {
    await stopPostgres?.()
  }
  const sqlite = writes['SQLite, 1 process']
  const four = writes['PostgreSQL, 4 processes']
  if (sqlite && four) ctx.report('writes: PostgreSQL with 4 processes ÷ SQLite with 1 (goal ≥ 3×)', (four / sqlite).toFixed(2), '×')
}
