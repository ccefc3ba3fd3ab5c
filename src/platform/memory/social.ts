import type { SocialLogin } from '../platform'
import type { MemoryCapability } from './capability'

export interface MemorySocial {
  /** The login code answered; undefined makes the login fail. */
  loginCode: string | undefined
  /** The phone grant's code answered; undefined is a refused grant. */
  phoneCode: string | undefined
}

export function memorySocial(): MemoryCapability<SocialLogin, MemorySocial> {
  const memory: MemorySocial = { loginCode: 'memory-login-code', phoneCode: 'memory-phone-code' }
  const answer = (code: string | undefined, refusal: string) => (code === undefined ? Promise.reject(new Error(refusal)) : Promise.resolve(code))
  return {
    memory,
    api: {
      loginCode: () => answer(memory.loginCode, 'login:fail no provider'),
      phoneNumberCode: () => answer(memory.phoneCode, 'getPhoneNumber:fail user deny'),
    },
  }
}
