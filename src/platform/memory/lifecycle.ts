import type { Lifecycle } from '../platform'
import type { MemoryCapability } from './capability'

export function memoryLifecycle(): MemoryCapability<Lifecycle, { hide(): void }> {
  const listeners: (() => void)[] = []
  return {
    /** `hide()` plays the app going out of sight (the tab hidden, closed or reloaded). */
    memory: { hide: () => listeners.forEach((listener) => listener()) },
    api: { onHidden: (listener) => void listeners.push(listener) },
  }
}
