import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useE2E, visible } from './harness'

const e2e = useE2E()

const ROUTE = 'pages/index/bookshelf'
const SUBJECT = { id: 1, cate_name: '一级建造师' }
/** A title of three lines' worth in the goods column at every phone width. */
const LONG_TITLE = '一建建设工程经济考点速记手册（口袋书）第二版'
const RETRY = '加载失败，点击重试'
const NO_MORE = '没有更多了'

interface Box {
  top: number
  bottom: number
  left: number
  right: number
}
const intersects = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

/**
 * The goods column scrolled to its end, then the footer's box there, the bottom of the column, the tab bar's top,
 * and whether a tap at the footer's centre lands on it.
 */
async function footerPlace(footer: Locator) {
  return footer.evaluate((element) => {
    const column = element.closest('.bookshelf__goods')!
    column.scrollTo(0, column.scrollHeight)
    const box = element.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return {
      bottom: box.bottom,
      height: box.height,
      columnBottom: column.getBoundingClientRect().bottom,
      tabBarTop: document.querySelector('.tab-bar')!.getBoundingClientRect().top,
      hit: !!hit && element.contains(hit),
    }
  })
}

/** The goods column scrolled to its end, where the footer is. */
const scrollToEnd = (page: Page) => page.locator('.bookshelf__goods').evaluate((column) => column.scrollTo(0, column.scrollHeight))

/** Each shown card's cover, title and price boxes, and its title's lines. */
function cards(page: Page) {
  return page.locator('.pp-waterfall__card').evaluateAll((all) =>
    all
      .filter((card) => card.querySelector('.pp-waterfall__title'))
      .map((card) => {
        const box = (selector: string) => card.querySelector(selector)!.getBoundingClientRect().toJSON() as Box
        const title = card.querySelector<HTMLElement>('.pp-waterfall__title')!
        const style = getComputedStyle(title)
        const image = card.querySelector<HTMLImageElement>('.pp-waterfall__image')!
        return {
          name: title.textContent,
          card: box(':scope > .pp-waterfall__body'),
          cover: box('.pp-waterfall__image'),
          title: box('.pp-waterfall__title'),
          price: box('.pp-waterfall__price'),
          naturalAspect: image.naturalHeight / image.naturalWidth,
          lineHeight: parseFloat(style.lineHeight),
          clamp: style.webkitLineClamp,
          shownHeight: title.clientHeight,
          fullHeight: title.scrollHeight,
        }
      }),
  )
}

/** The layout shifts the page has seen, each with the elements it moved. */
declare global {
  interface Window {
    __shifts?: { value: number; moved: string[] }[]
  }
}

