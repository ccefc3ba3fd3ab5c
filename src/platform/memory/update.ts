/*
 * Records installs, restarts and opened addresses in one object shared by `api` and `memory`,
 * where setting `installFails` scripts a failure.
 */
import type { UpdatePackage } from '../platform'
import type { MemoryCapability } from './capability'

export interface MemoryUpdate {
  /** Addresses opened in the system browser or the store. */
  opened: string[]
  installs: string[]
  installFails: boolean
  restarts: number
}

export function memoryUpdate(): MemoryCapability<UpdatePackage, MemoryUpdate> {
  const memory: MemoryUpdate = { opened: [], installs: [], installFails: false, restarts: 0 }
  return {
    memory,
    api: {
      install: async (filePath) => {
        // Recorded before the failure check, so a failed install is still listed in `installs`.
        memory.installs.push(filePath)
        if (memory.installFails) throw new Error('install failed')
      },
      restart: () => void memory.restarts++,
      openUrl: (url) => void memory.opened.push(url),
    },
  }
}
