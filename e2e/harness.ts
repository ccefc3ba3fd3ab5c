/**
 * Browser-test harness. Each test file gets a freshly seeded local service on a free port with its own data
 * folder, one Chromium, and for each test a phone-sized touch page that fails the test on any page or console error.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { contract, type DataOf, type Envelope, type OpName } from '../src/core/contract'
import { createService, DEFAULT_SECRETKEY, sqliteHandle } from '../service/app'
import { listenService, TLS_FOLDER } from '../service/listen'
import { localCertificate, publicKeyHash, type TlsMaterial } from '../service/tls'
import { newToken, signature } from '../service/security'
import { LOGIN_TTL_SECONDS } from '../service/areas/Account'
import { checkScreensWithAxe, popupChecksDone } from './axe'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface Service {
  url: string
  db: Database
  app: FastifyInstance
}

export interface OpenOptions {
  storage?: Record<string, string>
  privacyAgreed?: boolean
  /** Another phone width than 375 px. */
  width?: number
  /** Another phone height than 740 px. */
  height?: number
  /** A first visit: no installed copy of the app (its service worker) serves the app's files. */
  blockServiceWorkers?: boolean
  /** Console errors the test provokes on purpose (a resource the browser cannot fetch offline). */
  expectedConsole?: RegExp
  /** The device's time zone (an IANA name), when it matters; the machine's own otherwise. */
  timezoneId?: string
}

export interface E2E {
  service: Service
  /** A fresh page (375×740 unless asked otherwise, touch); `storage` is put into the app's keys before the app starts. */
  open(path?: string, options?: OpenOptions): Promise<Page>
  /** A learner who holds a live login, made directly in the service's database. */
  learner(options?: { phone?: string; user_name?: string }): { id: number; phone: string; token: string }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH: install Debian\'s chromium or set CHROMIUM_PATH')
}

/**
 * The name a test over HTTPS opens the app by: not a name that a browser takes as secure by itself (as it does
 * localhost), mapped to the loopback address in the browser. The service's own certificate names it.
 */
export const HTTPS_NAME = 'orvela.local'

/** The browser's arguments that make it trust the service's own CA, as a phone does once its CA is installed. */
function trustingArgs(tls: TlsMaterial & { ca: string }): string[] {
  return [`--host-resolver-rules=MAP ${HTTPS_NAME} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${publicKeyHash(tls.ca)}`]
}

/**
 * Sets up the file's service and browser; call once at the top of a test file. With `https`, pages open the app
 * over HTTPS (HTTP/2) at `HTTPS_NAME`, with the service's own certificate, which the browser trusts.
 */
