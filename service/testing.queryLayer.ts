/**
 * An area's operations answered from SQLite and from PostgreSQL alike, for the tests that compare the two: a
 * migrated SQLite database in memory and a copy of the run's migrated PostgreSQL template, and a call of an
 * operation on either without a server. On PostgreSQL the call has no SQLite handle: an operation that still uses
 * one fails there.
 */
import { sql, type Transaction } from 'kysely'
import type { OpName } from '../src/core/contract'
import { messageOf, type Area, type UserRow } from './area'
import { AREAS } from './areas'
import { wireAccountClosing } from './accountClosing'
import { openDatabase, type Database, type Dialect, type PostgresStore, type SqliteStore } from './db'
import { ApiError } from './errors'
import { callContext } from './server'
import { postgresDatabase, type TestPostgres } from './testing.postgres'
import { parseParams } from './validate'

const SETTINGS = { secretKey: 'query-layer-test', demoMode: true }
export const BASE_URL = 'http://orvela.test/'

export type Store = SqliteStore | PostgresStore

export interface StorePair {
  sqlite: SqliteStore
  postgres: PostgresStore
  /** Both stores, SQLite first. */
  both: readonly [SqliteStore, PostgresStore]
  close(): Promise<void>
}

/** Both databases migrated and empty: a test seeds what it compares (`reseed`). */
export async function storePair(): Promise<StorePair> {
  const database: TestPostgres = await postgresDatabase('migrated')
  const unseeded = AREAS.map((area) => ({ ...area, seeds: [] }))
  const postgres = await openDatabase({ url: database.url }, unseeded, SETTINGS)
  const sqlite = await openDatabase({ file: ':memory:' }, unseeded, SETTINGS)
  return {
    sqlite,
    postgres,
    both: [sqlite, postgres],
    async close() {
      await Promise.all([sqlite.close(), postgres.close()])
      await database.drop()
    },
  }
}

/**
 * Empties the tables, numbering their rows from 1 again, and fills them by the area's seeds, in one transaction on
 * each store; `before` writes what the seeds read (rows of other areas) first.
 */
export async function reseed(pair: StorePair, area: Area, tables: readonly (keyof Database)[], before?: (trx: Transaction<Database>, dialect: Dialect) => Promise<void>) {
  const seeds = area.seeds ?? []
  const prepared = await Promise.all(seeds.map((seed) => seed.prepare?.(SETTINGS)))
  for (const store of pair.both) {
    await store.sql.transaction().execute(async (trx) => {
      // SQLite numbers a table's rows after its highest id; a PostgreSQL identity is restarted by TRUNCATE.
      for (const table of tables) {
        if (store.dialect === 'postgres') await sql`TRUNCATE ${sql.table(table)} RESTART IDENTITY`.execute(trx)
        else await trx.deleteFrom(table).execute()
      }
      await before?.(trx, store.dialect)
      for (const [i, seed] of seeds.entries()) await seed.run(trx, store.dialect, SETTINGS, prepared[i])
    })
  }
}

export type Answer = { data: unknown; mess: string } | { refused: string }

/** An operation of the area answered on the store, as the server would answer it: its data and message, or its refusal. */
export async function answerOn(store: Store, area: Area, name: OpName, params: Record<string, unknown>, options: { user?: UserRow; now?: number } = {}): Promise<Answer> {
  const operation = area.operations?.find((o) => o.name === name)
  if (!operation) throw new Error(`${area.name} answers no ${name}`)
  const call = callContext(store, { settings: SETTINGS, baseUrl: BASE_URL, now: options.now ?? 1_800_000_000, user: options.user, loginHash: undefined, payments: undefined, accountClosing: wireAccountClosing(AREAS) }, name)
  try {
    return messageOf(await operation.answer(parseParams(operation.params, params) as never, call))
  } catch (error) {
    if (error instanceof ApiError) return { refused: error.message }
    throw error
  }
}

/** The same operation's answer on both stores, SQLite's first. */
export const answersOn = (pair: StorePair, ...call: Parameters<typeof answerOn> extends [Store, ...infer R] ? R : never) =>
  Promise.all(pair.both.map((store) => answerOn(store, ...call)))
