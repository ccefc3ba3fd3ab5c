import type { Files } from '../platform'
import { fileStore } from './fileStore'

async function stored(savedPath: string): Promise<Blob> {
  const blob = await fileStore.get(savedPath)
  if (!blob) throw new Error('no such file')
  return blob
}

export const webFiles: Files = {
  saveFile: async (tempFilePath) => {
    const blob = await fileStore.get(tempFilePath)
    if (!blob) throw new Error('no such download')
    const saved = `saved/${tempFilePath.split('/').pop()}`
    await fileStore.put(saved, blob)
    await fileStore.remove(tempFilePath)
    return saved
  },
  removeFile: (savedPath) => fileStore.remove(savedPath),
  openDocument: async (savedPath) => void window.open(URL.createObjectURL(await stored(savedPath)), '_blank', 'noopener'),
  playableUrl: async (savedPath) => URL.createObjectURL(await stored(savedPath)),
}
