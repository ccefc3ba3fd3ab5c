import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Database, Statement } from 'better-sqlite3'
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

// Every value of a row's update is read from the row as it was before it: a window that ended restarts at one hit.
const HIT_SQL = `
  INSERT INTO rate_limits (key, hits, window_ends_ms) VALUES (@key, 1, @ends)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.window_ends_ms <= @now THEN 1 ELSE rate_limits.hits + 1 END,
    window_ends_ms = CASE WHEN rate_limits.window_ends_ms <= @now THEN excluded.window_ends_ms ELSE rate_limits.window_ends_ms END
  RETURNING hits, window_ends_ms`

const PRUNE_SQL = 'DELETE FROM rate_limits WHERE window_ends_ms <= ?'

/**
 * The plugin's `store`: counts each hit in `rate_limits` of `db`, on `clock` (Unix milliseconds). Limits are told
 * apart by their keys alone (the plugin appends a route's `groupId`), so a child counts with its parent.
 */
export function databaseRateLimitStore(db: Database, clock: () => number = Date.now): FastifyRateLimitStoreCtor {
  // Prepared at the first hit: a service of areas that write nothing never needs the table.
  let hit: Statement | undefined
  let prune: Statement | undefined
  let nextPruneMs = 0

  function count(key: string, timeWindow: number): { current: number; ttl: number } {
    const now = clock()
    if (now >= nextPruneMs) {
      prune ??= db.prepare(PRUNE_SQL)
      prune.run(now)
      nextPruneMs = now + PRUNE_EVERY_MS
    }
    hit ??= db.prepare(HIT_SQL)
    const row = hit.get({ key, now, ends: now + timeWindow }) as { hits: number; window_ends_ms: number | bigint }
    return { current: row.hits, ttl: Math.max(0, Number(row.window_ends_ms) - now) }
  }

  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      let result
      try {
        result = count(key, timeWindow)
      } catch (error) {
        return callback(error as Error)
      }
      callback(null, result)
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
