import type { Location } from '../platform'
import type { MemoryCapability } from './capability'

export interface MemoryLocation {
  /** The address the app is opened at (route and query); empty for none. */
  initialUrl: string
  /** Address records, newest last. */
  history: { url: string; depth: number; mode: string }[]
  /** Simulates the user's back gesture outside the app's controls. */
  back(depth: number): void
  exited: boolean
}

export function memoryLocation(): MemoryCapability<Location, MemoryLocation> {
  let backListener: (depth: number) => void = () => {}
  const memory: MemoryLocation = { initialUrl: '', history: [], back: (depth) => backListener(depth), exited: false }
  return {
    memory,
    api: {
      initialUrl: () => memory.initialUrl,
      record: (url, depth, mode) => void memory.history.push({ url, depth, mode }),
      onBack: (listener) => void (backListener = listener),
      exit: () => void (memory.exited = true),
    },
  }
}
