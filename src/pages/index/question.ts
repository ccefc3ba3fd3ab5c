import { reactive } from 'vue'
import { LOGIN_ROUTE, type RouteUrl } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import type { CateOneRecord } from '@/core/contract'
import { latestOnly } from '@/core/latestOnly'
import { createPagedList } from '@/core/pagedList'
import { drawnInSteps } from '@/core/drawnInSteps'
import type { BoardQuestion } from '@/core/types/memberTiwen'
import { withAskerHeads } from '@/pagesB/wenda/boardQuestion'

/** Questions per page of the board. */
export const BOARD_PAGE_SIZE = 10
/** Cards drawn at once (more than a screenful), then per frame after it. */
export const BOARD_CARDS_FIRST = 2
export const BOARD_CARDS_PER_FRAME = 2

export const DETAIL_ROUTE = 'pagesB/wenda/questionDetail'
export const ASK_ROUTE = 'pagesB/wenda/tiwenPage'

export interface QuestionBoardState {
  /** Base of the banner picture. */
  imageUrl: string
  proList: Pick<CateOneRecord, 'id' | 'cate_name'>[]
  selkemuIndex: number
  /** The questions of the selected subject loaded so far. */
  readonly list: BoardQuestion[]
  /** The selected subject has no questions. */
  readonly isNoData: boolean
}

/** The "问答" tab: the questions of one subject at a time with their answers, and the banner that leads to asking. */
export default defineScreen((ctx) => {
  const subjects = latestOnly()
  const firstLoad = createFirstLoad()
  const questions = createPagedList<BoardQuestion, BoardQuestion[] | undefined>({
    pageSize: BOARD_PAGE_SIZE,
    fetch: (page) => ctx.api.getTiwen({ cate_id: selectedSubject()!.id, page, limit: BOARD_PAGE_SIZE }),
    rows: (data) => withAskerHeads(data, ctx.config.STATICURL),
  })

  const state: QuestionBoardState = reactive({
    imageUrl: ctx.config.STATICURL,
    proList: [],
    selkemuIndex: 0,
    get list() {
      return questions.state.list
    },
    get isNoData() {
      return questions.state.loaded && !questions.state.failed && questions.state.list.length === 0
    },
  })

  const selectedSubject = () => state.proList[state.selkemuIndex]
  const behindLogin = (url: RouteUrl) => ctx.nav.navigateTo(ctx.store.state.isLogin ? url : LOGIN_ROUTE)

  async function load() {
    const answer = await subjects.run(ctx.api.cateOne())
    if (!answer.latest) return
    if (answer.value.status !== 200 || !Array.isArray(answer.value.data)) return state.proList.length ? undefined : firstLoad.fail(answer.value)
    firstLoad.loaded()
    const before = selectedSubject()?.id
    state.proList = answer.value.data.map(({ id, cate_name }) => ({ id, cate_name }))
    // The position is kept between shows; when the service now has fewer subjects the first one is shown.
    if (state.selkemuIndex >= state.proList.length) state.selkemuIndex = 0
    if (!selectedSubject()) return questions.reset()
    // Another subject at the kept position: its questions, not the earlier subject's, may show.
    if (selectedSubject()!.id !== before) questions.reset()
    await questions.refresh()
  }

  return {
    state,
    /** Where the list footer stands. */
    paging: questions.state,
    firstLoad,
    retry: () => load(),
    /** The cards of `state.list` the view draws: a first screenful at once, the others over the next frames. */
    drawn: drawnInSteps(() => questions.state.list, () => ctx.platform.lifecycle.nextFrame(), { first: BOARD_CARDS_FIRST, step: BOARD_CARDS_PER_FRAME }),
    onShow() {
      // Logged out, the board asks for nothing and shows only the banner.
      if (ctx.store.state.isLogin) void load()
    },
    onReachBottom() {
      if (ctx.store.state.isLogin && selectedSubject()) void questions.loadNext()
    },
    tapSubject(index: number) {
      if (!state.proList[index]) return
      if (index !== state.selkemuIndex) questions.reset()
      state.selkemuIndex = index
      void questions.refresh()
    },
    tapBanner() {
      void behindLogin(ASK_ROUTE)
    },
    tapQuestion(question: BoardQuestion) {
      if (ctx.store.state.isLogin) ctx.keys.set('questionObj', question)
      void behindLogin(DETAIL_ROUTE)
    },
  }
})
