import { h, ref } from 'vue'
import { SERVERTAPI } from '@/core/config'
import type { SocialLogin } from '../platform'
import { confirmPopup } from './popups'
import { platformStorage } from './storage'

/** The browser's own account at the local service's social sandbox, made once and kept with the platform's records. */
function sandboxAccount(): string {
  let account = platformStorage.get('socialSandboxAccount')
  if (!account) {
    account = crypto.randomUUID()
    platformStorage.set('socialSandboxAccount', account)
  }
  return account
}

/** Asks the sandbox for a one-time code; rejects with the sandbox's message, or a clear one where there is no sandbox. */
async function sandboxCode(serverApi: string, kind: 'login' | 'phone', body: Record<string, string>): Promise<string> {
  let answer: { status?: number; mess?: string; data?: { code?: string } }
  try {
    const response = await fetch(`${serverApi}sandbox/social/${kind}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(15000),
    })
    answer = await response.json()
  } catch {
    throw new Error('微信登录不可用')
  }
  if (answer.status !== 200 || !answer.data?.code) throw new Error(answer.mess || '微信登录不可用')
  return answer.data.code
}

/**
 * The WeChat login and phone-number grant in a browser. There is no WeChat here; the local service's social sandbox
 * (on in demo mode) stands in for it: the login code names this browser's sandbox account, and the phone grant asks
 * the learner for the phone their account would grant. The service alone turns the codes into an identity.
 */
export function createWebSocial(serverApi = SERVERTAPI): SocialLogin {
  return {
    loginCode: () => sandboxCode(serverApi, 'login', { account: sandboxAccount() }),
    async phoneNumberCode() {
      const phone = ref('')
      let code: string | undefined
      let refusal: unknown = new Error('用户拒绝授权')
      await confirmPopup({
        title: 'Orvela 沙箱微信 · 手机号授权',
        message: () =>
          h('input', {
            class: 'sandbox-grant__phone',
            type: 'tel',
            maxlength: 11,
            placeholder: '微信绑定的手机号',
            'aria-label': '微信绑定的手机号',
            value: phone.value,
            onInput: (event: Event) => (phone.value = (event.target as HTMLInputElement).value),
          }),
        className: 'sandbox-grant',
        confirmText: '允许',
        cancelText: '拒绝',
        beforeClose: async (action: 'confirm' | 'cancel') => {
          if (action !== 'confirm') return
          try {
            code = await sandboxCode(serverApi, 'phone', { account: sandboxAccount(), phone: phone.value.trim() })
          } catch (error) {
            refusal = error
          }
        },
      })
      if (!code) throw refusal
      return code
    },
  }
}

export const webSocial = createWebSocial()
