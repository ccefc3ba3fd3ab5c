import { reactive } from 'vue'
import { routeUrl, type Query } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { MAX_ADDRESSES } from '@/core/contract'
import { latestOnly } from '@/core/latestOnly'
import type { AddressRecord } from '@/core/types/shop'


export interface AddressListState {
  addresList: AddressRecord[]
  /** "1" in selection mode (opened from the order confirmation). */
  isback: string
  /** The list has been answered once. */
  loaded: boolean
}

/** Whether an address is the learner's default. */
export function isDefault(address: Pick<AddressRecord, 'is_default'>): boolean {
  return Number(address.is_default) === 1
}

/** "收货地址": the learner's delivery addresses; in selection mode a tap hands one back under `selAddObj`. */
export default defineScreen((ctx) => {
  const state: AddressListState = reactive({ addresList: [], isback: '', loaded: false })
  const fetches = latestOnly()

  const firstLoad = createFirstLoad()

  /** The whole book in one page: a learner keeps at most MAX_ADDRESSES, the most one page of the list holds. */
  async function reload() {
    const answer = await fetches.run(ctx.api.getAddressList({ page: 1, limit: MAX_ADDRESSES }))
    if (!answer.latest) return
    if (answer.value.status !== 200 || !Array.isArray(answer.value.data)) return state.loaded ? undefined : firstLoad.fail(answer.value)
    firstLoad.loaded()
    state.addresList = answer.value.data
    state.loaded = true
  }

  return {
    state,
    firstLoad,
    retry: reload,
    get selecting() {
      return state.isback === '1'
    },
    onLoad(query: Query) {
      state.isback = query.isback ?? ''
    },
    /** Every show reloads, so an address added or edited meanwhile shows. */
    onShow: reload,
    /** The learner has no address (once the list has been answered): the placeholder shows. */
    isNodata(): boolean {
      return state.loaded && state.addresList.length === 0
    },
    isDefault,
    tapAddress(address: AddressRecord) {
      if (state.isback !== '1') return
      ctx.keys.set('selAddObj', address)
      return ctx.nav.navigateBack()
    },
    async deleteAddress(address: AddressRecord) {
      if (!(await ctx.ui.modal({ title: '提示', content: '确认删除吗？' }))) return
      const answer = await ctx.api.getAddressdel({ dz_id: address.id })
      if (answer.status !== 200) return
      if (answer.mess) ctx.ui.toast(answer.mess)
      state.addresList = state.addresList.filter((a) => a.id !== address.id)
      // The service hands a deleted default's mark on to another address: the list shows which.
      if (isDefault(address)) await reload()
    },
    editAddress: (address: AddressRecord) => ctx.nav.navigateTo(routeUrl('pagesB/my/newAddress', { id: address.id })),
    addAddress: () => ctx.nav.navigateTo('pagesB/my/newAddress'),
  }
})
