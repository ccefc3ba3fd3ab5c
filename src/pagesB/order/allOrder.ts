import { reactive } from 'vue'
import { defineScreen } from '@/app/screen'
import { createPagedList } from '@/core/pagedList'
import type { CourseOrderRecord } from '@/core/types/course'

/** Course orders per page. */
export const COURSE_ORDERS_PER_PAGE = 20

/** "我的订单": the learner's paid course orders, 20 a page. */
export default defineScreen((ctx) => {
  const orders = createPagedList<CourseOrderRecord>({
    pageSize: COURSE_ORDERS_PER_PAGE,
    fetch: (page) => ctx.api.myOrder({ page, limit: COURSE_ORDERS_PER_PAGE }),
  })
  const state = reactive({
    get orderList(): CourseOrderRecord[] {
      return orders.state.list
    },
    get pageIndex(): number {
      return orders.state.page
    },
    get loadStatus(): 'loadmore' | 'nomore' {
      return orders.state.status === 'nomore' ? 'nomore' : 'loadmore'
    },
    /** No orders at all: the empty placeholder shows instead of the footer. */
    get isnodata(): boolean {
      return orders.state.loaded && !orders.state.failed && orders.state.list.length === 0
    },
  })

  return {
    state,
    /** Where the list footer stands. */
    paging: orders.state,
    onLoad() {
      void orders.refresh()
    },
    onReachBottom() {
      void orders.loadNext()
    },
  }
})
