import { DownloadError, STORAGE_FULL_MESSAGE, type Files } from '../platform'
import { fileStore, isQuotaError } from './fileStore'

/** Where saved files live; nothing else is kept there. */
const SAVED = 'saved/'

async function stored(savedPath: string): Promise<Blob> {
  const blob = await fileStore.get(savedPath)
  if (!blob) throw new Error('no such file')
  return blob
}

let saves = 0

export const webFiles: Files = {
  // A move of the file's record: the bytes the download wrote stay where they are.
  async saveFile(tempFilePath) {
    const saved = `${SAVED}${Date.now()}-${++saves}-${tempFilePath.split('/').pop()}`
    try {
      if (!(await fileStore.move(tempFilePath, saved))) throw new Error('no such download')
    } catch (error) {
      if (!isQuotaError(error)) throw error
      await fileStore.remove(tempFilePath).catch(() => {})
      throw new DownloadError('quota', STORAGE_FULL_MESSAGE)
    }
    return saved
  },
  removeFile: (savedPath) => fileStore.remove(savedPath),
  savedFiles: () => fileStore.paths(SAVED),
  // The viewer is fetched with its first use, to keep it out of what the first screen waits for.
  openDocument: async (savedPath) => (await import('./documentViewer')).showDocument(await stored(savedPath), '讲义'),
  playableUrl: async (savedPath) => URL.createObjectURL(await stored(savedPath)),
}
