import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TiwenPost } from '../../src/core/types/tiwen'
import { afterExplicitIds } from '../db/schema'
import { startTestService, type TestService } from '../testing'
import { postgresServer } from '../testing.postgres'
import { answerOn, answersOn, reseed, storePair, type Answer, type StorePair } from '../testing.queryLayer'
import { openConnections, subjectsAndBuyers } from './Package.testing'
import { discussedQuestionId, SEEDED_POSTS, tiwenArea } from './Tiwen'


describe('service/areas/Tiwen', () => {
  let service: TestService
  let questionId: number

  beforeAll(async () => {
    service = await startTestService()
    questionId = await discussedQuestionId(service.store.sql)
  })
  afterAll(() => service.close())

  const page = (token: string, n: number, id = questionId) => service.call<TiwenPost[]>('getTiwenList', { id, page: n, limit: 20 }, token)

  it('should page the seeded 45 posts as 20, 20 and 5, newest first, with reply counts', async () => {
    const learner = await service.learner()
    const pages = await Promise.all([1, 2, 3, 4].map((n) => page(learner.token, n)))
    expect(pages.map((p) => p.data.length)).toEqual([20, 20, 5, 0])
    const all = pages.flatMap((p) => p.data)
    expect(all).toHaveLength(SEEDED_POSTS)
    expect(new Set(all.map((p) => p.id)).size).toBe(SEEDED_POSTS)
    expect(all.map((p) => p.addtime)).toEqual([...all.map((p) => p.addtime)].sort((a, b) => b - a))
    expect(all.every((p) => typeof p.apply_num === 'number' && !('type' in p))).toBe(true)
  })

  it('should list the replies of a post with teacher replies in rich text', async () => {
    const learner = await service.learner()
    const posts = (await page(learner.token, 3)).data
    const withTeacher = posts.find((p) => (p.apply_num ?? 0) >= 2)!
    const replies = await service.call<TiwenPost[]>('getTiwenList', { id: questionId, page: 1, limit: 10, pid: withTeacher.id }, learner.token)
    const teacher = replies.data.find((r) => Number(r.type) === 2)!
    expect(teacher.content).toMatch(/^<p>.*<\/p>$/)
    expect(teacher.headimgurl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/images\/tiwen\/teacherHead\.png$/)
    expect(replies.data.map((r) => Number(r.type)).sort()).toEqual([1, 2])
  })

  it('should post, reply, and count the reply under its post', async () => {
    const learner = await service.learner()
    const asked = await service.call<{ id: number }>('addTiwen', { id: questionId, content: '  这题的考点是什么？ ', pid: '' }, learner.token)
    expect([asked.status, asked.mess]).toEqual([200, '提问成功'])
    const first = (await page(learner.token, 1)).data[0]!
    expect([first.id, first.content, first.user_id, first.apply_num]).toEqual([asked.data.id, '这题的考点是什么？', learner.id, 0])
    await service.call('addTiwen', { id: questionId, content: '同问', pid: asked.data.id }, (await service.learner()).token)
    expect((await page(learner.token, 1)).data[0]!.apply_num).toBe(1)
  })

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
    const foreign = await service.store.sql.insertInto('tiwen_posts').values({ question_id: questionId + 1, content: '别的题', addtime: 0 }).returning('id').executeTakeFirstOrThrow()
    const body = { id: questionId, ...params, pid: params.pid === 'other' ? foreign.id : params.pid }
    const reply = await service.call('addTiwen', body, learner.token)
    expect([reply.status, reply.mess]).toEqual([400, mess])
  })

  it('should store a post normalised to NFC, keeping its line breaks', async () => {
    const learner = await service.learner()
    const { data } = await service.call('addTiwen', { id: questionId, content: 'Cafe\u0301\n第二行', pid: '' }, learner.token)
    expect((await service.store.sql.selectFrom('tiwen_posts').select('content').where('id', '=', data.id).executeTakeFirstOrThrow()).content).toBe('Caf\u00e9\n第二行')
  })

  it('should toggle a like and count it', async () => {
    const learner = await service.learner()
    const post = (await page(learner.token, 1)).data[1]!
    const like = () => service.call<{ is_zan: number; zan_num: number }>('zanTiwen', { id: post.id }, learner.token)
    expect((await like()).data).toEqual({ is_zan: 1, zan_num: post.zan_num + 1 })
    expect((await page(learner.token, 1)).data[1]).toEqual(expect.objectContaining({ is_zan: 1, zan_num: post.zan_num + 1 }))
    expect((await like()).data).toEqual({ is_zan: 0, zan_num: post.zan_num })
  })

  it("should delete the learner's own post only, hiding it and its replies", async () => {
    const [author, other] = [await service.learner(), await service.learner()]
    const { data } = await service.call<{ id: number }>('addTiwen', { id: questionId, content: '我的提问', pid: '' }, author.token)
    const refused = await service.call('delTiwenDef', { id: data.id }, other.token)
    expect([refused.status, refused.mess]).toEqual([400, '只能删除自己的提问'])
    const seeded = (await page(other.token, 2)).data.find((p) => p.user_id === 0)!
    expect((await service.call('delTiwenDef', { id: seeded.id }, other.token)).mess).toBe('只能删除自己的提问')
    expect((await page(author.token, 1)).data.some((p) => p.id === data.id)).toBe(true)

    expect((await service.call('delTiwenDef', { id: data.id }, author.token)).status).toBe(200)
    expect((await page(author.token, 1)).data.some((p) => p.id === data.id)).toBe(false)
    expect((await service.call('zanTiwen', { id: data.id }, author.token)).mess).toBe('提问不存在')
    expect((await service.call('delTiwenDef', { id: data.id }, author.token)).mess).toBe('提问不存在')
  })

  it.each([
    ['addTiwen', { id: 1, content: '问', pid: '' }],
    ['zanTiwen', { id: 1 }],
    ['delTiwenDef', { id: 1 }],
  ] as const)('should ask for a login for %s', async (op, params) => {
    const reply = await service.call(op, params)
    expect([reply.status, reply.mess]).toEqual([400, '请重新登录'])
  })

  it.each([
    [{ id: 'x', page: 1, limit: 20 }, '参数 id 格式错误'],
    [{ id: 1, page: 0, limit: 20 }, '参数 page 超出范围'],
    [{ id: 1, page: 1, limit: 1000 }, '参数 limit 超出范围'],
  ])('should refuse a bad page request %o', async (params, mess) => {
    const reply = await service.call('getTiwenList', params, (await service.learner()).token)
    expect([reply.status, reply.mess]).toEqual([400, mess])
  })
})

