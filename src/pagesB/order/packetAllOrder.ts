import { reactive } from 'vue'
import type { Query } from '@/app/pages'
import { defineScreen } from '@/app/screen'
import { formatDateTime } from '@/core/helpers'
import { createPagedList } from '@/core/pagedList'
import type { PackageKind, PackageOrderRecord } from '@/core/types/package'

/** Package orders per page. */
export const PACKAGE_ORDERS_PER_PAGE = 20

/** The kind tabs, by package kind. */
export const PACKAGE_KINDS: readonly { kind: PackageKind; name: string }[] = [
  { kind: 1, name: '章节练习' },
  { kind: 2, name: '历年真题' },
  { kind: 3, name: '模考比赛' },
  { kind: 4, name: '每日一练' },
]

const STATUS_TEXTS: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已关闭', 3: '已退款' }

/** The shown state of a package order; nothing for a state the app does not know. */
export function orderStatusText(status: number | string): string {
  return STATUS_TEXTS[Number(status)] ?? ''
}

/** When a package order was paid, with the time of day; nothing for an order not paid (its time is 0). */
export function paidAt(payTime: number): string {
  return Number(payTime) > 0 ? formatDateTime(Number(payTime) * 1000, true) : ''
}

/** "套餐订单": the learner's package orders of one kind per tab, 20 a page. */
export default defineScreen((ctx) => {
  const state = reactive({ selSmallTypeIndex: 1 as PackageKind })
  const orders = createPagedList<PackageOrderRecord>({
    pageSize: PACKAGE_ORDERS_PER_PAGE,
    fetch: (page) => ctx.api.get_order_list({ type: state.selSmallTypeIndex, page, limit: PACKAGE_ORDERS_PER_PAGE }),
  })

  return {
    state,
    orders: orders.state,
    kinds: PACKAGE_KINDS,
    orderStatusText,
    paidAt,
    /** The kind has no orders at all (not while a page is on its way or failed): the placeholder shows. */
    isNodata(): boolean {
      const list = orders.state
      return list.loaded && !list.failed && list.status !== 'loading' && list.list.length === 0
    },
    onLoad(query: Query) {
      const kind = PACKAGE_KINDS.find((k) => String(k.kind) === query.index)
      if (kind) state.selSmallTypeIndex = kind.kind
      void orders.refresh()
    },
    onReachBottom() {
      void orders.loadNext()
    },
    tapKind(kind: PackageKind) {
      state.selSmallTypeIndex = kind
      // The orders of the kind left must not linger under the new tab.
      orders.reset()
      void orders.refresh()
    },
  }
})
