import { whenFirstScreenQuiet } from './networkQuiet'

/** The attribute in which the page keeps its icon's address until the app links it. */
export const LATER_ICON_ATTRIBUTE = 'data-later-href'

/**
 * The page's icon, which a browser fetches as soon as the page has loaded, beside the first screen's answers and
 * pictures, is linked once the first screen is in and the network is quiet. Until then the page's icon link names an
 * empty address, so that the browser asks for no /favicon.ico of its own either.
 */
export function linkPageIconLater(firstScreen: Promise<unknown>, doc: Document = document): void {
  const link = doc.querySelector<HTMLLinkElement>(`link[rel="icon"][${LATER_ICON_ATTRIBUTE}]`)
  if (!link) return
  void whenFirstScreenQuiet(firstScreen).then(() => {
    link.href = link.getAttribute(LATER_ICON_ATTRIBUTE)!
    link.removeAttribute(LATER_ICON_ATTRIBUTE)
  })
}
