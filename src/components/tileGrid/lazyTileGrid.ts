import { lazyComponent } from '@/app/lazyComponent'

/**
 * The tile grid is its own chunk (with its virtual list), kept off the way to a screen's first content: a screen
 * fetches it once that content is shown and draws it from `tileGrid` once it has arrived.
 */
const code = lazyComponent(() => import('./TileGrid.vue'))
export const tileGrid = code.component
/** The last fetch of the grid's code failed. */
export const tileGridFailed = code.failed

/** Fetches the grid's code once; a fetch that failed (no network, no installed copy) is made again by the next call. */
export const loadTileGrid = code.load

/** Fetches the grid's code once the browser has nothing else to do (at the latest after `withinMs`). */
export const loadTileGridWhenIdle = code.loadWhenIdle
