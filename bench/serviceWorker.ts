/**
 * The installed app's first caching, as a new phone pays for it: what the service worker fetches on the first visit
 * of the home tab, and the pictures the app puts into its cache then (files and bytes over the wire, by kind), beside
 * the bytes the home tab itself needed.
 */
import type { Request } from 'playwright-core'
import { kb } from './firstScreens'
import type { BenchContext } from './harness'

/** What the worker may fetch: the home tab's own bytes twice over, plus the code (every script and style). */
const BUDGET_TIMES_HOME = 2

async function wireBytes(request: Request): Promise<number> {
  const sizes = await request.sizes()
  return sizes.responseHeadersSize + sizes.responseBodySize
}

const kindOf = (url: string) => (/\.(js|css)$/.test(new URL(url).pathname) ? 'code' : /\.(png|jpe?g|webp|svg)$/.test(new URL(url).pathname) ? 'pictures' : 'other')

export default async function serviceWorkerBench(ctx: BenchContext) {
  const page = await ctx.page(ctx.learnerKeys())
  const context = page.context()
  const byPage: Request[] = []
  const byWorker: Request[] = []
  let workerStartedAfterMs: number | undefined
  const opened = Date.now()
  context.on('requestfinished', (request) => {
    if (request.serviceWorker()) {
      workerStartedAfterMs ??= Date.now() - opened
      return void byWorker.push(request)
    }
    // Once the worker is there, the app puts the pictures its first screen showed into the worker's cache.
    if (workerStartedAfterMs !== undefined && kindOf(request.url()) === 'pictures') return void byWorker.push(request)
    byPage.push(request)
  })
  await page.goto(`${ctx.url}#/pages/index/index`)
  await page.locator('[data-route="pages/index/index"] .home__entries').waitFor()
  const homeRequests = [...byPage]
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
  await page.waitForTimeout(1000)

  const home = (await Promise.all(homeRequests.map(wireBytes))).reduce((a, b) => a + b, 0)
  const kinds: Record<string, { files: number; bytes: number }> = {}
  for (const request of byWorker) {
    const kind = (kinds[kindOf(request.url())] ??= { files: 0, bytes: 0 })
    kind.files += 1
    kind.bytes += await wireBytes(request)
  }
  const total = Object.values(kinds).reduce((sum, kind) => sum + kind.bytes, 0)
  const code = kinds.code?.bytes ?? 0
  ctx.report("home tab's own requests until it is shown", kb(home), `KB (${homeRequests.length} requests)`)
  ctx.report("service worker's first caching", kb(total), `KB in ${byWorker.length} files`)
  for (const [kind, { files, bytes }] of Object.entries(kinds)) ctx.report(`  of which ${kind}`, kb(bytes), `KB in ${files} files`)
  ctx.report("service worker's first fetch after the page opened", workerStartedAfterMs ?? 'never', 'ms (1× CPU, no throttling)')
  const budget = BUDGET_TIMES_HOME * home + code
  ctx.report(`budget: within ${BUDGET_TIMES_HOME}× the home tab's bytes plus the code`, total <= budget ? 'ok' : 'OVER', `(${kb(total)} of ${kb(budget)} KB)`)
  await context.close()
}
