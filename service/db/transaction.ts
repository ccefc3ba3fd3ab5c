import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely'
import type { Dialect } from './connect'
import type { Database } from './tables'

/** Work done in one transaction of the query layer. */
export type TransactionWork<T> = (trx: Transaction<Database>) => Promise<T>

/**
 * Runs `work` in one transaction and answers its result; a throw rolls it back, and on PostgreSQL a transaction
 * ended to break a deadlock runs again. The rules:
 *
 * - Await nothing but the transaction's own queries on `trx`: no file, timer, fetch or other service call. Every
 *   query on SQLite runs at once, so a transaction that only awaits them ends before any other request runs; one
 *   that lets the event loop turn would have other requests' statements run inside it (and rolled back with it).
 *   On SQLite such a transaction is refused and rolled back, whatever it did.
 * - Use `trx` inside, never `call.sql`, never a second `transaction()` (SQLite has one connection; Kysely never
 *   gets a second one).
 * - Rows read to be changed are locked on PostgreSQL: `.$call(forUpdate(call.dialect))` on the select.
 */
export async function runTransaction<T>(sql: Kysely<Database>, dialect: Dialect, work: TransactionWork<T>): Promise<T> {
  if (dialect === 'postgres') return withDeadlockRetries(() => sql.transaction().execute(work))
  let turned = false
  // Runs only once the event loop turns: before the work ends, only if it awaited something else than its queries.
  const watch = setImmediate(() => (turned = true))
  try {
    return await sql.transaction().execute(async (trx) => {
      const result = await work(trx)
      if (turned) throw new Error('A SQLite transaction awaited something other than its own queries: it was rolled back')
      return result
    })
  } finally {
    clearImmediate(watch)
  }
}

/** PostgreSQL's code of a transaction it ended to break a deadlock. */
const DEADLOCK_DETECTED = '40P01'
/** Tries of a transaction that PostgreSQL ended to break a deadlock: it was rolled back whole, so it runs again. */
const DEADLOCK_TRIES = 4

/**
 * Runs a PostgreSQL transaction again when the database chose it to break a deadlock (two transactions locking rows
 * of several orders in different orders: a line's stock and a stale hold's), after a short random pause; the
 * work awaits only its own queries, so running it again repeats nothing outside the database.
 */
async function withDeadlockRetries<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run()
    } catch (error) {
      if ((error as { code?: string }).code !== DEADLOCK_DETECTED || attempt >= DEADLOCK_TRIES) throw error
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * attempt))
    }
  }
}

/** `SELECT … FOR UPDATE` on PostgreSQL; SQLite has one writer and refuses the clause. */
export const forUpdate =
  (dialect: Dialect) =>
  <DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> =>
    dialect === 'postgres' ? query.forUpdate() : query

/**
 * Takes the turn of `key` (a learner's, a phone's) for the rest of the transaction, where there is no one row to
 * lock (a count of rows, then a new one): PostgreSQL's transaction-scoped advisory lock, so that the transactions of
 * one key from any process run one after another. SQLite has one writer, whose transaction is the turn.
 */
export async function takeTurn(trx: Transaction<Database>, dialect: Dialect, key: string): Promise<void> {
  if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}
