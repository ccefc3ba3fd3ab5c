/**
 * Answering-screen figures for question lists of 100, 1,000 and 5,000 questions: the time from the question list's
 * answer to the first question shown, the DOM nodes inside the question card, the JS heap after load, and the time
 * of one swipe's work (from the end of the gesture to the next question shown).
 */
import type { Page } from 'playwright-core'
import { hashToken } from '../service/security'
import { SCALE_CATEGORY_ID, SCALE_SECTION_ID, SCALE_SIZE } from '../service/areas/Question.seed'
import { median, type BenchContext } from './harness'

const SIZES = [100, 1000, SCALE_SIZE]
const FIRST_QUESTION_BUDGET_MS = 150
const LOADS_PER_SIZE = 3
const SWIPES = 8

/** A unit of `size` questions: the seeded 5,000-question unit, or a new section with the first questions of it. */
export function unitOf(ctx: BenchContext, size: number): number {
  if (size === SCALE_SIZE) return SCALE_SECTION_ID
  const id = 1010390 + SIZES.indexOf(size)
  const { db } = ctx
  if (!db.prepare('SELECT 1 FROM categories WHERE id = ?').get(id)) {
    db.prepare("INSERT INTO categories (id, pid, cate_name, is_tuijian, cate_pic, sort, tab) VALUES (?, 10103, ?, 0, '', 90, 1)").run(id, `测评单元（${size}题）`)
    db.prepare(
      `INSERT INTO questions (section_id, category_id, qtpye, title, ar_pose, option_a, option_b, option_c, option_d, option_e, right_answer, parse, sort)
       SELECT ?, category_id, qtpye, title, ar_pose, option_a, option_b, option_c, option_d, option_e, right_answer, parse, sort
       FROM questions WHERE section_id = ? ORDER BY sort, id LIMIT ?`,
    ).run(id, SCALE_SECTION_ID, size)
  }
  return id
}

/** A learner holding the chapter-practice package of the scale category. */
export function learnerWithPackage(ctx: BenchContext): Record<string, string> {
  const keys = ctx.learnerKeys()
  const { user_id } = ctx.db.prepare('SELECT user_id FROM login_tokens WHERE token_hash = ?').get(hashToken(keys.token!)) as { user_id: number }
  const now = Math.floor(Date.now() / 1000)
  ctx.db
    .prepare(
      `INSERT INTO package_orders (order_sn, user_id, package_id, cate_id, type, package_name, day, price_cents, pay_type, status, created_at, pay_time, starts_at)
       SELECT ?, ?, id, cate_id, type, name, 0, price_cents, 2, 1, ?, ?, ? FROM packages WHERE cate_id = ? AND type = 1 LIMIT 1`,
    )
    .run(`BENCH-${user_id}`, user_id, now, now, now - 10, SCALE_CATEGORY_ID)
  return keys
}

