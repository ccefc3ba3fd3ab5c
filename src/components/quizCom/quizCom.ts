import { reactive } from 'vue'
import type { AppContext } from '@/app/screen'
import { createPagedList } from '@/core/pagedList'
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

/** Picture shown for a post or reply without its own. */
export const DEFAULT_HEAD = 'images/tiwen/defaultHead.png'

/** The discussion under a question: posts 20 a page, replies, likes, own posts deleted. */
export function createQuiz(ctx: AppContext, props: QuizProps) {
  const state = reactive({
    addQuizShow: false,
    tiwenStr: '',
    /** 0 a new post, 1 a reply. */
    type: 0 as 0 | 1,
    hfObj: undefined as TiwenItem | undefined,
    evenIndex: 1,
    /** The learner, to know their own posts: the stored profile, else the profile of the login. */
    myId: ctx.keys.get('myUserInfo')?.id as number | string | undefined,
    submitting: false,
  })
  // The question whose posts the list holds; 0 for none.
  let listedId = 0
  const posts = createPagedList<TiwenItem, TiwenPost[]>({
    pageSize: POSTS_PER_PAGE,
    fetch: (page) => ctx.api.getTiwenList({ id: listedId, page, limit: POSTS_PER_PAGE }),
    rows: (data) => (Array.isArray(data) ? data.map((post) => ({ ...post, hfList: [] as TiwenPost[] })) : undefined),
  })

  // Without a stored profile the "我的" tab was never opened: the login's own profile tells who the learner is.
  if (state.myId === undefined && ctx.keys.get('token')) {
    void ctx.api.readprofile(undefined, { quiet: true }).then((reply) => {
      const profile = reply.status === 200 ? (reply.data as { id?: number | string } | undefined) : undefined
      if (state.myId === undefined && profile?.id !== undefined) state.myId = profile.id
    })
  }

  /** Loads the first page of posts of the shown question. */
  function loadFirst() {
    const q = props.tiObj
    if (!q) return Promise.resolve()
    listedId = q.id
    return posts.refresh()
  }

  return {
    props,
    state,
    posts,
    isOwn(post: TiwenPost): boolean {
      const id = state.myId
      return id !== undefined && id !== null && String(id) === String(post.user_id)
    },
    /** A teacher's reply: marked "师", its rich text shown sanitised. */
    isTeacher(reply: TiwenPost): boolean {
      return Number(reply.type) === 2
    },
    avatarOf(post: TiwenPost): string {
      return post.headimgurl || `${ctx.config.STATICURL}${DEFAULT_HEAD}`
    },
    loadFirst,
    /** Loads the next page of the shown question's posts, while more may follow and no page is on its way. */
    loadNext() {
      if (!props.tiObj || listedId !== props.tiObj.id) return Promise.resolve()
      return posts.loadNext()
    },
    /** Forgets the posts of the previous question. */
    reset() {
      listedId = 0
      posts.reset()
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
      posts.update((list) => list.filter((p) => p.id !== post.id))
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
