import BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Area, ServiceSettings } from '../area'
import { postgresKysely, sqliteKysely } from './connect'
import { migrate } from './migrate'
import type { Database } from './tables'

export type { Dialect } from './connect'
export type { Database } from './tables'

/** The service's SQLite database: the synchronous handle the areas use, and the query layer on the same connection. */
export interface SqliteStore {
  dialect: 'sqlite'
  db: BetterSqlite3.Database
  sql: Kysely<Database>
  /** Closes the connection (both handles). */
  close(): Promise<void>
}

/** The service's PostgreSQL database: a pool behind the query layer. */
export interface PostgresStore {
  dialect: 'postgres'
  sql: Kysely<Database>
  close(): Promise<void>
}

/** A PostgreSQL server, and at most how many connections the process keeps to it (10 unless set). */
export interface PostgresLocation {
  url: string
  connections?: number
}

/**
 * Opens (or creates) the database and brings every area up to date, area by area in registration order: its
 * missing migrations and its seeds not yet run commit in one transaction, so a start killed halfway leaves each
 * area either as it was or complete, and the next start carries on with the next area. `{ file }` is a SQLite
 * file (or `:memory:`); `{ url }` a PostgreSQL server, whose address was checked (`postgresUrlFromSetting`).
 */
export async function openDatabase(location: { file: string }, areas: Area[], settings: ServiceSettings): Promise<SqliteStore>
export async function openDatabase(location: PostgresLocation, areas: Area[], settings: ServiceSettings): Promise<PostgresStore>
export async function openDatabase(location: { file: string } | PostgresLocation, areas: Area[], settings: ServiceSettings): Promise<SqliteStore | PostgresStore>
export async function openDatabase(location: { file: string } | PostgresLocation, areas: Area[], settings: ServiceSettings): Promise<SqliteStore | PostgresStore> {
  if ('url' in location) {
    const sql = await postgresKysely(location.url, { max: location.connections })
    await migrate(sql, 'postgres', areas, settings).catch(async (error) => {
      await sql.destroy()
      throw error
    })
    return { dialect: 'postgres', sql, close: () => sql.destroy() }
  }
  const db = new BetterSqlite3(location.file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  const sql = sqliteKysely(db)
  await migrate(sql, 'sqlite', areas, settings, db).catch(async (error) => {
    await sql.destroy()
    throw error
  })
  return { dialect: 'sqlite', db, sql, close: () => sql.destroy() }
}
