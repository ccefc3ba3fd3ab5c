import { reactive } from 'vue'
import type { AppContext } from '@/app/screen'
import type { Answer, CallOptions } from '@/core/serviceClient'
import type { AnswerPaperParams, HandInResult, Jiexi, SaveOrder, TiItem } from '@/core/types/answering'
import { examsOf, isPracticeKind, questionKind, swiperHeightFor, toggleLetter } from './modes'

/** What the answering screen gives the card; the host keeps these fields live. */
export interface TopicProps {
  tilist: TiItem[]
  showTiIndex: number
  way: number
  iscuoti: number
  juanid: number | string
  paperId: number | string
  fontSize: number
  pageMode: number
}

/** The card's events; each names the position of the question it concerns. */
export interface TopicEvents {
  /** The learner gave or changed the answer of a question without an explanation. */
  answerDef(value: string, index: number): void
  /** The service judged an answer and sent its explanation. */
  getJiexi(jiexi: Jiexi, index: number): void
  /** The shown position changed, by a swipe or by the host. */
  changeTi(index: number): void
}

/** Judging on the phone, for a section practised without a network. */
export interface PhoneJudge {
  /** Every answer is judged on the phone (the list came from it). */
  judgeOnPhone(): boolean
  /** Judges and keeps an answer on the phone: its explanation, or undefined when it cannot be judged there. */
  judge(q: TiItem, answer: string): Promise<Jiexi | undefined>
}

/** Measures the block of the question at a position (type label, text, options); undefined when not rendered. */
export type MeasureBlock = (index: number) => number | undefined

export const TI_TYPE_ARR = ['单选题', '多选题', '判断题', '案例题'] as const

/** A new list or position is measured this long after it was shown: the 200 ms slide and the drawing after it. */
const SETTLED_MS = 500

