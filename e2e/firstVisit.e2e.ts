import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onRoute, useE2E, visible } from './harness'

const e2e = useE2E()

const SECTION_UNIT = { id: 1010101, cate_name: '1.1 资金时间价值的计算及应用' }
const ANSWERING = `#/pagesB/exercise/datiPage?way=1&id=${SECTION_UNIT.id}&type=1&num=0`

/** The files the page was told to fetch early, and every file it fetched, each as often as it was fetched. */
async function fetched(page: Page) {
  await page.waitForLoadState('networkidle')
  return page.evaluate(() => ({
    preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"]')].map((link) => ({
      href: link.href,
      as: link.as,
    })),
    requests: performance.getEntriesByType('resource').map((entry) => entry.name),
  }))
}

function learnerKeys(): Record<string, string> {
  return {
    token: e2e.learner().token,
    selOneCateObj: JSON.stringify({ id: 1, cate_name: '一级建造师', is_tuijian: 1 }),
    zhangjieObj: JSON.stringify(SECTION_UNIT),
  }
}

describe('first visit', () => {
  it("should fetch only the opened screen's code beside the main chunk, each file once, on the home tab's and the answering screen's addresses", async () => {
    const home = await e2e.open('#/pages/index/index', { storage: learnerKeys(), blockServiceWorkers: true })
    await onRoute(home, 'pages/index/index')
    await visible(home.locator('[data-route="pages/index/index"] .home__entries'))
    const atHome = await fetched(home)

    const answering = await e2e.open(ANSWERING, { storage: learnerKeys(), blockServiceWorkers: true })
    await visible(answering.locator('.swiper-slide-active .topic__title'))
    const atAnswering = await fetched(answering)

    // The home tab's pictures come with its code; the answering screen's code with the answering screen's.
    expect(atHome.preloaded.filter((link) => link.as === 'image').length).toBeGreaterThan(0)
    expect(atAnswering.preloaded.some((link) => link.href.endsWith('.js'))).toBe(true)
    expect(atAnswering.preloaded.some((link) => link.as === 'image')).toBe(false)
    // Nothing only the home tab needs is fetched for the answering screen.
    const shared = new Set(atAnswering.preloaded.map((link) => link.href))
    const homeOnly = atHome.preloaded.map((link) => link.href).filter((href) => !shared.has(href))
    expect(homeOnly.length).toBeGreaterThan(0)
    expect(atAnswering.requests.filter((url) => homeOnly.includes(url))).toEqual([])
    // A preload the app then fetches again (another CORS mode) would cost its bytes twice.
    for (const { preloaded, requests } of [atHome, atAnswering]) {
      for (const { href } of preloaded) expect(requests.filter((url) => url === href), href).toHaveLength(1)
    }
  })
})

describe('first visit of a tab', () => {
  it.each([
    ['pages/index/course', '.course-row'],
    ['pages/index/bookshelf', '.bookshelf__goods'],
    ['pages/index/question', '.tiwen-card'],
    ['pages/index/my', '.my__section'],
  ])("should fetch %s's code beside the main chunk, each file once, and nothing only the answering screen needs", async (route, content) => {
    const answering = await e2e.open(ANSWERING, { storage: learnerKeys(), blockServiceWorkers: true })
    await visible(answering.locator('.swiper-slide-active .topic__title'))
    const atAnswering = await fetched(answering)

    const tab = await e2e.open(`#/${route}`, { storage: learnerKeys(), blockServiceWorkers: true })
    await visible(tab.locator(`[data-route="${route}"] ${content}`).first())
    const atTab = await fetched(tab)
    expect(atTab.preloaded.some((link) => link.href.endsWith('.js'))).toBe(true)
    for (const { href } of atTab.preloaded) expect(atTab.requests.filter((url) => url === href), href).toHaveLength(1)
    const tabFiles = new Set(atTab.preloaded.map((link) => link.href))
    // The 问答 board fetches the sanitiser after its cards are drawn (questions.e2e.ts): it is no longer the answering screen's alone.
    const answeringOnly = atAnswering.preloaded
      .map((link) => link.href)
      .filter((href) => !tabFiles.has(href) && !(route === 'pages/index/question' && /\/sanitiser-[\w-]+\.js$/.test(href)))
    expect(answeringOnly.length).toBeGreaterThan(0)
    expect(atTab.requests.filter((url) => answeringOnly.includes(url))).toEqual([])
  })
})

