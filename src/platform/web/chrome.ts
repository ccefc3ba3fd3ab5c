/*
 * Applies title and bar colours to the document and keeps bar colours and tab visibility in the
 * shared `shellState`; the tab calls change only that state, not the page.
 */
import type { Chrome } from '../platform'
import { shellState } from './shell'

export const webChrome: Chrome = {
  setTitle: (title) => void (document.title = title || 'Orvela'),
  setBarColors: (colors) => {
    shellState.barColors = colors
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', colors.backgroundColor)
  },
  hideTabItem: (index) => {
    // Hiding the same tab twice keeps one entry.
    if (!shellState.hiddenTabItems.includes(index)) shellState.hiddenTabItems.push(index)
  },
  showTabItem: (index) => void (shellState.hiddenTabItems = shellState.hiddenTabItems.filter((i) => i !== index)),
  hideTabBar: () => void (shellState.tabBarHidden = true),
  showTabBar: () => void (shellState.tabBarHidden = false),
}
