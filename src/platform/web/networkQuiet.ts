/** The app's own requests still waiting for their answer (operations; pictures are the page's, seen below). */
let appRequestsInFlight = 0

/** Counts one of the app's requests while it waits for its answer. */
export async function countedRequest<T>(run: () => Promise<T>): Promise<T> {
  appRequestsInFlight += 1
  try {
    return await run()
  } finally {
    appRequestsInFlight -= 1
  }
}

export interface PageNetwork {
  appRequestsInFlight(): number
  /** Every picture of the page has loaded or failed. */
  picturesSettled(): boolean
  /** How many of the page's fetches (scripts, styles, pictures, requests) have ended so far. */
  fetchesEnded(): number
}

const pageNetwork: PageNetwork = {
  appRequestsInFlight: () => appRequestsInFlight,
  picturesSettled: () => Array.from(document.images).every((image) => image.complete),
  fetchesEnded: () => performance.getEntriesByType('resource').length,
}

export const QUIET_CHECK_MS = 250

/**
 * Resolves once the page's network has been quiet for `quietMs`: none of the app's requests waiting, every picture
 * settled and no fetch ended meanwhile. Work that can wait (the service worker's first caching) starts only then,
 * so that it never shares a phone's slow link with the first screen still loading; a page that is never quiet (a
 * lesson streaming) lets it start after `maxWaitMs`.
 */
export function whenNetworkQuiet(quietMs: number, maxWaitMs: number, network: PageNetwork = pageNetwork): Promise<void> {
  return new Promise((resolve) => {
    let quietSince: number | undefined
    let ended = network.fetchesEnded()
    const started = Date.now()
    const check = () => {
      const endedNow = network.fetchesEnded()
      const now = Date.now()
      if (network.appRequestsInFlight() > 0 || !network.picturesSettled()) quietSince = undefined
      // A fetch that ended since the last look starts the quiet time again.
      else if (endedNow !== ended) quietSince = now
      else quietSince ??= now
      ended = endedNow
      if ((quietSince !== undefined && now - quietSince >= quietMs) || now - started >= maxWaitMs) resolve()
      else setTimeout(check, QUIET_CHECK_MS)
    }
    check()
  })
}

/** The learner's connection asks pages to spend no data they do not need (the browser's or the phone's data saver). */
export function connectionSavesData(): boolean {
  return (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true
}

/** How long the page's network must have been quiet before work that waits for the first screen starts. */
export const AFTER_FIRST_SCREEN_QUIET_MS = 1000
/** A page whose network is never quiet starts that work this long after the first screen started. */
export const AFTER_FIRST_SCREEN_AT_THE_LATEST_MS = 30_000

/** Resolves once the page has loaded, the first screen has started (`firstScreen`) and the network has gone quiet. */
export async function whenFirstScreenQuiet(firstScreen: Promise<unknown>): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve()
    else window.addEventListener('load', () => resolve(), { once: true })
  })
  await Promise.all([loaded, firstScreen.catch(() => undefined)])
  await whenNetworkQuiet(AFTER_FIRST_SCREEN_QUIET_MS, AFTER_FIRST_SCREEN_AT_THE_LATEST_MS)
}
