/*
 * Asks the service which after-sale kinds a goods can have and carries the tapped kind to
 * refundDate. The route's order number and goods id feed the request, while the navigation takes
 * both from the loaded goods, so a tap before the answer arrives does nothing.
 */
import { reactive } from 'vue'
import { routeUrl } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import type { ApplyGoodsRecord, ThKindRecord } from '@/core/types/afterSale'

export interface RefundTypeState {
  orgoods: ApplyGoodsRecord | undefined
  type: ThKindRecord[]
}

/** "售后": the goods and the after-sale kinds the service offers for it. */
export default defineScreen((ctx) => {
  const state = reactive<RefundTypeState>({ orgoods: undefined, type: [] })
  const firstLoad = createFirstLoad()

  async function loadKinds() {
    const answer = await ctx.api.getthtypeShop({ order_num: ctx.query.order_num ?? '', orgoods_id: ctx.query.orgoods_id ?? '' })
    if (answer.status !== 200 || !answer.data) return firstLoad.fail(answer)
    firstLoad.loaded()
    state.orgoods = answer.data.orgoods
    // An answer without kinds still counts as loaded and leaves an empty list.
    state.type = answer.data.type ?? []
  }

  return {
    state,
    firstLoad,
    retry: loadKinds,
    onLoad: loadKinds,
    tapKind(kind: ThKindRecord) {
      const goods = state.orgoods
      if (!goods) return
      void ctx.nav.navigateTo(routeUrl('pagesB/order/refundDate', { th_cate: kind.id, orgoods_id: goods.id, order_num: goods.ordernumber }))
    },
  }
})
