/** Service-test harness: a freshly seeded service on a free loopback port, called over real HTTP. */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '../src/core/contract'
import { createService } from './app'
import { newToken, signature } from './security'
import { LOGIN_TTL_SECONDS } from './areas/Account'

export const TEST_SECRET = 'service-test-secret'

export interface TestService {
  url: string
  db: Database
  app: FastifyInstance
  /** Posts a signed operation; `token` is the learner's login, if any. */
  call<D = unknown>(path: string, params?: Record<string, unknown>, token?: string): Promise<Envelope<D>>
  /** Posts a raw body to a path, for malformed requests. */
  raw(path: string, body: string, contentType?: string): Promise<{ httpStatus: number; body: unknown }>
  /** A learner with a live login made directly in the database. */
  learner(phone?: string): { id: number; token: string }
  close(): Promise<void>
}

let learners = 0

export async function startTestService(options: { demoMode?: boolean } = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-service-'))
  const { app, db } = await createService({ dataDir, settings: { secretKey: TEST_SECRET, demoMode: options.demoMode ?? true } })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `${address}/`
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
    db,
    app,
    async call<D>(path: string, params: Record<string, unknown> = {}, token = '') {
      const body = { ...params, api_token: signature(path, TEST_SECRET), client_id: 1, is_time: 1, token }
      return (await raw(path, JSON.stringify(body))).body as Envelope<D>
    },
    raw,
    learner(phone = `1370000${String(++learners).padStart(4, '0')}`) {
      const now = Math.floor(Date.now() / 1000)
      const { lastInsertRowid } = db.prepare('INSERT INTO users (phone, user_name, created_at) VALUES (?, ?, ?)').run(phone, `学员${learners}`, now)
      const { token, hash } = newToken()
      db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, lastInsertRowid, now, now + LOGIN_TTL_SECONDS)
      return { id: Number(lastInsertRowid), token }
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
