/*
 * Runs the bookshelf screen in a test app with faked service answers, and checks which requests it
 * sends, which goods the paged list and the waterfall hold, and where taps lead. The answers are
 * registered before the screen opens, since opening it already asks for the categories, the
 * banners and a first page. Searching, paging and changing category start their requests without
 * returning a promise, so a case calls `t.flush()` before it looks at the outcome. Ids tell where
 * goods came from: by default category 1 gives 100 to 109, category 2 gives 200 to 209 and a
 * search gives 900 to 902.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { GoodsSummary } from '@/core/types/shop'
import { createTestApp, deferred, fail, ok, type FakeAnswer } from '@/testing/harness'
import type bookshelf from './bookshelf'

type Shelf = ReturnType<typeof bookshelf>

const CATEGORIES = [
  { id: 1, cate_name: '一级建造师' },
  { id: 2, cate_name: '二级建造师' },
]
/**
 * Ids run on from `from`: `goods(100, 10)` is 100 to 109. No cover size is set, so a case about
 * sizes adds its own.
 */
const goods = (from: number, count: number): GoodsSummary[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, goods_name: `书${from + i}`, zs_price: '19.90', thumb_url: `c${from + i}.jpg` }))

/**
 * May answer with a promise, which lets a case hold a page back while it looks at the screen.
 */
type GoodsFake = (params: Record<string, unknown>) => FakeAnswer<'getCategoryGoodsList'> | Promise<FakeAnswer<'getCategoryGoodsList'>>

async function openShelf(options: { login?: boolean; category?: GoodsFake; search?: GoodsFake; categories?: FakeAnswer<'cateOne'> } = {}) {
  const t = createTestApp()
  if (options.login !== false) t.app.store.setLoginStatus(true)
  t.serve({
    cateOne: () => options.categories ?? ok(CATEGORIES),
    getAdByTag: () => ok([{ id: 1, ad_pic: 'b1.jpg' }]),
    // The ids follow from the category, but the page is ignored: page 2 would bring the same ten
    // goods again. A case that pages passes its own answers.
    getCategoryGoodsList: (p) => (options.category ?? (() => ok({ goodres: goods(Number(p.cate_id) * 100, 10) })))(p),
    getsearchgoods: (p) => (options.search ?? (() => ok({ goodres: goods(900, 3) })))(p),
  })
  const shelf = await t.openScreen<Shelf>('pages/index/bookshelf')
  // Reads the list at the moment of the call, so one `ids` serves before and after a step.
  const ids = () => shelf.goods.state.list.map((g) => g.id)
  return { t, shelf, ids }
}

