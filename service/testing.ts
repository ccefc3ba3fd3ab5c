/**
 * Service-test harness: a seeded service on a free loopback port, called over real HTTP. The database is seeded
 * once per test run into a template and copied for each service started: a SQLite file (testing.setup.ts), or in
 * the suite's PostgreSQL run (the `postgres` project of vitest.config.ts) a PostgreSQL database made from the
 * cluster's seeded template (testing.postgres.setup.ts).
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { contract, type DataOf, type Envelope, type OpName } from '../src/core/contract'
import { createService, DATABASE_FILE, serveStore } from './app'
import { AREAS } from './areas'
import { openDatabase, type PostgresStore, type SqliteStore } from './db'
import { runTransaction } from './db/transaction'
import { LOGIN_TTL_SECONDS } from './areas/Account'
import { listenService, sendsStrictTransportSecurity } from './listen'
import { hashPassword, newToken, signature } from './security'
import type { TlsMaterial } from './tls'
import { postgresDatabase, type TestPostgres } from './testing.postgres'
import { seedTemplate, TEST_PASSWORD_COST, TEST_SECRET } from './testing.setup'

export { TEST_PASSWORD_COST, TEST_SECRET }

export interface TestLearner {
  id: number
  phone: string
  token: string
  password: string | undefined
}

export interface TestService {
  url: string
  /** The data folder: the database file beside the uploads' and media's folders. */
  dataDir: string
  /** The HTTPS listener's address (HTTP/2, or HTTP/1.1 by ALPN), when the service was started with `https`. */
  httpsUrl: string | undefined
  /** The SQLite handle; there is none in the PostgreSQL run, where a fixture goes through `store.sql`. */
  db: Database
  /** The service's database: fixtures are read and written through its query layer, `store.sql`, on both databases. */
  store: SqliteStore | PostgresStore
  app: FastifyInstance
  /** Posts a signed operation by its contract name; `token` is the learner's login, if any. */
  call<D = never, N extends OpName = OpName>(name: N, params?: Record<string, unknown>, token?: string): Promise<Envelope<[D] extends [never] ? DataOf<N> : D>>
  /** Posts a raw body to a path, for malformed requests. */
  raw(path: string, body: string, contentType?: string): Promise<{ httpStatus: number; body: unknown }>
  /** A learner made directly in the database, with a live login and, if given, a password. */
  learner(options: { phone?: string; password: string; name?: string }): Promise<TestLearner & { password: string }>
  learner(options?: { phone?: string; name?: string }): Promise<TestLearner>
  close(): Promise<void>
}

declare module 'vitest' {
  export interface ProvidedContext {
    serviceTemplate: string
    /** The database the run's test services use (the project's setting in vitest.config.ts); SQLite unless set. */
    serviceDatabase: 'sqlite' | 'postgres'
  }
}

/** Whether this run's test services serve from PostgreSQL. */
export const onPostgres = inject('serviceDatabase') === 'postgres'

let localTemplate: Promise<string> | undefined

/** The run's template; a file run outside the configured setup seeds its own once. */
function templateFile(): Promise<string> {
  const provided = inject('serviceTemplate')
  if (provided) return Promise.resolve(provided)
  localTemplate ??= seedTemplate(mkdtempSync(join(tmpdir(), 'orvela-template-')))
  return localTemplate
}

let learners = 0

/**
 * A seeded service for a test file. Its passwords are hashed at TEST_PASSWORD_COST (so are the template's demo
 * learners) unless `recommendedPasswordCost` leaves the service its own default, as in production.
 */
export async function startTestService(
  options: {
    demoMode?: boolean
    writesPerMinute?: number
    distDir?: string
    recommendedPasswordCost?: boolean
    trustProxy?: string
    https?: TlsMaterial
    /** Another service whose data folder this one serves too, as a second process of the same service would. */
    sameDataAs?: TestService
    /** The shared folder of lesson files (`ORVELA_FILES_DIR`); the demo media unless given. */
    filesDir?: string
  } = {},
): Promise<TestService> {
  const ownsData = !options.sameDataAs
  const dataDir = options.sameDataAs?.dataDir ?? mkdtempSync(join(tmpdir(), 'orvela-service-'))
  const passwordCost = options.recommendedPasswordCost ? undefined : TEST_PASSWORD_COST
  const https = options.https && { port: 0, tls: options.https }
  const settings = { secretKey: TEST_SECRET, demoMode: options.demoMode ?? true, writesPerMinute: options.writesPerMinute, passwordCost, trustProxy: options.trustProxy, strictTransportSecurity: sendsStrictTransportSecurity(https), filesDir: options.filesDir }
  let postgres: TestPostgres | undefined
  let served
  if (onPostgres) {
    postgres = ownsData ? await postgresDatabase('service') : databaseOf.get(options.sameDataAs!)
    // Test files run side by side, each with its services' pools: a few connections each keep the cluster's limit.
    const store = await openDatabase({ url: postgres!.url, connections: 4 }, AREAS, settings)
    served = await serveStore(store, { settings, distDir: options.distDir })
  } else {
    if (ownsData) copyFileSync(await templateFile(), join(dataDir, DATABASE_FILE))
    served = await createService({ dataDir, settings, distDir: options.distDir })
  }
  const { app, store } = served
  const { url, httpsPort } = await listenService(app, { port: 0, host: '127.0.0.1', https })
  const raw = async (path: string, body: string, contentType = 'application/json') => {
    const response = await fetch(url + path, { method: 'POST', headers: { 'content-type': contentType }, body })
    const text = await response.text()
    let parsed: unknown = text
    try {
      parsed = JSON.parse(text)
    } catch {
      // left as text
    }
    return { httpStatus: response.status, body: parsed }
  }
  const service: TestService = {
    url,
    httpsUrl: httpsPort === undefined ? undefined : `https://127.0.0.1:${httpsPort}/`,
    dataDir,
    get db() {
      if (store.dialect === 'sqlite') return store.db
      throw new Error('The PostgreSQL run has no SQLite handle: list the test file in SQLITE_HANDLE_USES (testing.postgresRun.ts) or use service.store.sql')
    },
    store,
    app,
    async call(name: OpName, params: Record<string, unknown> = {}, token = '') {
      const path = contract[name].path
      const body = { ...params, api_token: signature(path, TEST_SECRET), client_id: 1, is_time: 1, token }
      return (await raw(path, JSON.stringify(body))).body as never
    },
    raw,
    async learner({ phone = `1370000${String(++learners).padStart(4, '0')}`, password, name = `学员${learners}` }: { phone?: string; password?: string; name?: string } = {}) {
      const now = Math.floor(Date.now() / 1000)
      const passwordHash = password === undefined ? null : await hashPassword(password, passwordCost)
      const { token, hash } = newToken()
      const id = await runTransaction(store.sql, store.dialect, async (trx) => {
        const user = await trx.insertInto('users').values({ phone, user_name: name, password_hash: passwordHash, created_at: now }).returning('id').executeTakeFirstOrThrow()
        await trx.insertInto('login_tokens').values({ token_hash: hash, user_id: user.id, created_at: now, expires_at: now + LOGIN_TTL_SECONDS }).execute()
        return user.id
      })
      return { id, phone, token, password } as TestLearner & { password: string }
    },
    async close() {
      await app.close()
      if (ownsData) {
        await postgres?.drop()
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  }
  if (postgres) databaseOf.set(service, postgres)
  return service
}

/** The PostgreSQL database of each service of the run that made one, for a second service over the same data. */
const databaseOf = new WeakMap<TestService, TestPostgres>()
