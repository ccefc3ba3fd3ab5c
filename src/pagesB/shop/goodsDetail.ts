import { reactive } from 'vue'
import { routeUrl, type Query } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen, oneAtATime } from '@/app/screen'
import { createContactCom, type ContactCom } from '@/components/contactCom/contactCom'
import { latestOnly } from '@/core/latestOnly'
import type { GoodsInfo, GoodsPicture, OptionGroup } from '@/core/types/shop'

export interface GoodsDetailState {
  goodsId: string
  /** The goods; nothing is shown until it is there. */
  goodsInfo: GoodsInfo | undefined
  swiperItems: GoodsPicture[]
  guigeArr: OptionGroup[]
  /** The chosen value id of each group, by group position; an empty text is no choice. */
  selGuige: string[]
  buyCount: number
  buyShow: boolean
  /** The customer-service sheet is open. */
  contactShow: boolean
  /** The price the service answered for a complete choice (`goods_attr`), while that choice is the one made. */
  chosenPrice: { goods_attr: string; price: string } | undefined
}

/** The price the screen shows: a complete choice's own, or the goods' lowest (marked "起" when there is a choice to make). */
export interface ShownPrice {
  price: string
  lowest: boolean
}

/** The titles of the chosen values in group order, joined by ","; empty while nothing is chosen. */
export function selGuigeStr(groups: readonly OptionGroup[], chosen: readonly string[]): string {
  return groups
    .map((group, g) => group.list.find((value) => String(value.id) === chosen[g])?.title)
    .filter((title): title is string => title !== undefined)
    .join(',')
}

/** "商品详情": one goods with its pictures, price and description, and the choice popup to buy it or add it to the cart. */
export default defineScreen((ctx) => {
  const state: GoodsDetailState = reactive({ goodsId: '', goodsInfo: undefined, swiperItems: [], guigeArr: [], selGuige: [], buyCount: 1, buyShow: false, contactShow: false, chosenPrice: undefined })
  // Only the lookup of the latest choice may set the price.
  const priceLookup = latestOnly()
  const submitting = oneAtATime()
  let contact: ContactCom | undefined

  /** The chosen value ids in group order joined by "_", an empty text for a group without a choice. */
  const goodsAttr = () => state.selGuige.join('_')

  const choiceComplete = () => state.selGuige.length > 0 && state.selGuige.every((id) => id !== '')

  async function lookUpPrice() {
    if (!choiceComplete()) return
    const goods_attr = goodsAttr()
    const answer = await priceLookup.run(ctx.api.getShopGoodsPrice({ goods_attr, goods_id: state.goodsId, fangshi: 1 }))
    if (!answer.latest || answer.value.status !== 200) return
    const price = answer.value.data?.attrinfos?.zs_shop_price
    if (price !== undefined) state.chosenPrice = { goods_attr, price: String(price) }
  }

  /** After a successful buy or add: quantity 1, no choices, popup closed. */
  function resetPopup() {
    state.buyCount = 1
    state.selGuige = state.guigeArr.map(() => '')
    state.buyShow = false
  }

  const choice = () => ({ goods_id: state.goodsId, num: state.buyCount, goods_attr: goodsAttr() })

  const firstLoad = createFirstLoad()

  async function loadGoods() {
    const answer = await ctx.api.getGoodsInfo({ goods_id: state.goodsId })
    if (answer.status !== 200 || !answer.data?.goodsinfo) return firstLoad.fail(answer)
    firstLoad.loaded()
    state.goodsInfo = answer.data.goodsinfo
    state.swiperItems = answer.data.gpres ?? []
    if (answer.data.specs?.length) {
      state.guigeArr = answer.data.specs
      state.selGuige = answer.data.specs.map(() => '')
    }
  }

  return {
    state,
    firstLoad,
    retry: loadGoods,
    get selGuigeStr() {
      return selGuigeStr(state.guigeArr, state.selGuige)
    },
    /**
     * The page's and the popup's price: the chosen combination's once the service has priced it, else the goods'
     * lowest, marked as such while groups are open (the price of another choice is never shown for this one).
     */
    get shownPrice(): ShownPrice {
      const chosen = state.chosenPrice
      if (chosen && choiceComplete() && chosen.goods_attr === goodsAttr()) return { price: chosen.price, lowest: false }
      return { price: state.goodsInfo?.zs_shop_price ?? '', lowest: state.guigeArr.length > 0 }
    },
    async onLoad(query: Query) {
      state.goodsId = query.id ?? ''
      await loadGoods()
    },
    /** "规格", "加入购物车" and "立即购买" of the bottom bar all open the popup. */
    openPopup() {
      state.buyShow = true
    },
    /** A tap beside the popup hides it and keeps the choices. */
    closePopup() {
      state.buyShow = false
    },
    chooseValue(groupIndex: number, valueId: number) {
      if (groupIndex < 0 || groupIndex >= state.selGuige.length) return
      state.selGuige[groupIndex] = String(valueId)
      return lookUpPrice()
    },
    isChosen: (groupIndex: number, valueId: number) => state.selGuige[groupIndex] === String(valueId),
    minus() {
      if (state.buyCount > 1) state.buyCount -= 1
    },
    plus() {
      state.buyCount += 1
    },
    /** "立即购买" in the popup: the service prepares the purchase and the confirmation opens for it. */
    buyNow: () =>
      submitting(async () => {
        const answer = await ctx.api.shopPurbuy({ ...choice(), fangshi: 1 })
        if (answer.status !== 200 || !answer.data?.pur_id) return
        resetPopup()
        await ctx.nav.navigateTo(routeUrl('pagesB/shop/confirmOrder', { pur_id: answer.data.pur_id }))
      }),
    /** "加入购物车" in the popup: the answer's message is shown whatever it says. */
    addCart: () =>
      submitting(async () => {
        const answer = await ctx.api.shopAddcart(choice(), { quiet: true })
        if (answer.mess) ctx.ui.toast(answer.mess)
        if (answer.status === 200) resetPopup()
      }),
    openCart: () => ctx.nav.navigateTo('pagesB/shop/cartPage'),
    /** "客服": the customer-service sheet (its picture and hotline are asked for when first opened). */
    openContact() {
      contact ??= createContactCom(ctx)
      state.contactShow = true
    },
    get contact() {
      return contact
    },
    closeContact() {
      state.contactShow = false
    },
  }
})
