import type { Pictures } from '../platform'
import type { MemoryCapability } from './capability'

export interface MemoryPictures {
  /** What the learner picks when asked to choose, at most `count` of them; empty: the learner cancels. */
  album: string[]
  /** Every choice asked for, with its options. */
  chooses: { count: number; sourceType?: ('album' | 'camera')[] }[]
  /** Every preview opened: its pictures and the one it starts at. */
  previews: { urls: string[]; current: number }[]
  /** Paths and addresses saved to the album. */
  saved: string[]
}

export function memoryPictures(): MemoryCapability<Pictures, MemoryPictures> {
  const memory: MemoryPictures = { album: ['album/1.png'], chooses: [], previews: [], saved: [] }
  return {
    memory,
    api: {
      choose: async (options) => {
        memory.chooses.push(options)
        return memory.album.slice(0, options.count)
      },
      preview: (urls, current = 0) => void memory.previews.push({ urls, current }),
      saveToAlbum: async (path) => void memory.saved.push(path),
    },
  }
}
