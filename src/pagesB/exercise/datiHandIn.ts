import { reactive } from 'vue'
import type { RouteUrl } from '@/app/pages'
import type { AppContext } from '@/app/screen'
import type { Answer, CallOptions } from '@/core/serviceClient'
import type { HandInResult, SaveOrder } from '@/core/types/answering'

export const HAND_IN_FAILED = '交卷失败，请检查网络后重试'
/** "交卷" without a network: the paper is handed in online only, and its answers stay on the phone meanwhile. */
export const HAND_IN_OFFLINE = '当前无网络，答案已保存在手机上，联网后请再交卷'
/** The hand-in indicator shows at least this long, so that it does not flicker. */
const HAND_IN_MIN_MS = 1000

/**
 * Where the hand-in of a paper stands.
 * - `answering`: the learner answers; "交卷" hands in what is answered.
 * - `timeUp`: the clock ran out; every hand-in is forced, also the retry after a failed one.
 * - `awaitingList`: the clock ran out before the question list arrived; handed in as soon as it does.
 * - `handing`: a hand-in is on its way.
 * - `handedIn`: the service stored the paper; the report took the screen's place.
 * - `left`: the screen is gone; nothing starts its clock, hands its paper in or navigates in its place.
 */
export type HandInPhase = 'answering' | 'timeUp' | 'awaitingList' | 'handing' | 'handedIn' | 'left'

/** What the hand-in needs of the answering screen, kept live by it. */
export interface DatiHandInHost {
  way(): number
  paperId(): number | string
  /**
   * The screen answers a paper attempt: its answers are saved on leaving and handed in. Not so in the books or the
   * report view, which show papers already handed in: saving there would overwrite a newer open attempt of the paper.
   */
  isPaper(): boolean
  listLoaded(): boolean
  answeredCount(): number
  /** Sends the answers; `isLast` 1 hands the paper in. */
  save(isLast: 0 | 1, options: CallOptions, order: SaveOrder): Promise<Answer<HandInResult | null>>
  /** Starts the paper's clock from the start time the service fixed (Unix seconds). */
  startClock(startTime: number): void
  reportUrl(): RouteUrl
  /** The service stored the hand-in. */
  handedIn?(): void
}

/**
 * A paper's clock, saves and hand-in, as one small state machine (see `HandInPhase`).
 *
 * Several screens of one paper can be live at once (a link or a typed address opens it again over the first). Only
 * the one opened last holds the newest answers: a screen saves when it is covered or left, and never again once a
 * newer screen of its paper has opened. Each save also carries the screen's number from the service and its count
 * of changes, so that the service keeps the newest of saves that arrive out of order.
 */
