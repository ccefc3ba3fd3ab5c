import { DownloadError, STORAGE_FULL_MESSAGE, type Files } from '../platform'
import { mayHoldFiles } from './fileDatabase'

// The store is fetched with its first use (no first screen needs it); without files, a look for them needs no store.
const store = () => import('./fileStore')

/** Where saved files live; nothing else is kept there. */
const SAVED = 'saved/'

async function stored(savedPath: string): Promise<Blob> {
  const blob = await (await store()).fileStore.get(savedPath)
  if (!blob) throw new Error('no such file')
  return blob
}

let saves = 0

export const webFiles: Files = {
  // A move of the file's record: the bytes the download wrote stay where they are.
  async saveFile(tempFilePath) {
    const saved = `${SAVED}${Date.now()}-${++saves}-${tempFilePath.split('/').pop()}`
    const { fileStore, isQuotaError } = await store()
    try {
      if (!(await fileStore.move(tempFilePath, saved))) throw new Error('no such download')
    } catch (error) {
      if (!isQuotaError(error)) throw error
      await fileStore.remove(tempFilePath).catch(() => {})
      throw new DownloadError('quota', STORAGE_FULL_MESSAGE)
    }
    return saved
  },
  removeFile: async (savedPath) => (await store()).fileStore.remove(savedPath),
  savedFiles: async () => ((await mayHoldFiles()) ? (await store()).fileStore.paths(SAVED) : []),
  // The viewer is fetched with its first use, to keep it out of what the first screen waits for.
  openDocument: async (savedPath) => (await import('./documentViewer')).showDocument(await stored(savedPath), '讲义'),
  playableUrl: async (savedPath) => URL.createObjectURL(await stored(savedPath)),
}
