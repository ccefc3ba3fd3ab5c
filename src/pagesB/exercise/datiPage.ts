import { computed, reactive, toRaw } from 'vue'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { accMul, formatDateTime } from '@/core/helpers'
import { routeUrl, type Query } from '@/app/pages'
import { latestOnly, type LatestOnly } from '@/core/latestOnly'
import type { Jiexi, QuestionDetails, QuestionListParams, TiItem } from '@/core/types/answering'
import type { QuestionRecord, QuestionWindow } from '@/core/types/question'
import type { BarColors } from '@/platform/platform'
import { createTopic } from '@/components/topicCom/topicCom'
import { createSetting } from '@/components/settingCom/settingCom'
import { createQuiz } from '@/components/quizCom/quizCom'
import { examsOf, isAnswered, isPaperKind, isPaperMode, isPracticeKind, questionKind, toTiItem } from '@/components/topicCom/modes'
import { createDatiHandIn } from './datiHandIn'
import { createDatiMarks } from './datiMarks'
import { createDatiNotes } from './datiNotes'
import { createDatiOffline } from './datiOffline'
import { createDatiPaperDraft } from './datiPaperDraft'
import { createDatiReview } from './datiReview'
import { createDatiTimes } from './datiTimes'
import { parseDatiQuery } from './datiQuery'
import type { PracticeUnit } from './tiList'

export const SCORE_ROUTE = 'pagesB/exercise/scorePage'
const DATI_ROUTE = 'pagesB/exercise/datiPage'

const TITLES: Record<number, string> = { 1: '章节练习', 2: '历年真题', 3: '模考比赛', 4: '每日一练' }
const DAY_BAR: BarColors = { frontColor: '#000000', backgroundColor: '#ffffff' }
const NIGHT_BAR: BarColors = { frontColor: '#ffffff', backgroundColor: '#333333' }
/** Questions of an arriving list prepared per task (about 2 ms at full speed). */
const LIST_SLICE = 1000
/** The discussion follows an explanation after this pause, so that the card settles first. */
const DISCUSSION_DELAY_MS = 200
/** Chapter practice first reads this many questions, from a few before the first one shown; the rest follows the paint. */
const WINDOW_SIZE = 30
const WINDOW_BEFORE = 5

/** The question at a position whose record has not arrived: the same for every position, never changed. */
const PENDING: TiItem = Object.freeze({ id: 0, qtpye: 1, title: '', state: 0, options: [], pending: true })

const isWindow = (data: unknown): data is QuestionWindow => typeof data === 'object' && data !== null && Array.isArray((data as QuestionWindow).list)

interface BookEntry {
  catetk_id?: number | string
  wrong_ids?: string
  note_ids?: string
  collect_ids?: string
}

/** The result block under a judged question, as shown. */
export interface DatiResult {
  /** "正确答案"; a true-or-false answer reads "正确" or "错误". */
  rightText: string
  /** "你的答案". */
  userText: string
  /** The learner's answer differs from the right one: shown in red. */
  wrong: boolean
  /** "平均正确率": `zql` × 100 with "%". */
  rateText: string
  /** A case question's "我的答案": the answer on the card, else the one the service judged. */
  caseAnswer: string
}

const judgeText = (value: string | undefined) => (String(value) === '1' ? '正确' : '错误')

/** The result of a judged question; undefined before its explanation arrived. */
export function resultOf(q: TiItem | undefined): DatiResult | undefined {
  const jiexi = q?.jiexi
  if (!q || !jiexi) return undefined
  const shown = (value: string | undefined) => (q.qtpye === 3 ? judgeText(value) : (value ?? ''))
  return {
    rightText: shown(jiexi.right_answer),
    userText: shown(jiexi.user_answer),
    wrong: String(jiexi.user_answer ?? '') !== String(jiexi.right_answer ?? ''),
    rateText: `${accMul(jiexi.zql ?? 0, 100) ?? 0}%`,
    caseAnswer: q.answer || jiexi.user_answer || '',
  }
}

