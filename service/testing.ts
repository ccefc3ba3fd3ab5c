/**
 * Service-test harness: a seeded service on a free loopback port, called over real HTTP. The database is seeded
 * once per test run into a template file (testing.setup.ts) and copied for each service started.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { contract, type DataOf, type Envelope, type OpName } from '../src/core/contract'
import { createService, DATABASE_FILE } from './app'
import type { SqliteStore } from './db'
import { LOGIN_TTL_SECONDS } from './areas/Account'
import { listenService, sendsStrictTransportSecurity } from './listen'
import { hashPasswordSync, newToken, signature } from './security'
import type { TlsMaterial } from './tls'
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
  db: Database
  /** The database both handles (the SQLite one and the query layer) reach. */
  store: SqliteStore
  app: FastifyInstance
  /** Posts a signed operation by its contract name; `token` is the learner's login, if any. */
  call<D = never, N extends OpName = OpName>(name: N, params?: Record<string, unknown>, token?: string): Promise<Envelope<[D] extends [never] ? DataOf<N> : D>>
  /** Posts a raw body to a path, for malformed requests. */
  raw(path: string, body: string, contentType?: string): Promise<{ httpStatus: number; body: unknown }>
  /** A learner made directly in the database, with a live login and, if given, a password. */
  learner(options: { phone?: string; password: string; name?: string }): TestLearner & { password: string }
  learner(options?: { phone?: string; name?: string }): TestLearner
  close(): Promise<void>
}

declare module 'vitest' {
  export interface ProvidedContext {
    serviceTemplate: string
  }
}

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
  } = {},
): Promise<TestService> {
  const ownsData = !options.sameDataAs
  const dataDir = options.sameDataAs?.dataDir ?? mkdtempSync(join(tmpdir(), 'orvela-service-'))
  if (ownsData) copyFileSync(await templateFile(), join(dataDir, DATABASE_FILE))
  const passwordCost = options.recommendedPasswordCost ? undefined : TEST_PASSWORD_COST
  const https = options.https && { port: 0, tls: options.https }
  const settings = { secretKey: TEST_SECRET, demoMode: options.demoMode ?? true, writesPerMinute: options.writesPerMinute, passwordCost, trustProxy: options.trustProxy, strictTransportSecurity: sendsStrictTransportSecurity(https) }
  const { app, db, store } = await createService({ dataDir, settings, distDir: options.distDir })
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
  return {
    url,
    httpsUrl: httpsPort === undefined ? undefined : `https://127.0.0.1:${httpsPort}/`,
    dataDir,
    db,
    store,
    app,
    async call(name: OpName, params: Record<string, unknown> = {}, token = '') {
      const path = contract[name].path
      const body = { ...params, api_token: signature(path, TEST_SECRET), client_id: 1, is_time: 1, token }
      return (await raw(path, JSON.stringify(body))).body as never
    },
    raw,
    learner({ phone = `1370000${String(++learners).padStart(4, '0')}`, password, name = `学员${learners}` }: { phone?: string; password?: string; name?: string } = {}) {
      const now = Math.floor(Date.now() / 1000)
      const { lastInsertRowid } = db
        .prepare('INSERT INTO users (phone, user_name, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(phone, name, password === undefined ? null : hashPasswordSync(password, passwordCost), now)
      const { token, hash } = newToken()
      db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, lastInsertRowid, now, now + LOGIN_TTL_SECONDS)
      return { id: Number(lastInsertRowid), phone, token, password } as TestLearner & { password: string }
    },
    async close() {
      await app.close()
      if (ownsData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
