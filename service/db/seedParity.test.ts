/**
 * The same seed on both databases: every table holds the same rows, and a table read in its own order (by its
 * columns, as the areas' lists order by them) comes back in the same order — whole fen and seconds as integers, texts
 * compared as SQLite compares them. Only what is random by design (hashes' salts, tokens) is left out.
 */
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { AREAS } from '../areas'
import { postgresDatabase, postgresServer, type TestPostgres } from '../testing.postgres'
import { openDatabase, type Database, type PostgresStore, type SqliteStore } from '.'
import { TABLE_COLUMNS } from './tables'

const SETTINGS = { secretKey: 'seed-parity', demoMode: true, passwordCost: { N: 16, r: 1, p: 1 } }
/** Columns whose values are random by design: salted hashes, token hashes, order numbers with a random part. */
const RANDOM: Partial<Record<keyof Database, string[]>> = {
  users: ['password_hash', 'pay_password_hash'],
  login_tokens: ['token_hash'],
  course_orders: ['order_sn'],
}

describe.skipIf(!postgresServer)('service/db seed on both databases', () => {
  let database: TestPostgres
  let sqlite: SqliteStore
  let postgres: PostgresStore
  beforeAll(async () => {
    // One instant for both seeds, so that the times they write are the same.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-04T03:02:01Z') })
    try {
      database = await postgresDatabase('empty')
      postgres = await openDatabase({ url: database.url }, AREAS, SETTINGS)
      sqlite = await openDatabase({ file: ':memory:' }, AREAS, SETTINGS)
    } finally {
      vi.useRealTimers()
    }
  }, 120_000)
  afterAll(async () => {
    await Promise.all([sqlite?.close(), postgres?.close()])
    await database?.drop()
  })

  const rowsOf = async (db: Kysely<Database>, table: keyof Database) => {
    const columns = Object.keys(TABLE_COLUMNS[table as keyof typeof TABLE_COLUMNS]).filter((column) => !RANDOM[table]?.includes(column))
    // The id last: the texts and numbers before it decide the order, as they do in the areas' lists.
    const order = [...columns.filter((column) => column !== 'id'), ...columns.filter((column) => column === 'id')]
    // NULLs first on both: SQLite's default, PostgreSQL's only when asked.
    const ordered = order.reduce((query, column) => query.orderBy(sql`${sql.ref(column)} NULLS FIRST`), (db as Kysely<any>).selectFrom(table).select(columns.map((column) => sql.ref(column).as(column))))
    return ordered.execute()
  }

  it.each(Object.keys(TABLE_COLUMNS) as (keyof Database)[])('should seed %s alike, in the same order by its columns', async (table) => {
    const [onSqlite, onPostgres] = await Promise.all([rowsOf(sqlite.sql, table), rowsOf(postgres.sql, table)])
    expect(onPostgres).toEqual(onSqlite)
  })
})
