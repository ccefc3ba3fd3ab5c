/**
 * Several processes of the service on one PostgreSQL, for the tests of what must hold across processes: each a real
 * `service/main.ts` started as an operator would (its own port, the same database and data folder), called over
 * HTTP. A process can be killed (`kill -9` as well) and started again on the same port.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { contract, type DataOf, type Envelope, type OpName } from '../src/core/contract'
import { AREAS } from './areas'
import { LOGIN_TTL_SECONDS } from './areas/Account'
import { openDatabase, type Database, type PostgresStore } from './db'
import { newToken, signature } from './security'
import { freePort, startServiceProcess, stopServiceProcess } from './serviceProcess'
import { postgresDatabase, type TestPostgres } from './testing.postgres'

const SECRET = 'cross-process-secret'

export interface ServiceProcesses {
  /** Each process's address, ending in "/". */
  urls: string[]
  /** The query layer on the processes' database, for fixtures and checks. */
  sql: Kysely<Database>
  /** Posts a signed operation to process `index`. */
  call<N extends OpName>(index: number, name: N, params?: Record<string, unknown>, token?: string): Promise<Envelope<DataOf<N>>>
  /** Posts a JSON body to a path of process `index` (the sandbox checkout). */
  post(index: number, path: string, body: unknown): Promise<Response>
  /** A learner made in the database with a live login. */
  learner(options?: { phone?: string; pid?: number }): Promise<{ id: number; phone: string; token: string }>
  /** Ends process `index` with the signal and waits until it has exited. */
  kill(index: number, signal: NodeJS.Signals): Promise<void>
  /** Starts process `index` again on its port and waits until it serves. */
  restart(index: number): Promise<void>
  close(): Promise<void>
}

/** `count` processes of the service on a fresh, migrated PostgreSQL database; they seed it as they start together. */
export async function startServiceProcesses(count: number): Promise<ServiceProcesses> {
  const database: TestPostgres = await postgresDatabase('migrated')
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-processes-'))
  const env = { ORVELA_DATABASE_URL: database.url, ORVELA_DATA_DIR: dataDir, ORVELA_SECRETKEY: SECRET, ORVELA_DEMO: '1' }
  const ports = await Promise.all(Array.from({ length: count }, freePort))
  const children: (ChildProcess | undefined)[] = await Promise.all(ports.map((port) => startServiceProcess('service/main.ts', port, env)))
  const store: PostgresStore = (await openDatabase({ url: database.url }, AREAS, { secretKey: SECRET, demoMode: true })) as PostgresStore
  const urls = ports.map((port) => `http://127.0.0.1:${port}/`)
  let phones = 0
  return {
    urls,
    sql: store.sql,
    async call(index, name, params = {}, token = '') {
      const path = contract[name].path
      const body = { ...params, api_token: signature(path, SECRET), client_id: 1, is_time: 1, token }
      const response = await fetch(urls[index]! + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      return (await response.json()) as never
    },
    post: (index, path, body) => fetch(urls[index]! + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    async learner({ phone = `1360000${String(++phones).padStart(4, '0')}`, pid }: { phone?: string; pid?: number } = {}) {
      const now = Math.floor(Date.now() / 1000)
      const { id } = await store.sql.insertInto('users').values({ phone, user_name: `学员${phones}`, created_at: now, pid: pid ?? null }).returning('id').executeTakeFirstOrThrow()
      const { token, hash } = newToken()
      await store.sql.insertInto('login_tokens').values({ token_hash: hash, user_id: id, created_at: now, expires_at: now + LOGIN_TTL_SECONDS }).execute()
      return { id, phone, token }
    },
    async kill(index, signal) {
      const child = children[index]
      if (!child) return
      await stopServiceProcess(child, signal)
      children[index] = undefined
    },
    async restart(index) {
      children[index] = await startServiceProcess('service/main.ts', ports[index]!, env)
    },
    async close() {
      await Promise.all(children.map((child) => child && stopServiceProcess(child)))
      await store.close()
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
