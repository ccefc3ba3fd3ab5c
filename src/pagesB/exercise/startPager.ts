import { reactive } from 'vue'
import { datiUrl } from './datiQuery'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import type { PaperDetail } from '@/core/types/report'
import { paperWay } from './tiList'

export interface StartPagerState {
  /** The paper (route `id`). */
  pagerId: string
  /** Time allowed in minutes (route `minute`), passed on to the answering screen. */
  minute: number
  /** "模考比赛" for a mock contest, "历年真题" otherwise. */
  titleStr: string
  way: '' | 2 | 3
  /** Status-bar height in px: where the screen's own header starts. */
  tongzhilanHeight: number
  paperObj: PaperDetail | undefined
  /** True while "开始答题" waits for the service. */
  starting: boolean
}

/** The start screen of one paper: its marks and duration, and "开始答题". */
export default defineScreen((ctx) => {
  const state = reactive<StartPagerState>({
    pagerId: '',
    minute: 0,
    titleStr: '',
    way: '',
    tongzhilanHeight: 0,
    paperObj: undefined,
    starting: false,
  })

  // Without the paper's marks and duration there is nothing to start from.
  const firstLoad = createFirstLoad()

  async function loadPaper() {
    const answer = await ctx.api.getPaperDetail({ paper_id: state.pagerId })
    if (answer.status !== 200 || !answer.data) return firstLoad.fail(answer)
    firstLoad.loaded()
    state.paperObj = answer.data
  }

  return {
    state,
    firstLoad,
    retry: loadPaper,
    /** Whether the line "已答题人数" shows: past papers only. */
    showsAnswerCount(): boolean {
      return state.titleStr !== '模考比赛'
    },
    async onLoad(query: Record<string, string>) {
      state.pagerId = query.id ?? ''
      state.minute = Number(query.minute) || 0
      state.tongzhilanHeight = ctx.platform.device.windowInfo().statusBarHeight
      state.titleStr = query.type === '1' ? '模考比赛' : '历年真题'
      state.way = paperWay(query.type ?? '')
      await loadPaper()
    },
    /** "开始答题": the service fixes the start time, then the answering screen takes this screen's place. */
    async start() {
      if (state.starting) return
      state.starting = true
      try {
        const answer = await ctx.api.startPaper({ paper_id: state.pagerId })
        if (answer.status !== 200) return
        const id = ctx.keys.get('zhangjieObj')?.id ?? ctx.query.cateid ?? ''
        await ctx.nav.redirectTo(datiUrl({ way: state.way, id, type: 1, num: 0, paperid: state.pagerId, minute: ctx.query.minute ?? state.minute }))
      } finally {
        state.starting = false
      }
    },
    back() {
      void ctx.nav.navigateBack()
    },
  }
})
