/**
 * The answering screen's answer card and swipes at 100 and 5,000 questions: the time from the tap on 答题卡 to its
 * first tile painted and the elements the card holds (4× CPU slowdown); the work of a swipe, median and worst of
 * 50, at 1× and 4×: from the end of the gesture to the next question painted, the main thread's busy time, and the
 * longest single task (a task is what holds up a frame). The same gesture over the top bar, where nothing moves, is
 * measured the same way: its busy time is the share of the measuring itself (input dispatch, the bench's polling).
 */
import type { CDPSession, Page } from 'playwright-core'
import { SCALE_SIZE } from '../service/areas/Question.seed'
import { answeringUrl, flickToNext, learnerWithPackage, unitOf } from './answering'
import { PAGE_NAME_HELPER, watchShown } from './firstScreens'
import { median, type BenchContext } from './harness'
import { markWindow, taskSeconds, traced } from './trace'

const SIZES = [100, SCALE_SIZE]
const CARD_OPENINGS = 5
const SWIPES = 50
const STILL_GESTURES = 20
const EQUAL_WITHIN = 0.2
/** A swipe's longest task at 4× CPU: well within the 50 ms a learner feels as a delay, so that a frame is seldom missed. */
const SWIPE_TASK_AT_4X_MS = 30

declare global {
  interface Window {
    __cardTap?: number
    __swipeEnd?: number
    __nextShown?: number
  }
}

async function openAnswering(ctx: BenchContext, keys: Record<string, string>, size: number, cpuRate: number): Promise<{ page: Page; cdp: CDPSession }> {
  const unit = unitOf(ctx, size)
  const page = await ctx.page({ ...keys, zhangjieObj: JSON.stringify({ id: unit, cate_name: `测评单元（${size}题）` }) })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate })
  await page.addInitScript(PAGE_NAME_HELPER)
  await page.goto(`${ctx.url}#${answeringUrl(unit)}`)
  await page.locator('.setting__pos').getByText(`1/${size}`).waitFor({ timeout: 60000 })
  await page.waitForLoadState('networkidle')
  // The card's measurement and the discussion settle before anything is timed.
  await page.waitForTimeout(1000)
  await page.evaluate(() => document.addEventListener('pointerup', () => (window.__swipeEnd = performance.now()), true))
  return { page, cdp }
}

async function cardOpening(page: Page): Promise<{ ms: number; elements: number }> {
  await page.evaluate(() => {
    window.__cardTap = undefined
    document.addEventListener('click', () => (window.__cardTap ??= performance.now()), { capture: true, once: true })
  })
  await page.evaluate(watchShown, '.dati__tiles .dati__tile')
  await page.locator('.dati__bar').getByText('答题卡').click()
  await page.waitForFunction(() => window.__shown?.shownAt !== undefined, undefined, { timeout: 60000, polling: 50 })
  const ms = await page.evaluate(() => window.__shown!.shownAt! - window.__cardTap!)
  // Counted once the tile states of the card's own list request are drawn.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
  const elements = await page.evaluate(() => document.querySelector('.dati__popup')?.querySelectorAll('*').length ?? 0)
  await page.mouse.click(180, 40)
  await page.locator('.dati__tiles').waitFor({ state: 'detached' })
  await page.waitForTimeout(400)
  return { ms, elements }
}

interface GestureFigures {
  painted: number[]
  work: number[]
  longest: number[]
}

async function gestures(page: Page, cdp: CDPSession, count: number, gesture: (i: number) => Promise<void>): Promise<GestureFigures> {
  await cdp.send('Performance.enable')
  const work: number[] = []
  const painted: number[] = []
  const { longestTasks } = await traced(page, async () => {
    for (let i = 0; i < count; i++) {
      await markWindow(page)
      const busyBefore = await taskSeconds(cdp)
      await gesture(i)
      // The 200 ms slide ends before the busy time is read and the next gesture starts.
      await page.waitForTimeout(300)
      work.push(((await taskSeconds(cdp)) - busyBefore) * 1000)
      painted.push(await page.evaluate(() => (window.__nextShown ?? NaN) - (window.__swipeEnd ?? NaN)))
    }
  })
  return { painted, work, longest: longestTasks }
}

function swipes(page: Page, cdp: CDPSession, size: number, box: { x: number; y: number; width: number }): Promise<GestureFigures> {
  return gestures(page, cdp, SWIPES, async (i) => {
    await flickToNext(page, box)
    await page.waitForFunction(() => window.__nextShown !== undefined, undefined, { polling: 50 })
    await page.locator('.setting__pos').getByText(`${i + 2}/${size}`).waitFor()
  })
}

