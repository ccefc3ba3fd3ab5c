import Database from 'better-sqlite3'
import type { Area, ServiceSettings } from './area'

/**
 * Opens (or creates) the database and applies missing migrations. An area whose tables are all new is seeded,
 * so a demo database gains the content of areas added after it was made.
 */
export async function openDatabase(file: string, areas: Area[], settings: ServiceSettings): Promise<Database.Database> {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set((db.prepare('SELECT name FROM migrations').all() as { name: string }[]).map((r) => r.name))
  const record = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)')
  const fresh: Area[] = []
  for (const area of areas) {
    if (area.migrations.every((m) => !applied.has(m.name))) fresh.push(area)
    for (const migration of area.migrations) {
      if (applied.has(migration.name)) continue
      db.transaction(() => {
        db.exec(migration.sql)
        record.run(migration.name, Math.floor(Date.now() / 1000))
      })()
    }
  }
  for (const area of fresh) await area.seed?.(db, settings)
  return db
}
