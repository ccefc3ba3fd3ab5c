/*
 * Keeps the storage in one Map that `memory` exposes too, so an entry put there directly is read
 * by `get`.
 */
import type { KeyValueStorage } from '../platform'
import type { MemoryCapability } from './capability'

export function memoryStorage(): MemoryCapability<KeyValueStorage, { values: Map<string, string> }> {
  const values = new Map<string, string>()
  return {
    memory: { values },
    api: {
      // A stored empty text comes back as it is; only a missing key gives null.
      get: (key) => values.get(key) ?? null,
      set: (key, value) => void values.set(key, value),
      remove: (key) => void values.delete(key),
      clear: () => values.clear(),
      keys: () => [...values.keys()],
    },
  }
}
