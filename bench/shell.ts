/** Start-up figures: what the browser loads before the home tab, the splash picture's time, the signature cost. */
import { gzipSync } from 'node:zlib'
import { performance } from 'node:perf_hooks'
import md5 from 'blueimp-md5'
import { createServiceClient } from '../src/core/serviceClient'
import { createPersistedKeys } from '../src/core/keys'
import { createLastAnswers } from '../src/core/lastAnswers'
import { createMemoryPlatform } from '../src/platform/memory'
import { median, type BenchContext } from './harness'

/**
 * Printed beside the measured total and not compared with it, so going over this budget fails
 * nothing. It counts in units of 1024 bytes, as the total does.
 */
const LOAD_BUDGET_KB = 120

async function loadBeforeHomeTab(ctx: BenchContext) {
  const page = await ctx.page(ctx.learnerKeys())
  const sizes = new Map<string, number>()
  // Listening starts before `goto`, or the earliest scripts would be missed. The map is keyed by
  // URL, so a file answered twice counts once, and a body that can't be read is left out.
  // Compressing the body here makes the figure independent of how the server encoded it.
  page.on('response', async (response) => {
    const url = response.url()
    if (!/\.(js|css)(\?|$)/.test(url)) return
    const body = await response.body().catch(() => undefined)
    if (body) sizes.set(url, gzipSync(body, { level: 9 }).length)
  })
  await page.goto(`${ctx.url}#/pages/index/index`)
  await page.getByRole('tab', { name: '题库', selected: true }).waitFor()
  await page.waitForLoadState('networkidle')
  const total = [...sizes.values()].reduce((a, b) => a + b, 0) / 1024
  ctx.report('JS + CSS loaded before the home tab (gzip)', total.toFixed(1), `KB (budget ${LOAD_BUDGET_KB} KB, ${sizes.size} files)`)
  await page.context().close()
}

async function splashPictureTime(ctx: BenchContext) {
  const times: number[] = []
  for (let run = 0; run < 5; run++) {
    const page = await ctx.page()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(ctx.url)
    // `complete` is also true for a picture that failed to load; a natural width above 0 rules
    // that out.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.init-page__ad')
      return !!img && img.complete && img.naturalWidth > 0
    })
    // The page's own clock, which starts at its navigation, so launching the page and setting the
    // throttling stay out of the figure.
    times.push(await page.evaluate(() => performance.now()))
    await page.context().close()
  }
  ctx.report('navigation start → splash picture shown (4× CPU slowdown)', median(times).toFixed(0), `ms (median of ${times.length})`)
}

function signatureCost(ctx: BenchContext) {
  const platform = createMemoryPlatform()
  const keys = createPersistedKeys(platform.storage)
  const client = createServiceClient({
    http: platform.http,
    keys,
    lastAnswers: createLastAnswers(keys),
    toast: () => {},
    relaunchToLogin: () => {},
    serverApi: 'http://bench/',
    secretKey: 'bench-secret',
    timeoutMs: 60000,
  })
  const path = 'api/Question/getQuestionIds'
  const calls = 20000
  let start = performance.now()
  for (let i = 0; i < calls; i++) client.returnCommonParams(path)
  // Milliseconds times 1000 over the calls gives microseconds per call: 40 ms for 20,000 calls is
  // 2 µs.
  const cached = ((performance.now() - start) * 1000) / calls
  start = performance.now()
  for (let i = 0; i < calls; i++) md5(path + 'bench-secret')
  const hashed = ((performance.now() - start) * 1000) / calls
  ctx.report('common parameters per call (signature computed once per path)', cached.toFixed(2), 'µs')
  ctx.report('an MD5 signature computed afresh, for comparison', hashed.toFixed(2), 'µs')
}

export default async function shellBench(ctx: BenchContext) {
  // One after another, so that the measurements don't compete for the processor.
  await loadBeforeHomeTab(ctx)
  await splashPictureTime(ctx)
  signatureCost(ctx)
}