function recordShifts() {
  const shifts: NonNullable<Window['__shifts']> = []
  window.__shifts = shifts
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; sources: { node?: Node | null }[] })[]) {
      shifts.push({ value: entry.value, moved: entry.sources.map(({ node }) => (node instanceof Element ? `${node.tagName}.${node.className}` : String(node?.nodeName))) })
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

/** The boxes of the banner and of every card and its cover, as the page lays them out now. */
const shelfBoxes = (page: Page) =>
  page.evaluate(() => {
    const box = (element: Element) => element.getBoundingClientRect().toJSON() as Box
    return {
      banner: box(document.querySelector('.bookshelf__banner')!),
      cards: [...document.querySelectorAll('.pp-waterfall__card')].map((card) => ({ card: box(card), cover: box(card.querySelector('.pp-waterfall__image')!) })),
    }
  })

const PHONES = [
  [320, 568],
  [375, 740],
  [430, 932],
]

describe('bookshelf', () => {
  it.each(PHONES)(
    'should keep the banner, covers, titles, prices and the list footer with its retry in view above the tab bar at %i×%i (fault: covers over the text, the footer under the tab bar)',
    async (width, height) => {
      const { db } = e2e.service
      db.prepare('UPDATE goods SET goods_name = ? WHERE id = (SELECT id FROM goods WHERE cate_id = ? ORDER BY sort, id LIMIT 1)').run(LONG_TITLE, SUBJECT.id)
      const page = await e2e.open(`#/${ROUTE}`, { width, height, storage: { token: e2e.learner().token, selOneCateObj: JSON.stringify(SUBJECT) } })
      // The second page fails once, then is answered.
      let failedPages = 0
      await page.route('**/api/Goods/getCategoryGoodsList', (route) => {
        if (failedPages || route.request().postDataJSON()?.page !== 2) return route.continue()
        failedPages++
        return route.fulfill({ json: { status: 400, mess: '服务繁忙', data: null } })
      })
      const shelf = page.locator(`[data-route="${ROUTE}"]`)
      await visible(shelf.locator('.pp-waterfall__title').filter({ hasText: '第二版' }))

      // The banner is 300 layout units high, whatever the columns below need.
      const banner = await shelf.locator('.bookshelf__banner').boundingBox()
      expect(banner!.height).toBeCloseTo((300 * Math.min(width, 480)) / 750, 0)

      await expect.poll(async () => (await cards(page)).length).toBeGreaterThanOrEqual(4)
      for (const card of await cards(page)) {
        expect([intersects(card.cover, card.title), intersects(card.cover, card.price)], card.name!).toEqual([false, false])
        expect(card.price.bottom, card.name!).toBeLessThanOrEqual(card.card.bottom + 0.5)
        expect((card.cover.bottom - card.cover.top) / (card.cover.right - card.cover.left), card.name!).toBeCloseTo(card.naturalAspect, 2)
        // Two whole lines, not cut; a longer title is clamped there, its ellipsis at the end of the second.
        expect(card.clamp, card.name!).toBe('2')
        expect(Math.abs(card.shownHeight - 2 * card.lineHeight), card.name!).toBeLessThan(1)
      }
      const long = (await cards(page)).find((card) => card.name === LONG_TITLE)!
      expect(long.fullHeight).toBeGreaterThanOrEqual(3 * long.lineHeight - 1)

      for (const text of [RETRY, NO_MORE]) {
        const footer = shelf.locator('.list-footer').getByText(text)
        await expect.poll(async () => (await scrollToEnd(page), await footer.count())).toBe(1)
        // Covers still arriving lengthen the column: it is scrolled again until the footer stays at its end (to the
        // whole pixel the column scrolls by).
        await expect
          .poll(async () => {
            const { bottom, columnBottom } = await footerPlace(footer)
            return bottom - columnBottom < 1
          })
          .toBe(true)
        const place = await footerPlace(footer)
        expect(place.height).toBeGreaterThan(0)
        expect(place.columnBottom).toBeLessThanOrEqual(place.tabBarTop)
        expect(place.hit, `a tap on "${text}" lands on it`).toBe(true)
        if (text === RETRY) await footer.click()
      }
      expect(failedPages).toBe(1)
      expect(new URL(page.url()).hash).toBe(`#/${ROUTE}`)
    },
  )

  it.each(PHONES)(
    'should draw the cards at their final size while their covers are on their way, nothing moving when they arrive, at %i×%i (fault: each card grew from a square as its cover loaded, moving the cards under it)',
    async (width, height) => {
      const page = await e2e.open('#/pages/index/index', { width, height, blockServiceWorkers: true, storage: { token: e2e.learner().token, selOneCateObj: JSON.stringify(SUBJECT) } })
      // Opened afresh, with every picture held until the shelf has been drawn.
      let release!: () => void
      const released = new Promise<void>((resolve) => (release = resolve))
      await page.route('**/static/images/**', async (route) => {
        await released
        await route.continue()
      })
      await page.addInitScript(recordShifts)
      await page.evaluate((route) => history.replaceState(null, '', `#/${route}`), ROUTE)
      await page.reload()

      const shelf = page.locator(`[data-route="${ROUTE}"]`)
      await expect.poll(() => shelf.locator('.pp-waterfall__card').count()).toBeGreaterThanOrEqual(10)
      await expect.poll(() => shelf.locator('.list-footer').count()).toBe(1)
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      const before = await shelfBoxes(page)
      expect(await page.evaluate(() => [...document.images].filter((image) => image.closest('.pp-waterfall') && image.naturalWidth > 0).length)).toBe(0)

      release()
      await expect
        .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.pp-waterfall__image, .bookshelf__banner-image')].every((image) => image.complete && image.naturalWidth > 0)))
        .toBe(true)
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      expect((await shelfBoxes(page)).cards.slice(0, before.cards.length)).toEqual(before.cards)
      expect((await shelfBoxes(page)).banner).toEqual(before.banner)
      expect(await page.evaluate(() => window.__shifts)).toEqual([])
    },
  )
})
