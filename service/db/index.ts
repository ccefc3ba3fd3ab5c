import BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Area, ServiceSettings } from '../area'
import { postgresKysely, sqliteKysely } from './connect'
import type { Database } from './tables'

export { DatabaseSettingError, type Dialect } from './connect'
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

const tableExists = (db: BetterSqlite3.Database, name: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined

/**
 * Opens (or creates) the database and brings every area up to date, area by area in registration order: its
 * missing migrations and its seeds not yet run commit in one transaction, so a start killed halfway leaves each
 * area either as it was or complete, and the next start carries on with the next area. `{ file }` is a SQLite
 * file (or `:memory:`); `{ url }` a PostgreSQL server, whose address was checked (`postgresUrlFromSetting`).
 */
export async function openDatabase(location: { file: string }, areas: Area[], settings: ServiceSettings): Promise<SqliteStore>
export async function openDatabase(location: { url: string }, areas: Area[], settings: ServiceSettings): Promise<PostgresStore>
export async function openDatabase(location: { file: string } | { url: string }, areas: Area[], settings: ServiceSettings): Promise<SqliteStore | PostgresStore> {
  if ('url' in location) {
    const sql = await postgresKysely(location.url)
    return { dialect: 'postgres', sql, close: () => sql.destroy() }
  }
  const db = openSqlite(location.file, areas, settings)
  const sql = sqliteKysely(db)
  return { dialect: 'sqlite', db, sql, close: () => sql.destroy() }
}

function openSqlite(file: string, areas: Area[], settings: ServiceSettings): BetterSqlite3.Database {
  const db = new BetterSqlite3(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // A database made before seeds were counted had seeded every area whose migrations it holds, once.
  const countedBefore = !tableExists(db, 'migrations') || tableExists(db, 'seed_versions')
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL);
           CREATE TABLE IF NOT EXISTS seed_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL)`)
  const applied = new Set((db.prepare('SELECT name FROM migrations').all() as { name: string }[]).map((r) => r.name))
  const recordMigration = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)')
  const seedVersion = db.prepare('SELECT version FROM seed_versions WHERE area = ?').pluck()
  const recordSeeds = db.prepare('INSERT INTO seed_versions (area, version) VALUES (?, ?) ON CONFLICT(area) DO UPDATE SET version = excluded.version')

  try {
    for (const area of areas) upgrade(area)
  } catch (error) {
    db.close()
    throw error
  }
  return db

  function upgrade(area: Area) {
    const migrations = area.migrations ?? []
    const seeds = area.seeds ?? []
    const legacySeeded = !countedBefore && migrations.some((m) => applied.has(m.name)) ? 1 : 0
    db.transaction(() => {
      for (const migration of migrations) {
        if (applied.has(migration.name)) continue
        db.exec(migration.sql)
        recordMigration.run(migration.name, Math.floor(Date.now() / 1000))
      }
      const recorded = (seedVersion.get(area.name) as number | undefined) ?? 0
      const done = Math.max(recorded, legacySeeded)
      for (const seed of seeds.slice(done)) seed(db, settings)
      if (Math.max(done, seeds.length) !== recorded) recordSeeds.run(area.name, Math.max(done, seeds.length))
    })()
  }
}
