/**
 * The answering screen's review mode: the category's questions due today, judged one by one as in chapter
 * practice, with "太简单" / "没把握" on a question answered right and a summary once every question is judged.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/screen'
import type { TiItem } from '@/core/types/answering'

export type ReviewRatingChoice = 'easy' | 'hard'

/** The labels of the learner's own ratings. */
export const RATING_LABELS: Record<ReviewRatingChoice, string> = { easy: '太简单', hard: '没把握' }

const isRight = (q: TiItem) => !!q.jiexi && String(q.jiexi.user_answer ?? '') === String(q.jiexi.right_answer ?? '')

export interface DatiReviewProps {
  active: () => boolean
  categoryId: () => number | string
  tilist: () => TiItem[]
  /** A day as the screen shows it, from service seconds. */
  dayText: (seconds: number) => string
}

export function createDatiReview(ctx: AppContext, props: DatiReviewProps) {
  const state = reactive({
    /** The rating given to each question of this visit, by question id. */
    rated: {} as Record<number, ReviewRatingChoice>,
    /** Ratings on their way, by question id: a second tap meanwhile sends nothing. */
    rating: {} as Record<number, boolean>,
    summaryShow: false,
    rightNum: 0,
    /** "下次复习" of the summary: a date, or empty while none is due. */
    nextText: '',
  })

  async function finish() {
    const tilist = props.tilist()
    state.rightNum = tilist.filter(isRight).length
    const answer = await ctx.api.getReviewCount({ cate_id: props.categoryId() })
    const next = answer.status === 200 ? Number(answer.data?.next_time ?? 0) : 0
    state.nextText = next > 0 ? props.dayText(next) : ''
    state.summaryShow = true
  }

  return {
    state,
    fetchList: () => ctx.api.getReviewList({ cate_id: props.categoryId() }),
    /** A question was judged: the summary follows the last one. */
    judged() {
      const tilist = props.tilist()
      if (props.active() && tilist.length > 0 && tilist.every((q) => !!q.jiexi)) void finish()
    },
    /** The ratings are offered under a question answered right in this review. */
    mayRate: (q: TiItem | undefined): q is TiItem => props.active() && !!q && isRight(q),
    async rate(q: TiItem, rating: ReviewRatingChoice) {
      if (state.rating[q.id]) return
      state.rating[q.id] = true
      const answer = await ctx.api.rateReview({ question_id: q.id, rating })
      delete state.rating[q.id]
      if (answer.status !== 200 || !answer.data) return
      state.rated[q.id] = rating
      ctx.ui.toast(answer.data.retired === 1 ? '已移出复习' : `下次复习：${props.dayText(answer.data.next_time)}`)
    },
    totalNum: () => props.tilist().length,
    /** "完成" in the summary: back to where the review was opened. */
    closeSummary() {
      state.summaryShow = false
      void ctx.nav.navigateBack()
    },
  }
}

export type DatiReview = ReturnType<typeof createDatiReview>
