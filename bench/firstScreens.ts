/**
 * The first screens as a new phone sees them, each beside the minimal Vue + Vant page measured in the same run:
 * bytes over the wire as served (compressed), and the time from navigation to the screen's content on screen
 * (pixels: its box inside every clipping ancestor, not covered, and the frame that drew it presented) at 4× CPU slowdown on a slow 4G
 * network; then the Lighthouse scores when Lighthouse is installed.
 */
import type { CDPSession, Page } from 'playwright-core'
import { chromium } from 'playwright-core'
import { SCALE_SIZE } from '../service/areas/Question.seed'
import { answeringUrl, learnerWithPackage, unitOf } from './answering'
import { chromiumPath, median, type BenchContext } from './harness'
import { markWindow, taskSeconds, traced } from './trace'
import { serveMinimalPage } from './minimal/serve'

const RUNS = 3
const SHOWN_WITHIN_MS = 60000

/** Chrome DevTools' slow 4G, as Lighthouse applies it (150 ms round trip ×3.75, 1.6 Mbit/s ×0.9 down, 750 kbit/s ×0.9 up). */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }

export interface Target {
  name: string
  url: string
  storage: Record<string, string>
  /** The element whose painted content means the screen is there. */
  shown: string
}

interface Shown {
  shownAt?: number
  fcp?: number
  lcp?: number
  cls: number
}

/** tsx keeps function names through a helper of its own; functions run in the page need it there too. */
export const PAGE_NAME_HELPER = { content: 'globalThis.__name = (fn) => fn' }

declare global {
  interface Window {
    __shown?: Shown
  }
}

/** In the page: marks the frame after `selector` first has content on screen; keeps FCP, LCP and layout shift. */
export function watchShown(selector: string) {
  const shown: Shown = { cls: 0 }
  window.__shown = shown
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.entryType === 'paint' && entry.name === 'first-contentful-paint') shown.fcp = entry.startTime
      if (entry.entryType === 'largest-contentful-paint') shown.lcp = entry.startTime
      const shift = entry as PerformanceEntry & { value?: number; hadRecentInput?: boolean }
      if (entry.entryType === 'layout-shift' && !shift.hadRecentInput) shown.cls += shift.value ?? 0
    }
  }).observe({ entryTypes: ['paint', 'largest-contentful-paint', 'layout-shift'] })
  const onScreen = (el: Element): boolean => {
    if (!el.textContent?.trim()) return false
    const box = el.getBoundingClientRect()
    let [left, top, right, bottom] = [Math.max(box.left, 0), Math.max(box.top, 0), Math.min(box.right, innerWidth), Math.min(box.bottom, innerHeight)]
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node)
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false
      if (node !== el && style.overflow !== 'visible') {
        const clip = node.getBoundingClientRect()
        ;[left, top, right, bottom] = [Math.max(left, clip.left), Math.max(top, clip.top), Math.min(right, clip.right), Math.min(bottom, clip.bottom)]
      }
    }
    if (right - left < 1 || bottom - top < 1) return false
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2)
    return !!hit && (el.contains(hit) || hit.contains(el))
  }
  const poll = () => {
    const el = document.querySelector(selector)
    // The frame that drew it is presented before the second frame after it starts.
    if (el && onScreen(el)) requestAnimationFrame(() => requestAnimationFrame(() => (shown.shownAt = performance.now())))
    else requestAnimationFrame(poll)
  }
  requestAnimationFrame(poll)
}

/** Counts the bytes each response took on the wire (headers and compressed body), by resource kind; data: and blob: addresses travel nowhere. */
function countWire(cdp: CDPSession) {
  const kinds = new Map<string, string>()
  const bytes = new Map<string, number>()
  cdp.on('Network.responseReceived', (event) => {
    if (!/^(data|blob):/.test(event.response.url)) kinds.set(event.requestId, event.type)
  })
  cdp.on('Network.loadingFinished', (event) => bytes.set(event.requestId, event.encodedDataLength))
  return () => {
    const byKind: Record<string, number> = {}
    let total = 0
    let requests = 0
    for (const [id, size] of bytes) {
      const kind = kinds.get(id)
      if (!kind) continue
      requests++
      byKind[kind] = (byKind[kind] ?? 0) + size
      total += size
    }
    return { total, byKind, requests }
  }
}

type Wire = ReturnType<ReturnType<typeof countWire>>

