/*
 * Loads one goods with its offered after-sale kinds, then passes a tapped kind on to the
 * application form. `onLoad` fills the state that `tapKind` reads, so a tap before a successful
 * load, or after a refused one, does nothing.
 */
import { reactive } from 'vue'
import { routeUrl, type Query } from '@/app/pages'
import { defineScreen } from '@/app/screen'
import type { ApplyGoodsRecord, ThKindRecord } from '@/core/types/afterSale'

export interface RefundTypeState {
  orgoods: ApplyGoodsRecord | undefined
  type: ThKindRecord[]
}

/** "售后": the goods and the after-sale kinds the service offers for it. */
export default defineScreen((ctx) => {
  const state = reactive<RefundTypeState>({ orgoods: undefined, type: [] })
  return {
    state,
    async onLoad(query: Query) {
      const answer = await ctx.api.getthtypeShop({ order_num: query.order_num ?? '', orgoods_id: query.orgoods_id ?? '' })
      if (answer.status !== 200 || !answer.data) return
      state.orgoods = answer.data.orgoods
      state.type = answer.data.type ?? []
    },
    tapKind(kind: ThKindRecord) {
      const goods = state.orgoods
      if (!goods) return
      // The goods id and order number come from the loaded record, not from the route query.
      void ctx.nav.navigateTo(routeUrl('pagesB/order/refundDate', { th_cate: kind.id, orgoods_id: goods.id, order_num: goods.ordernumber }))
    },
  }
})
