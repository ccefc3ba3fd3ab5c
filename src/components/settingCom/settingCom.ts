import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/screen'
import { chatShare } from '@/app/share'
import { isPaperMode } from '@/components/topicCom/modes'

/** What the answering screen gives the bar; the host keeps these fields live. */
export interface SettingProps {
  mode: number
  tiindex: number
  /** Only its length is used. */
  tilist: readonly unknown[]
  way: number
  iscuoti: number
  iscollect: number
  isnote: number
  minute: number
  fontSize: number
}

export interface SettingEvents {
  setSizeDef(scale: number): void
  setPageMode(mode: 0 | 1): void
  /** The count-down reached zero. */
  jiaojuanDef(): void
}

/** The text scales in the order of the choice box, with their marks. */
export const SIZE_CHOICES = [
  { scale: 0.8, mark: '-' },
  { scale: 1, mark: '' },
  { scale: 1.3, mark: '+' },
] as const

/** "mm:ss" where the minutes hold every whole minute left, hours included. */
export function formatClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000))
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`
}

/** The settings bar of the answering screen: position, text size, day/night mode, share, and the exam clock. */
export function createSetting(ctx: AppContext, props: SettingProps, events: SettingEvents) {
  const state = reactive({
    showSetSizeBox: false,
    zhangjieObj: ctx.keys.get('zhangjieObj') ?? { cate_name: '' },
    /** The time given to the count-down, in ms; set only by `getTime`. */
    ksTime: undefined as number | undefined,
    /** Milliseconds left on the running count-down; undefined until the start time has arrived. */
    leftMs: undefined as number | undefined,
  })
  let ticker: number | undefined
  let endAt = 0

  const paperMode = computed(() => isPaperMode(props.way, props))

  function stop() {
    ctx.timers.clear(ticker)
    ticker = undefined
  }

  function finish() {
    stop()
    state.leftMs = 0
    events.jiaojuanDef()
  }

  function tick() {
    const left = endAt - Date.now()
    if (left <= 0) finish()
    else state.leftMs = left
  }

  return {
    props,
    state,
    paperMode,
    clockText: computed(() => (state.leftMs === undefined ? '--:--' : formatClock(state.leftMs))),
    /** Starts the count-down from the learner's start time (Unix seconds): the time left by the service's clock. */
    getTime(startTime: number) {
      if (!paperMode.value) return
      stop()
      const left = startTime + 60 * Number(props.minute) - Math.floor(Date.now() / 1000)
      if (!(left > 0)) {
        state.ksTime = 0
        finish()
        return
      }
      state.ksTime = 1000 * left
      endAt = Date.now() + state.ksTime
      state.leftMs = state.ksTime
      ticker = ctx.timers.setInterval(tick, 1000)
    },
    openSizeBox() {
      state.showSetSizeBox = !state.showSetSizeBox
    },
    chooseSize(scale: number) {
      state.showSetSizeBox = false
      events.setSizeDef(scale)
    },
    toggleMode() {
      events.setPageMode(Number(props.mode) === 1 ? 0 : 1)
    },
    share() {
      void ctx.platform.share.share('chat', chatShare(ctx.keys)).catch((error: unknown) => ctx.log('share failed', error))
    },
  }
}

export type SettingCom = ReturnType<typeof createSetting>
