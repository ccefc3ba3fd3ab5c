import { computed, reactive } from 'vue'
import { defineScreen } from '@/app/screen'
import { accMul } from '@/core/helpers'
import type { Jiexi, NoteRecord, QuestionDetails, QuestionListParams, TiItem } from '@/core/types/answering'
import type { BarColors } from '@/platform/platform'
import { createTopic } from '@/components/topicCom/topicCom'
import { createSetting } from '@/components/settingCom/settingCom'
import { createQuiz } from '@/components/quizCom/quizCom'
import { isAnswered, isPaperKind, isPaperMode, isPracticeKind, questionKind, toTiItem } from '@/components/topicCom/modes'

export const SCORE_ROUTE = 'pagesB/exercise/scorePage'
export const HAND_IN_FAILED = '交卷失败，请检查网络后重试'

const TITLES: Record<number, string> = { 1: '章节练习', 2: '历年真题', 3: '模考比赛', 4: '每日一练' }
const DAY_BAR: BarColors = { frontColor: '#000000', backgroundColor: '#ffffff' }
const NIGHT_BAR: BarColors = { frontColor: '#ffffff', backgroundColor: '#333333' }

interface BookEntry {
  catetk_id?: number | string
  wrong_ids?: string
  note_ids?: string
  collect_ids?: string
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
    addNoteShow: false,
    noteObj: { note: '' } as NoteRecord,
    /** The text in the note editor; saved into `noteObj` once the service took it. */
    noteStr: '',
    isAddNote: 1,
    zhangjieObj: undefined as { id?: number | string; cate_name?: string } | undefined,
    iscuoti: 0,
    cuotiObj: undefined as BookEntry | undefined,
    iscollect: 0,
    collectObj: undefined as BookEntry | undefined,
    isnote: 0,
    mynoteObj: undefined as BookEntry | undefined,
    isjiexi: 0,
    catetkid: 0 as number | string,
    pageMode: 1,
    fontSize: 1,
    /** The question list has arrived. */
    listLoaded: false,
    /** A hand-in is on its way. */
    handing: false,
    handedIn: false,
  })

  const practiceKind = () => isPracticeKind(state.way, state.iscuoti)
  const paperKind = () => isPaperKind(state.way, state.iscuoti)
  const paperMode = () => isPaperMode(state.way, state)
  const shown = () => state.tilist[state.showTiIndex]

  // Every answer the learner gives bumps the question's count, so that details asked for before it cannot undo it.
  const edits = new Map<number, number>()
  const detailSeq = new Map<number, number>()
  let noteSeq = 0
  let forcedPending = false
  let timeUp = false
  // Once the screen is gone, late answers must not start its clock, hand its paper in or navigate in its place.
  let unloaded = false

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
      jiaojuanDef: () => void handIn(true),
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

  /** The unit notes and favourites are filed under: the stored practice unit, else the screen's own unit. */
  const cateId = () => state.zhangjieObj?.id ?? state.juanid

  /** Reads a book's hand-over record once and removes its key. */
  function takeEntry(key: 'cuotiObj' | 'mynoteObj' | 'collectObj'): BookEntry | undefined {
    const entry = ctx.keys.getJson<BookEntry>(key)
    ctx.keys.remove(key)
    return entry && typeof entry === 'object' ? entry : undefined
  }

  async function loadList() {
    const book =
      (state.iscuoti === 1 && !state.cuotiObj) || (state.isnote === 1 && !state.mynoteObj) || (state.iscollect === 1 && !state.collectObj)
    // Without its entry a book has no questions to replay.
    if (book) return
    // The report's "错题解析" of a paper answered without a mistake hands over no ids: there is nothing to explain,
    // and the service would answer the whole paper for an empty list.
    if (state.isjiexi === 1 && !state.collectObj?.collect_ids) {
      state.listLoaded = true
      topic.listLoaded()
      return
    }
    ctx.ui.showLoading('加载中...')
    const reply = await ctx.api.getQuestionIds(listParams())
    ctx.ui.hideLoading()
    if (reply.status !== 200 || !Array.isArray(reply.data)) return
    state.tilist = reply.data.map((record) => toTiItem(record, paperKind()))
    if (state.tilist.length > 0) state.showTiIndex = Math.min(Math.max(0, state.showTiIndex), state.tilist.length - 1)
    state.listLoaded = true
    topic.listLoaded()
    if (state.tilist.length > 0) {
      loadNote(state.showTiIndex)
      if (state.iscuoti !== 1) void loadDetails(state.showTiIndex)
    }
    if (forcedPending) void handIn(true)
  }

  function applyDetails(index: number, q: TiItem, details: QuestionDetails) {
    const isShown = state.showTiIndex === index
    if (Number(details.is_zuo) === 1) {
      const userAnswer = details.user_answer ?? ''
      q.answer = userAnswer
      if (q.qtpye === 4 && isShown) topic.state.answerStr = userAnswer
      if (!paperMode()) {
        q.jiexi = { parse: details.question?.parse ?? '', right_answer: details.question?.answer ?? '', user_answer: userAnswer, zql: details.zql }
        ctx.timers.setTimeout(() => {
          if (state.showTiIndex === index) void quiz.loadFirst()
        }, 200)
      }
    } else if (q.qtpye === 4 && isShown) {
      topic.state.answerStr = q.answer ?? ''
    }
  }

  async function loadDetails(index: number) {
    const q = state.tilist[index]
    if (!q) return
    const seq = (detailSeq.get(index) ?? 0) + 1
    detailSeq.set(index, seq)
    const editsBefore = edits.get(index) ?? 0
    let reply
    if (state.isjiexi === 1) {
      reply = await ctx.api.getQuestion1({ id: q.id, need_answer: 1, way: state.way, catetk_id: state.catetkid })
    } else {
      const needAnswer = state.way === 3 ? Number(q.is_complete) === 1 : Number(q.state) !== 0
      reply = await ctx.api.getQuestion({ id: q.id, need_answer: needAnswer ? 1 : 0, way: needAnswer ? state.way : '', paper_id: state.paperId })
    }
    // Applied to the question it was asked for, unless a newer request for it went out or the learner answered since.
    if (reply.status !== 200 || !reply.data || detailSeq.get(index) !== seq || (edits.get(index) ?? 0) !== editsBefore) return
    if (state.tilist[index] !== q) return
    applyDetails(index, q, reply.data)
  }

  async function loadNote(index: number) {
    const q = state.tilist[index]
    if (!q) return
    const seq = ++noteSeq
    const reply = await ctx.api.getNote({ id: q.id })
    if (seq !== noteSeq || state.showTiIndex !== index) return
    if (reply.status === 200 && reply.data) {
      state.isAddNote = 0
      state.noteObj = { note: reply.data.note ?? '' }
    } else {
      state.isAddNote = 1
      state.noteObj = { note: '' }
    }
  }

  function changeTi(index: number) {
    state.showTiIndex = index
    const q = state.tilist[index]
    if (!q) return
    quiz.reset()
    state.isAddNote = 1
    state.noteObj = { note: '' }
    if (q.qtpye === 4) topic.state.answerStr = q.answer ?? ''
    void loadNote(index)
    if (state.iscuoti !== 1) void loadDetails(index)
  }

  function answerDef(value: string, index: number) {
    const q = state.tilist[index]
    if (!q) return
    q.answer = value
    edits.set(index, (edits.get(index) ?? 0) + 1)
    if (paperKind() && (q.qtpye === 1 || q.qtpye === 3) && index < state.tilist.length - 1) {
      ctx.timers.setTimeout(() => {
        if (state.showTiIndex === index) topic.slideTo(index + 1)
      }, 200)
    }
  }

  function getJiexi(jiexi: Jiexi, index: number) {
    if (!practiceKind()) return
    const q = state.tilist[index]
    if (!q) return
    q.jiexi = jiexi
    q.state = 1
    ctx.timers.setTimeout(() => {
      if (state.showTiIndex === index) void quiz.loadFirst()
    }, 200)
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

  const delay = (ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms))

  /**
   * Hands the paper in; `forced` when the clock ran out. The score page follows only once the service has stored
   * the paper; otherwise every answer stays on the screen and the learner can hand in again.
   */
  async function handIn(forcedNow: boolean) {
    // Once the time is up every hand-in is forced, also the learner's retry after a failed one.
    if (forcedNow) timeUp = true
    const forced = forcedNow || timeUp
    if (unloaded) return
    if (state.way !== 2 && state.way !== 3) {
      ctx.ui.toast('测试练习无需交卷')
      return
    }
    if (state.handing || state.handedIn) return
    if (!state.listLoaded) {
      // The answers restored from the list must go with it: wait for the list.
      if (forced) forcedPending = true
      return
    }
    forcedPending = false
    const answered = state.tilist.filter((q) => isAnswered(q.answer))
    if (!forced && answered.length === 0) {
      ctx.ui.toast('未答题，无需交卷')
      return
    }
    state.handing = true
    ctx.ui.showLoading('交卷中...')
    const [reply] = await Promise.all([topic.answerPaper(1, true), delay(1000)])
    if (unloaded) return
    ctx.ui.hideLoading()
    state.handing = false
    if (reply.status === 200) {
      state.handedIn = true
      await ctx.nav.redirectTo(`${SCORE_ROUTE}?juantype=${state.juantype}&juanid=${state.juanid}&paperid=${state.paperId}`)
      return
    }
    const mess = typeof reply.mess === 'string' ? reply.mess : ''
    ctx.ui.toast(reply.status !== 0 && mess ? mess : HAND_IN_FAILED)
  }

  return {
    state,
    topic,
    setting,
    quiz,
    onLoad(query: Record<string, string>) {
      state.way = Number(query.way) || 0
      state.juanid = query.id ?? 0
      state.juantype = query.type ?? 0
      state.showTiIndex = Number(query.num) || 0

      const storedMode = ctx.keys.get('pageModeStore')
      if (storedMode !== '') {
        state.pageMode = Number(storedMode) === 0 ? 0 : 1
        applyBarColors()
      }

      ctx.setTitle(TITLES[state.way] ?? '')
      if (state.way === 2 || state.way === 3) {
        state.paperId = query.paperid ?? 0
        state.minute = Number(query.minute) || 0
      }
      state.iscuoti = Number(query.iscuoti) === 1 ? 1 : 0
      state.iscollect = Number(query.iscollect) === 1 ? 1 : 0
      state.isnote = Number(query.isnote) === 1 ? 1 : 0
      state.isjiexi = Number(query.isjiexi) === 1 ? 1 : 0

      if (paperMode()) {
        void ctx.api.getStartTime({ paper_id: state.paperId, way: state.way }).then((reply) => {
          if (!unloaded && reply.status === 200 && reply.data !== undefined && reply.data !== null) setting.getTime(Number(reply.data))
        })
      }

      state.zhangjieObj = ctx.keys.getJson('zhangjieObj')
      if (state.iscuoti === 1) {
        state.cuotiObj = takeEntry('cuotiObj')
        topic.state.catetkid = state.cuotiObj?.catetk_id ?? ''
        ctx.setTitle('我的错题')
      }
      if (state.iscollect === 1) {
        state.paperId = query.paperid ?? 0
        state.collectObj = takeEntry('collectObj')
        ctx.setTitle('我的收藏')
      }
      if (state.isjiexi === 1) state.catetkid = query.catetkid ?? 0
      if (state.isnote === 1) {
        state.mynoteObj = takeEntry('mynoteObj')
        topic.state.catetkid = state.mynoteObj?.catetk_id ?? ''
        ctx.setTitle('我的笔记')
      }
      void loadList()
    },
    onUnload() {
      unloaded = true
      if (state.handing) ctx.ui.hideLoading()
      // Without the list there is nothing held: an empty save would erase the answers stored before.
      if (paperKind() && state.listLoaded) void topic.answerPaper(0)
    },
    onReachBottom() {
      if (shown()?.jiexi) void quiz.loadNext()
    },

    /** Share right of "平均正确率": `zql` × 100 with "%". */
    rateText(zql: number | string | undefined) {
      return `${accMul(zql ?? 0, 100) ?? 0}%`
    },
    prev() {
      if (state.showTiIndex > 0) topic.slideTo(state.showTiIndex - 1)
    },
    next() {
      if (state.showTiIndex < state.tilist.length - 1) topic.slideTo(state.showTiIndex + 1)
    },
    async openCard() {
      state.datiCardShow = true
      const reply = await ctx.api.getQuestionIds(listParams())
      if (reply.status !== 200 || !Array.isArray(reply.data)) return
      reply.data.forEach((record, i) => {
        const q = state.tilist[i]
        if (q) q.state = record.state
      })
    },
    closeCard() {
      state.datiCardShow = false
      state.addNoteShow = false
    },
    tapTile(index: number) {
      topic.slideTo(index)
      state.datiCardShow = false
    },
    /** Tile colour of the answer card: "blue", "red" or "". */
    tileKind(q: TiItem): 'blue' | 'red' | '' {
      if (state.way === 2 || state.way === 3) return isAnswered(q.answer) ? 'blue' : ''
      if (Number(q.state) === 1) return 'blue'
      if (Number(q.state) === 2) return 'red'
      return ''
    },
    openNote() {
      state.noteStr = state.noteObj.note ?? ''
      state.addNoteShow = true
    },
    closeNote() {
      state.addNoteShow = false
    },
    async saveNote() {
      const index = state.showTiIndex
      const q = state.tilist[index]
      if (!q) return
      const note = state.noteStr
      const reply =
        state.isAddNote === 1
          ? await ctx.api.addNote({ id: q.id, note, cate_id: cateId(), type: questionKind(q.qtpye) })
          : await ctx.api.editNote({ id: q.id, note })
      if (reply.status !== 200) return
      noteSeq++
      if (reply.mess) ctx.ui.toast(reply.mess)
      if (state.showTiIndex !== index) return
      state.addNoteShow = false
      state.isAddNote = 0
      state.noteObj = { note }
    },
    async delNote() {
      const index = state.showTiIndex
      const q = state.tilist[index]
      if (!q) return
      const confirmed = await ctx.ui.modal({ title: '提示', content: '是否确认删除此笔记？' })
      if (!confirmed) return
      const reply = await ctx.api.delNote({ id: q.id, cate_id: cateId(), type: questionKind(q.qtpye) })
      if (reply.status !== 200) return
      noteSeq++
      if (state.showTiIndex !== index) return
      state.isAddNote = 1
      state.noteObj = { note: '' }
    },
    async collect() {
      const q = shown()
      if (!q) return
      const reply = await ctx.api.collectQuestion({ question_id: q.id, cate_id: cateId(), type: questionKind(q.qtpye) })
      if (reply.status === 200) q.is_shoucang = Number(q.is_shoucang) === 1 ? 0 : 1
    },
    /** "交卷" in the bottom bar. */
    handIn: () => handIn(false),
  }
})
