import type { Pictures } from '../platform'
import { choosePictures } from './pictureInput'

export const webPictures: Pictures = {
  choose: choosePictures,
  // The preview is loaded on first use, to keep it out of what the first screen waits for.
  preview: (urls, current = 0) =>
    void import('./imagePreview').then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current })),
  // The browser's "album" is its downloads folder: a downloaded file is handed over from app storage.
  saveToAlbum: async (path) => {
    const blob = await (await import('./fileStore')).fileStore.get(path)
    const link = document.createElement('a')
    link.href = blob ? URL.createObjectURL(blob) : path
    link.download = path.split('/').pop() || 'picture'
    link.click()
    if (blob) setTimeout(() => URL.revokeObjectURL(link.href), 10000)
  },
}