describe('the tabs\' code ahead', () => {
  it('should fetch the other tabs\' code only once the home tab\'s loading is over, so that a tap on 课程 then fetches no script', async () => {
    const home = await e2e.open('#/pages/index/index', { storage: learnerKeys(), blockServiceWorkers: true })
    const tabCode = /\/assets\/(course|bookshelf|question|my)-[^/]+\.js$/
    const pending = new Set<string>()
    let pendingAtTabCode: string[] | undefined
    home.on('request', (request) => {
      if (tabCode.test(request.url())) pendingAtTabCode ??= [...pending]
      pending.add(request.url())
    })
    home.on('requestfinished', (request) => pending.delete(request.url()))
    home.on('requestfailed', (request) => pending.delete(request.url()))
    await visible(home.locator('[data-route="pages/index/index"] .home__entries'))

    const tabScripts = () => home.evaluate((pattern) => new Set(performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => new RegExp(pattern).test(name))).size, tabCode.source)
    await expect.poll(tabScripts, { timeout: 15000 }).toBe(4)
    // Nothing of the home tab (its answers, pictures, code) was still on its way.
    expect(pendingAtTabCode).toEqual([])

    // Scripts the tap had to fetch over the network (a module read from the HTTP cache transfers nothing).
    const tappedAt = await home.evaluate(() => performance.now())
    await home.locator('.tab-bar__item').filter({ hasText: '课程' }).click()
    await visible(home.locator('[data-route="pages/index/course"] .course-row').first())
    const fetchedAfterTap = await home.evaluate(
      (since) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => entry.startTime >= since && entry.name.endsWith('.js') && entry.transferSize > 0).map((entry) => entry.name),
      tappedAt,
    )
    expect(fetchedAfterTap).toEqual([])
  })
})

describe('first visit of the installed app', () => {
  it("should begin the service worker's caching only once the home tab's answers and pictures are in, cache only the code and the first screens' pictures, and open offline with them", async () => {
    const page = await e2e.open('', { storage: learnerKeys(), expectedConsole: /ERR_INTERNET_DISCONNECTED|Failed to load resource/ })
    const context = page.context()
    const pending = new Set<string>()
    const byWorker: string[] = []
    const askedByPage = new Set<string>()
    let pendingAtWorkersFirst: string[] | undefined
    context.on('request', (request) => {
      if (!request.serviceWorker()) {
        askedByPage.add(request.url())
        return void pending.add(request.url())
      }
      pendingAtWorkersFirst ??= [...pending]
      byWorker.push(request.url())
    })
    context.on('requestfinished', (request) => pending.delete(request.url()))
    context.on('requestfailed', (request) => pending.delete(request.url()))

    await onRoute(page, 'pages/index/index', 15000)
    await visible(page.locator('[data-route="pages/index/index"] .home__entries'))
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)

    // Nothing of the first screen was still on its way when the worker began to fetch.
    expect(pendingAtWorkersFirst).toEqual([])
    const paths = byWorker.map((url) => new URL(url).pathname)
    // The worker fetches the code and styles, no install icon, and of the service's pictures only those the page shows.
    expect(paths.filter((path) => path.startsWith('/icons/'))).toEqual(['/icons/icon-48.png'])
    const shown = new Set([...askedByPage].map((url) => new URL(url).pathname))
    expect(paths.filter((path) => path.startsWith('/static/') && !shown.has(path))).toEqual([])
    expect(paths.filter((path) => path.endsWith('.js')).length).toBeGreaterThan(20)
    // The first screens' pictures, shown before the worker was there, are kept in its pictures' cache.
    const kept = () => page.evaluate(async () => (await (await caches.open('orvela-pictures')).keys()).map((request) => new URL(request.url).pathname).sort())
    await expect
      .poll(kept, { timeout: 10000 })
      .toEqual(expect.arrayContaining(['/static/images/tabBar/selIndexIcon.png', '/static/images/tabBar/myIcon.png', '/static/myCuotiIcon.png', '/static/images/noNetwork.png']))

    // Offline the app opens on the home tab, or on the network screen where the browser reports itself offline:
    // either draws every picture it shows.
    await context.setOffline(true)
    await page.reload()
    const drawn = () =>
      page.locator('img:visible').evaluateAll((images) => images.map((image) => `${new URL((image as HTMLImageElement).src).pathname} ${(image as HTMLImageElement).naturalWidth > 0}`))
    await expect.poll(async () => (await drawn()).length > 0 && (await drawn()).every((picture) => picture.endsWith(' true')), { timeout: 15000 }).toBe(true)
  })
})
