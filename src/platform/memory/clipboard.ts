/*
 * Keeps the last copied text, empty until the first copy; each copy replaces it.
 */
import type { Clipboard } from '../platform'
import type { MemoryCapability } from './capability'

export function memoryClipboard(): MemoryCapability<Clipboard, { text: string }> {
  const memory = { text: '' }
  return { memory, api: { setText: async (text) => void (memory.text = text) } }
}
