import type { AppContext } from '@/app/screen'
import type { Answer } from '@/core/serviceClient'

/** An action on one shop order, asked for in a modal first. */
export interface OrderAction {
  /** The question of the modal. */
  ask: string
  send(ctx: AppContext, ordernumber: string): Promise<Answer<null>>
}

export const CANCEL_ORDER: OrderAction = {
  ask: '确认取消订单吗',
  send: (ctx, ordernumber) => ctx.api.getMyOrderquxiao({ order_num: ordernumber }),
}

export const CONFIRM_RECEIPT: OrderAction = {
  ask: '确认收到货了吗?',
  send: (ctx, ordernumber) => ctx.api.getqrshouhuo({ order_num: ordernumber }),
}

/** Asks "提示" with the action's question; true when the learner confirmed. */
export function confirmAction(ctx: AppContext, action: OrderAction): Promise<boolean> {
  return ctx.ui.modal({ title: '提示', content: action.ask })
}

/** The after-sale badge of an ordered goods by its `th_status`; empty for none (0) and unknown values. */
export function thStatusBadge(thStatus: number | string): string {
  switch (Number(thStatus)) {
    case 1:
    case 2:
      return '退款中'
    case 3:
    case 7:
      return '已拒绝'
    case 4:
      return '已退款'
    case 5:
    case 6:
      return '换货中'
    case 8:
      return '已换货'
    default:
      return ''
  }
}

/** Orders below this state are not shipped yet and can be cancelled. */
export const SHIPPED = 3
export const COMPLETED = 4
/** Every goods refunded in full: the order is closed, with nothing to receive, cancel or draw for. */
export const REFUNDED = 7

export const canCancel = (filter: number | string) => Number(filter) < SHIPPED
export const awaitsReceipt = (filter: number | string) => Number(filter) === SHIPPED
/** The goods' after-sale badges show while the order awaits receipt, and on an order refunded in full ("已退款"). */
export const showsAfterSale = (filter: number | string) => awaitsReceipt(filter) || Number(filter) === REFUNDED
