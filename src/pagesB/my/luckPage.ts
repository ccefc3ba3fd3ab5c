import { reactive } from 'vue'
import { defineScreen } from '@/app/screen'

/** A prize the reels show; its name and value are equal. */
export interface Prize {
  img: string
  name: string
  value: string
}

/** Draws on each opening of the screen. */
export const DRAWS_PER_OPENING = 3
/** How long a start blocks the next one. */
export const BLOCK_MS = 3000
export const SPIN_MS = 4000

/** The slot machine's set-up and its current spin; the view's reels follow it and report when they have stopped. */
export interface SlotMachineState {
  /** The values the reels show at rest. */
  rest: string[]
  duration: number
  direction: 'up' | 'down'
  /** The values the reels stop on, one per reel; empty before the first spin. */
  target: string[]
  /** Counts the spins, so that a stop reported for an earlier spin is told apart. */
  spin: number
}

export interface LuckPageState {
  prizeList: Prize[]
  drawNum: number
  isClick: boolean
  openCoupon: boolean
  /** The outcome shown in the result popup: 0, no prize, always. */
  iszhongjiang: 0
  machine: SlotMachineState
}

/** "抽奖": a slot machine on the device alone; every draw stops on three different prizes and wins nothing. */
export default defineScreen((ctx) => {
  const picture = (n: number) => `${ctx.config.STATICURL}images/luck/prize${n}.svg`
  const prizeList: Prize[] = ['积分100', '现金红包6.6', '现金红包3.3'].map((name, i) => ({ img: picture(i + 1), name, value: name }))
  const state = reactive<LuckPageState>({
    prizeList,
    drawNum: DRAWS_PER_OPENING,
    isClick: true,
    openCoupon: false,
    iszhongjiang: 0,
    machine: { rest: prizeList.map(() => prizeList[0]!.name), duration: SPIN_MS, direction: 'up', target: [], spin: 0 },
  })

  return {
    state,
    resultPicture: `${ctx.config.STATICURL}images/luck/noPrize.svg`,
    /** The start control, and "再次抽奖" in the result popup. */
    start() {
      state.openCoupon = false
      if (!state.isClick) {
        ctx.ui.toast('请稍后再抽.....')
        return
      }
      state.isClick = false
      ctx.timers.setTimeout(() => {
        state.isClick = true
      }, BLOCK_MS)
      if (state.drawNum === 0) {
        ctx.ui.toast('抽奖次数已用完！')
        return
      }
      state.drawNum -= 1
      // One different prize per reel, in reel order: never three alike, so never a win.
      state.machine.target = state.prizeList.map((prize) => prize.value)
      state.machine.spin += 1
    },
    /** The reels report that the spin `spin` has stopped. */
    reelsStopped(spin: number) {
      if (spin === state.machine.spin) state.openCoupon = true
    },
    close() {
      state.openCoupon = false
    },
  }
})
