import type { SocialLogin } from '../platform'
import type { MemoryCapability } from './capability'

export function memorySocial(): MemoryCapability<SocialLogin, { loginCode: string }> {
  const memory = { loginCode: 'memory-login-code' }
  return { memory, api: { loginCode: async () => memory.loginCode } }
}
