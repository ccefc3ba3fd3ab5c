import { routeUrl, type RouteUrl } from '@/app/pages'
import { reactive, readonly } from 'vue'
import type { AppContext } from '@/app/screen'
import type { Answer } from '@/core/serviceClient'
import type { PayAnswer } from '@/core/types/package'
import type { PaymentProvider } from '@/platform/platform'

/**
 * What the host gives the sheet, kept live by the host (getters or computed fields); the sheet only reads them.
 */
export interface PayComProps {
  /** The course to buy (course mode). */
  readonly courseId?: number | string
  /** When not 0 the Alipay choice is hidden; sent as `wechat_miniprogram` in course mode. */
  readonly isWx?: number
  /** The shop order to pay (shop mode). */
  readonly ordernumber?: string
  /** The package to buy (package mode). */
  readonly package_id?: number | string
}

/** The sheet's own fields; hosts read them, and change them only through the sheet's operations. */
export interface PayComState {
  /** Whether the sheet is open. */
  payShow: boolean
  /** The provider chosen: 1 Alipay, 2 WeChat Pay. */
  payType: 0 | 1 | 2
}

const NOT_GIVEN: Required<PayComProps> = { courseId: 0, isWx: 0, ordernumber: '', package_id: '' }

/** Events the sheet reports to its host. */
export interface PayComEvents {
  /** The learner tapped a provider; `payType` is set. */
  submitOrder?(): void
  /** A package payment succeeded. */
  paySuccess?(): void
  /** The learner closed the sheet without choosing (tap outside). */
  close?(): void
}

/** How a payment ended: paid; refused by the service (no payment started); failed or cancelled at the provider. */
export type PayOutcome = 'paid' | 'refused' | 'failed'

/** Where a paid course or shop order leads, one second after the payment. */
export const COURSE_ORDERS_ROUTE: RouteUrl = 'pagesB/order/allOrder'
export const SHOP_ORDERS_ROUTE: RouteUrl = routeUrl('pagesB/order/bookAllOrder', { index: 0 })
const AFTER_PAYMENT_MS = 1000

/**
 * The payment sheet: shows the provider choice, asks the service for the provider's order information, hands it to
 * the platform's payment request and reacts to the outcome. One sheet serves three modes, chosen by the operation
 * the host calls: `pay` (course), `shoppay` (shop order), `comboPay` (question-bank package).
 */
export function createPayCom(ctx: AppContext, events: PayComEvents = {}, props: PayComProps = {}) {
  const state = reactive<PayComState>({ payShow: false, payType: 0 })
  const given = <K extends keyof PayComProps>(key: K) => props[key] ?? NOT_GIVEN[key]

  async function run(send: () => Promise<Answer<PayAnswer>>, onPaid: () => void): Promise<PayOutcome> {
    const answer = await send()
    if (answer.status !== 200) {
      // The service client has already shown the message of a 400 answer.
      if (answer.status !== 400 && answer.mess) ctx.ui.toast(answer.mess)
      return 'refused'
    }
    const infos = answer.data?.infos && typeof answer.data.infos === 'object' ? answer.data.infos : {}
    // The provider's fields pass through untouched; one named "provider" wins over the learner's choice.
    const { provider, ...orderInfo } = { provider: (state.payType === 1 ? 'alipay' : 'wxpay') as PaymentProvider, ...infos } as { provider: PaymentProvider } & Record<string, unknown>
    try {
      await ctx.platform.payment.requestPayment({ provider, orderInfo })
    } catch (error) {
      ctx.log('payment failed', error)
      ctx.ui.toast('支付失败')
      ctx.timers.setTimeout(() => void ctx.nav.navigateBack(), AFTER_PAYMENT_MS)
      return 'failed'
    }
    state.payShow = false
    onPaid()
    return 'paid'
  }

  const after = (route: RouteUrl) => () => void ctx.timers.setTimeout(() => void ctx.nav.redirectTo(route), AFTER_PAYMENT_MS)

  return {
    state: readonly(state),
    /** Opens the sheet. */
    open() {
      state.payShow = true
    },
    /** Closes the sheet for the host, which took the learner's choice (no `close` event). */
    hide() {
      state.payShow = false
    },
    /** Alipay is offered only outside the WeChat mini-program (`isWx` 0). */
    showsAlipay(): boolean {
      return !Number(given('isWx'))
    },
    /** The learner picks a provider: 1 Alipay, 2 WeChat Pay. */
    choose(type: 1 | 2) {
      state.payType = type
      events.submitOrder?.()
    },
    /** The learner closes the sheet (tap outside). */
    close() {
      state.payShow = false
      events.close?.()
    },
    /** Course mode: pays `courseId`; on success the course orders replace the host one second later. */
    pay: () => run(() => ctx.api.pay({ id: given('courseId'), pay_type: state.payType, wechat_miniprogram: given('isWx') }), after(COURSE_ORDERS_ROUTE)),
    /** Shop mode: pays `ordernumber`; on success the shop orders replace the host one second later. */
    shoppay: () => run(() => ctx.api.shoppay({ zf_type: state.payType, order_number: given('ordernumber'), wechat_miniprogram: 1 }), after(SHOP_ORDERS_ROUTE)),
    /** Package mode: pays `package_id`; on success the host hears `paySuccess` and stays. */
    comboPay: () => run(() => ctx.api.packageZhifu({ pay_type: state.payType, package_id: given('package_id'), wechat_miniprogram: 1 }), () => events.paySuccess?.()),
  }
}

export type PayCom = ReturnType<typeof createPayCom>
