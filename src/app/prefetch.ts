import type { Route } from './pages'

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
