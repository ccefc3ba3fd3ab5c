import { reactive } from 'vue'
import { routeUrl, type Query } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { submitThenBack } from '@/app/submitThenBack'
import { awaitsReceipt, canCancel, CANCEL_ORDER, COMPLETED, CONFIRM_RECEIPT, confirmAction, showsAfterSale, thStatusBadge, type OrderAction } from '@/components/shopOrder/orderActions'
import type { OrderDetailGoodsRecord, ShopOrderDetail } from '@/core/types/shopOrder'

/** How long the learner reads the message of a cancel or receipt before the detail goes back. */
export const BACK_AFTER_ACTION_MS = 1000

export interface ShopOrderDetailState {
  ordernum: string
  /** Undefined until loaded; the screen shows nothing before. */
  orderInfo: ShopOrderDetail | undefined
  /** The service setting "is_pass": 1 offers the lucky draw on a completed order. */
  isOpenLuck: boolean
}

/** One shop order: address, goods with their after-sale state, total, number and the actions its state allows. */
export default defineScreen((ctx) => {
  const state = reactive<ShopOrderDetailState>({ ordernum: '', orderInfo: undefined, isOpenLuck: false })
  const form = submitThenBack(ctx)

  async function act(action: OrderAction) {
    const order = state.orderInfo
    if (!order || form.submitting || !(await confirmAction(ctx, action))) return
    await form.submit(() => action.send(ctx, order.ordernumber), { delayMs: BACK_AFTER_ACTION_MS })
  }

  const filter = () => state.orderInfo?.filter ?? -1

  const firstLoad = createFirstLoad()

  async function loadOrder() {
    const answer = await ctx.api.getMyorderinfo({ order_num: state.ordernum })
    if (answer.status !== 200 || !answer.data) return firstLoad.fail(answer)
    firstLoad.loaded()
    state.orderInfo = answer.data
    ctx.setTitle(answer.data.order_zt)
  }

  return {
    state,
    firstLoad,
    retry: loadOrder,
    async onLoad(query: Query) {
      state.ordernum = query.ordernum ?? ''
      await loadOrder()
    },
    async onShow() {
      const answer = await ctx.api.getConfigVal({ ename: 'is_pass' })
      state.isOpenLuck = answer.status === 200 && Number(answer.data?.is_pass) === 1
    },
    /**
     * The after-sale control of a goods: while the order awaits receipt "去售后" or a badge; on an order refunded in
     * full the badge alone (nothing is left to apply for).
     */
    afterSale(goods: OrderDetailGoodsRecord): { apply: boolean; badge: string } | undefined {
      if (!showsAfterSale(filter())) return undefined
      const apply = awaitsReceipt(filter()) && Number(goods.th_status) === 0
      return apply ? { apply, badge: '' } : { apply, badge: thStatusBadge(goods.th_status) }
    },
    canCancel: () => state.orderInfo !== undefined && canCancel(filter()),
    canConfirm: () => awaitsReceipt(filter()),
    canDraw: () => Number(filter()) === COMPLETED && state.isOpenLuck,
    async copy() {
      if (!state.orderInfo) return
      try {
        await ctx.platform.clipboard.setText(state.orderInfo.ordernumber)
      } catch (error) {
        ctx.log('copy failed', error)
        return
      }
      ctx.ui.toast('复制成功')
    },
    cancel: () => act(CANCEL_ORDER),
    confirmReceipt: () => act(CONFIRM_RECEIPT),
    applyAfterSale(goods: OrderDetailGoodsRecord) {
      if (!state.orderInfo) return
      void ctx.nav.navigateTo(routeUrl('pagesB/order/refundType', { order_num: state.orderInfo.ordernumber, orgoods_id: goods.id }))
    },
    openLuck() {
      void ctx.nav.navigateTo('pagesB/my/luckPage')
    },
  }
})
