import { markRaw, shallowRef } from 'vue'

/**
 * The tile grid is its own chunk (with its virtual list), kept off the way to a screen's first content: a screen
 * fetches it once that content is shown and draws it from `tileGrid` once it has arrived.
 */
export const tileGrid = shallowRef<(typeof import('./TileGrid.vue'))['default']>()
/** The last fetch of the grid's code failed. */
export const tileGridFailed = shallowRef(false)

let loading: Promise<void> | undefined

/** Fetches the grid's code once; a fetch that failed (no network, no installed copy) is made again by the next call. */
export function loadTileGrid(): Promise<void> {
  loading ??= fetchTileGrid()
  return loading
}

async function fetchTileGrid(): Promise<void> {
  tileGridFailed.value = false
  // Awaited, not chained: the build moves a `.then` of the import inside its fetch of the chunk's stylesheet, whose
  // failure would then go uncaught.
  try {
    const module = await import('./TileGrid.vue')
    tileGrid.value = markRaw(module.default)
  } catch {
    loading = undefined
    tileGridFailed.value = true
  }
}

/** Fetches the grid's code once the browser has nothing else to do (at the latest after `withinMs`). */
export function loadTileGridWhenIdle(withinMs = 2000): void {
  if (tileGrid.value) return
  if ('requestIdleCallback' in window) requestIdleCallback(() => void loadTileGrid(), { timeout: withinMs })
  else setTimeout(() => void loadTileGrid(), Math.min(withinMs, 500))
}
