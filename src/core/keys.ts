import type { KeyValueStorage } from '@/platform/platform'
import type { CateTwoRecord } from './contract'
import type { SubjectRecord } from './store'
import type { AfterSaleRecord } from './types/afterSale'
import type { BoardQuestion } from './types/memberTiwen'
import type { ProfileRecord } from './types/my'
import type { DownloadGroup, MyCourseRecord, SavedSubject } from './types/myCourse'
import type { PracticeUnit } from './types/questionBank'
import type { BookEntry } from './types/report'
import type { AddressRecord } from './types/shop'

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

/** What each persisted key holds: texts as they are, records as JSON. A screen reads and writes a key by its type. */
export interface PersistedValues {
  token: string
  acesstoken: string
  /** The profile the 我的 tab stored. */
  myUserInfo: ProfileRecord
  /** The inviting user's id. */
  pid: string
  selOneCateObj: SubjectRecord
  /** Position of the chosen category among the subject's categories. */
  kemuIndex: string
  /** The unit of practice the answering screen files notes and favourites under. */
  zhangjieObj: PracticeUnit
  catepic: CateTwoRecord
  /** The book entries handed to the answering screen, read once. */
  cuotiObj: Partial<BookEntry>
  mynoteObj: Partial<BookEntry>
  collectObj: Partial<BookEntry>
  /** "0" night mode, "1" day mode. */
  pageModeStore: string
  questionObj: BoardQuestion
  courseDetail: MyCourseRecord
  courseList: DownloadGroup[]
  saveProList: SavedSubject[]
  selAddObj: AddressRecord
  order_obj: Partial<AfterSaleRecord>
  version: string
  versionCode: string
  identity: string
  role: string
  role_id: string
}

/** Keys that hold a text. */
export type TextKey = { [K in PersistedKey]: PersistedValues[K] extends string ? K : never }[PersistedKey]
/** Keys that hold a record (JSON). */
export type RecordKey = Exclude<PersistedKey, TextKey>

const RECORD_KEYS: readonly RecordKey[] = [
  'myUserInfo',
  'selOneCateObj',
  'zhangjieObj',
  'catepic',
  'cuotiObj',
  'mynoteObj',
  'collectObj',
  'questionObj',
  'courseDetail',
  'courseList',
  'saveProList',
  'selAddObj',
  'order_obj',
]
const isRecordKey = (key: PersistedKey): key is RecordKey => (RECORD_KEYS as readonly string[]).includes(key)

/**
 * Typed access to the persisted keys: `get('token')` is a text (the empty text when never written or removed),
 * `get('zhangjieObj')` the record stored (undefined when missing or not JSON); `set` takes the same types.
 */
export interface PersistedKeys {
  get<K extends TextKey>(key: K): string
  get<K extends RecordKey>(key: K): PersistedValues[K] | undefined
  set<K extends TextKey>(key: K, value: string | number): void
  set<K extends RecordKey>(key: K, value: PersistedValues[K]): void
  /** Stores a record as JSON text (the untyped form of `set`). */
  setJson(key: PersistedKey, value: unknown): void
  /** Decodes a JSON record; undefined when the key is empty or does not hold JSON (the untyped form of `get`). */
  getJson<T>(key: PersistedKey): T | undefined
  remove(key: PersistedKey): void
  /** Clears every key at once (the forced re-login). */
  clearAll(): void
}

export function createPersistedKeys(storage: KeyValueStorage): PersistedKeys {
  function getJson<T>(key: PersistedKey): T | undefined {
    const text = storage.get(key)
    if (!text) return undefined
    try {
      return JSON.parse(text) as T
    } catch {
      return undefined
    }
  }
  const setJson = (key: PersistedKey, value: unknown) => storage.set(key, JSON.stringify(value))
  return {
    get: ((key: PersistedKey) => (isRecordKey(key) ? getJson(key) : (storage.get(key) ?? ''))) as PersistedKeys['get'],
    set: ((key: PersistedKey, value: unknown) => (isRecordKey(key) ? setJson(key, value) : storage.set(key, String(value)))) as PersistedKeys['set'],
    setJson,
    getJson,
    remove: (key) => storage.remove(key),
    clearAll: () => storage.clear(),
  }
}