/** Opens the target at 4× CPU on slow 4G; the bytes on the wire when its content is first drawn and once the network is idle. */
async function openThrottled(ctx: BenchContext, target: Target): Promise<{ page: Page; atPaint?: Wire; atIdle: Wire }> {
  const page = await ctx.page(target.storage)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const wire = countWire(cdp)
  await page.addInitScript(PAGE_NAME_HELPER)
  await page.addInitScript(watchShown, target.shown)
  await page.goto(target.url)
  // A screen that never shows its content is reported as such rather than ending the bench.
  const shown = await page
    .waitForFunction(() => window.__shown?.shownAt !== undefined, undefined, { timeout: SHOWN_WITHIN_MS, polling: 50 })
    .then(() => true, () => false)
  const atPaint = shown ? wire() : undefined
  await page.waitForLoadState('networkidle')
  return { page, atPaint, atIdle: wire() }
}

/** Bytes as the benches print them. */
export const kb = (bytes: number) => (bytes / 1024).toFixed(1)

function describeWire({ total, byKind, requests }: Wire): [string, string] {
  const kinds = Object.entries(byKind)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, size]) => `${kind} ${kb(size)}`)
    .join(', ')
  return [kb(total), `KB (${requests} requests: ${kinds})`]
}

/** A target's figures: bytes before its first paint and requests until the network is idle, of its first run; medians of its paint times (NaN when never painted). */
export interface Painted {
  bytes: number
  requests: number
  shownAt: number
  fcp: number
}

/** Opens each target RUNS times, throttled, and prints and answers its figures. */
export async function wireAndPaint(ctx: BenchContext, targets: Target[]): Promise<Map<string, Painted>> {
  const figures = new Map<string, Painted>()
  for (const target of targets) {
    const shownAt: number[] = []
    const fcp: number[] = []
    const lcp: number[] = []
    const cls: number[] = []
    let bytes = NaN
    let requests = 0
    for (let run = 0; run < RUNS; run++) {
      const { page, atPaint, atIdle } = await openThrottled(ctx, target)
      // A moment for late shifts (a card measured after load) to be counted.
      await page.waitForTimeout(1000)
      const marks = (await page.evaluate(() => window.__shown))!
      shownAt.push(marks.shownAt ?? NaN)
      fcp.push(marks.fcp ?? NaN)
      lcp.push(marks.lcp ?? NaN)
      cls.push(marks.cls)
      if (run === 0) {
        requests = atIdle.requests
        if (atPaint) {
          bytes = atPaint.total
          ctx.report(`${target.name}: bytes over the wire before the first paint`, ...describeWire(atPaint))
        }
        ctx.report(`${target.name}: bytes over the wire until the network is idle`, ...describeWire(atIdle))
      }
      await page.context().close()
      if (Number.isNaN(shownAt[run])) break
    }
    const of = `ms (median of ${RUNS}, 4× CPU, slow 4G)`
    if (shownAt.some(Number.isNaN)) ctx.report(`${target.name}: navigation → content painted`, 'never', `(nothing painted within ${SHOWN_WITHIN_MS / 1000} s)`)
    else ctx.report(`${target.name}: navigation → content painted`, median(shownAt).toFixed(0), of)
    ctx.report(`${target.name}: first contentful paint`, median(fcp).toFixed(0), of)
    ctx.report(`${target.name}: largest contentful paint`, median(lcp).toFixed(0), of)
    ctx.report(`${target.name}: layout shift`, median(cls).toFixed(3))
    figures.set(target.name, { bytes, requests, shownAt: shownAt.some(Number.isNaN) ? NaN : median(shownAt), fcp: median(fcp) })
  }
  return figures
}

