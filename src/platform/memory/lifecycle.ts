import type { Lifecycle } from '../platform'
import type { MemoryCapability } from './capability'

export function memoryLifecycle(): MemoryCapability<Lifecycle, { hide(): void; online(): void }> {
  const hiddenListeners: (() => void)[] = []
  const onlineListeners: (() => void)[] = []
  return {
    memory: {
      /** Plays the app going out of sight (the tab hidden, closed or reloaded). */
      hide: () => hiddenListeners.forEach((listener) => listener()),
      /** Plays the network coming back. */
      online: () => onlineListeners.forEach((listener) => listener()),
    },
    api: {
      onHidden: (listener) => void hiddenListeners.push(listener),
      onOnline: (listener) => void onlineListeners.push(listener),
      // No page to draw in memory: split work goes on once what is queued now has run.
      nextTask: () => new Promise((resolve) => queueMicrotask(resolve)),
      nextFrame: () => new Promise((resolve) => queueMicrotask(resolve)),
    },
  }
}
