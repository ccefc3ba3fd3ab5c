import { fetchToasts } from './feedback'
import { whenFirstScreenQuiet } from './networkQuiet'

/** The attribute in which the page keeps its icon's address until the app links it. */
export const LATER_ICON_ATTRIBUTE = 'data-later-href'

/**
 * What waits until the first screen is in and the network is quiet, so as not to share a phone's slow link with it:
 * - the page's icon, which a browser would fetch as soon as the page has loaded (until then the page's icon link
 *   names an empty address, so that the browser asks for no /favicon.ico of its own either);
 * - the code of the toasts, which no first screen draws, fetched ahead so that a toast after a lost connection shows.
 * Settles once they are fetched (or failed): the service worker's first caching comes after them.
 */
export async function afterFirstScreen(firstScreen: Promise<unknown>, doc: Document = document): Promise<void> {
  await whenFirstScreenQuiet(firstScreen)
  const link = doc.querySelector<HTMLLinkElement>(`link[rel="icon"][${LATER_ICON_ATTRIBUTE}]`)
  const linkIcon = () => {
    link!.href = link!.getAttribute(LATER_ICON_ATTRIBUTE)!
    link!.removeAttribute(LATER_ICON_ATTRIBUTE)
  }
  // The browser fetches a page's icon itself, past the service worker: without a network it waits for one.
  if (link && navigator.onLine) linkIcon()
  else if (link) addEventListener('online', linkIcon, { once: true })
  await fetchToasts().catch((error) => console.warn('[orvela] toast code not fetched ahead', error))
}
