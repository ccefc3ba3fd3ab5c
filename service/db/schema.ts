/**
 * What the areas' migrations write their tables with: Kysely's schema builder plus the few choices that differ
 * between SQLite and PostgreSQL, so that one migration makes the same tables on both.
 */
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import type { Dialect } from './connect'

/**
 * The column types. Whole numbers are bigint on PostgreSQL, as SQLite's INTEGER is 64 bits: times in seconds pass
 * 2038 and money sums in fen pass 2^31. Text compares by its bytes ("C"), as SQLite's does, whatever the database's
 * default collation, so that lists come in the same order on both.
 */
export function columnTypes(dialect: Dialect) {
  const postgres = dialect === 'postgres'
  return {
    integer: postgres ? 'bigint' : 'integer',
    text: postgres ? sql`text collate "C"` : 'text',
    real: postgres ? 'double precision' : 'real',
    blob: postgres ? 'bytea' : 'blob',
  } as const
}

/** A row id the database numbers: SQLite's `INTEGER PRIMARY KEY` (the rowid), PostgreSQL's identity column. */
export const rowId = (dialect: Dialect) => (column: ColumnDefinitionBuilder) =>
  dialect === 'postgres' ? column.generatedByDefaultAsIdentity().primaryKey() : column.primaryKey()

/** SQLite keeps a table with a composite key in the key's own b-tree; PostgreSQL has no such choice. */
export const withoutRowid =
  (dialect: Dialect) =>
  <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
    dialect === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table

/**
 * Statements the builder cannot write (triggers, a table rebuilt to change its checks, data moved by SQL), one
 * list per database, run in order. They are the migration's own constant text: never a value from outside.
 */
export async function runStatements(db: Kysely<unknown>, dialect: Dialect, statements: { sqlite: readonly string[]; postgres: readonly string[] }) {
  for (const statement of statements[dialect]) await sql.raw(statement).execute(db)
}

/** The statements of a script of SQLite statements without `;` inside them (no triggers). */
export const statementsOf = (script: string): string[] => script.split(';').map((statement) => statement.trim()).filter(Boolean)

/**
 * After rows were written with ids of their own (a seed's fixed ids): PostgreSQL's identity would hand out those
 * ids again, so each table's sequence moves past its highest id. SQLite numbers from the highest id itself.
 */
export async function afterExplicitIds(db: Kysely<any>, dialect: Dialect, tables: readonly string[]) {
  if (dialect !== 'postgres') return
  for (const table of tables) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(table)}), 1), (SELECT MAX(id) FROM ${sql.table(table)}) IS NOT NULL)`.execute(db)
  }
}
