import { TAB_PAGES, type Route } from './pages'

/**
 * Screens a learner usually opens next from a screen: while the first is shown, the code of the next is fetched,
 * so that the tap that opens it waits for no chunk.
 */
export const NEXT_SCREENS: Partial<Record<Route, Route[]>> = {
  'pagesB/exercise/chapterPage': ['pagesB/exercise/datiPage'],
  'pagesB/exercise/tiList': ['pagesB/exercise/startPager', 'pagesB/exercise/datiPage'],
}

/** How long a screen is shown before the code of the next is fetched: its own first frames come first. */
export const PREFETCH_AFTER_MS = 500

export interface ScreenCode {
  loadModel(route: Route): Promise<unknown>
  loadView(route: Route): Promise<void>
}

/** Fetches the models and views of the screens that follow `route`; a failed fetch is retried when the screen opens. */
export function prefetchNext(route: Route | undefined, code: ScreenCode): Promise<void> {
  const next = (route && NEXT_SCREENS[route]) ?? []
  return Promise.all(next.flatMap((screen) => [code.loadModel(screen), code.loadView(screen)])).then(
    () => undefined,
    () => undefined,
  )
}

/** What the page's network allows for work that can wait. */
export interface SpareNetwork {
  /** Resolves once the page's network has been quiet for `quietMs` (or after `maxWaitMs` on a page never quiet). */
  quiet(quietMs: number, maxWaitMs: number): Promise<void>
  /** The connection asks the page to spend no data it does not need (`navigator.connection.saveData`). */
  savesData(): boolean
}

/** How long the network must have been quiet after the first screen's loading before the tabs' code is fetched. */
export const TAB_CODE_AFTER_QUIET_MS = 500
/** A page whose network is never quiet fetches it this long after the first screen started. */
export const TAB_CODE_AT_THE_LATEST_MS = 30_000

/**
 * Fetches and runs the models and views of the tabs, one tab after another in the tab bar's order, once the network
 * has gone quiet after the first screen's loading: a tab's first tap then waits for no chunk and compiles nothing,
 * and the first screen never shares the link with them. A connection that saves data fetches each tab's code when
 * the tab opens. A failed fetch (offline) ends the round and leaves nothing behind (the chunk loader fetches a
 * chunk's files before the module loader sees them): the tab fetches its code again when it opens.
 */
export async function prefetchTabs(network: SpareNetwork, code: ScreenCode): Promise<void> {
  await network.quiet(TAB_CODE_AFTER_QUIET_MS, TAB_CODE_AT_THE_LATEST_MS)
  if (network.savesData()) return
  for (const { route } of TAB_PAGES) {
    try {
      await Promise.all([code.loadModel(route), code.loadView(route)])
    } catch {
      return
    }
  }
}

/**
 * Starts `prefetchTabs` once, when a tab is first shown: a learner on another screen (an answering screen opened
 * from a link) reaches the tabs through one, whose own code comes first.
 */
export function prefetchTabsOnceOnATab(network: SpareNetwork, code: ScreenCode): (shown: Route | undefined) => void {
  let started = false
  return (shown) => {
    if (started || !TAB_PAGES.some((page) => page.route === shown)) return
    started = true
    void prefetchTabs(network, code)
  }
}
