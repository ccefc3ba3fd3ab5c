import { reactive } from 'vue'
import { defineScreen, oneAtATime } from '@/app/screen'
import { createPagedList } from '@/core/pagedList'
import type { BoardQuestion } from '@/core/types/memberTiwen'
import { withAskerHeads } from '@/pagesB/wenda/boardQuestion'

/** Questions per page of the learner's own list. */
export const MY_PAGE_SIZE = 10

export const DELETE_QUESTION = '是否确认删除此提问？'

/** "我的提问": the learner's own questions with their answers; a question can be deleted. */
export default defineScreen((ctx) => {
  const questions = createPagedList<BoardQuestion, BoardQuestion[] | undefined>({
    pageSize: MY_PAGE_SIZE,
    // Paged after the last question shown: a delete moves every later offset, and an offset page would skip one.
    // With none shown (all deleted) every remaining question comes next, from the first.
    fetch: (page, last) =>
      ctx.api.getMyTiwen(last ? { page, limit: MY_PAGE_SIZE, last_id: last.id, last_time: last.addtime } : { page: 1, limit: MY_PAGE_SIZE }),
    rows: (data) => withAskerHeads(data, ctx.config.STATICURL),
  })
  const deleting = oneAtATime()

  const state = reactive({
    get list(): BoardQuestion[] {
      return questions.state.list
    },
  })

  return {
    state,
    /** Where the list footer stands. */
    paging: questions.state,
    onLoad() {
      void questions.refresh()
    },
    onReachBottom() {
      void questions.loadNext()
    },
    tapQuestion(question: BoardQuestion) {
      ctx.keys.set('questionObj', question)
      void ctx.nav.navigateTo('pagesB/wenda/questionDetail')
    },
    /** The trash icon: after the learner confirms, the question goes, and its card with it (the others stay put). */
    tapDelete(question: BoardQuestion) {
      return deleting(async () => {
        if (!(await ctx.ui.modal({ title: '提示', content: DELETE_QUESTION }))) return
        const answer = await ctx.api.delTiwen({ id: question.id })
        if (answer.status !== 200) return
        questions.update((list) => list.filter((q) => q.id !== question.id))
      })
    },
  }
})
