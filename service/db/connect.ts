import type { Database as SqliteHandle } from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { SettingError } from '../settingError'
import type { Database } from './tables'

/** Which database a Kysely handle speaks to: the few statements the builder cannot write alike are chosen by it. */
export type Dialect = 'sqlite' | 'postgres'

/** The oldest PostgreSQL the schema is written for (identity columns, `ON CONFLICT`, plpgsql triggers as tested). */
const POSTGRES_MIN_VERSION = 150000

/** The typed query layer over the same better-sqlite3 handle the areas use: one connection, so one writer. */
export function sqliteKysely(handle: SqliteHandle): Kysely<Database> {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) })
}

/**
 * The address of a database with its password hidden, for messages: whatever stands between the user's name and
 * the "@", also in a setting that is not a valid address (where a parser would take the password for a path).
 */
function maskedUrl(url: string): string {
  const at = url.lastIndexOf('@')
  if (at < 0) return url
  const scheme = url.indexOf('//')
  const colon = url.indexOf(':', scheme >= 0 && scheme < at ? scheme + 2 : 0)
  return colon < 0 || colon > at ? url : `${url.slice(0, colon + 1)}***${url.slice(at)}`
}

/** `ORVELA_DATABASE_URL`, checked for its form: a `postgres://` or `postgresql://` address with a database name. */
export function postgresUrlFromSetting(setting: string): string {
  let parsed: URL
  try {
    parsed = new URL(setting)
  } catch {
    throw new SettingError(`ORVELA_DATABASE_URL is not an address (postgres://user:password@host:5432/database): ${maskedUrl(setting)}`)
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new SettingError(`ORVELA_DATABASE_URL must be a postgres:// address (postgres://user:password@host:5432/database): ${maskedUrl(setting)}`)
  }
  if (parsed.pathname.length <= 1) throw new SettingError(`ORVELA_DATABASE_URL names no database (postgres://…/database): ${maskedUrl(setting)}`)
  return setting
}

/** A whole number from PostgreSQL's text, refused when a JavaScript number cannot hold it exactly. */
function exactNumber(text: string): number {
  const value = Number(text)
  if (!Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value))) throw new RangeError(`${text} does not fit a JavaScript number`)
  return value
}

const INT8_OID = 20
const NUMERIC_OID = 1700

/**
 * Counts (`COUNT` is int8), bigint columns (times and fen) and sums (`SUM` of bigint is numeric) as numbers, as
 * SQLite answers them, instead of pg's text. Set on the pool, not pg's global parsers, so nothing else is changed.
 */
const NUMBER_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return exactNumber
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/**
 * The typed query layer over a PostgreSQL pool, once the server answers and is new enough; a server that cannot
 * be reached or refuses the login stops the start with one line naming the setting.
 */
export async function postgresKysely(url: string, options: { max?: number } = {}): Promise<Kysely<Database>> {
  const pool = new pg.Pool({ connectionString: url, types: NUMBER_TYPES, max: options.max ?? 10, connectionTimeoutMillis: 10_000 })
  // An idle connection the server drops (a restart) is an error event of the pool; the next query takes a new one.
  pool.on('error', () => {})
  try {
    const { rows } = await pool.query<{ version: string }>("SELECT current_setting('server_version_num') AS version")
    if (Number(rows[0]!.version) < POSTGRES_MIN_VERSION) {
      throw new SettingError(`ORVELA_DATABASE_URL names a PostgreSQL older than 15 (${rows[0]!.version}): ${maskedUrl(url)}`)
    }
  } catch (error) {
    await pool.end()
    if (error instanceof SettingError) throw error
    throw new SettingError(`ORVELA_DATABASE_URL cannot be used (${maskedUrl(url)}): ${(error as Error).message}`)
  }
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}
