/** The service worker's cache of the service's pictures (vite.config.ts names it in the worker's picture route). */
export const PICTURES_CACHE = 'orvela-pictures'

/**
 * Puts into the pictures' cache each of `urls` it does not hold yet, so that the installed app draws them offline:
 * the first screens' pictures were shown before the worker was there to keep them. One that cannot be fetched now
 * is left for the next start.
 */
export async function keepPictures(urls: readonly string[]): Promise<void> {
  const cache = await caches.open(PICTURES_CACHE)
  await Promise.all(
    urls.map(async (url) => {
      if (await cache.match(url, { ignoreVary: true })) return
      await cache.add(url).catch(() => undefined)
    }),
  )
}