export function createDatiHandIn(ctx: AppContext, host: DatiHandInHost) {
  const state = reactive({ phase: 'answering' as HandInPhase })
  // Read afresh after every wait: the screen may have been left meanwhile.
  const phase = (): HandInPhase => state.phase
  // The phase a failed hand-in returns to: the clock may have run out while it was on its way.
  let afterFailure: 'answering' | 'timeUp' = 'answering'
  const paperKey = () => String(host.paperId())
  // This screen's place among the app's screens of the paper, and among the service's.
  let appScreen = 0
  let serviceScreen: number | undefined
  // Changes made on the screen, and the last count of them the service stored.
  let revision = 0
  let storedRevision = -1

  const delay = (ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms))
  const isPaperWay = () => host.way() === 2 || host.way() === 3
  /** A newer screen of the paper opened after this one: what this one holds is older than the newest answers. */
  const superseded = () => appScreen > 0 && !ctx.store.isNewestPaperScreen(paperKey(), appScreen)
  // Without the list there is nothing held: an empty save would erase the answers stored before.
  const holdsAnswers = () => host.isPaper() && host.listLoaded() && state.phase !== 'left' && !superseded()

  async function save(isLast: 0 | 1, options: CallOptions) {
    const sent = revision
    const reply = await host.save(isLast, options, { screen: serviceScreen, revision: sent })
    if (reply.status === 200) storedRevision = Math.max(storedRevision, sent)
    return reply
  }

  async function send() {
    state.phase = 'handing'
    ctx.ui.showLoading('交卷中...')
    const [reply] = await Promise.all([save(1, { quiet: true }), delay(HAND_IN_MIN_MS)])
    if (phase() === 'left') return
    ctx.ui.hideLoading()
    if (reply.status === 200) {
      state.phase = 'handedIn'
      const report = host.reportUrl()
      host.handedIn?.()
      await ctx.nav.redirectTo(report)
      return
    }
    state.phase = afterFailure
    const mess = typeof reply.mess === 'string' ? reply.mess : ''
    ctx.ui.toast(reply.status !== 0 && mess ? mess : 'unreachable' in reply ? HAND_IN_OFFLINE : HAND_IN_FAILED)
  }

  /** Hands the paper in; `forced` when the clock ran out. The report follows only once the service stored it. */
  async function handIn(forced: boolean) {
    if (forced) afterFailure = 'timeUp'
    const now = phase()
    if (now === 'left' || now === 'handedIn') return
    if (!isPaperWay()) {
      ctx.ui.toast('测试练习无需交卷')
      return
    }
    if (!host.isPaper()) {
      ctx.ui.toast('试卷已提交')
      return
    }
    if (now === 'handing' || now === 'awaitingList') return
    const timeUp = forced || now === 'timeUp'
    if (timeUp) state.phase = 'timeUp'
    if (!host.listLoaded()) {
      // The answers restored from the list must go with it: a forced hand-in waits for the list.
      if (timeUp) state.phase = 'awaitingList'
      else ctx.ui.toast('未答题，无需交卷')
      return
    }
    if (!timeUp && host.answeredCount() === 0) {
      ctx.ui.toast('未答题，无需交卷')
      return
    }
    await send()
  }

  return {
    state,
    handIn,
    superseded,
    /** The screen opened its paper: it becomes the paper's newest screen, and asks the service for its number. */
    async opened() {
      appScreen = ctx.store.openPaperScreen(paperKey())
      const reply = await ctx.api.openPaper({ paper_id: host.paperId(), way: host.way() })
      if (reply.status === 200 && reply.data) serviceScreen = Number(reply.data.screen)
    },
    /** The learner changed an answer. */
    changed() {
      revision++
    },
    /** Another screen covers this one: what it holds is saved, once, unless the service has it already. */
    covered() {
      if (holdsAnswers() && state.phase !== 'handing' && state.phase !== 'handedIn' && storedRevision < revision) void save(0, {})
    },
    /** Asks the service when the paper started and starts the clock from it. */
    async startClock() {
      const reply = await ctx.api.getStartTime({ paper_id: host.paperId(), way: host.way() })
      if (phase() !== 'left' && reply.status === 200 && reply.data !== undefined && reply.data !== null) host.startClock(Number(reply.data))
    },
    /** The question list arrived: a hand-in the clock forced meanwhile goes now. */
    listArrived() {
      if (state.phase === 'awaitingList') void send()
    },
    /** The page goes out of sight (closed, reloaded, another tab): the answers are saved with a request that outlives it. */
    appHidden() {
      if (holdsAnswers() && state.phase !== 'handing' && state.phase !== 'handedIn') void save(0, { quiet: true, keepalive: true })
    },
    /**
     * The screen is left: the answers are saved, and nothing it started acts any more. A handed-in paper has nothing
     * left to save (the service refuses saves without an open attempt); a save racing a hand-in on its way goes quietly.
     */
    leave() {
      const handing = state.phase === 'handing'
      const saving = holdsAnswers() && state.phase !== 'handedIn' && storedRevision < revision
      if (handing) ctx.ui.hideLoading()
      state.phase = 'left'
      if (saving) void save(0, handing ? { quiet: true } : {})
    },
  }
}

export type DatiHandIn = ReturnType<typeof createDatiHandIn>