export function useE2E(options: { https?: boolean } = {}): E2E {
  let dataDir = ''
  let browser: Browser
  let service!: Service
  const contexts: BrowserContext[] = []
  let errors: string[] = []
  let phones = 0
  // Screens of this file already checked for accessibility.
  const checkedScreens = new Set<string>()

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvela-e2e-'))
    const { app, store } = await createService({
      dataDir,
      distDir: process.env.ORVELA_DIST_DIR ?? join(ROOT, 'dist'),
      settings: { secretKey: process.env.ORVELA_SECRETKEY ?? DEFAULT_SECRETKEY, demoMode: true },
    })
    const tls = options.https ? await localCertificate(join(dataDir, TLS_FOLDER), { dns: ['localhost', HTTPS_NAME], ips: ['127.0.0.1'] }, 'e2e') : undefined
    const { url, httpsPort } = await listenService(app, { port: 0, host: '127.0.0.1', https: tls && { port: 0, tls } })
    service = { url: httpsPort === undefined ? url : `https://${HTTPS_NAME}:${httpsPort}/`, db: sqliteHandle(store), app }
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu', ...(tls ? trustingArgs(tls) : [])],
    })
  })

  afterEach(async () => {
    // Popups checked while the test ran report before their pages close.
    await Promise.all(contexts.flatMap((c) => c.pages()).map(popupChecksDone))
    await Promise.all(contexts.splice(0).map((c) => c.close()))
    const seen = errors
    errors = []
    expect(seen, 'page or console errors, serious or critical accessibility violations').toEqual([])
  })

  afterAll(async () => {
    await browser?.close()
    await service?.app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  return {
    get service() {
      return service
    },
    async open(path = '', options = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 375, height: options.height ?? 740 },
        hasTouch: true,
        isMobile: true,
        locale: 'zh-CN',
        timezoneId: options.timezoneId,
        serviceWorkers: options.blockServiceWorkers ? 'block' : 'allow',
      })
      contexts.push(context)
      await checkScreensWithAxe(context, checkedScreens, (message) => errors.push(message))
      const storage: Record<string, string> = {}
      for (const [key, value] of Object.entries(options.storage ?? {})) storage[`orvela:${key}`] = value
      if (options.privacyAgreed !== false) storage['orvela-platform:privacyAgreed'] = '1'
      await context.addInitScript((entries) => {
        if (sessionStorage.getItem('orvela-e2e-seeded')) return
        sessionStorage.setItem('orvela-e2e-seeded', '1')
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
      }, storage)
      const page = await context.newPage()
      page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`))
      page.on('console', (message) => {
        if (message.type() === 'error' && !options.expectedConsole?.test(message.text())) errors.push(`console: ${message.text()}`)
      })
      await page.goto(service.url + path)
      return page
    },
    learner(options = {}) {
      const phone = options.phone ?? `1390000${String(++phones).padStart(4, '0')}`
      const now = Math.floor(Date.now() / 1000)
      const { lastInsertRowid } = service.db
        .prepare('INSERT INTO users (phone, user_name, created_at) VALUES (?, ?, ?)')
        .run(phone, options.user_name ?? `学员${phones}`, now)
      const { token, hash } = newToken()
      service.db
        .prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(hash, lastInsertRowid, now, now + LOGIN_TTL_SECONDS)
      return { id: Number(lastInsertRowid), phone, token }
    },
  }
}

/** Calls an operation of the file's service as the client would (signed, with a learner's token), for what a test starts from. */
export async function serviceCall<N extends OpName>(e2e: E2E, name: N, params: Record<string, unknown>, token: string): Promise<Envelope<DataOf<N>>> {
  const path = contract[name].path
  const body = { ...params, api_token: signature(path, process.env.ORVELA_SECRETKEY ?? DEFAULT_SECRETKEY), client_id: 1, is_time: 1, token }
  const response = await fetch(e2e.service.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await response.json()) as Envelope<DataOf<N>>
}

/** Waits until the locator is visible (Playwright's own waiting, with a clear failure). */
export async function visible(locator: ReturnType<Page['locator']>, timeout = 5000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout })
}

/** Whether the element is drawn uncovered: what lies at its middle is the element itself (or inside it). */
export function uncovered(locator: ReturnType<Page['locator']>): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
    return !!hit && el.contains(hit)
  })
}

/** Waits until nothing matches the locator. */
export async function gone(locator: ReturnType<Page['locator']>, timeout = 5000): Promise<void> {
  await expect.poll(() => locator.count(), { timeout }).toBe(0)
}

/** The texts of every match, once they equal `texts`. */
export async function texts(locator: ReturnType<Page['locator']>, wanted: string[], timeout = 5000): Promise<void> {
  await expect.poll(async () => (await locator.allInnerTexts()).map((t) => t.trim()), { timeout }).toEqual(wanted)
}

/** Waits for the app's route, e.g. "pages/index/index". */
export async function onRoute(page: Page, route: string, timeout = 5000): Promise<void> {
  await expect.poll(() => new URL(page.url()).hash.replace(/^#\/?/, '').split('?')[0], { timeout }).toBe(route)
}

/** A first-level subject as the service's `cateOne` answers it. */
export interface SeededSubject {
  id: number
  cate_name: string
  is_tuijian: number
}

/**
 * A fresh learner, logged in, with a subject chosen (the seeded subject 1 by default), on a page opened at `path`:
 * the app starts as it does for someone who logged in and chose that subject before.
 */
export async function openAsLearnerWithSubject(
  e2e: E2E,
  path = '',
  options: { subjectId?: number; storage?: Record<string, string> } = {},
): Promise<{ page: Page; learner: ReturnType<E2E['learner']>; subject: SeededSubject }> {
  const subject = e2e.service.db
    .prepare('SELECT id, cate_name, is_tuijian FROM categories WHERE id = ? AND pid = 0')
    .get(options.subjectId ?? 1) as SeededSubject | undefined
  if (!subject) throw new Error(`no seeded subject ${options.subjectId}`)
  const learner = e2e.learner()
  const page = await e2e.open(path, { storage: { token: learner.token, selOneCateObj: JSON.stringify(subject), ...options.storage } })
  return { page, learner, subject }
}

/**
 * A paid package of a kind for a category, as the sandbox checkout leaves it: running from `startsAt` (a minute ago
 * unless given) until `expiresAt` (for good unless given).
 */
export function grantPackage(e2e: E2E, userId: number, grant: { cateId: number; kind: number; startsAt?: number; expiresAt?: number | null }): void {
  const now = Math.floor(Date.now() / 1000)
  const startsAt = grant.startsAt ?? now - 60
  e2e.service.db
    .prepare(
      `INSERT INTO package_orders (order_sn, user_id, package_id, cate_id, type, package_name, day, price_cents, pay_type, status, created_at, pay_time, starts_at, expires_at)
       SELECT ?, ?, id, cate_id, type, name, 0, 100, 2, 1, ?, ?, ?, ? FROM packages WHERE cate_id = ? AND type = ? LIMIT 1`,
    )
    .run(`E2E-${userId}-${grant.cateId}-${grant.kind}-${startsAt}`, userId, startsAt, startsAt, startsAt, grant.expiresAt ?? null, grant.cateId, grant.kind)
}

/**
 * The app's records of a collection on the phone (IndexedDB), as they are stored now. The database is opened only
 * once the app made it: an open of a missing one would make it empty, without its collections.
 */
export function phoneRecords<T = unknown>(page: Page, collection: string): Promise<T[]> {
  return page.evaluate(async (name) => {
    if (!(await indexedDB.databases()).some((database) => database.name === 'orvela-records')) return []
    return new Promise<T[]>((resolve, reject) => {
      const opening = indexedDB.open('orvela-records')
      opening.onerror = () => reject(opening.error)
      opening.onsuccess = () => {
        const db = opening.result
        if (!db.objectStoreNames.contains(name)) return resolve((db.close(), []))
        const reading = db.transaction(name).objectStore(name).getAll()
        reading.onsuccess = () => resolve((db.close(), reading.result as T[]))
        reading.onerror = () => reject(reading.error)
      }
    })
  }, collection)
}

/** Answers the question at a position of the answering screen's card by tapping its options (`value`: the letters, or "1"/"0"). */
export async function answerAt(page: Page, index: number, q: { qtpye: number }, value: string): Promise<void> {
  const block = page.locator(`[data-ti-index="${index}"]`)
  await visible(block)
  if (q.qtpye === 3) {
    await block.locator('.topic__option').filter({ hasText: value === '1' ? '正确' : '错误' }).click()
    return
  }
  for (const letter of value) await block.locator('.topic__option').filter({ has: page.locator(`.topic__mark:text-is("${letter}")`) }).click()
}
