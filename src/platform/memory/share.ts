/*
 * Records the target and content of each share in call order and resolves without showing
 * anything; the content object is kept by reference.
 */
import type { Share, ShareContent } from '../platform'
import type { MemoryCapability } from './capability'

export function memoryShare(): MemoryCapability<Share, { shares: { target: string; content: ShareContent }[] }> {
  const memory = { shares: [] as { target: string; content: ShareContent }[] }
  return {
    memory,
    api: { share: async (target, content) => void memory.shares.push({ target, content }) },
  }
}
