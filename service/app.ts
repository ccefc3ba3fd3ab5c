import { mkdirSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import { isTimeZone } from '../src/core/timeZone'
import type { ServiceSettings } from './area'
import { AREAS } from './areas'
import { openDatabase, type SqliteStore } from './db'
import { SettingError } from './settingError'
import { postgresUrlFromSetting } from './db/connect'
import { buildServer } from './server'

export interface ServiceOptions {
  dataDir: string
  settings: ServiceSettings
  distDir?: string
}

/** The database file in the data folder. */
export const DATABASE_FILE = 'orvela.sqlite'

/**
 * The whole local service: database in `dataDir` (created and seeded on first start) and the HTTP server. With
 * `databaseUrl` the PostgreSQL schema is brought up to date, but the service serves from PostgreSQL only once every
 * area's queries go through the query layer (`queryLayerOnly`); until then the start stops with a line saying so.
 */
export async function createService(options: ServiceOptions): Promise<{ app: FastifyInstance; db: Database; store: SqliteStore; banner: string[] }> {
  if (options.settings.databaseUrl) {
    const waiting = AREAS.filter((area) => !area.queryLayerOnly).map((area) => area.name)
    const store = await openDatabase({ url: options.settings.databaseUrl }, AREAS, options.settings)
    await store.close()
    if (waiting.length > 0) {
      throw new SettingError(`ORVELA_DATABASE_URL is set, but serving from PostgreSQL is not available yet (${waiting.length} areas still read SQLite, e.g. ${waiting.slice(0, 3).join(', ')}); unset it to serve from SQLite`)
    }
  }
  mkdirSync(options.dataDir, { recursive: true })
  const store = await openDatabase({ file: join(options.dataDir, DATABASE_FILE) }, AREAS, options.settings)
  const { db } = store
  const app = await buildServer({ store, areas: AREAS, settings: options.settings, distDir: options.distDir })
  app.addHook('onClose', () => store.close())
  const banner = AREAS.flatMap((area) => area.banner?.(db) ?? [])
  return { app, db, store, banner }
}

/** The development secret, used in demo mode when `ORVELA_SECRETKEY` is not set; the client build defaults to it too. */
export const DEFAULT_SECRETKEY = 'orvela-dev-secret'

/**
 * The service's settings from its environment. Demo mode is on unless `ORVELA_DEMO=0`; outside it there is no
 * development secret to fall back on, so a missing `ORVELA_SECRETKEY` stops the start with a message naming it, as
 * does an `ORVELA_TIMEZONE` that names no zone (the zone itself is read where times are written, `serviceTime.ts`).
 */
export function settingsFromEnv(env: Record<string, string | undefined>): ServiceSettings {
  const demoMode = env.ORVELA_DEMO !== '0'
  const secretKey = env.ORVELA_SECRETKEY || (demoMode ? DEFAULT_SECRETKEY : undefined)
  if (!secretKey) throw new Error('ORVELA_SECRETKEY is not set: outside demo mode (ORVELA_DEMO=0) the service needs its request-signature secret in ORVELA_SECRETKEY')
  if (env.ORVELA_TIMEZONE && !isTimeZone(env.ORVELA_TIMEZONE)) throw new Error(`ORVELA_TIMEZONE names no time zone (an IANA name such as Asia/Shanghai): ${env.ORVELA_TIMEZONE}`)
  const databaseUrl = env.ORVELA_DATABASE_URL ? postgresUrlFromSetting(env.ORVELA_DATABASE_URL) : undefined
  const writes = env.ORVELA_WRITES_PER_MINUTE
  const writesPerMinute = writes ? Number(writes) : undefined
  if (writesPerMinute !== undefined && !(Number.isInteger(writesPerMinute) && writesPerMinute > 0)) throw new Error(`ORVELA_WRITES_PER_MINUTE must be a whole number above 0: ${writes}`)
  return { secretKey, demoMode, publicUrl: env.ORVELA_PUBLIC_URL, trustProxy: trustedProxies(env.ORVELA_TRUST_PROXY), databaseUrl, writesPerMinute }
}

/** `ORVELA_PROCESSES`, for several processes behind one port (cluster.ts): 2 unless set, at most the machine's cores × 4. */
export function processCountFromEnv(env: Record<string, string | undefined>, cores = availableParallelism()): number {
  const setting = env.ORVELA_PROCESSES
  if (!setting) return 2
  const count = Number(setting)
  if (!Number.isInteger(count) || count < 1 || count > cores * 4) throw new Error(`ORVELA_PROCESSES must be a whole number from 1 to ${cores * 4}: ${setting}`)
  return count
}

/** `ORVELA_TRUST_PROXY`: the proxies' addresses and ranges, comma-separated; none when empty or "0". */
function trustedProxies(setting: string | undefined): string | false {
  const proxies = (setting ?? '').split(',').map((proxy) => proxy.trim()).filter(Boolean)
  return proxies.length === 0 || (proxies.length === 1 && proxies[0] === '0') ? false : proxies.join(',')
}
