import { reactive } from 'vue'
import { LOGIN_ROUTE, routeUrl, type RouteUrl } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { createWaterfall } from '@/components/ppWaterfallFlow/ppWaterfallFlow'
import type { AdRecord, CateOneRecord } from '@/core/contract'
import { createPagedList } from '@/core/pagedList'
import type { GoodsPage, GoodsSummary } from '@/core/types/shop'

/** Goods per page of the shelf. */
export const GOODS_PAGE_SIZE = 10

/** A goods card of the waterfall: the summary and the fields the waterfall sets on it. */
export type GoodsCard = GoodsSummary & { showChar?: boolean; rows?: number; imageHeight?: string }

export interface BookshelfState {
  keyword: string
  selClassIndex: number
  proList: Pick<CateOneRecord, 'id' | 'cate_name'>[]
  swiperPic: AdRecord[]
  /** 1 while the list holds search results, 0 while it holds a category's goods. */
  isSearch: 0 | 1
}

/** The "书架" tab: search, banners, the subjects and the goods of the chosen one (or of a search) in a waterfall. */
export default defineScreen((ctx) => {
  const state: BookshelfState = reactive({ keyword: '', selClassIndex: 0, proList: [], swiperPic: [], isSearch: 0 })
  // The text of the search the list shows, as it was when "搜索" was tapped.
  let searched = ''
  // The subjects could not be fetched: without them there is no goods list to show.
  const firstLoad = createFirstLoad()

  const goods = createPagedList<GoodsCard, GoodsPage | undefined>({
    pageSize: GOODS_PAGE_SIZE,
    fetch: (page) =>
      state.isSearch
        ? ctx.api.getsearchgoods({ page, keyword_name: searched, limit: GOODS_PAGE_SIZE })
        : ctx.api.getCategoryGoodsList({ cate_id: state.proList[state.selClassIndex]!.id, page, limit: GOODS_PAGE_SIZE }),
    rows: (data) => (Array.isArray(data?.goodres) ? data.goodres : undefined),
  })

  const behindLogin = (url: RouteUrl) => void ctx.nav.navigateTo(ctx.store.state.isLogin ? url : LOGIN_ROUTE)
  const openGoods = (index: number) => {
    const card = goods.state.list[index]
    if (card) behindLogin(routeUrl('pagesB/shop/goodsDetail', { id: card.id }))
  }

  const waterfall = createWaterfall<GoodsCard>(
    ctx,
    { value: () => goods.state.list, pictureSize: (card) => ({ width: card.thumb_width ?? 0, height: card.thumb_height ?? 0 }), imageKey: 'thumb_url', charSize: '140' },
    { clickItem: openGoods, clickImage: openGoods },
  )

  /** The list now belongs to another category or search: the waterfall is emptied before the first page comes. */
  function startList() {
    goods.reset()
    void goods.refresh()
  }

  async function loadCategories() {
    const answer = await ctx.api.cateOne({ keyword: '' })
    if (answer.status !== 200 || !Array.isArray(answer.data)) return firstLoad.fail(answer)
    firstLoad.loaded()
    state.proList = answer.data
    if (state.proList.length) startList()
  }

  async function loadBanners() {
    const answer = await ctx.api.getAdByTag({ tag: 'book_swiper' })
    if (answer.status === 200 && Array.isArray(answer.data)) state.swiperPic = answer.data
  }

  return {
    state,
    goods,
    waterfall,
    firstLoad,
    retry: () => loadCategories(),
    /** The category or search has no goods at all (not while a page is on its way or failed): the placeholder shows. */
    isNodata(): boolean {
      const list = goods.state
      return list.loaded && !list.failed && list.status !== 'loading' && list.list.length === 0
    },
    /** The category marked as chosen: none while the list holds search results. */
    isCategoryOn(index: number): boolean {
      return !state.isSearch && index === state.selClassIndex
    },
    onLoad() {
      void loadCategories()
      void loadBanners()
    },
    tapCategory(index: number) {
      if (!state.proList[index]) return
      state.isSearch = 0
      state.selClassIndex = index
      startList()
    },
    /** "搜索": the text as typed, also when empty (every goods). */
    search() {
      state.isSearch = 1
      searched = state.keyword
      startList()
    },
    /** The goods column was scrolled to its bottom. */
    loadMore() {
      if (!state.isSearch && !state.proList[state.selClassIndex]) return
      void goods.loadNext()
    },
    openCart: () => behindLogin('pagesB/shop/cartPage'),
    openGoods,
  }
})
