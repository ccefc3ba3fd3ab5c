/** What every bench needs: the built client served by a freshly seeded local service, and Chromium. */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import type { Database } from 'better-sqlite3'
import { createService, DEFAULT_SECRETKEY, sqliteHandle } from '../service/app'
import { listenService, TLS_FOLDER } from '../service/listen'
import { localCertificate, publicKeyHash } from '../service/tls'
import { newToken, signature } from '../service/security'
import { contract, type OpName } from '../src/core/contract'
import { LOGIN_TTL_SECONDS } from '../service/areas/Account'

/**
 * Resolved from this module's own address, one folder up, so the default dist folder is found
 * whatever directory the bench is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface BenchContext {
  url: string
  /** The same service over HTTPS (HTTP/2), with its own certificate, which the browser trusts. */
  httpsUrl: string
  db: Database
  browser: Browser
  /** A phone-sized page with the privacy prompt already agreed and `storage` in the app's keys. */
  page(storage?: Record<string, string>): Promise<Page>
  /** The persisted keys of a fresh learner with a login and the first subject chosen. */
  learnerKeys(): Record<string, string>
  /** Prints one figure. */
  report(name: string, value: number | string, unit?: string): void
}

/**
 * Sorts a copy, so the caller's list keeps its order. The middle is index floor(n / 2): of 3
 * values the second, of 4 the third, with no averaging. It needs at least one value.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/** The Chromium on this machine (CHROMIUM_PATH, else the one on PATH). */
export function chromiumPath(): string {
  // The shell lookup runs only when the variable is unset. When neither command exists, execSync
  // throws.
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
}

export async function withBenchContext(run: (ctx: BenchContext) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-bench-'))
  const { app, store } = await createService({
    dataDir,
    distDir: process.env.ORVELA_DIST_DIR ?? join(ROOT, 'dist'),
    settings: { secretKey: process.env.ORVELA_SECRETKEY ?? DEFAULT_SECRETKEY, demoMode: true },
  })
  const db = sqliteHandle(store)
  const tls = await localCertificate(join(dataDir, TLS_FOLDER), { dns: ['localhost'], ips: ['127.0.0.1'] }, 'bench')
  const { url, httpsPort } = await listenService(app, { port: 0, host: '127.0.0.1', https: { port: 0, tls } })
  let learners = 0
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu', `--ignore-certificate-errors-spki-list=${publicKeyHash(tls.ca)}`],
  })
  try {
    await run({
      url,
      httpsUrl: `https://127.0.0.1:${httpsPort}/`,
      db,
      browser,
      async page(storage = {}) {
        const context = await browser.newContext({ viewport: { width: 375, height: 740 }, hasTouch: true, isMobile: true })
        const entries: Record<string, string> = { 'orvela-platform:privacyAgreed': '1' }
        for (const [key, value] of Object.entries(storage)) entries[`orvela:${key}`] = value
        await context.addInitScript((e) => {
          for (const [key, value] of Object.entries(e)) localStorage.setItem(key, value)
        }, entries)
        return context.newPage()
      },
      learnerKeys() {
        const now = Math.floor(Date.now() / 1000)
        const phone = `1360000${String(++learners).padStart(4, '0')}`
        const { lastInsertRowid } = db.prepare('INSERT INTO users (phone, user_name, created_at) VALUES (?, ?, ?)').run(phone, '测评学员', now)
        const { token, hash } = newToken()
        db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, lastInsertRowid, now, now + LOGIN_TTL_SECONDS)
        const subject = db.prepare('SELECT id, cate_name, is_tuijian FROM categories WHERE pid = 0 ORDER BY sort, id LIMIT 1').get()
        return { token, selOneCateObj: JSON.stringify(subject) }
      },
      report(name, value, unit = '') {
        console.log(`${name.padEnd(58)} ${String(value).padStart(10)} ${unit}`)
      },
    })
  } finally {
    await browser.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Calls an operation of a bench's service as the client does (signed, with a learner's token); a refusal stops the bench. */
export async function callService(url: string, name: OpName, params: Record<string, unknown>, token: string): Promise<void> {
  const path = contract[name].path
  const secret = process.env.ORVELA_SECRETKEY ?? DEFAULT_SECRETKEY
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...params, api_token: signature(path, secret), client_id: 1, is_time: 1, token }),
  })
  const body = (await response.json()) as { status: number; mess: string }
  if (body.status !== 200) throw new Error(`${name}: ${body.mess}`)
}
