/*
 * Imitates saved files with a map of paths; no content is stored.
 */
import type { Files } from '../platform'
import type { MemoryCapability } from './capability'

export interface MemoryFiles {
  /** Saved path → the download it came from. */
  saved: Map<string, string>
  /** Documents opened, by saved path. */
  opened: string[]
}

export function memoryFiles(): MemoryCapability<Files, MemoryFiles> {
  const memory: MemoryFiles = { saved: new Map(), opened: [] }
  return {
    memory,
    api: {
      saveFile: async (tempFilePath) => {
        // Only the last path segment is kept: tmp/a.pdf becomes saved/a.pdf. Downloads that share
        // that segment share one saved path, and the later one replaces the earlier entry.
        const saved = `saved/${tempFilePath.split('/').pop()}`
        memory.saved.set(saved, tempFilePath)
        return saved
      },
      removeFile: async (savedPath) => void memory.saved.delete(savedPath),
      savedFiles: async () => [...memory.saved.keys()],
      openDocument: async (savedPath) => void memory.opened.push(savedPath),
      playableUrl: async (savedPath) => `memory://${savedPath}`,
    },
  }
}
