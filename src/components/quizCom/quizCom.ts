import { reactive } from 'vue'
import type { AppContext } from '@/app/screen'
import type { TiwenItem, TiwenPost } from '@/core/types/tiwen'

export const POSTS_PER_PAGE = 20
export const REPLIES_SHOWN = 10

/** What the answering screen gives the discussion; the host keeps these fields live. */
export interface QuizProps {
  pageMode: number
  fontSize: number
  /** The question shown; the discussion belongs to its `id`. */
  tiObj: { id: number } | undefined
}

/** The discussion under a question: posts 20 a page, replies, likes, own posts deleted. */
export function createQuiz(ctx: AppContext, props: QuizProps) {
  const state = reactive({
    list: [] as TiwenItem[],
    pageIndex: 1,
    loadStatus: 'loadmore' as 'loadmore' | 'nomore',
    addQuizShow: false,
    tiwenStr: '',
    /** 0 a new post, 1 a reply. */
    type: 0 as 0 | 1,
    hfObj: undefined as TiwenItem | undefined,
    evenIndex: 1,
    myInfo: ctx.keys.getJson<{ id?: number | string }>('myUserInfo'),
    /** The question whose posts `list` holds; 0 for none. */
    tiId: 0,
    loading: false,
    submitting: false,
  })
  // Answers of pages asked for before the latest request (another question, or the first page again) are dropped.
  let requestSeq = 0

  async function loadPage() {
    const q = props.tiObj
    if (!q) return
    const seq = ++requestSeq
    const page = state.pageIndex
    state.loading = true
    const reply = await ctx.api.getTiwenList({ id: q.id, page, limit: POSTS_PER_PAGE })
    if (seq !== requestSeq) return
    state.loading = false
    if (reply.status === 200 && Array.isArray(reply.data)) {
      const posts = reply.data.map((post) => ({ ...post, hfList: [] as TiwenPost[] }))
      state.list = page === 1 ? posts : [...state.list, ...posts]
      state.tiId = q.id
      state.loadStatus = posts.length < POSTS_PER_PAGE ? 'nomore' : 'loadmore'
    } else {
      state.list = []
      // The next reach of the bottom tries the first page again.
      state.pageIndex = 0
      state.tiId = q.id
    }
  }

  /** Loads the first page of posts of the shown question. */
  function loadFirst() {
    state.pageIndex = 1
    return loadPage()
  }

  return {
    props,
    state,
    isOwn(post: TiwenPost): boolean {
      const id = state.myInfo?.id
      return id !== undefined && id !== null && String(id) === String(post.user_id)
    },
    loadFirst,
    /** Loads the next page, while more may follow and no page is on its way. */
    loadNext() {
      if (state.loadStatus !== 'loadmore' || state.loading || !props.tiObj || state.tiId !== props.tiObj.id) return
      state.pageIndex += 1
      return loadPage()
    },
    /** Forgets the posts of the previous question. */
    reset() {
      requestSeq++
      state.list = []
      state.pageIndex = 1
      state.loadStatus = 'loadmore'
      state.loading = false
      state.tiId = 0
    },
    async showReplies(post: TiwenItem) {
      const q = props.tiObj
      if (!q) return
      const reply = await ctx.api.getTiwenList({ id: q.id, page: state.evenIndex, limit: REPLIES_SHOWN, pid: post.id })
      if (reply.status === 200 && Array.isArray(reply.data)) post.hfList = reply.data
    },
    openAsk() {
      state.type = 0
      state.hfObj = undefined
      state.addQuizShow = true
    },
    openReply(post: TiwenItem) {
      state.type = 1
      state.hfObj = post
      state.addQuizShow = true
    },
    closePopup() {
      state.addQuizShow = false
    },
    async submit() {
      const q = props.tiObj
      if (!q || state.submitting) return
      state.submitting = true
      const reply = await ctx.api.addTiwen({ id: q.id, content: state.tiwenStr, pid: state.type === 1 && state.hfObj ? state.hfObj.id : '' })
      state.submitting = false
      if (reply.status !== 200) return
      state.addQuizShow = false
      await loadFirst()
    },
    async remove(post: TiwenItem) {
      const confirmed = await ctx.ui.modal({ title: '提示', content: '是否确认删除此条提问？' })
      if (!confirmed) return
      const reply = await ctx.api.delTiwenDef({ id: post.id })
      if (reply.status !== 200) return
      const at = state.list.findIndex((p) => p.id === post.id)
      if (at >= 0) state.list.splice(at, 1)
    },
    /** Like or unlike a post or a reply; the service toggles. */
    async zan(item: TiwenPost) {
      const reply = await ctx.api.zanTiwen({ id: item.id })
      if (reply.status !== 200) return
      if (Number(item.is_zan) === 1) {
        item.is_zan = 0
        item.zan_num = Number(item.zan_num) - 1
      } else {
        item.is_zan = 1
        item.zan_num = Number(item.zan_num) + 1
      }
    },
  }
}

export type QuizCom = ReturnType<typeof createQuiz>
