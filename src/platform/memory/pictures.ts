import type { Pictures } from '../platform'
import type { MemoryCapability } from './capability'

export interface MemoryPictures {
  /** What the learner picks when asked to choose, at most `count` of them. */
  album: string[]
  previews: string[][]
  /** Paths and addresses saved to the album. */
  saved: string[]
}

export function memoryPictures(): MemoryCapability<Pictures, MemoryPictures> {
  const memory: MemoryPictures = { album: ['album/1.png'], previews: [], saved: [] }
  return {
    memory,
    api: {
      choose: async ({ count }) => memory.album.slice(0, count),
      preview: (urls) => void memory.previews.push(urls),
      saveToAlbum: async (path) => void memory.saved.push(path),
    },
  }
}
