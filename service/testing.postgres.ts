/**
 * PostgreSQL for the service tests: a database copied from one of the run's templates (testing.postgres.setup.ts),
 * dropped after. `describe.skipIf(!postgresServer)` skips a file's PostgreSQL tests on a machine without PostgreSQL.
 */
import pg from 'pg'
import { inject } from 'vitest'

/** The run's cluster without a database name, or '' when the PostgreSQL tests are skipped. */
export const postgresServer = inject('postgresServer') ?? ''

let copies = 0

export interface TestPostgres {
  url: string
  /** Drops the copy (its connections must be closed). */
  drop(): Promise<void>
}

/**
 * A fresh database: empty, with every area's migrations applied, or also seeded as the service tests' SQLite template
 * is (`service`: copying a template takes a few ms); or an empty one whose default collation is an ICU locale's
 * (`{ icuLocale: 'zh' }`), as an operator's database may be.
 */
export async function postgresDatabase(template: 'empty' | 'migrated' | 'service' | { icuLocale: 'zh' | 'en' }): Promise<TestPostgres> {
  if (!postgresServer) throw new Error('No PostgreSQL cluster in this run')
  const name = `orvela_t${process.pid}_${++copies}`
  await admin(
    typeof template === 'string'
      ? `CREATE DATABASE ${name} TEMPLATE orvela_${template}`
      : `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C.UTF-8' LOCALE_PROVIDER icu ICU_LOCALE '${template.icuLocale}'`,
  )
  return { url: postgresServer + name, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

async function admin(statement: string) {
  const client = new pg.Client({ connectionString: `${postgresServer}postgres` })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}
