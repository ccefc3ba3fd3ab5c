import { reactive } from 'vue'
import { defineScreen } from '@/app/screen'
import type { Query } from '@/app/pages'
import { createPagedList } from '@/core/pagedList'
import type { SearchHit } from '@/core/types/search'
import { datiUrl } from './datiQuery'

/** Questions per page of results. */
export const SEARCH_PAGE_SIZE = 20

/** The books a search may keep to (`book` of the route): 1 wrong answers, 2 notes, 3 favourites. */
export const SEARCH_BOOKS: Record<number, string> = { 1: '错题本', 2: '笔记本', 3: '收藏本' }

/**
 * "搜题": the chosen subject's questions found by words of their text or options, the closest first, a page at a
 * time; from a book, that book's questions only. A result the learner may practise opens the answering screen on its
 * section at that question; one of a package not held says so.
 */
export default defineScreen((ctx) => {
  let book = 0
  // What the shown results were asked for: a page further down keeps to it while the field is being edited.
  let searched = ''
  const results = createPagedList<SearchHit>({
    pageSize: SEARCH_PAGE_SIZE,
    fetch: (page) => ctx.api.searchQuestion({ cate_id: ctx.store.state.selOneCateObj?.id ?? 0, keyword: searched, page, limit: SEARCH_PAGE_SIZE, ...(book ? { book } : {}) }),
  })

  const state = reactive({
    keyword: '',
    /** The book searched, by name; empty for the whole subject. */
    bookName: '',
    get hits(): SearchHit[] {
      return results.state.list
    },
    /** A search answered with nothing (a failed page shows the footer's retry instead). */
    get isNodata(): boolean {
      return results.state.loaded && !results.state.failed && results.state.list.length === 0
    },
    get searched(): boolean {
      return searched !== ''
    },
  })

  return {
    state,
    paging: results.state,
    onLoad(query: Query) {
      book = SEARCH_BOOKS[Number(query.book)] ? Number(query.book) : 0
      state.bookName = SEARCH_BOOKS[book] ?? ''
      ctx.setTitle(state.bookName ? `搜索${state.bookName}` : '搜题')
    },
    setKeyword(keyword: string) {
      state.keyword = keyword
    },
    async submit() {
      const keyword = state.keyword.trim()
      if (keyword === '') {
        ctx.ui.toast('请输入搜索内容', { icon: 'none' })
        return
      }
      searched = keyword
      results.reset()
      await results.refresh()
    },
    onReachBottom() {
      if (searched !== '') void results.loadNext()
    },
    tapHit(hit: SearchHit) {
      if (Number(hit.may_practise) !== 1) {
        ctx.ui.toast('请先开通章节练习套餐', { icon: 'none' })
        return
      }
      void ctx.nav.navigateTo(datiUrl({ way: 1, id: hit.section_id, type: 1, num: hit.num }))
    },
  }
})
