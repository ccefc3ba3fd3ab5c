import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Kysely } from 'kysely'
import type { Database } from '../db'
import { columnTypes } from '../db/schema'
import { defineArea } from '../area'

/*
 * The counters of the rate limits (`@fastify/rate-limit`), kept in the database rather than in a process's memory,
 * so that every process of the service counts a learner's requests together: two processes do not double an
 * allowance. A key (a learner, an address) has one row: its hits in the current window and when the window ends,
 * in milliseconds as the plugin counts. A hit is one statement, which starts a new window where the last one has
 * ended and adds one otherwise, so that parallel hits from any process are each counted once. Rows of ended
 * windows are removed now and then by an indexed delete, so the table holds about the keys of the last window.
 */

/** How often, at most, one process removes the rows of ended windows. */
const PRUNE_EVERY_MS = 60_000

/**
 * The plugin's `store`: counts each hit in `rate_limits` through the query layer, on `clock` (Unix milliseconds).
 * Limits are told apart by their keys alone (the plugin appends a route's `groupId`), so a child counts with its
 * parent.
 */
export function databaseRateLimitStore(sql: Kysely<Database>, clock: () => number = Date.now): FastifyRateLimitStoreCtor {
  let nextPruneMs = 0

  async function count(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const now = clock()
    if (now >= nextPruneMs) {
      nextPruneMs = now + PRUNE_EVERY_MS
      await sql.deleteFrom('rate_limits').where('window_ends_ms', '<=', now).execute()
    }
    // Every value of a row's update is read from the row as it was before it: a window that ended restarts at one hit.
    const row = await sql
      .insertInto('rate_limits')
      .values({ key, hits: 1, window_ends_ms: now + timeWindow })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => {
          const ended = eb('rate_limits.window_ends_ms', '<=', now)
          return {
            hits: eb.case().when(ended).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
            window_ends_ms: eb.case().when(ended).then(eb.ref('excluded.window_ends_ms')).else(eb.ref('rate_limits.window_ends_ms')).end(),
          }
        }),
      )
      .returning(['hits', 'window_ends_ms'])
      .executeTakeFirstOrThrow()
    return { current: row.hits, ttl: Math.max(0, Number(row.window_ends_ms) - now) }
  }

  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      count(key, timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      )
    }

    child(): FastifyRateLimitStore {
      return new DatabaseRateLimitStore()
    }
  }
}

export const rateLimitArea = defineArea({
  name: 'RateLimit',
  migrations: [
    {
      name: 'rate-limit-001-windows',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', t.text, (c) => c.primaryKey())
          .addColumn('hits', t.integer, (c) => c.notNull())
          .addColumn('window_ends_ms', dialect === 'postgres' ? t.integer : 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('rate_limits_window_ends').on('rate_limits').column('window_ends_ms').execute()
      },
    },
  ],
})
