import type { KeyValueStorage } from '@/platform/platform'
import type { CateTwoRecord } from './contract'
import type { LastAnswersRecord } from './lastAnswers'
import type { SubjectRecord } from './store'
import type { AfterSaleRecord } from './types/afterSale'
import type { BoardQuestion } from './types/memberTiwen'
import type { ProfileRecord } from './types/my'
import type { DownloadGroup, MyCourseRecord, SavedSubject } from './types/myCourse'
import type { PracticeUnit } from './types/questionBank'
import type { BookEntry } from './types/report'
import type { AddressRecord } from './types/shop'

/**
 * Every key the app keeps in the device's storage, and whether it holds a text or a record (checked against the
 * key's type in `PersistedValues`); nothing else is written there.
 */
const KEY_KINDS = {
  token: 'text',
  acesstoken: 'text',
  myUserInfo: 'record',
  pid: 'text',
  selOneCateObj: 'record',
  kemuIndex: 'text',
  zhangjieObj: 'record',
  catepic: 'record',
  cuotiObj: 'record',
  mynoteObj: 'record',
  collectObj: 'record',
  pageModeStore: 'text',
  questionObj: 'record',
  courseDetail: 'record',
  courseList: 'record',
  saveProList: 'record',
  selAddObj: 'record',
  order_obj: 'record',
  version: 'text',
  versionCode: 'text',
  identity: 'text',
  role: 'text',
  role_id: 'text',
  lastAnswers: 'record',
  paperMarks: 'record',
  loginLearner: 'record',
} as const satisfies { [K in keyof PersistedValues]: PersistedValues[K] extends string ? 'text' : 'record' }

export const PERSISTED_KEYS = Object.keys(KEY_KINDS) as (keyof typeof KEY_KINDS)[]

export type PersistedKey = keyof typeof KEY_KINDS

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
  /** The last good answers of the reads the app opens with, for a start without a network. */
  lastAnswers: LastAnswersRecord
  /** The questions marked "标记" in each paper not handed in yet, by paper id. */
  paperMarks: Record<string, number[]>
  /** Which learner the login of `token` is, once the service said (see owners.ts). */
  loginLearner: { token: string; id: number }
}

/** Keys that hold a text. */
export type TextKey = { [K in PersistedKey]: (typeof KEY_KINDS)[K] extends 'text' ? K : never }[PersistedKey]
/** Keys that hold a record (JSON). */
export type RecordKey = Exclude<PersistedKey, TextKey>
const isRecordKey = (key: PersistedKey): key is RecordKey => KEY_KINDS[key] === 'record'

/**
 * Typed access to the persisted keys: `get('token')` is a text (the empty text when never written or removed),
 * `get('zhangjieObj')` the record stored (undefined when missing or not JSON); `set` takes the same types.
 */
export interface PersistedKeys {
  get<K extends TextKey>(key: K): string
  get<K extends RecordKey>(key: K): PersistedValues[K] | undefined
  set<K extends TextKey>(key: K, value: string | number): void
  set<K extends RecordKey>(key: K, value: PersistedValues[K]): void
  remove(key: PersistedKey): void
  /** Clears every key at once (the forced re-login). */
  clearAll(): void
}

export function createPersistedKeys(storage: KeyValueStorage): PersistedKeys {
  /** A record key's JSON decoded; undefined when the key is empty or does not hold JSON. */
  function readRecord(key: RecordKey): unknown {
    const text = storage.get(key)
    if (!text) return undefined
    try {
      return JSON.parse(text)
    } catch {
      return undefined
    }
  }
  return {
    get: ((key: PersistedKey) => (isRecordKey(key) ? readRecord(key) : (storage.get(key) ?? ''))) as PersistedKeys['get'],
    set: ((key: PersistedKey, value: unknown) => storage.set(key, isRecordKey(key) ? JSON.stringify(value) : String(value))) as PersistedKeys['set'],
    remove: (key) => storage.remove(key),
    clearAll: () => storage.clear(),
  }
}
