import type { KeyValueStorage } from '../platform'

/** `localStorage` under a prefix, so clearing the app's keys leaves everything else alone. */
export function prefixedStorage(prefix: string): KeyValueStorage {
  const own = () => Object.keys(localStorage).filter((key) => key.startsWith(prefix))
  return {
    get: (key) => localStorage.getItem(prefix + key),
    set: (key, value) => localStorage.setItem(prefix + key, value),
    remove: (key) => localStorage.removeItem(prefix + key),
    clear: () => own().forEach((key) => localStorage.removeItem(key)),
    keys: () => own().map((key) => key.slice(prefix.length)),
  }
}

/** The app's persisted keys. */
export const appStorage = prefixedStorage('orvela:')
/** Records the platform keeps for itself (device id, privacy consent); a forced re-login does not clear them. */
export const platformStorage = prefixedStorage('orvela-platform:')
