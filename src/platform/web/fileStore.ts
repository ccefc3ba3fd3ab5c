import type { DBSchema, IDBPDatabase } from 'idb'
import { FILE_DATABASE } from './fileDatabase'

/**
 * Files of the app's own storage (downloads, picked pictures, update packages) in IndexedDB, keyed by path.
 *
 * A file's bytes are kept as parts of up to a few megabytes under a content id, and its path names the content:
 * a download is written part by part as it arrives (so that an interrupted one keeps what it has), and moving a
 * file to another path (saving a download) rewrites one small record instead of copying the bytes. Reading
 * composes the parts into one Blob by reference, which a video element can seek in.
 */
export interface StoredFile {
  /** Content id of the parts. */
  content: string
  parts: number
  size: number
  type: string
}

/** A download that has not finished: where its bytes are, and what the service said the file was. */
export interface PartialDownload extends StoredFile {
  /** The address without its query (signed addresses change from one try to the next). */
  resource: string
  /** ETag or Last-Modified of the file the parts came from, sent as If-Range on resuming. */
  validator: string
  /** The whole file's bytes, 0 when the service did not say. */
  total: number
  updatedAt: number
}

interface FileDB extends DBSchema {
  /** Path → the file (a Blob in stores written before parts existed). */
  files: { key: string; value: StoredFile | Blob }
  /** [content id, part number] → bytes. */
  parts: { key: [string, number]; value: Blob }
  /** Resource → an unfinished download. */
  partials: { key: string; value: PartialDownload }
}

// The IndexedDB wrapper is fetched with the first use of the store, not at start-up.
let db: Promise<IDBPDatabase<FileDB>> | undefined
const open = () =>
  (db ??= import('idb').then(({ openDB }) =>
    openDB<FileDB>(FILE_DATABASE, 2, {
      upgrade(d, oldVersion) {
        if (oldVersion < 1) d.createObjectStore('files')
        if (oldVersion < 2) {
          d.createObjectStore('parts')
          d.createObjectStore('partials')
        }
      },
    }),
  ).catch((error) => {
    // A wrapper that could not be fetched (offline) is asked for again next time.
    db = undefined
    throw error
  }))

const partsOf = (content: string) => IDBKeyRange.bound([content, 0], [content, Number.MAX_SAFE_INTEGER])

/** A new content id. */
export const newContentId = () => crypto.randomUUID()

/** True for the browser's refusal to store more (the origin's quota is used up). */
export function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name
  return name === 'QuotaExceededError' || (error as { code?: number } | null)?.code === 22
}

async function dropParts(d: IDBPDatabase<FileDB>, content: string): Promise<void> {
  await d.delete('parts', partsOf(content))
}

export const fileStore = {
  async get(path: string): Promise<Blob | undefined> {
    const d = await open()
    const file = await d.get('files', path)
    if (!file || file instanceof Blob) return file
    return new Blob(await d.getAll('parts', partsOf(file.content)), { type: file.type })
  },
  async put(path: string, blob: Blob): Promise<void> {
    const content = newContentId()
    await fileStore.putPart(content, 0, blob)
    await fileStore.commit(path, { content, parts: 1, size: blob.size, type: blob.type })
  },
  async remove(path: string): Promise<void> {
    const d = await open()
    const file = await d.get('files', path)
    await d.delete('files', path)
    if (file && !(file instanceof Blob)) await dropParts(d, file.content)
  },
  /** Gives a file another path, without copying its bytes. */
  async move(from: string, to: string): Promise<boolean> {
    const d = await open()
    const tx = d.transaction('files', 'readwrite')
    const file = await tx.store.get(from)
    if (file) {
      await tx.store.put(file, to)
      await tx.store.delete(from)
    }
    await tx.done
    return file !== undefined
  },
  /** Every path that starts with `prefix`. */
  async paths(prefix: string): Promise<string[]> {
    return (await open()).getAllKeys('files', IDBKeyRange.bound(prefix, `${prefix}\uffff`))
  },
  async putPart(content: string, index: number, bytes: Blob): Promise<void> {
    await (await open()).put('parts', bytes, [content, index])
  },
  /** Names finished content by a path; a file the path named before goes. */
  async commit(path: string, file: StoredFile): Promise<void> {
    const d = await open()
    const earlier = await d.get('files', path)
    await d.put('files', file, path)
    if (earlier && !(earlier instanceof Blob) && earlier.content !== file.content) await dropParts(d, earlier.content)
  },
  async dropContent(content: string): Promise<void> {
    await dropParts(await open(), content)
  },
  partial: {
    async get(resource: string): Promise<PartialDownload | undefined> {
      return (await open()).get('partials', resource)
    },
    async put(partial: PartialDownload): Promise<void> {
      await (await open()).put('partials', partial, partial.resource)
    },
    /** Forgets an unfinished download; its parts go too unless a finished file now owns them. */
    async remove(resource: string, options: { keepParts?: boolean } = {}): Promise<void> {
      const d = await open()
      const partial = await d.get('partials', resource)
      await d.delete('partials', resource)
      if (partial && !options.keepParts) await dropParts(d, partial.content)
    },
    async all(): Promise<PartialDownload[]> {
      return (await open()).getAll('partials')
    },
  },
}

export type FileStore = typeof fileStore
