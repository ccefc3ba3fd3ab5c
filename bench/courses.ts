/** Course figures: the course tab's first paint of a 44-course category (20 a page, then 40), the trial's first frame. */
import { median, type BenchContext } from './harness'

const RUNS = 5

declare global {
  interface Window {
    /** performance.now() of the paint after the course rows first reached each count. */
    __coursePaints?: Record<number, number>
    __trialTap?: number
    __trialFrame?: number
  }
}

/** Records, in the page, when the course rows first reach 20 and 40 and the frame after that is painted. */
function watchCourseRows() {
  window.__coursePaints = {}
  const seen = new Set<number>()
  new MutationObserver(() => {
    const rows = document.querySelectorAll('.course-tab__rows .course-row, .course-tab__cards .course-card').length
    for (const count of [20, 40]) {
      if (rows >= count && !seen.has(count)) {
        seen.add(count)
        requestAnimationFrame(() => requestAnimationFrame(() => (window.__coursePaints![count] = performance.now())))
      }
    }
  }).observe(document, { childList: true, subtree: true })
}

/** Records, in the page, the tap on "试听课程" and when the trial's first frame is on screen (playback under way). */
function watchTrial() {
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as HTMLElement).closest('.course-detail__trial')) window.__trialTap = performance.now()
    },
    true,
  )
  // The media element's "playing" comes once the first frame is decoded and shown and the clock runs.
  document.addEventListener('playing', () => (window.__trialFrame ??= performance.now()), true)
}

async function courseTabPaint(ctx: BenchContext) {
  const first: number[] = []
  const second: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const page = await ctx.page(ctx.learnerKeys())
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.addInitScript(watchCourseRows)
    await page.goto(`${ctx.url}#/pages/index/course`)
    await page.waitForFunction(() => window.__coursePaints?.[20] !== undefined, undefined, { timeout: 30000 })
    first.push(await page.evaluate(() => window.__coursePaints![20]!))
    const reached = await page.evaluate(() => performance.now())
    await page.locator('.course-row').last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 4000)
    await page.waitForFunction(() => window.__coursePaints?.[40] !== undefined, undefined, { timeout: 30000 })
    second.push((await page.evaluate(() => window.__coursePaints![40]!)) - reached)
    await page.context().close()
  }
  ctx.report('navigation start → course tab, first 20 of 44 courses painted (4× CPU)', median(first).toFixed(0), `ms (median of ${RUNS})`)
  ctx.report('bottom reached → 40 courses painted (4× CPU)', median(second).toFixed(0), `ms (median of ${RUNS})`)
}

async function trialFirstFrame(ctx: BenchContext) {
  const lesson = ctx.db
    .prepare(
      `SELECT l.course_id FROM course_lessons l JOIN course_mulu s ON s.id = l.mulu_id JOIN course_mulu c ON c.id = s.parent_id
       WHERE l.is_shi = 1 AND l.st_long > 0 AND l.sort = 0 AND s.sort = 0 AND c.sort = 0 ORDER BY l.id LIMIT 1`,
    )
    .get() as { course_id: number }
  const times: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const page = await ctx.page(ctx.learnerKeys())
    await page.addInitScript(watchTrial)
    await page.goto(`${ctx.url}#/pagesB/course/courseDetail?id=${lesson.course_id}`)
    await page.getByRole('tab', { name: '课程目录' }).click()
    await page.getByRole('button', { name: '试听课程' }).first().click()
    await page.waitForFunction(() => window.__trialFrame !== undefined, undefined, { timeout: 30000 })
    times.push(await page.evaluate(() => window.__trialFrame! - window.__trialTap!))
    await page.context().close()
  }
  ctx.report('tap on 试听课程 → first trial frame shown', median(times).toFixed(0), `ms (median of ${RUNS})`)
}

export default async function coursesBench(ctx: BenchContext) {
  await courseTabPaint(ctx)
  await trialFirstFrame(ctx)
}
