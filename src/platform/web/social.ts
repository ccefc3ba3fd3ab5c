import type { SocialLogin } from '../platform'

export const webSocial: SocialLogin = {
  loginCode: () => Promise.reject(new Error('WeChat login is not available in this browser')),
}
