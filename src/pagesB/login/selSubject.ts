import { reactive } from 'vue'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { HOME_ROUTE } from '@/app/pages'
import type { CateOneRecord } from '@/core/contract'
import type { SubjectRecord } from '@/core/store'

export const NO_NETWORK_TOAST = '当前无网络'

/** Whether a subject carries the "热" badge: `is_tuijian` holds a true value; the text "0" counts as 0. */
export function isRecommended(subject: Pick<CateOneRecord, 'is_tuijian'>): boolean {
  const flag = subject.is_tuijian
  return typeof flag === 'string' ? flag.trim() !== '' && Number(flag) !== 0 : !!flag
}

/** Choosing the first-level subject the app works in. */
export default defineScreen((ctx) => {
  const state = reactive({
    proList: [] as CateOneRecord[],
    selProIndex: -1,
    keyword: '',
    /** Height of the subject list in layout units (1/750 of the window width). */
    conHeight: 0,
    loading: false,
  })
  const firstLoad = createFirstLoad()
  const offline = async () => (await ctx.platform.device.networkType().catch(() => 'none' as const)) === 'none'

  async function loadSubjects() {
    state.loading = true
    const answer = await ctx.api.cateOne({ keyword: state.keyword })
    state.loading = false
    if (answer.status !== 200 || !Array.isArray(answer.data)) return firstLoad.fail(answer)
    firstLoad.loaded()
    state.proList = answer.data
  }

  return {
    state,
    firstLoad,
    async onLoad() {
      const { windowWidth, windowHeight } = ctx.platform.device.windowInfo()
      state.conHeight = Math.max(0, (windowHeight * 750) / windowWidth - 680)
      if (await offline()) return ctx.ui.toast(NO_NETWORK_TOAST)
      await loadSubjects()
    },
    retry: () => loadSubjects(),
    tapSubject(index: number) {
      state.selProIndex = index
    },
    /** "完成". */
    async done() {
      if (await offline()) return ctx.ui.toast(NO_NETWORK_TOAST)
      const subject = state.proList[state.selProIndex]
      if (!subject) return ctx.ui.toast('请选择科目')
      // The store types the flag as a number; the record is kept whole, as the service sent it.
      ctx.store.setOneCate(subject as SubjectRecord)
      ctx.keys.set('selOneCateObj', subject as SubjectRecord)
      ctx.keys.remove('kemuIndex')
      await ctx.nav.go(HOME_ROUTE, 'tab')
    },
  }
})
