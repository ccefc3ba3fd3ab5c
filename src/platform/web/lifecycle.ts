import type { Lifecycle } from '../platform'
import { nextFrame, nextTask } from './nextTask'

export const webLifecycle: Lifecycle = {
  onHidden(listener) {
    // A hidden page may be discarded without another event; `pagehide` covers a reload or a closed tab.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') listener()
    })
    window.addEventListener('pagehide', () => listener())
  },
  onOnline: (listener) => window.addEventListener('online', () => listener()),
  nextTask,
  nextFrame,
}
