import type { DBSchema, IDBPDatabase } from 'idb'
import { StorageFullError, type RecordCollection, type Records } from '../platform'

/** The IndexedDB database of the app's records (kept sections, answers given offline, watch positions). */
const RECORD_DATABASE = 'orvela-records'
const COLLECTIONS: RecordCollection[] = ['keptSections', 'keptSummaries', 'offlineAnswers', 'paperAnswers', 'watchPositions']

type RecordDB = DBSchema & { [C in RecordCollection]: { key: string; value: unknown } }

// The IndexedDB wrapper is fetched with the first use of the records, not at start-up.
let opened: Promise<IDBPDatabase<RecordDB>> | undefined
function database(): Promise<IDBPDatabase<RecordDB>> {
  if (!opened) {
    opened = import('idb').then(({ openDB }) =>
      openDB<RecordDB>(RECORD_DATABASE, 1, {
        upgrade(db) {
          for (const name of COLLECTIONS) db.createObjectStore(name)
        },
      }),
    )
    // A database that could not be opened (the chunk not fetched, storage refused) is tried again at the next use.
    opened.catch(() => (opened = undefined))
  }
  return opened
}

/**
 * Whether the records' database was ever made: reads of a phone that never kept anything (every launch counts the
 * answers waiting) then need neither the wrapper's code nor a new empty database.
 */
async function mayHoldRecords(): Promise<boolean> {
  // Asked afresh until it exists: another tab of the app may make it meanwhile.
  if (opened || !indexedDB.databases) return true
  return indexedDB.databases().then(
    (databases) => databases.some((database) => database.name === RECORD_DATABASE),
    () => true,
  )
}

const isQuotaError = (error: unknown) => error instanceof DOMException && error.name === 'QuotaExceededError'

/** Records in IndexedDB, one object store per collection; a write settles once its transaction is committed. */
export const webRecords: Records = {
  async put(collection, key, value) {
    const db = await database()
    try {
      const tx = db.transaction(collection, 'readwrite')
      await Promise.all([tx.store.put(value, key), tx.done])
    } catch (error) {
      throw isQuotaError(error) ? new StorageFullError() : error
    }
  },
  async get<T>(collection: RecordCollection, key: string) {
    if (!(await mayHoldRecords())) return undefined
    return (await (await database()).get(collection, key)) as T | undefined
  },
  async remove(collection, key) {
    if (!(await mayHoldRecords())) return
    await (await database()).delete(collection, key)
  },
  async update<T>(collection: RecordCollection, key: string, change: (value: T) => T | undefined) {
    if (!(await mayHoldRecords())) return
    const db = await database()
    try {
      const tx = db.transaction(collection, 'readwrite')
      const value = (await tx.store.get(key)) as T | undefined
      const next = value === undefined ? undefined : change(value)
      if (next !== undefined) await tx.store.put(next, key)
      await tx.done
    } catch (error) {
      throw isQuotaError(error) ? new StorageFullError() : error
    }
  },
  async all<T>(collection: RecordCollection) {
    if (!(await mayHoldRecords())) return []
    const db = await database()
    const tx = db.transaction(collection)
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done])
    return keys.map((key, i) => ({ key: String(key), value: values[i] as T }))
  },
}
