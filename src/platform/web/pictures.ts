import type { Pictures } from '../platform'
import { fileStore } from './fileStore'

function pickFiles(count: number): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.onchange = async () => {
      const files = [...(input.files ?? [])].slice(0, count)
      const paths: string[] = []
      for (const file of files) {
        const path = `picked/${Date.now()}-${file.name}`
        await fileStore.put(path, file)
        paths.push(path)
      }
      resolve(paths)
    }
    input.click()
  })
}

export const webPictures: Pictures = {
  choose: ({ count }) => pickFiles(count),
  // The preview is loaded on first use, to keep it out of what the first screen waits for.
  preview: (urls, current = 0) =>
    void import('./imagePreview').then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current })),
  // The browser's "album" is its downloads folder: a downloaded file is handed over from app storage.
  saveToAlbum: async (path) => {
    const blob = await fileStore.get(path)
    const link = document.createElement('a')
    link.href = blob ? URL.createObjectURL(blob) : path
    link.download = path.split('/').pop() || 'picture'
    link.click()
    if (blob) setTimeout(() => URL.revokeObjectURL(link.href), 10000)
  },
}
