import { reactive } from 'vue'
import { createFirstLoad } from '@/app/firstLoad'
import { routeUrl, type Query } from '@/app/pages'
import { defineScreen } from '@/app/screen'
import type { CateTwoRecord } from '@/core/contract'
import { formatDateTime } from '@/core/helpers'
import { latestOnly } from '@/core/latestOnly'
import type { ReportChapter, StudyReport } from '@/core/types/review'

/** A day's label on the charts and in their tables: month and day. */
export const dayLabel = (time: number) => formatDateTime(time * 1000).slice(5).replace('-', '/')

/** The share right as a whole percentage; 0 without answers. */
export const percent = (rights: number, answers: number) => (answers > 0 ? Math.floor((rights / answers) * 100) : 0)

/** The study report of a category of the chosen subject: its days, its chapters, the reviews ahead, the days in a row. */
export default defineScreen((ctx) => {
  const state = reactive({
    twoCateArr: [] as CateTwoRecord[],
    selIndex: 0,
    report: undefined as StudyReport | undefined,
    /** The answering screen's night colours, when the learner chose them there. */
    night: false,
  })
  const firstLoad = createFirstLoad()
  const latest = latestOnly()

  async function loadReport() {
    const category = state.twoCateArr[state.selIndex]
    if (!category) return
    const answer = await latest.run(ctx.api.getStudyReport({ cate_id: category.id }))
    if (!answer.latest) return
    if (answer.value.status !== 200 || !answer.value.data) return firstLoad.fail(answer.value)
    firstLoad.loaded()
    state.report = answer.value.data
  }

  async function loadCategories(wanted: string | undefined) {
    const subject = ctx.store.state.selOneCateObj
    if (!subject) return firstLoad.fail(undefined, '请先选择科目')
    const answer = await ctx.api.cateTwo({ id: subject.id })
    if (answer.status !== 200 || !Array.isArray(answer.data)) return firstLoad.fail(answer)
    // Without an id (from 我的) the category the home tab has selected, by its stored position in the whole list.
    const stored = ctx.keys.get('kemuIndex')
    const wantedId = wanted ?? (stored === '' ? undefined : String(answer.data[Number(stored)]?.id))
    // A category shown as a picture holds no questions.
    state.twoCateArr = answer.data.filter((category) => !category.cate_pic)
    const index = state.twoCateArr.findIndex((category) => String(category.id) === wantedId)
    state.selIndex = Math.max(0, index)
    await loadReport()
  }

  let wantedId: string | undefined
  return {
    state,
    firstLoad,
    onLoad(query: Query) {
      wantedId = query.id
      state.night = ctx.keys.get('pageModeStore') !== '' && Number(ctx.keys.get('pageModeStore')) === 0
      void loadCategories(wantedId)
    },
    retry: () => (state.twoCateArr.length > 0 ? loadReport() : loadCategories(wantedId)),
    pick(index: number) {
      if (index === state.selIndex || !state.twoCateArr[index]) return
      state.selIndex = index
      state.report = undefined
      void loadReport()
    },
    /** A chapter of the list: practised on the chapter screen of its category, that chapter unfolded. */
    practise(chapter: ReportChapter) {
      const category = state.twoCateArr[state.selIndex]
      if (category) void ctx.nav.navigateTo(routeUrl('pagesB/exercise/chapterPage', { id: category.id, chapter: chapter.id }))
    },
    dayRows: () => (state.report?.days ?? []).map((d) => ({ label: dayLabel(d.time), answers: d.answers, rate: percent(d.rights, d.answers) })),
    dueRows: () => (state.report?.due ?? []).map((d) => ({ label: dayLabel(d.time), num: d.num })),
    chapterRows: () => (state.report?.chapters ?? []).map((c) => ({ chapter: c, rate: percent(c.rights, c.answers) })),
  }
})
