/*
 * Keeps the title, bar colours and tab bar visibility as plain values that a test can read back.
 */
import type { BarColors, Chrome } from '../platform'
import type { MemoryCapability } from './capability'

export interface MemoryChrome {
  title: string
  barColors?: BarColors
  /**
   * Being a set, it holds a tab hidden twice only once, and showing a tab that is not hidden
   * changes nothing.
   */
  hiddenTabItems: Set<number>
  tabBarHidden: boolean
}

export function memoryChrome(): MemoryCapability<Chrome, MemoryChrome> {
  const memory: MemoryChrome = { title: '', hiddenTabItems: new Set(), tabBarHidden: false }
  return {
    memory,
    api: {
      setTitle: (title) => void (memory.title = title),
      setBarColors: (colors) => void (memory.barColors = colors),
      hideTabItem: (index) => void memory.hiddenTabItems.add(index),
      showTabItem: (index) => void memory.hiddenTabItems.delete(index),
      hideTabBar: () => void (memory.tabBarHidden = true),
      showTabBar: () => void (memory.tabBarHidden = false),
    },
  }
}
