import { whenFirstScreenQuiet } from './networkQuiet'
import { keepPictures } from './pictureCache'

/**
 * Registers the service worker the build makes (vite-plugin-pwa writes it as /sw.js, scope "/") once the page has
 * loaded, the first screen has started and what follows it has been fetched (`firstScreen`), and the network has gone
 * quiet: its first caching of the app then never competes with the first screen's code, pictures and answers. Registered from the main chunk rather
 * than a script of its own: one request less on every first visit. Once it is active, the `pictures` the first screen
 * showed before it was there are put into its pictures' cache.
 */
export function registerServiceWorker(firstScreen: Promise<unknown>, pictures: readonly string[]): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  void whenFirstScreenQuiet(firstScreen)
    .then(() => navigator.serviceWorker.register('/sw.js', { scope: '/' }))
    .then(() => navigator.serviceWorker.ready)
    .then(() => keepPictures(pictures))
    .catch((error) => console.warn('[orvela] service worker not registered', error))
}
