import { openDB, type IDBPDatabase } from 'idb'

/** Files of the app's own storage (downloads, picked pictures) as blobs in IndexedDB, keyed by path. */
let db: Promise<IDBPDatabase> | undefined
const open = () => (db ??= openDB('orvela-files', 1, { upgrade: (d) => void d.createObjectStore('files') }))

export const fileStore = {
  async get(path: string): Promise<Blob | undefined> {
    return (await open()).get('files', path)
  },
  async put(path: string, blob: Blob): Promise<void> {
    await (await open()).put('files', blob, path)
  },
  async remove(path: string): Promise<void> {
    await (await open()).delete('files', path)
  },
}