/** Marks, in the page, when the question list's answer arrived and when its first question was first painted. */
function instrument() {
  const marks = window as unknown as { __listAnswered?: number; __firstShown?: number; __swipeEnd?: number; __nextShown?: number }
  const fetchOriginal = window.fetch.bind(window)
  window.fetch = async (input, init) => {
    const response = await fetchOriginal(input, init)
    if (String(input).includes('api/Question/getQuestionIds') && marks.__listAnswered === undefined) {
      await response.clone().text()
      marks.__listAnswered = performance.now()
    }
    return response
  }
  new MutationObserver(() => {
    if (marks.__firstShown !== undefined || marks.__listAnswered === undefined) return
    if (!document.querySelector('.swiper-slide-active .topic__block')) return
    marks.__firstShown = -1
    requestAnimationFrame(() => (marks.__firstShown = performance.now()))
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
  document.addEventListener('pointerup', () => (marks.__swipeEnd = performance.now()), true)
}

/** The answering screen's address (chapter practice) for a unit. */
export function answeringUrl(unit: number): string {
  return `/pagesB/exercise/datiPage?way=1&id=${unit}&type=1&num=0`
}

async function openUnit(ctx: BenchContext, keys: Record<string, string>, unit: number, size: number): Promise<Page> {
  const page = await ctx.page({ ...keys, zhangjieObj: JSON.stringify({ id: unit, cate_name: `测评单元（${size}题）` }) })
  await page.addInitScript(instrument)
  await page.goto(`${ctx.url}#${answeringUrl(unit)}`)
  await page.waitForFunction(() => ((window as unknown as { __firstShown?: number }).__firstShown ?? -1) > 0, undefined, { timeout: 30000 })
  await page.locator('.setting__pos').getByText(`1/${size}`).waitFor()
  return page
}

/** A short flick to the next question; the page marks `__nextShown` at the frame after the position changed. */
export async function flickToNext(page: Page, box: { x: number; y: number; width: number }): Promise<void> {
  await page.evaluate(() => {
    const marks = window as unknown as { __nextShown?: number }
    marks.__nextShown = undefined
    const pos = document.querySelector('.setting__pos')!
    const before = pos.textContent
    const observer = new MutationObserver(() => {
      if (pos.textContent === before) return
      observer.disconnect()
      requestAnimationFrame(() => (marks.__nextShown = performance.now()))
    })
    observer.observe(pos, { childList: true, subtree: true, characterData: true })
  })
  // The swiper moves on when the finger lifts (a long drag would move it on mid-gesture).
  const y = box.y + 100
  await page.mouse.move(box.x + box.width - 40, y)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width - 140, y, { steps: 2 })
  await page.mouse.up()
}

async function swipeWork(page: Page, size: number): Promise<number[]> {
  const times: number[] = []
  const box = (await page.locator('.topic__swiper').boundingBox())!
  for (let i = 0; i < SWIPES; i++) {
    await flickToNext(page, box)
    await page.waitForFunction(() => (window as unknown as { __nextShown?: number }).__nextShown !== undefined)
    await page.locator('.setting__pos').getByText(`${i + 2}/${size}`).waitFor()
    times.push(await page.evaluate(() => (window as unknown as { __nextShown: number; __swipeEnd: number }).__nextShown - (window as unknown as { __swipeEnd: number }).__swipeEnd))
    // Let the 200 ms slide end before the next gesture.
    await page.waitForTimeout(300)
  }
  return times
}

export default async function answeringBench(ctx: BenchContext) {
  const keys = learnerWithPackage(ctx)
  const nodes = new Map<number, number>()
  let firstAt5000 = Infinity
  for (const size of SIZES) {
    const unit = unitOf(ctx, size)
    const firsts: number[] = []
    let heapMb = 0
    let swipes: number[] = []
    for (let run = 0; run < LOADS_PER_SIZE; run++) {
      const page = await openUnit(ctx, keys, unit, size)
      firsts.push(await page.evaluate(() => (window as unknown as { __firstShown: number; __listAnswered: number }).__firstShown - (window as unknown as { __listAnswered: number }).__listAnswered))
      if (run === 0) {
        // Let the 100 + 400 ms measurement of the card settle before counting.
        await page.waitForTimeout(800)
        nodes.set(size, await page.locator('.topic').evaluate((el) => el.querySelectorAll('*').length))
        const cdp = await page.context().newCDPSession(page)
        await cdp.send('HeapProfiler.collectGarbage')
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
        heapMb = heap.usedSize / 1024 / 1024
        swipes = await swipeWork(page, size)
      }
      await page.context().close()
    }
    const first = median(firsts)
    if (size === SCALE_SIZE) firstAt5000 = first
    ctx.report(`${size} questions: list answer → first question shown`, first.toFixed(1), `ms (median of ${firsts.length})`)
    ctx.report(`${size} questions: DOM nodes inside the question card`, nodes.get(size)!)
    ctx.report(`${size} questions: JS heap after load`, heapMb.toFixed(1), 'MB')
    ctx.report(`${size} questions: one swipe, gesture end → next question shown`, median(swipes).toFixed(1), `ms (median of ${swipes.length})`)
  }
  const sameNodes = nodes.get(SIZES[0]!) === nodes.get(SCALE_SIZE)
  ctx.report('budget: card DOM nodes equal for 100 and 5,000 questions', sameNodes ? 'ok' : 'OVER', `(${nodes.get(SIZES[0]!)} vs ${nodes.get(SCALE_SIZE)})`)
  ctx.report(`budget: first question within ${FIRST_QUESTION_BUDGET_MS} ms at 5,000`, firstAt5000 <= FIRST_QUESTION_BUDGET_MS ? 'ok' : 'OVER', `(${firstAt5000.toFixed(1)} ms)`)
}
