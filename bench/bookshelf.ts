/**
 * Bookshelf waterfall figures for a shelf of 200 goods: the time the browser takes to lay out the grid of 200
 * measured cards (a forced full layout after a width change), and the main-thread work of each appended page of
 * 10 cards (script, style and layout, from asking for the page until its cards are laid out by their covers' sizes).
 */
import type { Page } from 'playwright-core'
import { SEED_GOODS, goodsCover } from '../service/areas/Goods.seed'
import { median, type BenchContext } from './harness'

const SHELF_ID = 9090
const SHELF_SIZE = 200
const PAGE_SIZE = 10
const RELAYOUTS = 9

/** A subject whose shelf holds 200 goods with the seeded covers (varied heights, and their sizes) in turn. */
function seedShelf(ctx: BenchContext): string {
  const { db } = ctx
  const name = '测评书架'
  if (db.prepare('SELECT 1 FROM categories WHERE id = ?').get(SHELF_ID)) return name
  db.transaction(() => {
    db.prepare("INSERT INTO categories (id, pid, cate_name, is_tuijian, cate_pic, sort) VALUES (?, 0, ?, 0, '', 99)").run(SHELF_ID, name)
    const goods = db.prepare('INSERT INTO goods (cate_id, goods_name, thumb_url, thumb_width, thumb_height, sort) VALUES (?, ?, ?, ?, ?, ?)')
    const sku = db.prepare("INSERT INTO goods_skus (goods_id, attr_key, attr_str, price_cents, stock) VALUES (?, '', '', ?, 100)")
    for (let i = 0; i < SHELF_SIZE; i++) {
      const cover = SEED_GOODS[i % SEED_GOODS.length]!
      const { lastInsertRowid } = goods.run(SHELF_ID, `测评图书 第${i + 1}册 ${cover.goods_name}`, goodsCover(cover.id), cover.width, cover.height, i)
      sku.run(lastInsertRowid, 1990 + i)
    }
  })()
  return name
}

/** Seconds of main-thread work so far, as Chromium counts it. */
async function taskSeconds(metrics: () => Promise<{ name: string; value: number }[]>): Promise<number> {
  return (await metrics()).find((m) => m.name === 'TaskDuration')?.value ?? 0
}

const measuredCards = (page: Page) => page.locator('.pp-waterfall__text').count()

export default async function bookshelfBench(ctx: BenchContext): Promise<void> {
  const shelf = seedShelf(ctx)
  const page = await ctx.page(ctx.learnerKeys())
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const metrics = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics
  await page.goto(`${ctx.url}#/pages/index/bookshelf`)
  await page.getByRole('button', { name: shelf }).click()

  // Pages are appended as the goods column reaches its bottom; each one's work ends when its cards are laid out.
  const work: number[] = []
  for (let cards = PAGE_SIZE; cards <= SHELF_SIZE; cards += PAGE_SIZE) {
    const before = await taskSeconds(metrics)
    if (cards > PAGE_SIZE) await page.locator('.bookshelf__goods').evaluate((column) => column.scrollTo(0, column.scrollHeight))
    await page.waitForFunction((n) => document.querySelectorAll('.pp-waterfall__text').length >= n, cards, { timeout: 15000 })
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    work.push((await taskSeconds(metrics)) - before)
  }
  if ((await measuredCards(page)) !== SHELF_SIZE) throw new Error('the shelf did not lay out 200 cards')

  // A full layout of the grid of 200 cards: the column's width changes, and the layout is forced.
  const layouts = await page.locator('.pp-waterfall').evaluate((element, runs) => {
    const grid = element as HTMLElement
    const times: number[] = []
    for (let i = 0; i < runs; i++) {
      grid.style.width = i % 2 ? '100%' : '99%'
      const start = performance.now()
      void grid.offsetHeight
      for (const card of grid.children) void (card as HTMLElement).offsetTop
      times.push(performance.now() - start)
    }
    grid.style.width = ''
    return times
  }, RELAYOUTS)

  ctx.report('bookshelf: lay out 200 waterfall cards (median)', median(layouts).toFixed(2), 'ms')
  ctx.report('bookshelf: main-thread work per appended page (median)', (median(work.slice(1)) * 1000).toFixed(1), 'ms')
  ctx.report('bookshelf: main-thread work per appended page (max)', (Math.max(...work.slice(1)) * 1000).toFixed(1), 'ms')
  ctx.report('bookshelf: main-thread work of the first page', (work[0]! * 1000).toFixed(1), 'ms')
  await page.context().close()
}
