import { reactive } from 'vue'
import type { Query } from '@/app/pages'
import { defineScreen } from '@/app/screen'
import { createShopOrder } from '@/components/shopOrder/shopOrder'
import type { DataOf } from '@/core/contract'
import { createPagedList } from '@/core/pagedList'
import type { MyOrderFilter, ShopOrderRecord } from '@/core/types/shopOrder'

/** The order centre's tabs and the filter each asks the service with. */
export const ORDER_TABS: readonly { name: string; filter: MyOrderFilter }[] = [
  { name: '全部', filter: 0 },
  { name: '待发货', filter: 2 },
  { name: '待收货', filter: 3 },
  { name: '已完成', filter: 4 },
]

/** Orders the service answers per full page. */
export const ORDERS_PER_PAGE = 10

/** "订单中心": the learner's shop orders under four state tabs, page by page, each on an order card. */
export default defineScreen((ctx) => {
  const state = reactive({ selSmallTypeIndex: 0 })
  const list = createPagedList<ShopOrderRecord, DataOf<'getMyOrder'> | undefined>({
    pageSize: ORDERS_PER_PAGE,
    fetch: (page) => ctx.api.getMyOrder({ filter: ORDER_TABS[state.selSmallTypeIndex]!.filter, page }),
    // Shop-order filters answer shop orders.
    rows: (data) => (Array.isArray(data) ? (data as ShopOrderRecord[]) : undefined),
  })
  const card = createShopOrder(
    ctx,
    { orderlist: () => list.state.list },
    { loadData: (index) => list.update((orders) => orders.filter((_, i) => i !== index)) },
  )

  return {
    state,
    list,
    card,
    tabs: ORDER_TABS,
    onLoad(query: Query) {
      const index = Number(query.index)
      if (query.index !== undefined && Number.isInteger(index) && index >= 0 && index < ORDER_TABS.length) state.selSmallTypeIndex = index
    },
    /** Every show starts again from the first page, so a change made in the detail shows on return. */
    onShow() {
      void list.refresh()
    },
    /** "暂无…" shows only for a first page that came back empty, not while it loads nor after it failed. */
    isEmpty: () => list.state.loaded && !list.state.failed && list.state.status !== 'loading' && list.state.list.length === 0,
    onReachBottom() {
      void list.loadNext()
    },
    tapTab(index: number) {
      state.selSmallTypeIndex = index
      // The orders of the tab left must not linger under the new one.
      list.reset()
      void list.refresh()
    },
  }
})