/** Lighthouse's mobile preset (simulated slow 4G, 4× CPU) on each target, with its persisted keys set beforehand. */
async function lighthouseScores(ctx: BenchContext, targets: Target[]) {
  let lighthouse: typeof import('lighthouse').default
  let launcher: typeof import('chrome-launcher')
  try {
    lighthouse = (await import('lighthouse')).default
    launcher = await import('chrome-launcher')
  } catch {
    ctx.report('Lighthouse scores', 'skipped', '(lighthouse 12.2.3 is not installed)')
    return
  }
  for (const target of targets) {
    const chrome = await launcher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu'],
    })
    try {
      // The keys are written from a page of the same origin that loads nothing of the app, so no cache is warm.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      const page = await browser.contexts()[0]!.newPage()
      await page.goto(new URL('static/none', target.url).href)
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
      }, storageEntries(target.storage))
      await page.close()
      await browser.close()
      const result = await lighthouse(target.url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        disableStorageReset: true,
      })
      const lhr = result?.lhr
      if (!lhr) throw new Error('no report')
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
      const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
      ctx.report(`${target.name}: Lighthouse performance`, score('performance'))
      ctx.report(`${target.name}: Lighthouse accessibility`, score('accessibility'))
      if (target.url !== targets[0]?.url) {
        const goal = score('performance') >= LIGHTHOUSE_PERFORMANCE_GOAL && score('accessibility') === 100
        ctx.report(`budget: ${target.name}: Lighthouse performance ≥ ${LIGHTHOUSE_PERFORMANCE_GOAL}, accessibility 100`, goal ? 'ok' : 'OVER')
      }
      ctx.report(`${target.name}: Lighthouse LCP / TBT`, `${(audit('largest-contentful-paint') / 1000).toFixed(1)} s / ${audit('total-blocking-time').toFixed(0)} ms`)
      ctx.report(`${target.name}: Lighthouse layout shift / bytes`, `${audit('cumulative-layout-shift').toFixed(3)} / ${kb(audit('total-byte-weight'))} KB`)
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && lhr.categories.accessibility?.auditRefs.some((ref) => ref.id === a.id && ref.weight > 0))
        .map((a) => a.id)
      if (failing.length) ctx.report(`${target.name}: failing accessibility audits`, failing.join(', '))
    } catch (error) {
      ctx.report(`${target.name}: Lighthouse`, 'failed', String(error))
    } finally {
      chrome.kill()
    }
  }
}

/** The app's storage entries for a target's persisted keys (privacy prompt agreed, as in ctx.page()). */
function storageEntries(storage: Record<string, string>): Record<string, string> {
  const entries: Record<string, string> = { 'orvela-platform:privacyAgreed': '1' }
  for (const [key, value] of Object.entries(storage)) entries[`orvela:${key}`] = value
  return entries
}

interface TabSwitch {
  name: string
  url: string
  storage: Record<string, string>
  /** The page is ready for the tap once this is shown. */
  ready: string
  /** The tab to tap, then the content that means it is open. */
  tab: (page: Page) => ReturnType<Page['locator']>
  shown: string
}

/**
 * Opening a tab for the first time, at 4× CPU: from the tap until its content is shown and the network is idle, the
 * longest main-thread task (what a learner feels as a delay) and the main thread's whole busy time; medians of RUNS.
 */
async function tabSwitch(ctx: BenchContext, target: TabSwitch): Promise<{ longest: number; busy: number }> {
  const longest: number[] = []
  const busy: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const page = await ctx.page(target.storage)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Performance.enable')
    await page.addInitScript(PAGE_NAME_HELPER)
    await page.goto(target.url)
    await page.locator(target.ready).first().waitFor({ timeout: SHOWN_WITHIN_MS })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    const { result, longestTasks } = await traced(page, async () => {
      await markWindow(page)
      const before = await taskSeconds(cdp)
      await target.tab(page).click()
      await page.locator(target.shown).first().waitFor({ timeout: SHOWN_WITHIN_MS })
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(500)
      return ((await taskSeconds(cdp)) - before) * 1000
    })
    busy.push(result)
    longest.push(longestTasks[0] ?? NaN)
    await page.context().close()
  }
  return { longest: median(longest), busy: median(busy) }
}

const TAB_BUDGET_RATIO = 1.3
const LIGHTHOUSE_PERFORMANCE_GOAL = 97
const ANSWERING_BUDGET_RATIO = 1.6
const LONGEST_TASK_BUDGET_MS = 50
const TAB_BUSY_BUDGET_RATIO = 2

/** `ORVELA_BENCH_SCREENS="bookshelf,answering"` measures only the screens whose names hold one of the words (the minimal page always). */
const chosenScreens = process.env.ORVELA_BENCH_SCREENS?.split(',').map((word) => word.trim()).filter(Boolean)
const chosen = (name: string) => !chosenScreens?.length || chosenScreens.some((word) => name.includes(word))

