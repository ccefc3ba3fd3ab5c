import { reactive } from 'vue'
import { routeUrl, type Query } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { createPayCom } from '@/components/payCom/payCom'
import type { AddressRecord, ConfirmAnswer, GoodsLineGroup } from '@/core/types/shop'

/** The address shown before there is one: its `id` is empty. */
export type ShownAddress = AddressRecord | { id: '' }

export interface ConfirmOrderState {
  /** 0 direct purchase, 1 cart purchase. */
  buyType: 0 | 1
  pur_id: string
  cart_idres: string
  goodinfo: GoodsLineGroup[]
  /** The total the service computed. */
  totalPrice: string | number
  address: ShownAddress
  /** An order is being placed. */
  placing: boolean
  /** The order placed last, which the payment sheet pays. */
  ordernumber: string
}

const NO_ADDRESS: ShownAddress = { id: '' }

/** Whether a record names an address: not the empty one, nor an empty answer ({}, [] or null). */
export const hasAddress = (address: ShownAddress | null | undefined): address is AddressRecord =>
  typeof address === 'object' && address !== null && address.id !== '' && address.id !== undefined && address.id !== null

/**
 * "确认订单": the service prices the direct purchase (`pur_id`) or the cart purchase (`ids`); the learner checks the
 * address (the one picked in the address book, kept under `selAddObj`, before the default) and pays: picking a
 * provider places the order, and the payment sheet pays it in shop mode.
 */
export default defineScreen((ctx) => {
  const state: ConfirmOrderState = reactive({ buyType: 0, pur_id: '', cart_idres: '', goodinfo: [], totalPrice: 0, address: NO_ADDRESS, placing: false, ordernumber: '' })
  const pickedAddress = () => {
    const picked = ctx.keys.get('selAddObj')
    return hasAddress(picked) ? picked : undefined
  }
  const coupon = { coupon_id: false, is_integral: 0 } as const

  /** A provider was picked: place the order, then have the sheet pay it. One order request at a time. */
  async function placeAndPay() {
    if (state.placing) return
    state.placing = true
    ctx.ui.showLoading('正在支付...')
    const dz_id = hasAddress(state.address) ? state.address.id : ''
    const answer =
      state.buyType === 1
        ? await ctx.api.shopAddorder({ cart_idres: state.cart_idres, dz_id, fangshi: 1, ...coupon })
        : await ctx.api.puraddorder({ pur_id: state.pur_id, dz_id, fangshi: 1, ...coupon })
    state.placing = false
    // A refusal's message has taken the loading indicator's place; without any answer the indicator is closed.
    if (answer.status !== 200 || !answer.data?.order_number) {
      if (answer.status !== 400) ctx.ui.hideLoading()
      return
    }
    // The sandbox checkout or the provider's screen follows: it must not sit under the indicator's mask.
    ctx.ui.hideLoading()
    state.ordernumber = answer.data.order_number
    await pay.shoppay()
  }

  const pay = createPayCom(
    ctx,
    { submitOrder: () => void placeAndPay() },
    {
      get ordernumber() {
        return state.ordernumber
      },
    },
  )

  // Without the confirmed lines and total there is nothing to pay for.
  const firstLoad = createFirstLoad()

  async function loadConfirmation() {
    const address_id = hasAddress(state.address) ? state.address.id : ''
    const answer =
      state.buyType === 1
        ? await ctx.api.shopCartsure({ cart_idres: state.cart_idres, address_id, ...coupon })
        : await ctx.api.shopPursure({ pur_id: state.pur_id, address_id, fangshi: 1, ...coupon })
    if (answer.status !== 200 || !answer.data) return firstLoad.fail(answer)
    firstLoad.loaded()
    confirm(answer.data)
  }

  function confirm(answer: ConfirmAnswer) {
    state.totalPrice = answer.zsprice
    state.goodinfo = Array.isArray(answer.goodinfo) ? answer.goodinfo : []
    state.address = pickedAddress() ?? (hasAddress(answer.address) ? answer.address : NO_ADDRESS)
  }

  return {
    state,
    firstLoad,
    retry: loadConfirmation,
    pay,
    /** The goods lines of the first group. */
    get goodsLines() {
      return state.goodinfo[0]?.goodres ?? []
    },
    async onLoad(query: Query) {
      if (query.pur_id !== undefined) {
        state.buyType = 0
        state.pur_id = query.pur_id
      } else {
        state.buyType = 1
        state.cart_idres = query.ids ?? ''
      }
      await loadConfirmation()
    },
    /** Back from the address book: the address picked there is shown and used. */
    onShow() {
      const picked = pickedAddress()
      if (picked) state.address = picked
    },
    tapAddress: () => ctx.nav.navigateTo(routeUrl('pagesB/my/address', { isback: 1 })),
    /** "去支付": opens the payment sheet, once there is an address to send the order to (said before a provider is picked). */
    openPay() {
      if (!hasAddress(state.address)) {
        ctx.ui.toast('请选择收货地址')
        return
      }
      pay.open()
    },
  }
})
