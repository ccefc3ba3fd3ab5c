import { reactive } from 'vue'
import { routeUrl } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen, oneAtATime } from '@/app/screen'
import { accAdd, accMul } from '@/core/helpers'
import { latestOnly } from '@/core/latestOnly'
import type { CartRow } from '@/core/types/shop'

export interface CartPageState {
  cartlist: CartRow[]
  /** Ids of the ticked rows, in the order they were ticked. */
  selGoodList: number[]
  isSelAll: boolean
  /** Total of the ticked rows, two decimals. */
  totalPrice: string
  /** The cart has been answered once. */
  loaded: boolean
}

/** The total of the ticked rows that are in the list, summed exactly in list order. */
export function cartTotal(rows: readonly CartRow[], ticked: readonly number[]): string {
  let total = 0
  for (const row of rows) if (ticked.includes(row.id)) total = accAdd(total, accMul(row.shop_price, row.num) ?? 0)
  return total.toFixed(2)
}

/** "购物车": tick rows or all of them, change quantities (below 1 deletes the row), and check the ticked rows out. */
export default defineScreen((ctx) => {
  const state: CartPageState = reactive({ cartlist: [], selGoodList: [], isSelAll: false, totalPrice: '0.00', loaded: false })
  const fetches = latestOnly()
  const checkingOut = oneAtATime()
  const recompute = () => void (state.totalPrice = cartTotal(state.cartlist, state.selGoodList))

  async function deleteRow(row: CartRow) {
    const answer = await ctx.api.getdelcart({ cart_id: row.id })
    if (answer.status !== 200) return
    state.cartlist = state.cartlist.filter((r) => r.id !== row.id)
    state.selGoodList = state.selGoodList.filter((id) => id !== row.id)
    recompute()
    if (answer.mess) ctx.ui.toast(answer.mess)
  }

  const firstLoad = createFirstLoad()

  async function loadRows() {
    const answer = await fetches.run(ctx.api.getCartList({ page: 1 }))
    if (!answer.latest) return
    if (answer.value.status !== 200) return state.loaded ? undefined : firstLoad.fail(answer.value)
    firstLoad.loaded()
    const groups = answer.value.data
    state.cartlist = Array.isArray(groups) ? (groups[0]?.goodres ?? []) : []
    state.loaded = true
  }

  return {
    state,
    firstLoad,
    retry: loadRows,
    /** Every show fetches the rows again; the selection, the mark and the total stay. */
    onShow: loadRows,
    /** The cart is empty (once it has been answered): the placeholder shows. */
    isNodata(): boolean {
      return state.loaded && state.cartlist.length === 0
    },
    isTicked: (row: CartRow) => state.selGoodList.includes(row.id),
    tickRow(row: CartRow) {
      state.selGoodList = state.selGoodList.includes(row.id) ? state.selGoodList.filter((id) => id !== row.id) : [...state.selGoodList, row.id]
      state.isSelAll = state.selGoodList.length === state.cartlist.length
      recompute()
    },
    tickAll() {
      state.isSelAll = !state.isSelAll
      state.selGoodList = state.isSelAll ? state.cartlist.map((row) => row.id) : []
      recompute()
    },
    /** Minus (-1) or plus (+1) on a row; minus at 1 deletes the row. */
    async step(row: CartRow, by: -1 | 1) {
      if (by === -1 && row.num <= 1) return deleteRow(row)
      row.num += by
      const answer = await ctx.api.geteditcart({ cart_id: row.id, num: row.num })
      if (answer.status === 200) recompute()
    },
    /** "去支付": the service makes a cart purchase of the ticked rows and the confirmation opens for it. */
    checkout: () =>
      checkingOut(async () => {
        const answer = await ctx.api.shopCartbuy({ cart_idres: state.selGoodList.join(',') })
        if (answer.status !== 200 || answer.data?.cart_idres === undefined) return
        state.selGoodList = []
        state.isSelAll = false
        recompute()
        await ctx.nav.navigateTo(routeUrl('pagesB/shop/confirmOrder', { ids: answer.data.cart_idres }))
      }),
  }
})