export default async function firstScreensBench(ctx: BenchContext) {
  const minimal = await serveMinimalPage({ secretKey: 'minimal-page', demoMode: false })
  try {
    const keys = learnerWithPackage(ctx)
    const answering = (size: number): Target => {
      const unit = unitOf(ctx, size)
      return {
        name: `answering, ${size.toLocaleString('en')} questions`,
        url: `${ctx.url}#${answeringUrl(unit)}`,
        storage: { ...keys, zhangjieObj: JSON.stringify({ id: unit, cate_name: `测评单元（${size}题）` }) },
        shown: '.swiper-slide-active .topic__title',
      }
    }
    const screen = (name: string, route: string, content: string, query = ''): Target => ({
      name,
      url: `${ctx.url}#/${route}${query}`,
      storage: keys,
      shown: `[data-route="${route}"] ${content}`,
    })
    const tabs: Target[] = [
      screen('home tab', 'pages/index/index', '.home__entries'),
      screen('course tab', 'pages/index/course', '.course-row'),
      screen('bookshelf tab', 'pages/index/bookshelf', '.bookshelf__goods'),
      screen('question tab', 'pages/index/question', '.tiwen-card'),
      screen('my tab', 'pages/index/my', '.my__section'),
    ]
    const courseId = ctx.db.prepare('SELECT id FROM courses ORDER BY id LIMIT 1').pluck().get() as number
    const goodsId = ctx.db.prepare('SELECT id FROM goods ORDER BY id LIMIT 1').pluck().get() as number
    const details: Target[] = [
      screen('course detail', 'pagesB/course/courseDetail', '.course-detail__info', `?id=${courseId}`),
      screen('goods detail', 'pagesB/shop/goodsDetail', '.goods-detail__name', `?id=${goodsId}`),
    ]
    const minimalPage: Target = { name: 'minimal page', url: minimal.url, storage: {}, shown: '.minimal__content' }
    const targets: Target[] = [minimalPage, ...[...tabs, ...details, answering(100), answering(SCALE_SIZE)].filter(({ name }) => chosen(name))]
    const figures = await wireAndPaint(ctx, targets)
    const ratioTo = (name: string) => figures.get(name)!.bytes / figures.get(minimalPage.name)!.bytes
    for (const { name } of tabs.filter(({ name }) => figures.has(name))) {
      const ratio = ratioTo(name)
      ctx.report(`budget: ${name} bytes before the first paint within ${TAB_BUDGET_RATIO}× the minimal page`, ratio <= TAB_BUDGET_RATIO ? 'ok' : 'OVER', `(${ratio.toFixed(2)}×)`)
    }
    const large = answering(SCALE_SIZE).name
    if (figures.has(large)) {
      const answeringRatio = ratioTo(large)
      ctx.report(
        `budget: ${large} bytes before the first paint within ${ANSWERING_BUDGET_RATIO}× the minimal page`,
        answeringRatio <= ANSWERING_BUDGET_RATIO ? 'ok' : 'OVER',
        `(${answeringRatio.toFixed(2)}×)`,
      )
    }

    const minimalClick = await tabSwitch(ctx, {
      name: 'minimal page',
      url: minimal.url,
      storage: {},
      ready: '.minimal__content',
      tab: (page) => page.locator('.van-tabbar-item').nth(1),
      shown: '.minimal__tab-1',
    })
    const of = `ms (median of ${RUNS}, 4× CPU)`
    ctx.report('minimal page: tab tap → longest task', minimalClick.longest.toFixed(1), of)
    ctx.report('minimal page: tab tap → main-thread busy time', minimalClick.busy.toFixed(1), of)
    for (const target of tabs.slice(1).filter(({ name }) => chosen(name))) {
      const label = target.name.replace(' tab', '')
      const text = { course: '课程', bookshelf: '书架', question: '问答', my: '我的' }[label]!
      const opening = await tabSwitch(ctx, {
        name: target.name,
        url: tabs[0]!.url,
        storage: keys,
        ready: tabs[0]!.shown,
        tab: (page) => page.locator('.tab-bar__item').filter({ hasText: text }),
        shown: target.shown,
      })
      ctx.report(`${target.name} opened from the home tab: longest task`, opening.longest.toFixed(1), of)
      ctx.report(`${target.name} opened from the home tab: main-thread busy time`, opening.busy.toFixed(1), of)
      ctx.report(`budget: ${target.name}'s first opening's longest task within ${LONGEST_TASK_BUDGET_MS} ms`, opening.longest <= LONGEST_TASK_BUDGET_MS ? 'ok' : 'OVER', `(${opening.longest.toFixed(1)} ms)`)
      const busyRatio = opening.busy / minimalClick.busy
      ctx.report(`budget: ${target.name}'s first opening's busy time within ${TAB_BUSY_BUDGET_RATIO}× the minimal page's tab tap`, busyRatio <= TAB_BUSY_BUDGET_RATIO ? 'ok' : 'OVER', `(${busyRatio.toFixed(2)}×)`)
    }
    await lighthouseScores(ctx, targets)
  } finally {
    await minimal.close()
  }
}
