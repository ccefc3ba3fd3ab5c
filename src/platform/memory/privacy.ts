/*
 * Answers the privacy prompt from `memory.agreed`, read at each call; true until changed.
 */
import type { PrivacyPrompt } from '../platform'
import type { MemoryCapability } from './capability'

export function memoryPrivacy(): MemoryCapability<PrivacyPrompt, { agreed: boolean }> {
  const memory = { agreed: true }
  return { memory, api: { ensureAgreed: async () => memory.agreed } }
}
