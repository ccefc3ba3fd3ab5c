/*
 * Lists the numbers to call in order, repeats included, instead of dialling them.
 */
import type { Dialler } from '../platform'
import type { MemoryCapability } from './capability'

export function memoryDialler(): MemoryCapability<Dialler, { calls: string[] }> {
  const memory = { calls: [] as string[] }
  return { memory, api: { call: (phone) => void memory.calls.push(phone) } }
}
