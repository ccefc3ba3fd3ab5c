/**
 * Registers the service worker the build makes (vite-plugin-pwa writes it as /sw.js, scope "/"), once the page has
 * loaded, so that it precaches the app without competing with the first screen. Registered from the main chunk
 * rather than a script of its own: one request less on every first visit.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error) => console.warn('[orvela] service worker not registered', error))
  })
}