describe.skipIf(!postgresServer)('service/areas/Tiwen on PostgreSQL', () => {
  let pair: StorePair
  // The demo learner the seed gives posts to, and learners who read and like.
  const [demo, reader] = [{ id: 1, phone: '13800000001', user_name: '林晓' }, { id: 2, phone: '13700000002', user_name: '学员2' }]
  const QUESTION = 7
  const posts = (answer: Answer) => ('data' in answer ? (answer.data as TiwenPost[]) : [])
  beforeAll(async () => {
    pair = await storePair()
    // The seed's times count back from now: the same now on both.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2027-01-01T00:00:00Z'))
    try {
      await reseed(pair, tiwenArea, [], async (trx, dialect) => {
        await subjectsAndBuyers(trx, dialect, [demo, reader])
        await trx.insertInto('categories').values({ id: 1010101, pid: 101, cate_name: '第一节', cate_pic: '' }).execute()
        await trx.insertInto('questions').values({ id: QUESTION, section_id: 1010101, category_id: 101, qtpye: 1, title: '题', right_answer: 'A' }).execute()
        await afterExplicitIds(trx, dialect, ['questions'])
      })
    } finally {
      vi.useRealTimers()
    }
  })
  afterAll(() => pair?.close())

  it('should page the seeded posts and their replies as SQLite does, with the authors\' names and the reader\'s likes', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => answersOn(pair, tiwenArea, 'getTiwenList', { id: QUESTION, page, limit: 20 }, { user: reader })))
    for (const [onSqlite, onPostgres] of pages) expect(onPostgres).toEqual(onSqlite)
    const seeded = pages.flatMap(([onSqlite]) => posts(onSqlite))
    expect(seeded).toHaveLength(SEEDED_POSTS)
    expect(seeded.filter((p) => p.user_id === demo.id).every((p) => p.user_name === demo.user_name)).toBe(true)
    for (const post of seeded.filter((p) => p.apply_num! > 0).slice(0, 5)) {
      const [onSqlite, onPostgres] = await answersOn(pair, tiwenArea, 'getTiwenList', { id: QUESTION, page: 1, limit: 20, pid: post.id }, { user: reader })
      expect(onPostgres).toEqual(onSqlite)
      expect(posts(onSqlite)).toHaveLength(post.apply_num!)
    }
    expect(await answersOn(pair, tiwenArea, 'getTiwenList', { id: QUESTION + 1, page: 1, limit: 20, pid: seeded[0]!.id })).toEqual([{ refused: '提问不存在' }, { refused: '提问不存在' }])
  })

  it('should take a burst of likes of one post by one learner without a failure, leaving one like or none (fault: a second insert failed)', async () => {
    const [post] = posts((await answersOn(pair, tiwenArea, 'getTiwenList', { id: QUESTION, page: 1, limit: 1 }))[1])
    await openConnections(pair.postgres.sql)
    const answers = await Promise.all(Array.from({ length: 20 }, () => answerOn(pair.postgres, tiwenArea, 'zanTiwen', { id: post!.id }, { user: reader })))
    expect(answers.filter((a) => !('data' in a))).toEqual([])
    const [listed] = posts((await answersOn(pair, tiwenArea, 'getTiwenList', { id: QUESTION, page: 1, limit: 1 }, { user: reader }))[1])
    expect(listed!.zan_num - post!.zan_num).toBe(listed!.is_zan)
  })
})