/** The answering screen of every way of practice, every paper, the three books and the report view. */
export default defineScreen((ctx) => {
  const state = reactive({
    way: 0,
    juanid: 0 as number | string,
    juantype: 0 as number | string,
    paperId: 0 as number | string,
    minute: 0,
    tilist: [] as TiItem[],
    showTiIndex: 0,
    datiCardShow: false,
    zhangjieObj: undefined as PracticeUnit | undefined,
    iscuoti: 0,
    cuotiObj: undefined as BookEntry | undefined,
    iscollect: 0,
    collectObj: undefined as BookEntry | undefined,
    isnote: 0,
    mynoteObj: undefined as BookEntry | undefined,
    isjiexi: 0,
    catetkid: 0 as number | string,
    isreview: 0,
    pageMode: 1,
    fontSize: 1,
    /** The question list has arrived (its first window, in chapter practice). */
    listLoaded: false,
    /** Questions of the list are still to come after its first window. */
    restPending: false,
    /** The rest of the list could not be read: shown, with "重试". */
    restFailed: false,
  })

  const practiceKind = () => isPracticeKind(state.way, state.iscuoti)
  const paperKind = () => isPaperKind(state.way, state.iscuoti)
  const paperMode = () => isPaperMode(state.way, state)
  const shown = () => state.tilist[state.showTiIndex]
  /** The question at a position, once its record has arrived. */
  const arrived = (index: number) => {
    const q = state.tilist[index]
    return q && !q.pending ? q : undefined
  }
  /** Chapter practice of a section: its list may be thousands long, and is read a window first. */
  const windowed = () => state.way === 1 && state.iscuoti !== 1 && state.iscollect !== 1 && state.isnote !== 1 && state.isjiexi !== 1 && state.isreview !== 1

  // Every answer the learner gives bumps the question's count, so that details asked for before it cannot undo it.
  const edits = new Map<number, number>()
  // Only the details asked for last of a position count.
  const details = new Map<number, LatestOnly>()
  // Only the answer card's newest refresh counts, and only while the card is open.
  const cardRefresh = latestOnly()
  // The screen was closed: a list still being prepared is dropped.
  let unloaded = false
  const firstLoad = createFirstLoad()

  const offline = createDatiOffline(ctx, {
    sectionId: () => Number(state.juanid),
    isChapterPractice: () => state.way === 1 && state.iscuoti !== 1 && state.iscollect !== 1 && state.isnote !== 1,
  })
  const topic = createTopic(
    ctx,
    reactive({
      tilist: computed(() => state.tilist),
      showTiIndex: computed(() => state.showTiIndex),
      way: computed(() => state.way),
      iscuoti: computed(() => state.iscuoti),
      juanid: computed(() => state.juanid),
      paperId: computed(() => state.paperId),
      fontSize: computed(() => state.fontSize),
      pageMode: computed(() => state.pageMode),
    }),
    {
      answerDef: (value, index) => answerDef(value, index),
      getJiexi: (jiexi, index) => getJiexi(jiexi, index),
      changeTi: (index) => changeTi(index),
    },
    offline,
  )
  const setting = createSetting(
    ctx,
    reactive({
      mode: computed(() => state.pageMode),
      tiindex: computed(() => state.showTiIndex),
      tilist: computed(() => state.tilist),
      way: computed(() => state.way),
      iscuoti: computed(() => state.iscuoti),
      iscollect: computed(() => state.iscollect),
      isnote: computed(() => state.isnote),
      minute: computed(() => state.minute),
      fontSize: computed(() => state.fontSize),
    }),
    {
      setSizeDef: (scale) => setSizeDef(scale),
      setPageMode: (mode) => setPageMode(mode),
      jiaojuanDef: () => void handInFlow.handIn(true),
    },
  )
  const quiz = createQuiz(
    ctx,
    reactive({
      pageMode: computed(() => state.pageMode),
      fontSize: computed(() => state.fontSize),
      tiObj: computed(() => shown()),
    }),
  )
  /** The unit notes and favourites are filed under: the stored practice unit, else the screen's own unit. */
  const cateId = () => state.zhangjieObj?.id ?? state.juanid
  const notes = createDatiNotes(ctx, { shownIndex: () => state.showTiIndex, question: arrived, cateId })
  const paperDraft = createDatiPaperDraft(ctx, { way: () => state.way, paperId: () => state.paperId, isPaper: paperMode, tilist: () => state.tilist })
  const marks = createDatiMarks(ctx, () => state.paperId)
  const times = createDatiTimes(() => (paperMode() && state.listLoaded ? shown() : undefined))
  const handInFlow = createDatiHandIn(ctx, {
    way: () => state.way,
    paperId: () => state.paperId,
    isPaper: paperMode,
    listLoaded: () => state.listLoaded,
    answeredCount: () => state.tilist.filter((q) => isAnswered(q.answer)).length,
    save: async (isLast, options, order) => {
      times.settle()
      const exams = examsOf(state.tilist)
      const reply = await topic.answerPaper(isLast, options, order)
      if (reply.status === 200) paperDraft.stored(exams)
      return reply
    },
    startClock: (startTime) => setting.getTime(startTime),
    // What was left open at the hand-in travels with the report, which says it.
    reportUrl: () =>
      routeUrl(SCORE_ROUTE, {
        juantype: state.juantype,
        juanid: state.juanid,
        paperid: state.paperId,
        unanswered: state.tilist.filter((q) => !isAnswered(q.answer)).length,
        marked: state.tilist.filter((q) => marks.isMarked(q.id)).length,
      }),
    handedIn: () => marks.forget(),
  })

  const review = createDatiReview(ctx, {
    active: () => state.isreview === 1,
    categoryId: () => state.juanid,
    tilist: () => state.tilist,
    dayText: (seconds) => formatDateTime(seconds * 1000),
  })

  function applyBarColors() {
    ctx.setBarColors(state.pageMode === 0 ? NIGHT_BAR : DAY_BAR)
  }

  function listParams(): QuestionListParams {
    return {
      id: state.juanid,
      type: state.juantype,
      way: state.way,
      wrong_ids: state.iscuoti === 1 ? (state.cuotiObj?.wrong_ids ?? '') : '',
      collect_ids: state.iscollect === 1 ? (state.collectObj?.collect_ids ?? '') : '',
      note_ids: state.isnote === 1 ? (state.mynoteObj?.note_ids ?? '') : '',
      paper_id: state.paperId,
    }
  }

  /** Reads a book's hand-over record once and removes its key. */
  function takeEntry(key: 'cuotiObj' | 'mynoteObj' | 'collectObj'): BookEntry | undefined {
    const entry = ctx.keys.get(key)
    ctx.keys.remove(key)
    return entry && typeof entry === 'object' ? entry : undefined
  }

  function listArrived() {
    state.listLoaded = true
    topic.listLoaded()
    handInFlow.listArrived()
  }

  /** The first read of the list: a window around the first question shown in chapter practice, else the whole list. */
  function firstRead() {
    if (state.isreview === 1) return review.fetchList()
    if (!windowed()) return ctx.api.getQuestionIds(listParams())
    return ctx.api.getQuestionIds({ ...listParams(), from: Math.max(0, state.showTiIndex - WINDOW_BEFORE), limit: WINDOW_SIZE })
  }

  async function loadList() {
    const book =
      (state.iscuoti === 1 && !state.cuotiObj) || (state.isnote === 1 && !state.mynoteObj) || (state.iscollect === 1 && !state.collectObj)
    // Without its entry a book has no questions to replay.
    if (book) return
    // The report's "错题解析" of a paper answered without a mistake hands over no ids: there is nothing to explain,
    // and the service would answer the whole paper for an empty list.
    if (state.isjiexi === 1 && !state.collectObj?.collect_ids) return listArrived()
    ctx.ui.showLoading('加载中...')
    const reply = await firstRead()
    const unreachable = reply.status === 0 && 'unreachable' in reply
    const data = reply.status === 200 ? reply.data : undefined
    const window = isWindow(data) ? data : undefined
    const records = Array.isArray(data) ? data : window ? window.list : unreachable ? ((await offline.loadKept()) ?? (await paperDraft.keptList())) : undefined
    ctx.ui.hideLoading()
    if (!records) return firstLoad.fail(reply)
    firstLoad.loaded()
    if (!offline.state.fromPhone) offline.listFromService()
    // A list of thousands is prepared, drawn and followed by the shown question's requests in tasks of their own, so
    // that no one task holds up the page's frames and taps for long.
    const arrivedItems = await toTiList(records)
    if (!arrivedItems) return
    const tilist = window ? withPending(window, arrivedItems) : arrivedItems
    await paperDraft.restore(tilist)
    await ctx.platform.lifecycle.nextTask()
    if (unloaded) return
    state.tilist = tilist
    if (tilist.length > 0) state.showTiIndex = Math.min(Math.max(0, state.showTiIndex), tilist.length - 1)
    state.restPending = tilist.length > arrivedItems.length
    listArrived()
    if (state.restPending) void ctx.platform.lifecycle.nextFrame().then(() => loadRest())
    if (tilist.length === 0) return
    const first = state.showTiIndex
    await ctx.platform.lifecycle.nextTask()
    // A question the learner moved to since has asked for its own.
    if (unloaded || state.showTiIndex !== first) return
    loadShown(first)
  }

  /** The notes and details of the question shown at `index`, once its record is there. */
  function loadShown(index: number) {
    if (!arrived(index)) return
    void notes.load(index)
    if (state.iscuoti !== 1) void loadDetails(index)
  }

  /** The whole list's length, with the window's questions at their positions and the others pending. */
  function withPending(window: QuestionWindow, items: TiItem[]): TiItem[] {
    const tilist = new Array<TiItem>(Math.max(window.total, window.from + items.length)).fill(PENDING)
    items.forEach((q, i) => (tilist[window.from + i] = q))
    return tilist
  }

  /**
   * The rest of a list opened on its window. The questions already there stay the same objects, so that what the
   * learner did meanwhile (answers, explanations, favourites) stays, and so do the shown question and the screen's
   * other state; the shown question follows its own position should the list have changed since.
   */
  async function loadRest() {
    if (unloaded || !state.restPending) return
    state.restFailed = false
    const reply = await ctx.api.getQuestionIds(listParams(), { quiet: true })
    if (unloaded) return
    if (reply.status !== 200 || !Array.isArray(reply.data)) {
      state.restFailed = true
      return
    }
    const fresh = await toTiList(reply.data)
    if (!fresh || unloaded) return
    const held = toRaw(state.tilist)
    const kept = new Map(held.flatMap((q) => (q.pending ? [] : [[q.id, q] as const])))
    const tilist = fresh.map((q) => kept.get(q.id) ?? q)
    const shownBefore = held[state.showTiIndex]
    const shownNow = shownBefore && !shownBefore.pending ? tilist.indexOf(shownBefore) : -1
    state.tilist = tilist
    state.restPending = false
    if (shownNow >= 0) state.showTiIndex = shownNow
    else if (tilist.length > 0) state.showTiIndex = Math.min(state.showTiIndex, tilist.length - 1)
    topic.listLoaded()
    // The learner moved to a question that had not arrived: its notes and details come now.
    if (shownNow < 0) loadShown(state.showTiIndex)
  }

  /** The service's records as the screen's questions, a slice per task; undefined when the screen left meanwhile. */
  async function toTiList(records: QuestionRecord[]): Promise<TiItem[] | undefined> {
    const paper = paperKind()
    const tilist: TiItem[] = []
    for (let from = 0; from < records.length; from += LIST_SLICE) {
      if (from > 0) await ctx.platform.lifecycle.nextTask()
      if (unloaded) return undefined
      const to = Math.min(records.length, from + LIST_SLICE)
      for (let i = from; i < to; i++) tilist.push(toTiItem(records[i]!, paper))
    }
    return tilist
  }

  /** The discussion of the question at `index`, once the card settled, if it is still the one shown. */
  function showDiscussion(index: number) {
    ctx.timers.setTimeout(() => {
      if (state.showTiIndex === index) void quiz.loadFirst()
    }, DISCUSSION_DELAY_MS)
  }

  /** An explanation reached the question at `index`: the card is measured again so that the result follows it. */
  function explained(index: number) {
    if (state.showTiIndex !== index) return
    topic.setSwiperHeight()
    showDiscussion(index)
  }

  function applyDetails(index: number, q: TiItem, reply: QuestionDetails) {
    const isShown = state.showTiIndex === index
    if (Number(reply.is_zuo) === 1) {
      const userAnswer = reply.user_answer ?? ''
      q.answer = userAnswer
      if (q.qtpye === 4 && isShown) topic.state.answerStr = userAnswer
      if (!paperMode()) {
        q.jiexi = { parse: reply.question?.parse ?? '', right_answer: reply.question?.answer ?? '', user_answer: userAnswer, zql: reply.zql }
        explained(index)
      }
    } else if (q.qtpye === 4 && isShown) {
      topic.state.answerStr = q.answer ?? ''
    }
  }

  async function loadDetails(index: number) {
    const q = arrived(index)
    if (!q) return
    let latest = details.get(index)
    if (!latest) details.set(index, (latest = latestOnly()))
    const editsBefore = edits.get(index) ?? 0
    let request
    if (state.isjiexi === 1) {
      request = ctx.api.getQuestion1({ id: q.id, need_answer: 1, way: state.way, catetk_id: state.catetkid })
    } else {
      const needAnswer = state.way === 3 ? Number(q.is_complete) === 1 : Number(q.state) !== 0
      request = ctx.api.getQuestion({ id: q.id, need_answer: needAnswer ? 1 : 0, way: needAnswer ? state.way : '', paper_id: state.paperId })
    }
    const answer = await latest.run(request)
    // Applied to the question it was asked for, unless a newer request for it went out or the learner answered since.
    if (!answer.latest || answer.value.status !== 200 || !answer.value.data || (edits.get(index) ?? 0) !== editsBefore) return
    if (state.tilist[index] !== q) return
    applyDetails(index, q, answer.value.data)
  }

  function changeTi(index: number) {
    state.showTiIndex = index
    quiz.reset()
    notes.clear()
    const q = arrived(index)
    if (!q) return
    if (q.qtpye === 4) topic.state.answerStr = q.answer ?? ''
    loadShown(index)
    // A question judged earlier in this visit asks for no details: its discussion comes back by itself.
    if (state.iscuoti === 1 && q.jiexi) showDiscussion(index)
  }

  function answerDef(value: string, index: number) {
    const q = arrived(index)
    if (!q) return
    q.answer = value
    edits.set(index, (edits.get(index) ?? 0) + 1)
    handInFlow.changed()
    paperDraft.changed()
    times.resume()
    if (paperKind() && (q.qtpye === 1 || q.qtpye === 3) && index < state.tilist.length - 1) {
      ctx.timers.setTimeout(() => {
        if (state.showTiIndex === index) topic.slideTo(index + 1)
      }, 200)
    }
  }

  function getJiexi(jiexi: Jiexi, index: number) {
    if (!practiceKind()) return
    const q = arrived(index)
    if (!q) return
    q.jiexi = jiexi
    q.state = 1
    explained(index)
    review.judged()
  }

  /** Closes the answer card; a refresh still on its way is not applied. */
  function hideCard() {
    state.datiCardShow = false
    cardRefresh.supersede()
  }

  function setSizeDef(scale: number) {
    state.fontSize = scale
    ctx.timers.setTimeout(() => topic.setSwiperHeight(), 200)
  }

  function setPageMode(mode: 0 | 1) {
    state.pageMode = mode
    ctx.keys.set('pageModeStore', mode)
    applyBarColors()
  }

  return {
    state,
    topic,
    setting,
    quiz,
    notes,
    handInFlow,
    review,
    firstLoad,
    offline,
    /** "重试" after the question list could not be fetched. */
    retry: () => loadList(),
    /** "重试" after the rest of the list could not be fetched. */
    retryRest: () => loadRest(),
    onLoad(query: Query) {
      const route = parseDatiQuery(query)
      Object.assign(state, {
        way: route.way,
        juanid: route.juanid,
        juantype: route.juantype,
        showTiIndex: route.num,
        paperId: route.paperId,
        minute: route.minute,
        iscuoti: route.iscuoti,
        iscollect: route.iscollect,
        isnote: route.isnote,
        isjiexi: route.isjiexi,
        catetkid: route.catetkid,
        isreview: route.isreview,
      })

      const storedMode = ctx.keys.get('pageModeStore')
      if (storedMode !== '') {
        state.pageMode = Number(storedMode) === 0 ? 0 : 1
        applyBarColors()
      }

      ctx.setTitle(TITLES[state.way] ?? '')
      if (paperMode()) {
        marks.restore()
        void handInFlow.opened()
        void handInFlow.startClock()
      }

      state.zhangjieObj = ctx.keys.get('zhangjieObj')
      if (state.iscuoti === 1) {
        state.cuotiObj = takeEntry('cuotiObj')
        topic.state.catetkid = state.cuotiObj?.catetk_id ?? ''
        ctx.setTitle('我的错题')
      }
      if (state.iscollect === 1) {
        state.collectObj = takeEntry('collectObj')
        ctx.setTitle('我的收藏')
      }
      if (state.isnote === 1) {
        state.mynoteObj = takeEntry('mynoteObj')
        topic.state.catetkid = state.mynoteObj?.catetk_id ?? ''
        ctx.setTitle('我的笔记')
      }
      if (state.isreview === 1) ctx.setTitle('今日复习')
      void loadList()
    },
    onShow() {
      // Back on top after a newer screen of the paper was open: the paper opens again with the answers stored since.
      if (handInFlow.superseded()) void ctx.nav.redirectTo(routeUrl(DATI_ROUTE, { ...ctx.query, num: state.showTiIndex }))
      times.resume()
    },
    onHide() {
      times.pause()
      handInFlow.covered()
    },
    onUnload() {
      unloaded = true
      times.stop()
      handInFlow.leave()
    },
    onAppHide() {
      times.pause()
      handInFlow.appHidden()
    },
    onReachBottom() {
      if (shown()?.jiexi) void quiz.loadNext()
    },

    /** The result block of the shown question. */
    result: () => resultOf(shown()),
    prev() {
      if (state.showTiIndex > 0) topic.slideTo(state.showTiIndex - 1)
    },
    next() {
      if (state.showTiIndex < state.tilist.length - 1) topic.slideTo(state.showTiIndex + 1)
    },
    /** "答题卡": the card is drawn at once with the states the screen holds. */
    openCard() {
      state.datiCardShow = true
    },
    /**
     * The card is on screen: the list is asked for again and its states copied into the questions at the same
     * positions (answers held on the screen stay). Read only now, so that reading a long list's answer does not hold
     * up the card's first frames.
     */
    async cardOpened() {
      // A review's list shrinks as its questions are answered: the states on the screen are the ones to show. A list
      // still coming brings its states with it.
      if (!state.datiCardShow || state.isreview === 1 || state.restPending) return
      const answer = await cardRefresh.run(ctx.api.getQuestionIds(listParams()))
      if (!answer.latest || answer.value.status !== 200 || !Array.isArray(answer.value.data)) return
      // Compared on the plain records, so that only the states that changed cost an update.
      const held = toRaw(state.tilist)
      answer.value.data.forEach((record, i) => {
        if (held[i] && held[i].state !== record.state) state.tilist[i]!.state = record.state
      })
    },
    closeCard() {
      hideCard()
      notes.close()
    },
    tapTile(index: number) {
      topic.slideTo(index)
      hideCard()
    },
    /** "标记" on the shown question of a paper, or taken off it. */
    toggleMark() {
      const q = shown()
      if (q && paperMode()) marks.toggle(q.id)
    },
    /** Only a paper's questions are marked. */
    canMark: () => paperMode(),
    isMarked: (q: TiItem | undefined) => !!q && paperMode() && marks.isMarked(q.id),
    /** The positions of the marked questions, for the answer card's own row. */
    markedIndexes: () => (paperMode() ? state.tilist.flatMap((q, i) => (marks.isMarked(q.id) ? [i] : [])) : []),
    /** Tile colour of the answer card: "blue", "red" or "". */
    tileKind(q: TiItem): 'blue' | 'red' | '' {
      if (state.way === 2 || state.way === 3) return isAnswered(q.answer) ? 'blue' : ''
      if (Number(q.state) === 1) return 'blue'
      if (Number(q.state) === 2) return 'red'
      return ''
    },
    async collect() {
      const q = arrived(state.showTiIndex)
      if (!q) return
      const reply = await ctx.api.collectQuestion({ question_id: q.id, cate_id: cateId(), type: questionKind(q.qtpye) })
      if (reply.status === 200) q.is_shoucang = Number(q.is_shoucang) === 1 ? 0 : 1
    },
    /** "交卷" in the bottom bar. */
    handIn: () => handInFlow.handIn(false),
  }
})
