import { StorageFullError, type RecordCollection, type Records } from '../platform'
import type { MemoryCapability } from './capability'

export interface MemoryRecords {
  collections: Map<RecordCollection, Map<string, string>>
  /** Room for the records, in characters of their JSON; a write beyond it is refused as on a full phone. */
  room: number
}

/** Records in memory, kept as JSON as a browser keeps a structured copy: a later change of the value is not stored. */
export function memoryRecords(): MemoryCapability<Records, MemoryRecords> {
  const memory: MemoryRecords = { collections: new Map(), room: Infinity }
  const collection = (name: RecordCollection) => {
    let records = memory.collections.get(name)
    if (!records) memory.collections.set(name, (records = new Map()))
    return records
  }
  const used = () => [...memory.collections.values()].reduce((sum, records) => sum + [...records.values()].reduce((n, json) => n + json.length, 0), 0)
  return {
    memory,
    api: {
      async put(name, key, value) {
        const json = JSON.stringify(value)
        const before = collection(name).get(key)?.length ?? 0
        if (used() - before + json.length > memory.room) throw new StorageFullError()
        collection(name).set(key, json)
      },
      async get(name, key) {
        const json = collection(name).get(key)
        return json === undefined ? undefined : JSON.parse(json)
      },
      async remove(name, key) {
        collection(name).delete(key)
      },
      async update(name, key, change) {
        const json = collection(name).get(key)
        const next = json === undefined ? undefined : change(JSON.parse(json))
        if (next !== undefined) collection(name).set(key, JSON.stringify(next))
      },
      async all(name) {
        return [...collection(name).entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([key, json]) => ({ key, value: JSON.parse(json) }))
      },
    },
  }
}
