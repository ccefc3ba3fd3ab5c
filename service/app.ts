import { existsSync, mkdirSync, statSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { isTimeZone } from '../src/core/timeZone'
import type { Area, ServiceSettings } from './area'
import { AREAS } from './areas'
import { openDatabase, type PostgresStore, type SqliteStore } from './db'
import { SettingError } from './settingError'
import { postgresUrlFromSetting } from './db/connect'
import { buildServer } from './server'

export interface ServiceOptions {
  dataDir: string
  settings: ServiceSettings
  distDir?: string
  /** The areas to serve: every area of the service unless given (a test of a few). */
  areas?: Area[]
}

/** The database file in the data folder. */
export const DATABASE_FILE = 'orvela.sqlite'

/**
 * The whole local service: the database and the HTTP server. The database is the SQLite file in `dataDir` (created
 * and seeded on first start), or with `databaseUrl` the PostgreSQL server, whose schema and seeds are brought up to
 * date first.
 */
export async function createService(options: ServiceOptions): Promise<ServiceOnStore> {
  const { settings, areas = AREAS } = options
  mkdirSync(options.dataDir, { recursive: true })
  if (!settings.databaseUrl) return serveStore(await openDatabase({ file: join(options.dataDir, DATABASE_FILE) }, areas, settings), options)
  return serveStore(await openDatabase({ url: settings.databaseUrl }, areas, settings), options)
}

export interface ServiceOnStore {
  app: FastifyInstance
  store: SqliteStore | PostgresStore
  /** Demo accounts and other facts to print at start. */
  banner: string[]
}

/** The SQLite handle of a service's store, for the tools (benches, browser tests) that serve SQLite only. */
export function sqliteHandle(store: SqliteStore | PostgresStore): Database {
  if (store.dialect !== 'sqlite') throw new Error('This tool reads the SQLite database: unset ORVELA_DATABASE_URL')
  return store.db
}

/** The HTTP server of every area over an opened store, which it closes when it closes. */
export async function serveStore(store: SqliteStore | PostgresStore, options: Omit<ServiceOptions, 'dataDir'>): Promise<ServiceOnStore> {
  const { areas = AREAS } = options
  const app = await buildServer({ store, areas, settings: options.settings, distDir: options.distDir })
  app.addHook('onClose', () => store.close())
  const banner = (await Promise.all(areas.map((area) => area.banner?.(store.sql) ?? []))).flat()
  return { app, store, banner }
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
  const filesDir = env.ORVELA_FILES_DIR ? sharedFilesFolder(env.ORVELA_FILES_DIR) : undefined
  const writes = env.ORVELA_WRITES_PER_MINUTE
  const writesPerMinute = writes ? Number(writes) : undefined
  if (writesPerMinute !== undefined && !(Number.isInteger(writesPerMinute) && writesPerMinute > 0)) throw new Error(`ORVELA_WRITES_PER_MINUTE must be a whole number above 0: ${writes}`)
  return { secretKey, demoMode, publicUrl: env.ORVELA_PUBLIC_URL, trustProxy: trustedProxies(env.ORVELA_TRUST_PROXY), databaseUrl, filesDir, writesPerMinute }
}

/** `ORVELA_PROCESSES`, for several processes behind one port (cluster.ts): 2 unless set, at most the machine's cores × 4. */
export function processCountFromEnv(env: Record<string, string | undefined>, cores = availableParallelism()): number {
  const setting = env.ORVELA_PROCESSES
  if (!setting) return 2
  const count = Number(setting)
  if (!Number.isInteger(count) || count < 1 || count > cores * 4) throw new Error(`ORVELA_PROCESSES must be a whole number from 1 to ${cores * 4}: ${setting}`)
  return count
}

/** `ORVELA_FILES_DIR`: an existing folder, as an absolute path, so that every process finds the same files. */
function sharedFilesFolder(setting: string): string {
  const folder = resolve(setting)
  if (!existsSync(folder) || !statSync(folder).isDirectory()) throw new SettingError(`ORVELA_FILES_DIR is not a folder: ${folder}`)
  return folder
}

/** `ORVELA_TRUST_PROXY`: the proxies' addresses and ranges, comma-separated; none when empty or "0". */
function trustedProxies(setting: string | undefined): string | false {
  const proxies = (setting ?? '').split(',').map((proxy) => proxy.trim()).filter(Boolean)
  return proxies.length === 0 || (proxies.length === 1 && proxies[0] === '0') ? false : proxies.join(',')
}
