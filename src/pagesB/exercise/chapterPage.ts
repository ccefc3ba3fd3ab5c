import { reactive } from 'vue'
import { latestOnly } from '@/core/latestOnly'
import { datiUrl } from './datiQuery'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen, oneAtATime } from '@/app/screen'
import { chapterStartPosition } from '@/core/practice'
import type { PackageState } from '@/core/types/package'
import type { ChapterRecord, ChapterTab, SectionRecord } from '@/core/types/questionBank'
import { createPackageOffer } from '@/components/payCom/packageOffer'
import type { KeptSummary } from '@/core/offlinePractice'
import { keptText, openKeptSection } from './keptPractice'

export interface ChapterPageState {
  /** The category, from the route's `id`. */
  kmId: number
  /** 1 when the category has the tabs "章节" and "案例". */
  isHasTab: number
  /** The selected tab, the `type` of every section call. */
  selIndex: ChapterTab
  muluList: ChapterRecord[]
  /** Position of the unfolded chapter; -1 when none is unfolded. */
  showListIndex: number
  /** The sections of the unfolded chapter under the selected tab. */
  juanList: SectionRecord[]
  /** The chapter list came back empty. */
  isNodata: boolean
  /** Until the first chapter list has arrived. */
  loading: boolean
}

/** The free sample: the first two sections of the first chapter. */
export const isFreeSection = (chapter: number, section: number) => chapter === 0 && (section === 0 || section === 1)

/** Whether a section is locked: without the chapter package (`z_type` 1) everything but the free sample is. */
export function isSectionLocked(info: Pick<PackageState, 'z_type'> | undefined, chapter: number, section: number): boolean {
  if (!info || Number(info.z_type) === 1) return false
  return !isFreeSection(chapter, section)
}

/** Chapter practice: the chapters of a category, their sections with the learner's progress, locks and "重新作答". */
export default defineScreen((ctx) => {
  const state = reactive<ChapterPageState>({
    kmId: 0,
    isHasTab: 0,
    selIndex: 1,
    muluList: [],
    showListIndex: 0,
    juanList: [],
    isNodata: false,
    loading: true,
  })
  const offer = createPackageOffer(ctx, { cateId: () => state.kmId || undefined, tabScreen: false })
  // Answers for sections arrive in any order: only the one asked for last is applied.
  const sections = latestOnly()
  const opening = oneAtATime()

  async function loadSections() {
    const chapter = state.muluList[state.showListIndex]
    if (!chapter) return
    const answer = await sections.run(ctx.api.getChapterThird({ id: chapter.id, type: state.selIndex }))
    if (!answer.latest || answer.value.status !== 200) return
    state.juanList = Array.isArray(answer.value.data) ? answer.value.data : []
  }

  const firstLoad = createFirstLoad()
  // The chapter a link asked for (the study report's weakest chapters): unfolded once the chapters arrive.
  let wantedChapter = 0

  async function loadChapters() {
    const answer = await ctx.api.getChapter({ id: state.kmId })
    state.loading = false
    if (answer.status !== 200 || !Array.isArray(answer.data)) return state.muluList.length ? undefined : firstLoad.fail(answer)
    firstLoad.loaded()
    state.muluList = answer.data
    state.isNodata = state.muluList.length === 0
    const wanted = state.muluList.findIndex((chapter) => Number(chapter.id) === wantedChapter)
    if (wanted >= 0) state.showListIndex = wanted
    wantedChapter = 0
    if (state.showListIndex >= state.muluList.length) state.showListIndex = -1
    if (state.muluList.length && state.showListIndex >= 0) void loadSections()
  }

  async function openSection(section: SectionRecord, chapter: number, position: number) {
    if (!offer.state.vipTimeObj) return
    if (isSectionLocked(offer.state.vipTimeObj, chapter, position)) return void offer.showPackages(1)
    await opening(async () => {
      const type = state.selIndex
      const answer = await ctx.api.getQuestionIds({ id: section.id, type, way: 1 })
      // Without a network a kept section is practised from the phone.
      if (answer.status === 0 && 'unreachable' in answer && (await openKeptSection(ctx, section.id))) return
      if (answer.status !== 200) return
      const num = chapterStartPosition(Array.isArray(answer.data) ? answer.data : [], section.question_num)
      ctx.keys.set('zhangjieObj', section)
      await ctx.nav.navigateTo(datiUrl({ way: 1, id: section.id, type, num }))
    })
  }

  const keeping = oneAtATime()
  /** The category's sections kept on the phone, in the order kept. */
  const keptHere = (): KeptSummary[] => ctx.offline.state.summaries.filter((s) => s.category_id === state.kmId)

  return {
    state,
    firstLoad,
    keptHere,
    /** The kept copy of a section, if any. */
    keptOf: (sectionId: number) => ctx.offline.state.summaries.find((s) => s.id === sectionId),
    keptText,
    /** "离线保存": keeps the section for practice without a network. */
    keepSection: (section: SectionRecord) =>
      keeping(async () => {
        if (await ctx.offline.keepSection(section.id, false)) ctx.ui.toast('已离线保存')
      }),
    /** "删除": removes a kept section from the phone (answers given offline still wait for the service). */
    removeKept: (sectionId: number) => keeping(() => ctx.offline.removeSection(sectionId).catch((error) => ctx.log('kept section not removed', error))),
    /** A kept section tapped in the list of kept sections: opened from the phone, with or without a network. */
    openKept: (sectionId: number) => opening(async () => void (await openKeptSection(ctx, sectionId))),
    retry: loadChapters,
    offer,
    pay: offer.pay,
    onLoad(query: Record<string, string>) {
      state.kmId = Number(query.id) || 0
      wantedChapter = Number(query.chapter) || 0
    },
    onShow() {
      ctx.offline.loadSummaries().catch((error) => ctx.log('kept sections unread', error))
      void ctx.api.getChaptertab({ id: state.kmId }).then((answer) => {
        if (answer.status === 200) state.isHasTab = Number(answer.data)
      })
      void loadChapters()
      void offer.loadPackageState()
    },
    /** Whether the section at `position` of the unfolded chapter shows a lock. */
    isLocked: (position: number) => isSectionLocked(offer.state.vipTimeObj, state.showListIndex, position),
    /** A tap on a chapter title folds it, or unfolds it and loads its sections. */
    tapChapter(index: number) {
      state.juanList = []
      sections.supersede()
      if (index === state.showListIndex) {
        state.showListIndex = -1
        return
      }
      state.showListIndex = index
      void loadSections()
    },
    /** A tap on the tab "章节" (1) or "案例" (2). */
    tapTab(tab: ChapterTab) {
      if (tab !== state.selIndex) {
        state.selIndex = tab
        state.juanList = []
        sections.supersede()
      }
      void loadSections()
    },
    /** A tap on a section of the unfolded chapter. */
    tapSection: (section: SectionRecord, position: number) => openSection(section, state.showListIndex, position),
    /** "重新作答": clears the learner's answers of the section, then opens it as if it were a section beyond the sample. */
    async reanswer(section: SectionRecord) {
      const answer = await ctx.api.resetCate({ cate_id: section.id, type: state.selIndex })
      if (answer.status !== 200) return
      section.num = 0
      await openSection(section, 1, 0)
    },
  }
})
