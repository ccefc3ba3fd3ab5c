import type { KeyValueStorage } from '@/platform/platform'

/** Every key the app keeps in the device's storage; nothing else is written there. */
export const PERSISTED_KEYS = [
  'token',
  'acesstoken',
  'myUserInfo',
  'pid',
  'selOneCateObj',
  'kemuIndex',
  'zhangjieObj',
  'catepic',
  'cuotiObj',
  'mynoteObj',
  'collectObj',
  'pageModeStore',
  'questionObj',
  'courseDetail',
  'courseList',
  'saveProList',
  'selAddObj',
  'order_obj',
  'version',
  'versionCode',
  'identity',
  'role',
  'role_id',
] as const

export type PersistedKey = (typeof PERSISTED_KEYS)[number]

/** Typed access to the persisted keys; a key never written, or removed, reads as the empty text. */
export interface PersistedKeys {
  get(key: PersistedKey): string
  set(key: PersistedKey, value: string | number): void
  /** Stores a record as JSON text. */
  setJson(key: PersistedKey, value: unknown): void
  /** Decodes a JSON record; undefined when the key is empty or does not hold JSON. */
  getJson<T>(key: PersistedKey): T | undefined
  remove(key: PersistedKey): void
  /** Clears every key at once (the forced re-login). */
  clearAll(): void
}

export function createPersistedKeys(storage: KeyValueStorage): PersistedKeys {
  return {
    get: (key) => storage.get(key) ?? '',
    set: (key, value) => storage.set(key, String(value)),
    setJson: (key, value) => storage.set(key, JSON.stringify(value)),
    getJson<T>(key: PersistedKey): T | undefined {
      const text = storage.get(key)
      if (!text) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    remove: (key) => storage.remove(key),
    clearAll: () => storage.clear(),
  }
}
