import { defineScreen } from '@/app/screen'
import type { DataOf } from '@/core/contract'
import { createPagedList } from '@/core/pagedList'
import type { AfterSaleRecord } from '@/core/types/afterSale'
import { applyStatusText, askedFor } from './afterDetail'

/** The order list's filter for after-sale applications. */
export const AFTER_SALE_FILTER = 5
export const APPLICATIONS_PER_PAGE = 10

/** "售后": the learner's after-sale applications page by page; one opens its detail through `order_obj`. */
export default defineScreen((ctx) => {
  const list = createPagedList<AfterSaleRecord, DataOf<'getMyOrder'> | undefined>({
    pageSize: APPLICATIONS_PER_PAGE,
    fetch: (page) => ctx.api.getMyOrder({ filter: AFTER_SALE_FILTER, page }),
    // The after-sale filter answers applications.
    rows: (data) => (Array.isArray(data) ? (data as AfterSaleRecord[]) : undefined),
  })
  return {
    list,
    statusText: (record: AfterSaleRecord) => applyStatusText(record.apply_status),
    askedFor,
    /** Every show starts again from page 1, so an action taken in the detail shows on return. */
    onShow() {
      void list.refresh()
    },
    /** "暂无…" shows only for a first page that came back empty, not while it loads nor after it failed. */
    isEmpty: () => list.state.loaded && !list.state.failed && list.state.status !== 'loading' && list.state.list.length === 0,
    onReachBottom() {
      void list.loadNext()
    },
    viewDetail(record: AfterSaleRecord) {
      ctx.keys.set('order_obj', record)
      void ctx.nav.navigateTo('pagesB/myCellPage/afterDetail')
    },
  }
})
