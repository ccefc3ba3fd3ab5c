import { describe, expect, it } from 'vitest'
import { AREAS } from '../areas'
import { openDatabase } from '.'
import { TABLE_COLUMNS } from './tables'

/** The table types' columns and nullability, as the live schema is compared with them. */
const typedColumns = () => Object.fromEntries(Object.entries(TABLE_COLUMNS).map(([table, columns]) => [table, { ...columns }]))

describe('service/db/tables', () => {
  it('should type every table and column of a freshly migrated SQLite database, with its nullability, and nothing else', async () => {
    const { db, close } = await openDatabase({ file: ':memory:' }, AREAS, { secretKey: 'x', demoMode: false })
    try {
      // SQLite's own full-text index (a virtual table and the tables it keeps) exists on SQLite only and is not typed.
      const tables = db.prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'").pluck().all() as string[]
      const live = Object.fromEntries(
        tables.map((table) => {
          const columns = db.prepare('SELECT name, "notnull", pk FROM pragma_table_info(?)').all(table) as { name: string; notnull: number; pk: number }[]
          // A key column holds no NULL on either database (SQLite's own leniency there is never used).
          return [table, Object.fromEntries(columns.map((c) => [c.name, c.notnull || c.pk ? 'not null' : 'null']))]
        }),
      )
      expect(live).toEqual(typedColumns())
    } finally {
      await close()
    }
  })
})
