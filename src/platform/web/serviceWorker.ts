import { whenNetworkQuiet } from './networkQuiet'
import { keepPictures } from './pictureCache'

/** How long the page's network must have been quiet before the service worker is registered. */
export const REGISTER_AFTER_QUIET_MS = 1000
/** A page whose network is never quiet registers it this long after the first screen started. */
export const REGISTER_AT_THE_LATEST_MS = 30_000

/**
 * Registers the service worker the build makes (vite-plugin-pwa writes it as /sw.js, scope "/") once the page has
 * loaded, the first screen has started (`firstScreen`) and the network has gone quiet: its first caching of the app
 * then never competes with the first screen's code, pictures and answers. Registered from the main chunk rather
 * than a script of its own: one request less on every first visit. Once it is active, the `pictures` the first screen
 * showed before it was there are put into its pictures' cache.
 */
export function registerServiceWorker(firstScreen: Promise<unknown>, pictures: readonly string[]): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve()
    else window.addEventListener('load', () => resolve(), { once: true })
  })
  void Promise.all([loaded, firstScreen.catch(() => undefined)])
    .then(() => whenNetworkQuiet(REGISTER_AFTER_QUIET_MS, REGISTER_AT_THE_LATEST_MS))
    .then(() => navigator.serviceWorker.register('/sw.js', { scope: '/' }))
    .then(() => navigator.serviceWorker.ready)
    .then(() => keepPictures(pictures))
    .catch((error) => console.warn('[orvela] service worker not registered', error))
}
