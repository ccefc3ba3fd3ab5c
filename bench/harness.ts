/** What every bench needs: the built client served by a freshly seeded local service, and Chromium. */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import type { Database } from 'better-sqlite3'
import { createService, DEFAULT_SECRETKEY } from '../service/app'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface BenchContext {
  url: string
  db: Database
  browser: Browser
  /** A phone-sized page with the privacy prompt already agreed and `storage` in the app's keys. */
  page(storage?: Record<string, string>): Promise<Page>
  /** Prints one figure. */
  report(name: string, value: number | string, unit?: string): void
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
}

export async function withBenchContext(run: (ctx: BenchContext) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-bench-'))
  const { app, db } = await createService({
    dataDir,
    distDir: join(ROOT, 'dist'),
    settings: { secretKey: process.env.ORVELA_SECRETKEY ?? DEFAULT_SECRETKEY, demoMode: true },
  })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'],
  })
  try {
    await run({
      url: `${address}/`,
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
