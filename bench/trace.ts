/** Main-thread figures of a page from a browser trace and the DevTools protocol's metrics. */
import type { CDPSession, Page } from 'playwright-core'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
}

/** Marks the start of one measured window (made in the page, on its main thread). */
export const WINDOW_MARK = 'bench-window'

export function markWindow(page: Page): Promise<void> {
  return page.evaluate((mark) => void performance.mark(mark), WINDOW_MARK)
}

/** The seconds the page's main thread has spent in tasks so far (`Performance.enable` first). */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN
}

/** One browser trace around `run`; each window starts at a mark made by `markWindow` and ends at the next. */
export async function traced<T>(page: Page, run: () => Promise<T>): Promise<{ result: T; longestTasks: number[] }> {
  const browser = page.context().browser()!
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline', 'blink.user_timing'] })
  const result = await run()
  const events = JSON.parse((await browser.stopTracing()).toString()).traceEvents as TraceEvent[]
  return { result, longestTasks: longestTaskPerWindow(events) }
}

/** The longest task (ms) of the page's main thread, which the marks are made on, from each window mark to the next. */
function longestTaskPerWindow(events: TraceEvent[]): number[] {
  const marks = events.filter((e) => e.name === WINDOW_MARK).sort((x, y) => x.ts - y.ts)
  if (!marks.length) return []
  const { pid, tid } = marks[0]!
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.pid === pid && e.tid === tid)
  return marks.map((mark, i) => {
    const end = marks[i + 1]?.ts ?? Infinity
    return Math.max(0, ...tasks.filter((t) => t.ts >= mark.ts && t.ts < end).map((t) => (t.dur ?? 0) / 1000))
  })
}
