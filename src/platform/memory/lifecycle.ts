import type { Lifecycle } from '../platform'
import type { MemoryCapability } from './capability'

export function memoryLifecycle(): MemoryCapability<Lifecycle, { hide(): void }> {
  const listeners: (() => void)[] = []
  return {
    /** `hide()` plays the app going out of sight (the tab hidden, closed or reloaded). */
    memory: { hide: () => listeners.forEach((listener) => listener()) },
    // No page to draw in memory: split work goes on once what is queued now has run.
    api: {
      onHidden: (listener) => void listeners.push(listener),
      nextTask: () => new Promise((resolve) => queueMicrotask(resolve)),
      nextFrame: () => new Promise((resolve) => queueMicrotask(resolve)),
    },
  }
}
