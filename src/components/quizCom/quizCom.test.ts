/*
 * Runs `createQuiz` inside a test app whose service is a set of handlers given by each test, so
 * paging, late answers and refusals can be played out without a network. `setup` seeds storage,
 * serves the handlers and creates the quiz, in that order, because `createQuiz` reads the stored
 * profile and may request one while it is being built. A test then drives the quiz through its
 * methods and compares `posts.state` and `quiz.state` with the requests recorded by `t.calls`.
 * Requests that must overlap are started without awaiting them and settled later with `t.flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { DataOf } from '@/core/contract'
import type { TiwenPost } from '@/core/types/tiwen'
import { createTestApp, deferred, fail, ok, type FakeAnswer } from '@/testing/harness'
import { createQuiz, type QuizProps } from './quizCom'

/**
 * The author follows from the id as 100 plus the remainder by 3, so posts 3, 4 and 5 belong to
 * users 100, 101 and 102. The ownership tests depend on this rule.
 */
function post(id: number, extra: Partial<TiwenPost> = {}): TiwenPost {
  return { id, user_id: 100 + (id % 3), user_name: `学员${id}`, headimgurl: '', content: `提问${id}`, addtime: 1767000000, is_zan: 0, zan_num: 2, apply_num: 1, ...extra }
}

/** A discussion service with `counts[questionId]` posts per question, paged as the real one. */
function pagedService(counts: Record<number, number>) {
  return (params: Record<string, unknown>) => {
    const total = counts[Number(params.id)] ?? 0
    const from = (Number(params.page) - 1) * Number(params.limit)
    // Ids carry the question and the position: page 3 of 45 posts at limit 20 starts from 40 and
    // yields five ids, 1041 to 1045. A page beyond the total yields an empty list with a
    // successful answer, not a failure.
    const ids = Array.from({ length: Math.max(0, Math.min(Number(params.limit), total - from)) }, (_, i) => Number(params.id) * 1000 + from + i + 1)
    return ok(ids.map((id) => post(id)))
  }
}

function setup(handlers: Parameters<ReturnType<typeof createTestApp>['serve']>[0], storage: Record<string, string> = {}) {
  const t = createTestApp((platform) => {
    for (const [key, value] of Object.entries(storage)) platform.memory.storage.values.set(key, value)
  })
  t.serve(handlers)
  // The props are reactive and shared with the quiz, so a test can switch the question by
  // assigning `props.tiObj`, as the host screen would.
  const props = reactive<QuizProps>({ pageMode: 1, fontSize: 1, tiObj: { id: 1 } })
  const quiz = createQuiz(t.componentContext('pagesB/exercise/datiPage'), props)
  return { t, props, quiz }
}

