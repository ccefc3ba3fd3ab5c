import { routeUrl } from '@/app/pages'
import { oneAtATime, type AppContext } from '@/app/screen'
import { formatDateTime } from '@/core/helpers'
import type { OrderGoodsRecord, ShopOrderRecord } from '@/core/types/shopOrder'
import { awaitsReceipt, canCancel, CANCEL_ORDER, CONFIRM_RECEIPT, confirmAction, showsAfterSale, thStatusBadge, type OrderAction } from './orderActions'

/** What the host gives the card; kept live by the host. */
export interface ShopOrderProps {
  orderlist(): ShopOrderRecord[]
}

export interface ShopOrderEvents {
  /** An action on the order at this position of `orderlist` succeeded. */
  loadData?(index: number): void
}

/** The state text of an order: "待评价" reads "已完成" on the card. */
export function orderStateText(order: Pick<ShopOrderRecord, 'order_zt'>): string {
  return order.order_zt === '待评价' ? '已完成' : order.order_zt
}

/** The order cards of a list: goods, date, total, the action the order's state allows, the way to its detail. */
export function createShopOrder(ctx: AppContext, props: ShopOrderProps, events: ShopOrderEvents = {}) {
  const acting = oneAtATime()

  function act(order: ShopOrderRecord, action: OrderAction) {
    return acting(async () => {
      if (!(await confirmAction(ctx, action))) return
      const answer = await action.send(ctx, order.ordernumber)
      if (answer.status !== 200) return
      ctx.ui.toast(answer.mess)
      // The position is looked up now: the list may have changed while the answer was on its way.
      const index = props.orderlist().findIndex((o) => o.ordernumber === order.ordernumber)
      if (index >= 0) events.loadData?.(index)
    })
  }

  return {
    get orderlist() {
      return props.orderlist()
    },
    stateText: orderStateText,
    /** The badge of a goods: while its order awaits receipt, or once the order is refunded in full. */
    badge: (order: ShopOrderRecord, goods: OrderGoodsRecord) => (showsAfterSale(order.filter) ? thStatusBadge(goods.th_status) : ''),
    placedAt: (order: ShopOrderRecord) => formatDateTime(Number(order.addtime) * 1000, true),
    canCancel: (order: ShopOrderRecord) => canCancel(order.filter),
    canConfirm: (order: ShopOrderRecord) => awaitsReceipt(order.filter),
    cancel: (order: ShopOrderRecord) => act(order, CANCEL_ORDER),
    confirmReceipt: (order: ShopOrderRecord) => act(order, CONFIRM_RECEIPT),
    open: (order: ShopOrderRecord) => ctx.nav.navigateTo(routeUrl('pagesB/order/shopOrderDetail', { ordernum: order.ordernumber })),
  }
}

export type ShopOrder = ReturnType<typeof createShopOrder>
