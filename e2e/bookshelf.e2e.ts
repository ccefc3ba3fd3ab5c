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

describe('bookshelf', () => {
  it.each([
    [320, 568],
    [375, 740],
    [430, 932],
  ])(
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
})
