import { STATICURL } from '@/core/config'
import { HOME_BOOKS } from '@/core/homeBooks'
import { TAB_PAGES } from './pages'

/** A tab bar picture by its name (a tab item's `icon` or `selIcon`). */
export const tabIconUrl = (name: string) => `${STATICURL}images/tabBar/${name}.png`
/** The picture of one of the home tab's books. */
export const homeBookPictureUrl = (book: (typeof HOME_BOOKS)[number]) => `${STATICURL}${book.icon}`
/** The network screen's picture. */
export const NO_NETWORK_PICTURE = `${STATICURL}images/noNetwork.png`

/** The service's pictures every first visit shows (the tab bar's, the home tab's books) and the network screen's. */
export function firstScreenPictures(): string[] {
  return [...TAB_PAGES.flatMap(({ tab }) => [tab.icon, tab.selIcon].map(tabIconUrl)), ...HOME_BOOKS.map(homeBookPictureUrl), NO_NETWORK_PICTURE]
}
