import { STATICURL } from '@/core/config'
import { HOME_BOOKS } from '@/core/homeBooks'
import { TAB_PAGES } from './pages'

/** The service's pictures every first visit shows (the tab bar's, the home tab's books) and the network screen's. */
export function firstScreenPictures(): string[] {
  return [
    ...TAB_PAGES.flatMap(({ tab }) => [tab.icon, tab.selIcon].map((name) => `${STATICURL}images/tabBar/${name}.png`)),
    ...HOME_BOOKS.map((book) => `${STATICURL}${book.icon}`),
    `${STATICURL}images/noNetwork.png`,
  ]
}