/** The question card: one question at a time in a swiper; takes answers and sends them to the service. */
export function createTopic(ctx: AppContext, props: TopicProps, events: TopicEvents, phone?: PhoneJudge) {
  const state = reactive({
    showDaTi: false,
    tiTypeArr: [...TI_TYPE_ARR],
    // Reserved from the start: the height of every question that is not a case question until it is explained.
    swiperHeight: swiperHeightFor(1, false, 0),
    answerStr: '',
    isEdit: false,
    catetkid: '' as number | string,
  })
  let shown = -1
  let measure: MeasureBlock | undefined
  // Questions whose single answer is being judged: a second tap meanwhile would send a second answer.
  const judging = new Set<number>()

  const practice = () => isPracticeKind(props.way, props.iscuoti)

  async function judge(index: number, answer: string) {
    state.showDaTi = false
    const q = props.tilist[index]
    if (!q) return
    judging.add(index)
    const reply = phone?.judgeOnPhone()
      ? undefined
      : await ctx.api.answerQuestion({
          id: q.id,
          answer,
          type: questionKind(q.qtpye),
          is_wrong: Number(props.iscuoti) === 1 ? 1 : 0,
          way: props.way,
          cate_id: props.juanid,
          catetk_id: state.catetkid,
        })
    // Judged on the phone without a network, or when the service could not be reached.
    const unreachable = !reply || (reply.status === 0 && 'unreachable' in reply)
    const jiexi = unreachable ? await phone?.judge(q, answer).catch(() => undefined) : reply.status === 200 ? reply.data : undefined
    judging.delete(index)
    if (jiexi) events.getJiexi(jiexi, index)
  }

  /** An answer given on the question at `index`: a letter, "1"/"0", or a case answer's text. */
  function give(index: number, value: string) {
    const q = props.tilist[index]
    if (!q || q.jiexi || q.pending) return
    if (q.qtpye === 1 || q.qtpye === 3) {
      if (judging.has(index)) return
      events.answerDef(value, index)
      if (practice()) void judge(index, value)
    } else if (q.qtpye === 2) {
      events.answerDef(toggleLetter(q.answer, value), index)
    } else {
      state.showDaTi = false
      events.answerDef(value, index)
    }
  }

  /** Sizes the swiper for the shown question; only a case question or an explanation needs its block measured. */
  function applyHeight() {
    const index = props.showTiIndex
    const q = props.tilist[index]
    if (!q) return
    const needsBlock = q.qtpye === 4 || !!q.jiexi
    const measured = needsBlock ? measure?.(index) : 0
    if (measured === undefined) return
    state.swiperHeight = swiperHeightFor(q.qtpye, !!q.jiexi, measured)
  }

  /** Sizes the swiper `ms` from now, once what moved or arrived has been drawn. */
  function measureIn(ms: number) {
    ctx.timers.setTimeout(applyHeight, ms)
  }

  function setSwiperHeight() {
    measureIn(400)
  }

  /** "查看解析" in the case-answer popup (practice kind). */
  const viewCaseJiexi = () => void judge(props.showTiIndex, state.answerStr)
  /** "确定" in the case-answer popup (paper kind). */
  const confirmCase = () => give(props.showTiIndex, state.answerStr)

  return {
    props,
    state,
    /** The view hands in how to measure a question's block once it is mounted. */
    bindMeasure(fn: MeasureBlock | undefined) {
      measure = fn
    },
    /** The host replaced the question list. */
    listLoaded() {
      shown = props.showTiIndex
      if (props.tilist.length > 0) measureIn(SETTLED_MS)
    },
    /** Shows a position: the swiper's own change and the host's moves both come here; reports each change once. */
    slideTo(index: number) {
      if (index === shown || index < 0 || index >= props.tilist.length) return
      shown = index
      events.changeTi(index)
      measureIn(SETTLED_MS)
    },
    setSwiperHeight,
    /**
     * Sizes the swiper at once: the view calls it when the shown question's explanation or the list has just been
     * drawn, so that the frame showing them already has the right height instead of moving the page later.
     */
    applyHeight,
    /** Tap on an option of a single- or multiple-choice question. */
    tapOption(index: number, letter: string) {
      give(index, letter)
    },
    /** Tap on "正确" ("1") or "错误" ("0"). */
    tapJudge(index: number, value: '1' | '0') {
      give(index, value)
    },
    /** "查看解析" under a multiple-choice question: judges the current answer, also when already judged. */
    viewChoiceJiexi(index: number) {
      void judge(index, props.tilist[index]?.answer ?? '')
    },
    /** Practice shows the explanation ("查看解析"); a paper only takes the answer ("确定"). */
    isPractice: practice,
    /** The case-answer popup's button: "查看解析" in practice, "确定" in a paper. */
    caseSubmitText: (): string => (practice() ? '查看解析' : '确定'),
    /** The case-answer popup's button was tapped. */
    submitCase: () => (practice() ? viewCaseJiexi() : confirmCase()),
    viewCaseJiexi,
    confirmCase,
    openDaTi() {
      state.showDaTi = true
    },
    closeDaTi() {
      state.showDaTi = false
      state.isEdit = false
    },
    /** "编辑答案": focus the text area. */
    editAnswer() {
      state.isEdit = true
    },
    /**
     * Sends the answered questions of the paper (`quiet` leaves the messages to the caller). Resolves with the
     * service's answer so that a hand-in can tell whether the paper was stored.
     */
    answerPaper(isLast: 0 | 1, options: CallOptions = {}, order?: SaveOrder): Promise<Answer<HandInResult | null>> {
      const params: AnswerPaperParams = {
        way: props.way,
        paper_id: props.paperId,
        is_last: isLast,
        exams: JSON.stringify(examsOf(props.tilist)),
      }
      // Without the service's number for the screen the save goes unordered, as from older clients.
      if (order?.screen !== undefined) Object.assign(params, { screen: order.screen, revision: order.revision })
      return ctx.api.answerPaper(params, options)
    },
  }
}

export type TopicCom = ReturnType<typeof createTopic>
