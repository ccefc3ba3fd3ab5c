import type { Database as SqliteHandle } from 'better-sqlite3'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Area, Seed, ServiceSettings } from '../area'
import type { Dialect } from './connect'
import { columnTypes } from './schema'
import type { Database } from './tables'

/**
 * The key of the advisory lock that makes PostgreSQL schema changes one at a time: processes starting together
 * take turns, and each sees what the one before it applied. Any fixed number no other lock of the database uses.
 */
const SCHEMA_LOCK_KEY = 7_432_118_205

/**
 * Brings every area up to date, area by area in registration order: its missing migrations and its seeds not yet
 * run commit in one transaction, so a start killed halfway leaves each area either as it was or complete, and the
 * next start carries on with the next area.
 *
 * On PostgreSQL each area's transaction first takes the schema's advisory lock and then reads what is applied, so
 * that several processes starting at once apply each migration once (and each seed).
 */
export async function migrate(db: Kysely<Database>, dialect: Dialect, areas: Area[], settings: ServiceSettings, handle?: SqliteHandle): Promise<void> {
  // A SQLite database made before seeds were counted had seeded every area whose migrations it holds, once.
  const countedBefore = handle ? !tableExists(handle, 'migrations') || tableExists(handle, 'seed_versions') : true
  await withSchemaLock(db, dialect, (trx) => createRunnerTables(trx, dialect))
  for (const area of areas) {
    const prepared = await prepareSeeds(db, area, settings)
    await withSchemaLock(db, dialect, async (trx) => {
      const applied = new Set((await trx.selectFrom('migrations').select('name').execute()).map((row) => row.name))
      const migrations = area.migrations ?? []
      const legacySeeded = !countedBefore && migrations.some((m) => applied.has(m.name)) ? 1 : 0
      for (const migration of migrations) {
        if (applied.has(migration.name)) continue
        await migration.up(trx, dialect)
        await trx.insertInto('migrations').values({ name: migration.name, applied_at: Math.floor(Date.now() / 1000) }).execute()
      }
      await seed(trx, dialect, area, settings, legacySeeded, prepared)
    })
  }
}

/**
 * What the area's seeds not yet recorded prepare (`QueryLayerSeed.prepare`), before its transaction: a seed that
 * runs in it was not recorded before it either, as the recorded count only grows.
 */
async function prepareSeeds(db: Kysely<Database>, area: Area, settings: ServiceSettings): Promise<Map<Seed, unknown>> {
  const prepared = new Map<Seed, unknown>()
  const seeds = area.seeds ?? []
  if (!seeds.some((seed) => seed.prepare)) return prepared
  const recorded = (await db.selectFrom('seed_versions').select('version').where('area', '=', area.name).executeTakeFirst())?.version ?? 0
  for (const seed of seeds.slice(recorded)) {
    if (seed.prepare) prepared.set(seed, await seed.prepare(settings))
  }
  return prepared
}

/** The seeds of an area after those the database has, inside the area's transaction. */
async function seed(trx: Transaction<Database>, dialect: Dialect, area: Area, settings: ServiceSettings, legacySeeded: number, prepared: Map<Seed, unknown>): Promise<void> {
  const seeds = area.seeds ?? []
  const recorded = (await trx.selectFrom('seed_versions').select('version').where('area', '=', area.name).executeTakeFirst())?.version ?? 0
  const done = Math.max(recorded, legacySeeded)
  for (const seed of seeds.slice(done)) await seed.run(trx, dialect, settings, prepared.get(seed))
  const version = Math.max(done, seeds.length)
  if (version !== recorded) {
    await trx
      .insertInto('seed_versions')
      .values({ area: area.name, version })
      .onConflict((conflict) => conflict.column('area').doUpdateSet({ version }))
      .execute()
  }
}

async function withSchemaLock(db: Kysely<Database>, dialect: Dialect, work: (trx: Transaction<Database>) => Promise<void>) {
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK_KEY})`.execute(trx)
    await work(trx)
  })
}

async function createRunnerTables(db: Kysely<Database>, dialect: Dialect) {
  const t = columnTypes(dialect)
  await db.schema
    .createTable('migrations')
    .ifNotExists()
    .addColumn('name', t.text, (c) => c.primaryKey())
    .addColumn('applied_at', t.integer, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('seed_versions')
    .ifNotExists()
    .addColumn('area', t.text, (c) => c.primaryKey())
    .addColumn('version', t.integer, (c) => c.notNull())
    .execute()
}

const tableExists = (db: SqliteHandle, name: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
