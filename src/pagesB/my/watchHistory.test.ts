/*
 * Runs the watch history screen inside the harness's fake app, with a fake clock that makes both
 * the 300 ms reload pause and the age of each record exact. Opening the screen only starts that
 * pause, so a test has to advance the timers and then flush pending promises before a list exists.
 * Where one answer per page is enough, open() serves it; the tests with a held back or failing
 * answer build the app themselves. Results are read from the grouped dateArr, the paging state,
 * the recorded calls and the loading indicator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HistoryRecord } from '@/core/types/myCourse'
import { createTestApp, deferred, fail, ok, type FakeAnswer } from '@/testing/harness'
import type watchHistory from './watchHistory'

type WatchHistory = ReturnType<typeof watchHistory>

/**
 * In seconds, like lasttime; the fake clock takes milliseconds, hence the factor 1000 in
 * beforeEach.
 */
const NOW = 1_800_000_000
/**
 * The age is exact on screen too: a page arriving 300 ms after NOW is still stamped NOW, because
 * the screen rounds down to whole seconds.
 */
const record = (video_id: number, secondsAgo: number, percent = 30): HistoryRecord => ({
  video_id,
  title: `第${video_id}讲`,
  kc_name: '基础精讲班',
  percent,
  long: '120',
  lasttime: NOW - secondsAgo,
})

async function open(pages: (page: number) => HistoryRecord[]) {
  const t = createTestApp()
  t.serve({ getHistory: ({ page }) => ok(pages(Number(page))) })
  const screen = await t.openScreen<WatchHistory>('pagesB/my/watchHistory')
  return { t, screen }
}

describe('pagesB/my/watchHistory', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW * 1000)
  })
  afterEach(() => vi.useRealTimers())

  it('should show "加载中..." and ask page 1 of 20 only after 300 ms', async () => {
    const { t } = await open(() => [])
    expect([t.memory.feedback.loading, t.calls('getHistory')]).toEqual([true, []])
    await vi.advanceTimersByTimeAsync(300)
    await t.flush()
    expect(t.calls('getHistory')).toEqual([expect.objectContaining({ page: 1, limit: 20 })])
    expect(t.memory.feedback.loading).toBe(false)
  })

  it.each([
    ['on the first show', false],
    ['on the return from the player', true],
  ])('should ask for page 1 once and nothing else %s, with the footer asking meanwhile, and keep "加载中..." until that page has arrived (fault: page 1 twice, the indicator gone with the first)', async (_case, returning) => {
    const t = createTestApp()
    // Holds one unresolved answer per request, so its length counts the requests and the test
    // decides when a page arrives.
    const answers: ReturnType<typeof deferred<FakeAnswer<'getHistory'>>>[] = []
    t.serve({
      getHistory: () => {
        answers.push(deferred())
        return answers.at(-1)!.promise
      },
    })
    const screen = await t.openScreen<WatchHistory>('pagesB/my/watchHistory')
    if (returning) {
      await vi.advanceTimersByTimeAsync(300)
      // A full page: more may follow.
      answers[0]!.resolve(ok(Array.from({ length: 20 }, (_, i) => record(i + 1, 10))))
      await t.flush()
      // Opening the player puts a screen on top, so that going back shows the history a second
      // time.
      screen.tapRecord(screen.state.dateArr[0]!.list[0]!)
      await t.flush()
      await t.app.host.navigateBack()
      // Emptied so that the length and answers[0] below refer to the requests of the return alone.
      answers.length = 0
    }
    // The list footer is in view while the list waits, and asks.
    screen.onReachBottom()
    await vi.advanceTimersByTimeAsync(300)
    // The pause is over and page 1 is under way, so the screen's own guard no longer stops this
    // call; the paged list must swallow it.
    screen.onReachBottom()
    await t.flush()
    expect([answers.length, t.memory.feedback.loading]).toEqual([1, true])
    answers[0]!.resolve(ok([record(1, 10), record(2, 20)]))
    await t.flush()
    // The recorded calls were not emptied with the answers, so the return case also lists page 1
    // of the first show.
    expect([t.calls('getHistory').map((c) => c.page), t.memory.feedback.loading]).toEqual([returning ? [1, 1] : [1], false])
    expect(screen.state.dateArr[0]!.list.map((r) => r.video_id)).toEqual([1, 2])
  })

  it('should put a record of 604799 seconds ago in "一周内" and one of exactly 604800 in "更早", in the order received', async () => {
    // The limit is exclusive: 604800 < 604800 is false and gives "更早", while 604799 still falls
    // within the week.
    const { t, screen } = await open(() => [record(1, 604800), record(2, 604799), record(3, 0)])
    await vi.advanceTimersByTimeAsync(300)
    await t.flush()
    expect(screen.state.dateArr.map((g) => [g.title, g.list.map((r) => r.video_id)])).toEqual([
      ['一周内', [2, 3]],
      ['更早', [1]],
    ])
    expect(screen.state.isNodata).toBe(false)
  })

  it('should add the records of the next page to the groups and mark an empty history', async () => {
    const full = Array.from({ length: 20 }, (_, i) => record(i + 1, 60))
    // Page 1 has to be full, 20 of 20, for a second page to be asked; 700000 seconds exceeds
    // 604800, so record 99 lands in the other group.
    const { t, screen } = await open((page) => (page === 1 ? full : [record(99, 700000)]))
    await vi.advanceTimersByTimeAsync(300)
    await t.flush()
    screen.onReachBottom()
    await t.flush()
    expect(screen.state.dateArr.map((g) => g.list.length)).toEqual([20, 1])
    expect(screen.state.pageIndex).toBe(2)

    const empty = await open(() => [])
    await vi.advanceTimersByTimeAsync(300)
    await empty.t.flush()
    expect(empty.screen.state.isNodata).toBe(true)
  })

  it('should not call the history empty when its first page fails (fault: "暂无观看历史" stood in place of the retry)', async () => {
    const t = createTestApp()
    t.serve({ getHistory: () => fail('服务繁忙') })
    const screen = await t.openScreen<WatchHistory>('pagesB/my/watchHistory')
    await vi.advanceTimersByTimeAsync(300)
    await t.flush()
    // The list is empty here as well, so only the failed flag keeps isNodata false.
    expect([screen.paging.failed, screen.state.isNodata]).toEqual([true, false])
  })

  it('should reopen the player at the saved position and show the list from page 1 again on return', async () => {
    const { t, screen } = await open(() => [record(7, 10, 45)])
    await vi.advanceTimersByTimeAsync(300)
    await t.flush()
    screen.tapRecord(screen.state.dateArr[0]!.list[0]!)
    await t.flush()
    // The record's percent travels unchanged as jdtime, and the query carries it as text: 45
    // becomes '45'.
    expect(t.top()).toMatchObject({ route: 'pagesB/my/videoPage', query: { id: '7', jdtime: '45' } })
    await t.app.host.navigateBack()
    await vi.advanceTimersByTimeAsync(300)
    await t.flush()
    expect(t.calls('getHistory').map((c) => c.page)).toEqual([1, 1])
    // One record, not two: page 1 replaces the old list instead of being added to it.
    expect(screen.state.dateArr[0]!.list).toHaveLength(1)
  })
})
