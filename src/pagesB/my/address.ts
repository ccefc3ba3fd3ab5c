import { reactive } from 'vue'
import { routeUrl, type Query } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { latestOnly } from '@/core/latestOnly'
import type { AddressRecord } from '@/core/types/shop'

/** Addresses the list shows: the service's first page. */
export const ADDRESSES_SHOWN = 20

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

  async function loadAddresses() {
    const answer = await fetches.run(ctx.api.getAddressList({ page: 1, limit: ADDRESSES_SHOWN }))
    if (!answer.latest) return
    if (answer.value.status !== 200 || !Array.isArray(answer.value.data)) return state.loaded ? undefined : firstLoad.fail(answer.value)
    firstLoad.loaded()
    state.addresList = answer.value.data
    state.loaded = true
  }

  return {
    state,
    firstLoad,
    retry: loadAddresses,
    get selecting() {
      return state.isback === '1'
    },
    onLoad(query: Query) {
      state.isback = query.isback ?? ''
    },
    /** Every show reloads, so an address added or edited meanwhile shows. */
    onShow: loadAddresses,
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
    },
    editAddress: (address: AddressRecord) => ctx.nav.navigateTo(routeUrl('pagesB/my/newAddress', { id: address.id })),
    addAddress: () => ctx.nav.navigateTo('pagesB/my/newAddress'),
  }
})
