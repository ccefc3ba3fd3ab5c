import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { AREAS } from '../areas'
import { openDatabase } from '.'
import { SHIPPED_MIGRATIONS } from './shippedMigrations.fixture'

/** SQL as SQLite keeps it, compared without case, quotes, comments or spacing. */
const normalised = (sql: string) => sql.replace(/--[^\n]*/g, '').replace(/["\s]/g, '').toLowerCase()

/** The CHECK expressions of a table's definition, column and table checks alike. */
function checksOf(sql: string): string[] {
  const checks: string[] = []
  const text = normalised(sql)
  for (let at = text.indexOf('check('); at >= 0; at = text.indexOf('check(', at + 1)) {
    let depth = 0
    let end = at + 5
    do depth += text[end] === '(' ? 1 : text[end] === ')' ? -1 : 0
    while (depth > 0 && ++end < text.length)
    checks.push(text.slice(at + 6, end))
  }
  return checks.sort()
}

/**
 * What SQLite does with a schema, table by table: the columns (type, NULL, default, key), the checks, the foreign
 * keys, the indexes (unique, partial and their condition, the columns and their order) and whether the table has a
 * rowid; and the triggers. Constraint names and the text's layout, which change nothing, are left out.
 */
function schemaOf(db: Database.Database) {
  const all = <T>(query: string, ...params: unknown[]) => db.prepare(query).all(...params) as T[]
  const tables = all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' AND name NOT IN ('migrations', 'seed_versions') ORDER BY name")
  const indexSql = new Map(all<{ name: string; sql: string | null }>("SELECT name, sql FROM sqlite_master WHERE type = 'index'").map((i) => [i.name, i.sql]))
  return {
    tables: Object.fromEntries(
      tables.map(({ name, sql }) => [
        name,
        {
          columns: all<Record<string, unknown>>('SELECT name, upper(type) AS type, "notnull", dflt_value, pk, hidden FROM pragma_table_xinfo(?)', name),
          checks: checksOf(sql),
          withoutRowid: /withoutrowid$/.test(normalised(sql)),
          foreignKeys: all('SELECT "table", "from", "to", on_update, on_delete, "match" FROM pragma_foreign_key_list(?) ORDER BY id, seq', name),
          indexes: all<{ name: string; unique: number; origin: string; partial: number }>('SELECT name, "unique", origin, partial FROM pragma_index_list(?)', name)
            .map((index) => ({
              // SQLite numbers the indexes of UNIQUE and PRIMARY KEY constraints itself: they are known by their columns.
              name: index.origin === 'c' ? index.name : index.origin,
              unique: index.unique,
              where: index.partial ? normalised(indexSql.get(index.name)!).replace(/^.*?\)where/, '') : null,
              columns: all('SELECT name, "desc", coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno', index.name),
            }))
            .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
        },
      ]),
    ),
    triggers: all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").map((t) => ({ name: t.name, sql: normalised(t.sql) })),
  }
}

/** A database made by the migrations as they shipped, with what they recorded. */
function shippedDatabase(): Database.Database {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  db.exec(`CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL);
           CREATE TABLE seed_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL)`)
  for (const migration of SHIPPED_MIGRATIONS) {
    db.transaction(() => {
      db.exec(migration.sql)
      db.prepare('INSERT INTO migrations VALUES (?, 0)').run(migration.name)
    })()
  }
  return db
}

const WITHOUT_SEEDS = AREAS.map((area) => ({ ...area, seeds: [] }))
const SHIPPED_NAMES = new Set(SHIPPED_MIGRATIONS.map((m) => m.name))
/** The areas with only the migrations that shipped as SQL; those written since come after them. */
const ONLY_SHIPPED = WITHOUT_SEEDS.map((area) => ({ ...area, migrations: (area.migrations ?? []).filter((m) => SHIPPED_NAMES.has(m.name)) }))
const ALL_MIGRATIONS = AREAS.flatMap((area) => area.migrations ?? [])
const SETTINGS = { secretKey: 'x', demoMode: false }

describe('service/db/migrate on SQLite', () => {
  it('should keep every migration under the name and in the order it shipped, so that no database runs one again', () => {
    expect(ALL_MIGRATIONS.map((m) => m.name).filter((name) => SHIPPED_NAMES.has(name))).toEqual(SHIPPED_MIGRATIONS.map((m) => m.name))
    expect(new Set(ALL_MIGRATIONS.map((m) => m.name)).size).toBe(ALL_MIGRATIONS.length)
  })

  it('should build exactly the schema the shipped migrations built', async () => {
    const shipped = shippedDatabase()
    const { db, close } = await openDatabase({ file: ':memory:' }, ONLY_SHIPPED, SETTINGS)
    try {
      const built = schemaOf(db)
      expect(Object.keys(built.tables).length).toBeGreaterThan(50)
      expect(built).toEqual(schemaOf(shipped))
    } finally {
      shipped.close()
      await close()
    }
  })

  it('should apply nothing again to a database the shipped migrations made, only the migrations written since', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvela-shipped-'))
    const file = join(dir, 'shipped.sqlite')
    const shipped = shippedDatabase()
    await shipped.backup(file)
    shipped.close()
    const fresh = await openDatabase({ file: ':memory:' }, WITHOUT_SEEDS, SETTINGS)
    const { db, close } = await openDatabase({ file }, WITHOUT_SEEDS, SETTINGS)
    try {
      expect([schemaOf(db), db.prepare('SELECT COUNT(*) FROM migrations').pluck().get()]).toEqual([schemaOf(fresh.db), ALL_MIGRATIONS.length])
    } finally {
      await fresh.close()
      await close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