/** The same flick and waits over the top bar, where nothing moves: what measuring a gesture costs by itself. */
function stillGestures(page: Page, cdp: CDPSession, size: number, bar: { x: number; y: number; width: number }): Promise<GestureFigures> {
  return gestures(page, cdp, STILL_GESTURES, async () => {
    await flickToNext(page, bar)
    await page.locator('.setting__pos').getByText(`1/${size}`).waitFor()
  })
}

export default async function cardAndSwipeBench(ctx: BenchContext) {
  const keys = learnerWithPackage(ctx)
  const opening = new Map<number, number>()
  const elements = new Map<number, number>()
  for (const size of SIZES) {
    const { page } = await openAnswering(ctx, keys, size, 4)
    const runs: { ms: number; elements: number }[] = []
    for (let i = 0; i < CARD_OPENINGS; i++) runs.push(await cardOpening(page))
    opening.set(size, median(runs.map((r) => r.ms)))
    elements.set(size, runs[0]!.elements)
    ctx.report(`${size} questions: answer card tap → first tile painted`, opening.get(size)!.toFixed(0), `ms (median of ${CARD_OPENINGS}, 4× CPU)`)
    ctx.report(`${size} questions: elements in the open answer card`, elements.get(size)!)
    await page.context().close()
  }
  const within = (a: number, b: number) => Math.abs(a - b) <= EQUAL_WITHIN * Math.min(a, b)
  const [small, large] = SIZES as [number, number]
  ctx.report(
    'budget: answer card equal within 20 % at 100 and 5,000',
    within(opening.get(small)!, opening.get(large)!) && within(elements.get(small)!, elements.get(large)!) ? 'ok' : 'OVER',
    `(${opening.get(small)!.toFixed(0)} vs ${opening.get(large)!.toFixed(0)} ms, ${elements.get(small)} vs ${elements.get(large)} elements)`,
  )
  const worst = (values: number[]) => Math.max(...values)
  const both = (values: number[]) => `${median(values).toFixed(1)} / ${worst(values).toFixed(1)}`
  for (const rate of [1, 4]) {
    const swipeWork = new Map<number, number>()
    const frame = rate === 1 ? 1000 / 60 : SWIPE_TASK_AT_4X_MS
    for (const size of SIZES) {
      const { page, cdp } = await openAnswering(ctx, keys, size, rate)
      // The top bar's box shifted up so that flickToNext's finger (100 px below the box's top) runs over its title.
      const barBox = (await page.locator('.van-nav-bar:visible').first().boundingBox())!
      const still = await stillGestures(page, cdp, size, { x: barBox.x, y: barBox.y + barBox.height / 2 - 100, width: barBox.width })
      const { painted, work, longest } = await swipes(page, cdp, size, (await page.locator('.topic__swiper').boundingBox())!)
      swipeWork.set(size, median(work))
      const of = `ms (median / worst of ${SWIPES})`
      ctx.report(`${size} questions, swipe at ${rate}× CPU: gesture end → next question painted`, both(painted), of)
      ctx.report(`${size} questions, swipe at ${rate}× CPU: main-thread work`, both(work), of)
      ctx.report(`${size} questions, gesture where nothing moves at ${rate}× CPU: main-thread work`, both(still.work), `ms (median / worst of ${STILL_GESTURES})`)
      ctx.report(`${size} questions, swipe at ${rate}× CPU: work beyond the still gesture`, (median(work) - median(still.work)).toFixed(1), 'ms (medians)')
      ctx.report(`${size} questions, swipe at ${rate}× CPU: longest task`, both(longest), of)
      ctx.report(
        `budget: a swipe's longest task within ${rate === 1 ? 'one frame' : `${SWIPE_TASK_AT_4X_MS} ms`} at ${rate}×, ${size} questions`,
        median(longest) <= frame ? 'ok' : 'OVER',
        `(${median(longest).toFixed(1)} ms median, ${worst(longest).toFixed(1)} ms worst)`,
      )
      await page.context().close()
    }
    ctx.report(
      `budget: swipe work at ${rate}× equal within 20 % at 100 and 5,000`,
      within(swipeWork.get(small)!, swipeWork.get(large)!) ? 'ok' : 'OVER',
      `(${swipeWork.get(small)!.toFixed(1)} vs ${swipeWork.get(large)!.toFixed(1)} ms median)`,
    )
  }
}
