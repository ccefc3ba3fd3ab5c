import type { Location } from '../platform'
import type { MemoryCapability } from './capability'

export interface MemoryLocation {
  /** The address the app is opened at (route and query); empty for none. */
  initialUrl: string
  /** Address records, newest last. */
  history: { url: string; depth: number; mode: string }[]
  /** Simulates the user's back gesture outside the app's controls; answers whether the app stayed. */
  back(depth: number): boolean
  /** Simulates a new address of the app typed into the address bar or followed from a link. */
  open(url: string): void
  exited: boolean
}

export function memoryLocation(): MemoryCapability<Location, MemoryLocation> {
  let backListener: (depth: number) => boolean = () => true
  let openListener: (url: string) => void = () => {}
  const memory: MemoryLocation = {
    initialUrl: '',
    history: [],
    back: (depth) => backListener(depth),
    open: (url) => openListener(url),
    exited: false,
  }
  return {
    memory,
    api: {
      initialUrl: () => memory.initialUrl,
      record: (url, depth, mode) => void memory.history.push({ url, depth, mode }),
      onBack: (listener) => void (backListener = listener),
      onOpen: (listener) => void (openListener = listener),
      exit: () => void (memory.exited = true),
    },
  }
}