describe('components/quizCom', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should page 45 posts as 20, 40 and 45 and then ask nothing more', async () => {
    const { t, quiz } = setup({ getTiwenList: pagedService({ 1: 45 }) })
    const seen: [number, string][] = []
    await quiz.loadFirst()
    seen.push([quiz.posts.state.list.length, quiz.posts.state.status])
    // The second page is full and the third holds five rows, which ends the list. The last round
    // therefore changes nothing and sends no request, which the recorded calls below confirm.
    for (let i = 0; i < 3; i++) {
      await quiz.loadNext()
      seen.push([quiz.posts.state.list.length, quiz.posts.state.status])
    }
    expect(seen).toEqual([
      [20, 'loadmore'],
      [40, 'loadmore'],
      [45, 'nomore'],
      [45, 'nomore'],
    ])
    expect(t.calls('getTiwenList').map((c) => [c.page, c.limit])).toEqual([
      [1, 20],
      [2, 20],
      [3, 20],
    ])
    // The served posts have no `hfList`; `createQuiz` adds an empty one to each row as a page
    // arrives, so replies can be filled in later.
    expect(quiz.posts.state.list.every((p) => Array.isArray(p.hfList) && p.hfList.length === 0)).toBe(true)
  })

  it('should show "loadmore" after exactly 20 posts and "nomore" once the next page comes back empty', async () => {
    const { quiz } = setup({ getTiwenList: pagedService({ 1: 20 }) })
    await quiz.loadFirst()
    // A full page cannot tell whether more posts follow, so the end only shows when page 2 returns
    // no rows.
    expect(quiz.posts.state.status).toBe('loadmore')
    await quiz.loadNext()
    expect([quiz.posts.state.list.length, quiz.posts.state.status]).toEqual([20, 'nomore'])
  })

  it('should ask for one next page while one is on its way', async () => {
    const { t, quiz } = setup({ getTiwenList: pagedService({ 1: 45 }) })
    await quiz.loadFirst()
    // Neither call is awaited, so the second starts while page 2 is still pending and must not ask
    // for page 2 again or for page 3.
    void quiz.loadNext()
    void quiz.loadNext()
    await t.flush()
    expect(t.calls('getTiwenList').map((c) => c.page)).toEqual([1, 2])
  })

  it("should show only the new question's first page when a late page of the previous question arrives", async () => {
    const late = deferred<FakeAnswer<'getTiwenList'>>()
    const service = pagedService({ 1: 45, 2: 5 })
    // Only page 2 of question 1 hangs on the deferred answer; every other request is answered by
    // the paged service.
    const { t, quiz, props } = setup({ getTiwenList: (p) => (Number(p.id) === 1 && Number(p.page) === 2 ? late.promise : service(p)) })
    await quiz.loadFirst()
    void quiz.loadNext()
    // The reset comes while page 2 is still pending. `loadFirst` then binds the list to question
    // 2, so the late rows 1021 to 1040 no longer belong to it.
    quiz.reset()
    props.tiObj = { id: 2 }
    await quiz.loadFirst()
    late.resolve(service({ id: 1, page: 2, limit: 20 }))
    await t.flush()
    expect(quiz.posts.state.list.map((p) => p.id)).toEqual([2001, 2002, 2003, 2004, 2005])
    expect(quiz.posts.state.page).toBe(1)
  })

  it('should keep the list when a page fails and ask for the failed page again on the next reach of the bottom (fault: it emptied the list and asked for page 1)', async () => {
    let failing = false
    const service = pagedService({ 1: 45 })
    const { t, quiz } = setup({ getTiwenList: (p) => (failing ? fail('网络繁忙') : service(p)) })
    await quiz.loadFirst()
    failing = true
    await quiz.loadNext()
    expect([quiz.posts.state.list.length, quiz.posts.state.failed]).toEqual([20, true])
    failing = false
    await quiz.loadNext()
    // Page 2 appears twice because a failed answer does not advance the page; the retry then
    // brings the list from 20 to 40 without a gap.
    expect(t.calls('getTiwenList').map((c) => c.page)).toEqual([1, 2, 2])
    expect(quiz.posts.state.list).toHaveLength(40)
  })

  it('should return a post to its first state when it is liked twice, and change nothing when liking fails', async () => {
    let refuse = false
    // The like answer carries no data, so the new count is worked out locally from `is_zan`: 4
    // becomes 5, then 4 again.
    const { quiz } = setup({ getTiwenList: () => ok([post(1, { is_zan: 0, zan_num: 4 })]), zanTiwen: () => (refuse ? fail('操作失败') : ok(null)) })
    await quiz.loadFirst()
    // `zan` changes the item it is given, so this one reference shows each step without reading
    // the list again.
    const first = quiz.posts.state.list[0]!
    await quiz.zan(first)
    expect([first.is_zan, first.zan_num]).toEqual([1, 5])
    await quiz.zan(first)
    expect([first.is_zan, first.zan_num]).toEqual([0, 4])
    refuse = true
    await quiz.zan(first)
    expect([first.is_zan, first.zan_num]).toEqual([0, 4])
  })

  it('should remove the third post in place after the confirmed delete, without reloading', async () => {
    // Post 1003 leaves remainder 1 when divided by 3, so its author is 101, the stored learner.
    // `remove` itself does not check the owner; it asks for confirmation and sends the id.
    const { t, quiz } = setup({ getTiwenList: pagedService({ 1: 5 }), delTiwenDef: () => ok(null) }, { myUserInfo: JSON.stringify({ id: 101 }) })
    await quiz.loadFirst()
    const third = quiz.posts.state.list[2]!
    await quiz.remove(third)
    expect(t.memory.feedback.modals).toEqual([expect.objectContaining({ title: '提示', content: '是否确认删除此条提问？' })])
    expect(t.calls('delTiwenDef')).toEqual([expect.objectContaining({ id: third.id })])
    expect(quiz.posts.state.list.map((p) => p.id)).toEqual([1001, 1002, 1004, 1005])
    // The single request is the one from `loadFirst`; the deleted post is filtered out of the
    // loaded list.
    expect(t.calls('getTiwenList')).toHaveLength(1)
  })

  // In the cancelled case the delete handler would succeed, so a list that still holds five posts
  // shows that `remove` stopped at the dialog. In the refused case the dialog is confirmed and the
  // service's answer alone keeps the post.
  it.each([
    ['the learner cancels', [false], () => ok(null), 5],
    ['the service refuses', [true], () => fail('只能删除自己的提问'), 5],
  ])('should keep the list when %s', async (_case, answers, del, left) => {
    const { t, quiz } = setup({ getTiwenList: pagedService({ 1: 5 }), delTiwenDef: del })
    t.memory.feedback.modalAnswers.push(...answers)
    await quiz.loadFirst()
    await quiz.remove(quiz.posts.state.list[0]!)
    expect(quiz.posts.state.list).toHaveLength(left)
  })

  // Ids are compared as strings, so a stored '102' matches the numeric author 102 of post 5.
  it.each([
    [JSON.stringify({ id: 101 }), [false, true, false]],
    [JSON.stringify({ id: '102' }), [false, false, true]],
    ['', [false, false, false]],
  ])('should offer the bin only on own posts when the stored profile is %s', (profile, own) => {
    const { quiz } = setup({}, profile ? { myUserInfo: profile } : {})
    expect([post(3), post(4), post(5)].map((p) => quiz.isOwn(p))).toEqual(own)
  })

  it('should know the learner from the login when no profile is stored, and offer the bin on their own posts (fault: only after the 我的 tab stored the profile)', async () => {
    // A token without a stored profile is what makes `createQuiz` request the login's profile.
    const { t, quiz } = setup({ readprofile: () => ok({ id: 101 } as DataOf<'readprofile'>) }, { token: 'logged-in' })
    // Creation does not wait for the profile, so `myId` is only set once the pending answer has
    // been handled.
    await t.flush()
    expect(t.calls('readprofile')).toHaveLength(1)
    expect([post(3), post(4), post(5)].map((p) => quiz.isOwn(p))).toEqual([false, true, false])
  })

  it.each([
    ['a learner reply with no picture', post(7, { type: 1 }), false, 'http://orvela.test/static/images/tiwen/defaultHead.png'],
    ['a teacher reply with its picture', post(8, { type: 2, headimgurl: 'http://orvela.test/t.png' }), true, 'http://orvela.test/t.png'],
  ])('should mark %s and pick its avatar', (_case, reply, teacher, avatar) => {
    const { quiz } = setup({})
    expect([quiz.isTeacher(reply), quiz.avatarOf(reply)]).toEqual([teacher, avatar])
  })

  it('should send a reply with its post, close the popup, reload the first page and keep the text', async () => {
    const { t, quiz } = setup({ getTiwenList: pagedService({ 1: 3 }), addTiwen: () => ok({ id: 9 }) })
    await quiz.loadFirst()
    const target = quiz.posts.state.list[1]!
    quiz.openReply(target)
    quiz.state.tiwenStr = '同问'
    await quiz.submit()
    // `id` is the question and `pid` the post replied to, here 1002, the second in the list.
    expect(t.calls('addTiwen')).toEqual([expect.objectContaining({ id: 1, content: '同问', pid: target.id })])
    expect(quiz.state.addQuizShow).toBe(false)
    // One request comes from the first load and one from the reload that `submit` performs after
    // success.
    expect(t.calls('getTiwenList')).toHaveLength(2)
    quiz.openAsk()
    // `openAsk` clears the reply target but leaves the typed text, so the next submit sends the
    // same words as a new post with no parent.
    expect([quiz.state.type, quiz.state.tiwenStr]).toEqual([0, '同问'])
    await quiz.submit()
    expect(t.calls('addTiwen')[1]).toEqual(expect.objectContaining({ pid: '' }))
  })

  it('should keep the popup open when the post is refused', async () => {
    // No list handler is needed: a refused `submit` returns before it closes the popup or reloads.
    const { quiz } = setup({ addTiwen: () => fail('请输入提问内容') })
    quiz.openAsk()
    await quiz.submit()
    expect(quiz.state.addQuizShow).toBe(true)
  })

  it('should load the first 10 replies of a post', async () => {
    const replies = [post(51, { type: 2, content: '<p>老师：<b>注意</b></p>' }), post(52, { type: 1 })]
    // Posts and replies come from the same service call; only a request for replies carries `pid`,
    // which the handler uses to tell them apart.
    const { t, quiz } = setup({ getTiwenList: (p) => (p.pid ? ok(replies) : ok([post(1)])) })
    await quiz.loadFirst()
    await quiz.showReplies(quiz.posts.state.list[0]!)
    // Index 0 is the page of posts, so the reply request is the second call. Question and post
    // both have id 1 here.
    expect(t.calls('getTiwenList')[1]).toEqual(expect.objectContaining({ id: 1, page: 1, limit: 10, pid: 1 }))
    expect(quiz.posts.state.list[0]!.hfList).toEqual(replies)
  })
})
