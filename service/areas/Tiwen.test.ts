/*
 * Runs the discussion operations against one started service and checks both their answers and
 * what they store. The tests share that service and its database, and what one test posts is still
 * there for the next. The paging test needs the seeded posts alone, so it has to come before the
 * tests that post. The later ones compare with values read just before, or look a post up by its
 * id, instead of relying on fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TiwenPost } from '../../src/core/types/tiwen'
import { startTestService, type TestService } from '../testing'
import { discussedQuestionId, SEEDED_POSTS } from './Tiwen'


describe('service/areas/Tiwen', () => {
  let service: TestService
  let questionId: number

  beforeAll(async () => {
    service = await startTestService()
    questionId = discussedQuestionId(service.db)
  })
  afterAll(() => service.close())

  // The default for `id` is evaluated at each call, so it picks up the questionId that beforeAll
  // sets after this function is defined.
  const page = (token: string, n: number, id = questionId) => service.call<TiwenPost[]>('getTiwenList', { id, page: n, limit: 20 }, token)

  it('should page the seeded 45 posts as 20, 20 and 5, newest first, with reply counts', async () => {
    const learner = await service.learner()
    // Page 4 starts at offset (4 - 1) * 20 = 60, past the 45 posts, and has to give an empty list,
    // not an error.
    const pages = await Promise.all([1, 2, 3, 4].map((n) => page(learner.token, n)))
    expect(pages.map((p) => p.data.length)).toEqual([20, 20, 5, 0])
    const all = pages.flatMap((p) => p.data)
    expect(all).toHaveLength(SEEDED_POSTS)
    // 45 different ids show that no post is repeated on a second page in place of another.
    expect(new Set(all.map((p) => p.id)).size).toBe(SEEDED_POSTS)
    expect(all.map((p) => p.addtime)).toEqual([...all.map((p) => p.addtime)].sort((a, b) => b - a))
    expect(all.every((p) => typeof p.apply_num === 'number' && !('type' in p))).toBe(true)
  })

  it('should list the replies of a post with teacher replies in rich text', async () => {
    const learner = await service.learner()
    // Page 3 holds the five oldest posts, i = 4 down to 0 in the seeding loop. Post 0 gets a
    // teacher's reply (0 % 4 is 0) and a learner's (0 % 3 is 0), so it is the one with two; post 3
    // has only a learner's and post 4 only a teacher's.
    const posts = (await page(learner.token, 3)).data
    const withTeacher = posts.find((p) => (p.apply_num ?? 0) >= 2)!
    const replies = await service.call<TiwenPost[]>('getTiwenList', { id: questionId, page: 1, limit: 10, pid: withTeacher.id }, learner.token)
    const teacher = replies.data.find((r) => Number(r.type) === 2)!
    expect(teacher.content).toMatch(/^<p>.*<\/p>$/)
    // The seed stores this picture as a relative path, so the answer has to put the service's own
    // address in front.
    expect(teacher.headimgurl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/images\/tiwen\/teacherHead\.png$/)
    expect(replies.data.map((r) => Number(r.type)).sort()).toEqual([1, 2])
  })

  it('should post, reply, and count the reply under its post', async () => {
    const learner = await service.learner()
    // A blank pid has to count as none, since only a pid above 0 makes an entry a reply. The
    // spaces around the content are there to be trimmed.
    const asked = await service.call<{ id: number }>('addTiwen', { id: questionId, content: '  这题的考点是什么？ ', pid: '' }, learner.token)
    expect([asked.status, asked.mess]).toEqual([200, '提问成功'])
    // The newest seeded post is dated 44 * 29 hours after a start 60 days back, nearly seven days
    // ago, so a post written now heads page 1.
    const first = (await page(learner.token, 1)).data[0]!
    expect([first.id, first.content, first.user_id, first.apply_num]).toEqual([asked.data.id, '这题的考点是什么？', learner.id, 0])
    await service.call('addTiwen', { id: questionId, content: '同问', pid: asked.data.id }, (await service.learner()).token)
    expect((await page(learner.token, 1)).data[0]!.apply_num).toBe(1)
  })

  // The content is checked before the question and the post are looked up, so the empty reply to
  // pid 1 is refused for its text whatever entry 1 is. The long post is one character over the
  // limit of 500. The invisible characters begin and end with zero-width ones that `trim()` leaves
  // alone, so the operation's own trim would not make that text empty.
  it.each([
    ['an empty post', { content: '   ', pid: '' }, '请输入提问内容'],
    ['an empty reply', { content: '', pid: 1 }, '请输入回复内容'],
    ['a post that is too long', { content: '长'.repeat(501), pid: '' }, '参数 content 过长'],
    ['a reply to a post of another question', { content: '回复', pid: 'other' }, '提问不存在'],
    ['a post under an unknown question', { id: 99999999, content: '问', pid: '' }, '题目不存在'],
    ['a post of only invisible characters', { content: '\u200b\u200d\ufeff \u2060', pid: '' }, '请输入提问内容'],
    ['a post with a right-to-left override', { content: '正常\u202etxt.exe', pid: '' }, '参数 content 含有不允许的字符'],
    ['a post with a NUL', { content: '问\u0000题', pid: '' }, '参数 content 含有不允许的字符'],
    ['a post with an unpaired surrogate', { content: '问\ud800题', pid: '' }, '参数 content 含有不允许的字符'],
  ])('should refuse %s', async (_case, params, mess) => {
    const learner = await service.learner()
    // A live post under the next question id: it exists, so a reply to it can be refused only
    // because the question differs.
    const foreign = service.db.prepare('INSERT INTO tiwen_posts (question_id, content, addtime) VALUES (?, ?, 0)').run(questionId + 1, '别的题').lastInsertRowid
    // `params` is spread after `id` so that a row may name its own question, and `pid` comes last
    // so that 'other' is replaced by the id of the post just inserted.
    const body = { id: questionId, ...params, pid: params.pid === 'other' ? Number(foreign) : params.pid }
    const reply = await service.call('addTiwen', body, learner.token)
    expect([reply.status, reply.mess]).toEqual([400, mess])
  })

  it('should store a post normalised to NFC, keeping its line breaks', async () => {
    const learner = await service.learner()
    const { data } = await service.call('addTiwen', { id: questionId, content: 'Cafe\u0301\n第二行', pid: '' }, learner.token)
    // Read from the table, not from an answer, to see the stored form: e and the combining accent
    // U+0301 have become the single character U+00E9.
    expect(service.db.prepare('SELECT content FROM tiwen_posts WHERE id = ?').pluck().get(data.id)).toBe('Caf\u00e9\n第二行')
  })

  it('should toggle a like and count it', async () => {
    const learner = await service.learner()
    // The count is kept from before the like, as it may include seeded likes; the checks below are
    // relative to it.
    const post = (await page(learner.token, 1)).data[1]!
    const like = () => service.call<{ is_zan: number; zan_num: number }>('zanTiwen', { id: post.id }, learner.token)
    expect((await like()).data).toEqual({ is_zan: 1, zan_num: post.zan_num + 1 })
    expect((await page(learner.token, 1)).data[1]).toEqual(expect.objectContaining({ is_zan: 1, zan_num: post.zan_num + 1 }))
    // The second call finds the learner's like and deletes it, so the count returns to where it
    // began.
    expect((await like()).data).toEqual({ is_zan: 0, zan_num: post.zan_num })
  })

  it("should delete the learner's own post only, hiding it and its replies", async () => {
    const [author, other] = [await service.learner(), await service.learner()]
    const { data } = await service.call<{ id: number }>('addTiwen', { id: questionId, content: '我的提问', pid: '' }, author.token)
    const refused = await service.call('delTiwenDef', { id: data.id }, other.token)
    expect([refused.status, refused.mess]).toEqual([400, '只能删除自己的提问'])
    // Seeded authors without an account have user_id 0, which matches no learner's id, so their
    // posts can't be deleted by this learner either.
    const seeded = (await page(other.token, 2)).data.find((p) => p.user_id === 0)!
    expect((await service.call('delTiwenDef', { id: seeded.id }, other.token)).mess).toBe('只能删除自己的提问')
    expect((await page(author.token, 1)).data.some((p) => p.id === data.id)).toBe(true)

    expect((await service.call('delTiwenDef', { id: data.id }, author.token)).status).toBe(200)
    expect((await page(author.token, 1)).data.some((p) => p.id === data.id)).toBe(false)
    // A deleted post keeps its row but counts as absent, so liking it or deleting it again gives
    // the same answer as an id that never existed.
    expect((await service.call('zanTiwen', { id: data.id }, author.token)).mess).toBe('提问不存在')
    expect((await service.call('delTiwenDef', { id: data.id }, author.token)).mess).toBe('提问不存在')
  })

  // The parameters are well formed, and each operation asks for the user before it reads a row, so
  // entry 1 need not exist for the login message to appear.
  it.each([
    ['addTiwen', { id: 1, content: '问', pid: '' }],
    ['zanTiwen', { id: 1 }],
    ['delTiwenDef', { id: 1 }],
  ] as const)('should ask for a login for %s', async (op, params) => {
    const reply = await service.call(op, params)
    expect([reply.status, reply.mess]).toEqual([400, '请重新登录'])
  })

  // Each row breaks one parameter and keeps the others valid, so the message can only be about
  // that one: pages start at 1, and the limit may be at most 50.
  it.each([
    [{ id: 'x', page: 1, limit: 20 }, '参数 id 格式错误'],
    [{ id: 1, page: 0, limit: 20 }, '参数 page 超出范围'],
    [{ id: 1, page: 1, limit: 1000 }, '参数 limit 超出范围'],
  ])('should refuse a bad page request %o', async (params, mess) => {
    const reply = await service.call('getTiwenList', params, (await service.learner()).token)
    expect([reply.status, reply.mess]).toEqual([400, mess])
  })
})
