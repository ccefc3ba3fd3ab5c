/*
 * Checks which chunks are fetched ahead, in what order and how soon. The helper `chunks` stands in
 * for the code loader: it logs a fetch when it starts and holds its promise until `arrive` is
 * called, so a test can look at the moment between two tabs. `loadingUntil` feeds the real
 * `whenNetworkQuiet` with a page that turns quiet at a chosen time. Both depend on the fake clock,
 * which starts at 0 for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { whenNetworkQuiet, type PageNetwork } from '@/platform/web/networkQuiet'
import { prefetchNext, prefetchTabs, prefetchTabsOnceOnATab, TAB_CODE_AFTER_QUIET_MS, type ScreenCode, type SpareNetwork } from './prefetch'
import type { Route } from './pages'

/** Screen code whose chunks arrive (or fail) when the test says so; records each fetch as it starts. */
function chunks({ failing = [] as Route[] } = {}) {
  const log: string[] = []
  const waiting: (() => void)[] = []
  // Logs before the promise settles, so `log` lists fetches started, including those still waiting
  // or about to fail.
  const fetch = (kind: string) => (route: Route) => {
    log.push(`${kind} ${route}`)
    return new Promise<void>((resolve, reject) => {
      waiting.push(() => (failing.includes(route) ? reject(new Error('offline')) : resolve()))
    })
  }
  const code: ScreenCode = { loadModel: fetch('model'), loadView: fetch('view') }
  /** Lets every chunk asked for so far arrive (or fail). */
  const arrive = async () => {
    // `splice(0)` empties the list before settling, so a fetch started in response waits for the
    // next `arrive` and the tabs advance one at a time.
    for (const settle of waiting.splice(0)) settle()
    // Advancing by 0 ms lets the promise callbacks run, so the next tab's pair is already logged
    // when `arrive` returns.
    await vi.advanceTimersByTimeAsync(0)
  }
  return { code, log, arrive }
}

/** A page still loading its first screen until `busyUntil` ms (one of its requests waiting for its answer). */
function loadingUntil(busyUntil: number, savesData = false): SpareNetwork {
  const network: PageNetwork = {
    // `Date.now()` is the faked clock, so `busyUntil` counts from the start of the test.
    appRequestsInFlight: () => (Date.now() < busyUntil ? 1 : 0),
    picturesSettled: () => true,
    fetchesEnded: () => (Date.now() < busyUntil ? 0 : 1),
  }
  return { quiet: (quietMs, maxWaitMs) => whenNetworkQuiet(quietMs, maxWaitMs, network), savesData: () => savesData }
}

/**
 * Written out by hand instead of taken from `TAB_PAGES`, so a change in the tabs' order shows up
 * as a failure here.
 */
const TABS = ['pages/index/index', 'pages/index/course', 'pages/index/bookshelf', 'pages/index/question', 'pages/index/my']

describe('app/prefetch', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('should fetch the answering screen\'s model and view when a chapter list is shown', async () => {
    const fetched: string[] = []
    await prefetchNext('pagesB/exercise/chapterPage', {
      loadModel: async (route) => void fetched.push(`model ${route}`),
      loadView: async (route) => void fetched.push(`view ${route}`),
    })
    expect(fetched).toEqual(['model pagesB/exercise/datiPage', 'view pagesB/exercise/datiPage'])
  })

  it('should settle quietly when a chunk cannot be fetched (offline), and fetch nothing after other screens', async () => {
    const offline = { loadModel: () => Promise.reject(new Error('offline')), loadView: () => Promise.reject(new Error('offline')) }
    // `tiList` has two following screens, hence four rejected fetches behind one quiet result; the
    // other two calls find no following screen and have nothing to fetch.
    await expect(prefetchNext('pagesB/exercise/tiList', offline)).resolves.toBeUndefined()
    await expect(prefetchNext('pages/index/my', offline)).resolves.toBeUndefined()
    await expect(prefetchNext(undefined, offline)).resolves.toBeUndefined()
  })

  it('should fetch the tabs\' code once a tab is shown and the network has been quiet since its loading, one tab after another in the tab bar\'s order', async () => {
    const { code, log, arrive } = chunks()
    const shown = prefetchTabsOnceOnATab(loadingUntil(3000), code)

    // An answering screen opened from a link starts nothing; the home tab, still loading until 3 s, starts the round.
    shown('pagesB/exercise/datiPage')
    await vi.advanceTimersByTimeAsync(1000)
    shown('pages/index/index')
    // The clock stands at 3200 ms here: 1000 + 2000 + 500 - 300. The network has been quiet for
    // 200 ms, too short to start. The next step goes to 3750 ms, 250 ms past the earliest start at
    // 3500.
    await vi.advanceTimersByTimeAsync(2000 + TAB_CODE_AFTER_QUIET_MS - 300)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(300 + 250)
    expect(log).toEqual([`model ${TABS[0]}`, `view ${TABS[0]}`])

    // Each pass settles the pair of tab `arrived - 1` and expects the pair of tab `arrived` to
    // have been asked for, which shows that a tab waits for the one before it.
    for (let arrived = 1; arrived < TABS.length; arrived++) {
      // Another tab shown meanwhile starts no second round.
      shown('pages/index/my')
      await arrive()
      expect(log.slice(-2)).toEqual([`model ${TABS[arrived]}`, `view ${TABS[arrived]}`])
    }
    await arrive()
    await vi.advanceTimersByTimeAsync(TAB_CODE_AFTER_QUIET_MS + 500)
    expect(log).toHaveLength(2 * TABS.length)
  })

  // In the failing case the second tab's pair is logged and then rejects, so two tabs were asked
  // for and the third never is.
  it.each([
    { when: 'the connection saves data', savesData: true, failing: [], fetchedTabs: 0 },
    { when: 'a tab\'s chunk cannot be fetched (offline), which ends the round', savesData: false, failing: ['pages/index/course' as Route], fetchedTabs: 2 },
  ])('should fetch the code of $fetchedTabs tabs when $when, and settle quietly', async ({ savesData, failing, fetchedTabs }) => {
    const { code, log, arrive } = chunks({ failing })
    // Not awaited yet: the promise cannot settle until the clock moves and the chunks arrive.
    const done = prefetchTabs(loadingUntil(0, savesData), code)
    await vi.advanceTimersByTimeAsync(TAB_CODE_AFTER_QUIET_MS + 500)
    for (let round = 0; round < TABS.length; round++) await arrive()
    await expect(done).resolves.toBeUndefined()
    expect(log).toEqual(TABS.slice(0, fetchedTabs).flatMap((route) => [`model ${route}`, `view ${route}`]))
  })
})