describe('pages/index/bookshelf', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should load the categories with an empty keyword, the banners and page 1 of the first category', async () => {
    const { t, shelf, ids } = await openShelf()
    expect(t.calls('cateOne')).toEqual([expect.objectContaining({ keyword: '' })])
    expect(t.calls('getAdByTag')).toEqual([expect.objectContaining({ tag: 'book_swiper' })])
    expect(t.calls('getCategoryGoodsList')).toEqual([expect.objectContaining({ cate_id: 1, page: 1, limit: 10 })])
    // Ten goods fill the page size of 10, so more may follow and the status stays "loadmore".
    expect([shelf.state.swiperPic.length, ids(), shelf.goods.state.status]).toEqual([1, goods(100, 10).map((g) => g.id), 'loadmore'])
    expect(shelf.waterfall.state.list).toHaveLength(10)
  })

  it('should lay out each goods card by the cover size the service answers, before its cover arrives; a cover of no size waits for its picture', async () => {
    // Goods 1 comes with a size, goods 2 without one; the screen hands the waterfall 0 × 0 for the
    // latter.
    const { shelf } = await openShelf({ category: () => ok({ goodres: [{ ...goods(1, 1)[0]!, thumb_width: 300, thumb_height: 450 }, ...goods(2, 1)] }) })
    const [sized, unsized] = shelf.waterfall.state.list
    expect([shelf.waterfall.showsText(sized!), sized!.rows, unsized!.rows]).toEqual([true, expect.any(Number), undefined])
    // The cover is the column's width and half as high again, as the 300 × 450 picture will be.
    const m = shelf.waterfall.metrics()
    // 450 / 300 = 1.5 times the column's width. That width is what is left after both paddings and
    // the gaps between columns (two columns have one gap), shared among the columns.
    expect(parseFloat(sized!.imageHeight!)).toBeCloseTo(((m.width - m.gap * (m.columns - 1) - 2 * m.padding) / m.columns) * 1.5, 5)
  })

  it.each([
    ['no categories', ok([])],
    ['a refused category list', fail('服务繁忙')],
  ])('should ask for no goods when there are %s', async (_case, categories) => {
    // Both answers leave the screen without categories. `loadMore` has to stop by itself then,
    // since a request would read the id of a category that is not there.
    const { t, shelf } = await openShelf({ categories })
    shelf.loadMore()
    await t.flush()
    expect(t.calls('getCategoryGoodsList')).toEqual([])
  })

  it('should keep "loadmore" after a page of exactly 10 and turn to "nomore" with the list unchanged after an empty page', async () => {
    const { t, shelf, ids } = await openShelf({ category: (p) => ok({ goodres: p.page === 1 ? goods(1, 10) : [] }) })
    shelf.loadMore()
    await t.flush()
    expect([ids().length, shelf.goods.state.status, t.calls('getCategoryGoodsList').at(-1)?.page]).toEqual([10, 'nomore', 2])
    // The end is known now: another reach of the bottom must leave the count at two requests,
    // pages 1 and 2.
    shelf.loadMore()
    await t.flush()
    expect(t.calls('getCategoryGoodsList')).toHaveLength(2)
  })

  it('should show exactly the 3 goods a search answers while 10 category goods were shown, and page on in search mode', async () => {
    // A full page of 10 and then a short one of 3: 13 goods, and the short page ends the list.
    const { t, shelf, ids } = await openShelf({ search: (p) => ok({ goodres: p.page === 1 ? goods(900, 10) : goods(950, 3) }) })
    shelf.state.keyword = '真题'
    shelf.search()
    await t.flush()
    shelf.loadMore()
    await t.flush()
    expect(t.calls('getsearchgoods')).toEqual([
      expect.objectContaining({ page: 1, keyword_name: '真题', limit: 10 }),
      expect.objectContaining({ page: 2, keyword_name: '真题', limit: 10 }),
    ])
    // The waterfall holds a list of its own, so it is compared as well as the paged list: goods
    // left over from the category would show up only there.
    expect([ids(), shelf.waterfall.state.list.map((g) => g.id), shelf.goods.state.status]).toEqual([
      [...goods(900, 10), ...goods(950, 3)].map((g) => g.id),
      [...goods(900, 10), ...goods(950, 3)].map((g) => g.id),
      'nomore',
    ])
  })

  it('should replace 10 category goods by the 3 of a search, with an empty search text sent as typed', async () => {
    const { t, shelf, ids } = await openShelf()
    // The keyword was not touched, so the search runs with empty text instead of being skipped.
    shelf.search()
    await t.flush()
    expect(t.calls('getsearchgoods')).toEqual([expect.objectContaining({ keyword_name: '' })])
    expect([ids(), shelf.waterfall.state.list.map((g) => g.id), shelf.state.isSearch]).toEqual([[900, 901, 902], [900, 901, 902], 1])
  })

  it('should show "暂无商品" for a category without goods, not while its page is on its way nor after a failed page', async () => {
    const slow = deferred<FakeAnswer<'getCategoryGoodsList'>>()
    // Taken in order: opening the screen gets the empty page, the tap on category 1 the pending
    // one, the tap on category 0 the refusal. A further request would find no answer left.
    const answers = [ok({ goodres: [] }), slow.promise, fail('服务繁忙')]
    const { t, shelf } = await openShelf({ category: () => answers.shift()! })
    expect(shelf.isNodata()).toBe(true)
    shelf.tapCategory(1)
    await t.flush()
    // The list is empty here as well, but its page is still on the way, so the placeholder would
    // be premature.
    expect(shelf.isNodata()).toBe(false)
    slow.resolve(ok({ goodres: [] }))
    await t.flush()
    expect(shelf.isNodata()).toBe(true)
    shelf.tapCategory(0)
    await t.flush()
    // A failed page does not tell whether the category has goods, so an empty list alone must not
    // bring up the placeholder.
    expect([shelf.goods.state.failed, shelf.isNodata()]).toEqual([true, false])
  })

  it('should mark the chosen category, and none while a search is shown', async () => {
    const { t, shelf } = await openShelf()
    shelf.tapCategory(1)
    await t.flush()
    expect([shelf.isCategoryOn(0), shelf.isCategoryOn(1)]).toEqual([false, true])
    shelf.search()
    await t.flush()
    // The search leaves the chosen index at 1; only the search mode takes the mark away.
    expect([shelf.isCategoryOn(0), shelf.isCategoryOn(1)]).toEqual([false, false])
  })

  it('should go back to the first page of a tapped category and end search mode', async () => {
    const { t, shelf, ids } = await openShelf()
    shelf.search()
    await t.flush()
    shelf.tapCategory(1)
    await t.flush()
    // Index 1 is the category with id 2. The last request has to be one for category goods at page
    // 1, which shows that search mode ended before the list was asked for again.
    expect([shelf.state.isSearch, shelf.state.selClassIndex, t.calls('getCategoryGoodsList').at(-1)]).toEqual([0, 1, expect.objectContaining({ cate_id: 2, page: 1 })])
    expect([ids(), shelf.waterfall.state.list.map((g) => g.id)]).toEqual([goods(200, 10).map((g) => g.id), goods(200, 10).map((g) => g.id)])
  })

  it('should send the cart and every goods tap to the login screen when logged out, while browsing still works', async () => {
    const { t, shelf, ids } = await openShelf({ login: false })
    expect(ids()).toHaveLength(10)
    shelf.openCart()
    await t.flush()
    expect(t.routes()).toEqual(['pages/index/bookshelf', 'pagesB/login/login'])
    // Back to the shelf first, so that the same two routes after the next tap prove that the tap
    // itself opened the login screen.
    await t.app.host.navigateBack()
    shelf.waterfall.clickImage(3)
    await t.flush()
    expect(t.routes()).toEqual(['pages/index/bookshelf', 'pagesB/login/login'])
  })

  it.each([
    ['card', (s: Shelf) => s.waterfall.clickItem(2)],
    ['image', (s: Shelf) => s.waterfall.clickImage(2)],
  ])('should open the goods detail of the tapped %s when logged in, and the cart', async (_case, tap) => {
    const { t, shelf } = await openShelf()
    tap(shelf)
    await t.flush()
    // Index 2 of 100, 101, 102 and so on is goods 102; the route's query carries the id as text.
    expect(t.top()).toEqual(expect.objectContaining({ route: 'pagesB/shop/goodsDetail', query: { id: '102' } }))
    await t.app.host.navigateBack()
    shelf.openCart()
    await t.flush()
    expect(t.routes().at(-1)).toBe('pagesB/shop/cartPage')
  })
})
