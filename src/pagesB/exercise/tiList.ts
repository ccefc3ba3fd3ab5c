import { reactive } from 'vue'
import { routeUrl } from '@/app/pages'
import { datiUrl } from './datiQuery'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen, oneAtATime } from '@/app/screen'
import { createPackageOffer } from '@/components/payCom/packageOffer'
import { holdsKind, resumePosition } from '@/core/practice'
import type { PaperRecord } from '@/core/types/report'
import type { PracticeUnit } from '@/core/types/questionBank'

/** The practice unit the home tab stores under `zhangjieObj` before it opens a paper list or a paper. */
export type { PracticeUnit }

export interface TiListState {
  /** 1 mock contests, 2 past papers (route `type`). */
  type: string
  /** The category (route `id`). */
  cateId: string
  paperList: PaperRecord[]
  isNodata: boolean
  /** True until the first answer about the papers. */
  loading: boolean
}

/** The past-paper package kind; it gates both kinds of paper list. */
export const PAPER_PACKAGE_KIND = 2

/** The way a paper of a list kind is answered in: 3 for mock contests, 2 for past papers. */
export function paperWay(type: string | number): 2 | 3 {
  return String(type) === '1' ? 3 : 2
}

/** The paper list of one category: locks behind the past-paper package, resumes started papers, opens reports. */
export default defineScreen((ctx) => {
  const state = reactive<TiListState>({
    type: '',
    cateId: '',
    paperList: [],
    isNodata: false,
    loading: true,
  })
  // A started paper is opened after one more answer; a second tap meanwhile must not open it twice.
  const opening = oneAtATime()
  const packages = createPackageOffer(ctx, {
    cateId: () => state.cateId || undefined,
    tabScreen: false,
    // Going back from here shows the tab screen below, whose bar must not have been hidden.
    hidesTabBar: false,
  })

  const firstLoad = createFirstLoad()
  const unitId = () => ctx.keys.get('zhangjieObj')?.id ?? state.cateId

  async function loadPapers() {
    const answer = await ctx.api.getPaper({ cate_id: state.cateId, type: state.type })
    state.loading = false
    if (answer.status !== 200 || !Array.isArray(answer.data)) return state.paperList.length ? undefined : firstLoad.fail(answer)
    firstLoad.loaded()
    state.paperList = answer.data
    state.isNodata = state.paperList.length === 0
  }

  async function resumePaper(paper: PaperRecord) {
    const way = paperWay(state.type)
    const id = unitId()
    const answer = await ctx.api.getQuestionIds({ id, type: 1, way, paper_id: paper.id })
    if (answer.status !== 200) return
    const list = Array.isArray(answer.data) ? answer.data : []
    const num = resumePosition(list)
    await ctx.nav.navigateTo(datiUrl({ way, id, type: 1, num, paperid: paper.id, minute: paper.minute }))
  }

  return {
    state,
    firstLoad,
    retry: () => loadPapers(),
    /** The package offer: its state, the package list and the payment sheet in package mode. */
    packages,
    pay: packages.pay,
    /** Whether the lock mark shows: the package state has arrived and the past-paper package is not held. */
    isLocked(): boolean {
      return packages.state.vipTimeObj !== undefined && !holdsKind(packages.state.vipTimeObj, PAPER_PACKAGE_KIND)
    },
    onLoad(query: Record<string, string>) {
      state.type = query.type ?? ''
      state.cateId = query.id ?? ''
      ctx.setTitle(state.type === '1' ? '模考比赛' : '历年真题')
    },
    onShow() {
      void loadPapers()
      void packages.loadPackageState()
    },
    async tapPaper(paper: PaperRecord) {
      if (packages.state.vipTimeObj === undefined) return
      if (!holdsKind(packages.state.vipTimeObj, PAPER_PACKAGE_KIND)) return packages.showPackages(PAPER_PACKAGE_KIND)
      await opening(async () => {
        if (Number(paper.state) === 1) return resumePaper(paper)
        await ctx.nav.navigateTo(routeUrl('pagesB/exercise/startPager', { type: state.type, id: paper.id, cateid: state.cateId, minute: paper.minute }))
      })
    },
    /** "查看报告": open to a learner without the package. */
    async tapReport(paper: PaperRecord) {
      if (Number(paper.is_baogao) !== 1) {
        ctx.ui.toast('暂无试卷报告')
        return
      }
      await ctx.nav.navigateTo(routeUrl('pagesB/exercise/scorePage', { paperid: paper.id, juanid: unitId(), type: 1 }))
    },
    /** A row of the package list: keep it, close the list and open the payment sheet. */
    tapPackage: packages.tapPackage,
    /** A tap outside the package list only closes it. */
    closeCombo: packages.closeCombo,
  }
})
