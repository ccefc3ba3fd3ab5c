import { SERVERTAPI } from '@/core/config'
import type { SandboxOrderInfo } from '@/core/types/package'
import type { Payment, PaymentProvider } from '../platform'
import { confirmPopup } from './popups'

const PROVIDER_NAMES: Record<PaymentProvider, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The local service's sandbox order information inside a provider's order information, if it is there. */
export function sandboxOrderInfo(orderInfo: unknown): SandboxOrderInfo | undefined {
  const sandbox = (orderInfo as { sandbox?: Partial<SandboxOrderInfo> } | null)?.sandbox
  if (!sandbox || typeof sandbox.token !== 'string' || !sandbox.token) return undefined
  return { token: sandbox.token, order_sn: String(sandbox.order_sn ?? ''), amount: String(sandbox.amount ?? ''), subject: String(sandbox.subject ?? '') }
}

type Decision = 'confirm' | 'cancel'

/** Tells the sandbox the learner's decision; answers the payment's state, or undefined when it was refused or lost. */
async function settle(serverApi: string, token: string, decision: Decision): Promise<string | undefined> {
  try {
    const response = await fetch(`${serverApi}sandbox/payments/${decision}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token }),
      signal: AbortSignal.timeout(15000),
    })
    const body = (await response.json()) as { status?: number; data?: { state?: string } }
    return body.status === 200 ? body.data?.state : undefined
  } catch {
    return undefined
  }
}

/**
 * Payments in the browser. There is no Alipay or WeChat Pay here; when the order information comes from the local
 * service's sandbox, a checkout shows the amount and the provider and tells the sandbox whether the learner pays.
 * The service alone decides that the order is paid. Anything else fails with "支付失败".
 */
export function createWebPayment(serverApi = SERVERTAPI): Payment {
  return {
    async requestPayment({ provider, orderInfo }) {
      const sandbox = sandboxOrderInfo(orderInfo)
      if (!sandbox) throw new Error('支付失败')
      let state: string | undefined
      await confirmPopup({
        title: 'Orvela 沙箱收银台',
        message: `${sandbox.subject}\n支付方式：${PROVIDER_NAMES[provider] ?? provider}\n金额：￥${sandbox.amount}\n\n本地沙箱支付，不产生真实扣款`,
        className: 'sandbox-checkout',
        confirmText: '确认支付',
        cancelText: '取消',
        beforeClose: async (action: Decision) => {
          state = await settle(serverApi, sandbox.token, action)
        },
      })
      if (state !== 'paid') throw new Error(state === 'cancelled' ? '用户取消支付' : '支付失败')
    },
  }
}

export const webPayment = createWebPayment()
