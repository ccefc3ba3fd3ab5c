/** The home tab's "今日复习": the selected category's questions due today, and the way into them and into the report. */
import { reactive } from 'vue'
import type { AppContext } from '@/app/screen'
import type { CateTwoRecord } from '@/core/contract'
import type { ReviewCount } from '@/core/types/review'
import { reviewUrl, STUDY_REPORT_ROUTE } from '@/pagesB/exercise/datiReviewQuery'

export function createHomeReview(ctx: AppContext, category: () => CateTwoRecord | undefined) {
  const state = reactive({ count: undefined as ReviewCount | undefined })
  return {
    state,
    async load() {
      const asked = category()
      if (!asked || !ctx.store.state.isLogin) return
      const answer = await ctx.api.getReviewCount({ cate_id: asked.id })
      if (category()?.id !== asked.id) return
      state.count = answer.status === 200 && answer.data ? answer.data : undefined
    },
    forget() {
      state.count = undefined
    },
    /** Shown once the category has questions due, or ever had one answered wrong. */
    shown: () => !!state.count && (state.count.due_num > 0 || state.count.total_num > 0),
    dueNum: () => state.count?.due_num ?? 0,
    open() {
      const asked = category()
      if (!asked) return
      if (!state.count?.due_num) return ctx.ui.toast('今日复习已完成')
      void ctx.nav.navigateTo(reviewUrl(asked.id))
    },
    openReport() {
      const asked = category()
      void ctx.nav.navigateTo(ctx.store.state.isLogin ? `${STUDY_REPORT_ROUTE}?id=${asked?.id ?? ''}` : 'pagesB/login/login')
    },
  }
}
