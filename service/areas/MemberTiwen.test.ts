/*
 * Exercises the question board's operations in two suites. The first starts one test service and
 * goes through its calls as a client would, with fresh learners where a test needs an empty list,
 * and looks into the service's database where an answer alone proves too little. The second needs
 * a PostgreSQL server: it seeds a SQLite and a PostgreSQL store alike and expects the same answer
 * from both. Within a suite the tests share the stored questions, so counts of seeded rows hold
 * because the other tests write elsewhere, and the tests that delete a shared question come last.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { UPLOAD_PIC_PATH, type Envelope, type UploadPicData } from '../../src/core/contract'
import { RELOGIN } from '../errors'
import { signature } from '../security'
import { startTestService, TEST_SECRET, type TestLearner, type TestService } from '../testing'
import { afterExplicitIds } from '../db/schema'
import { postgresServer } from '../testing.postgres'
import { answersOn, reseed, storePair, type Answer, type StorePair } from '../testing.queryLayer'
import { SEED_SUBJECTS } from './Index'
import { memberTiwenArea } from './MemberTiwen'
import { DEMO_LEARNER_QUESTIONS, SEEDED_PER_SUBJECT } from './MemberTiwen.seed'

describe('service/areas/MemberTiwen', () => {
  let service: TestService

  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  // Uploads a small generated PNG as the learner of `token` and gives back its full address, the
  // form in which a client later sends it in `img`. The token matters beyond the login: a question
  // accepts just the uploads of its own asker.
  async function uploadPicture(token: string): Promise<string> {
    const form = new FormData()
    for (const [key, value] of Object.entries({ api_token: signature(UPLOAD_PIC_PATH, TEST_SECRET), client_id: '1', token, is_time: '1', name: 'pic' })) form.append(key, value)
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } }).png().toBuffer()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
    const answer = (await (await fetch(service.url + UPLOAD_PIC_PATH, { method: 'POST', body: form })).json()) as Envelope<UploadPicData>
    return answer.data.full_path
  }

  // Asks a valid question unless `params` overrides a field, so a refusal case changes one thing
  // at a time. The default subject is 2, which leaves subject 1's board at its seeded count for
  // the paging test.
  const ask = (learner: TestLearner, params: Record<string, unknown> = {}) =>
    service.call('applyAddTiwen', { cate_id: 2, catetwo_id: 201, question: '施工进度计划怎么调整？', img: '', ...params }, learner.token)

  const mine = async (learner: TestLearner) => (await service.call('getMyTiwen', { page: 1, limit: 50 }, learner.token)).data

  it('should page a subject\'s seeded questions newest first, answered ones with their teacher and rich text', async () => {
    const token = (await service.learner()).token
    const pages = await Promise.all([1, 2, 3].map((page) => service.call('getTiwen', { cate_id: 1, page, limit: 10 }, token)))
    // Subject 1 has 23 seeded questions, so with 10 per page the third page holds the remaining 3.
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, SEEDED_PER_SUBJECT[1]! - 20])
    const all = pages.flatMap((p) => p.data)
    // The expected order is a sorted copy of the same times, because `sort` changes its array in
    // place and would otherwise compare the list with itself.
    expect(all.map((q) => q.addtime)).toEqual([...all.map((q) => q.addtime)].sort((a, b) => b - a))
    const answered = all.filter((q) => q.answer)
    const open = all.filter((q) => !q.answer)
    // The checks below use `every`, which holds for an empty list too. This line makes sure that
    // answered and open questions, with and without pictures, are really among the 23.
    expect([answered.length > 0, open.length > 0, all.some((q) => q.img.length > 0), all.some((q) => q.img.length === 0)]).toEqual([true, true, true, true])
    expect(answered.every((q) => q.answer.startsWith('<') && q.teacher_name && q.teacher_img.startsWith(`${service.url}static/`))).toBe(true)
    expect(all.flatMap((q) => q.img).every((src) => src.startsWith(`${service.url}static/images/wenda/`))).toBe(true)
    expect(all.every((q) => q.catetwo_name && q.user_name)).toBe(true)
    // A picture inside an answer is an address of the service.
    expect(answered.flatMap((q) => [...q.answer.matchAll(/src="([^"]+)"/g)].map((m) => m[1]!)).every((src) => src.startsWith(service.url))).toBe(true)
  })

  it('should put a question with two uploaded pictures on its subject\'s board and in the asker\'s own list', async () => {
    const learner = await service.learner({ name: '提问学员' })
    const pictures = [await uploadPicture(learner.token), await uploadPicture(learner.token)]
    const asked = await ask(learner, { question: '  网络计划的关键线路怎么找？ ', img: pictures.join(',') })
    expect([asked.status, asked.mess]).toEqual([200, '提问成功，老师会尽快解答'])
    // The seeded times lie weeks back, so a question asked now comes first on its board.
    const [first] = (await service.call('getTiwen', { cate_id: 2, page: 1, limit: 10 }, learner.token)).data
    // The blanks around the question are trimmed before storing, and the pictures come back as the
    // same full addresses the uploads gave, although they are stored as paths.
    expect(first).toMatchObject({ question: '网络计划的关键线路怎么找？', img: pictures, user_name: '提问学员', catetwo_name: '建设工程施工管理', answer: '' })
    expect(await mine(learner)).toEqual([first])
  })

  it.each([
    ['a question of blanks', { question: '   ' }, '请输入您的问题'],
    ['a question that is too long', { question: '问'.repeat(1001) }, '参数 question 过长'],
    ['an unknown second-level category', { catetwo_id: 99999 }, '科目不存在'],
    ['a subject as the second-level category', { catetwo_id: 2 }, '科目不存在'],
    ['a category of another subject', { cate_id: 1 }, '所选科目不属于所选课程'],
    ['a picture address from elsewhere', { img: 'http://tracker.example/pixel.gif' }, '图片无效，请重新上传'],
    ['a made-up upload name', { img: 'http://127.0.0.1/upload/0123456789abcdef0123456789abcdef.jpg' }, '图片无效，请重新上传'],
  ])('should refuse %s and store nothing', async (_case, params, mess) => {
    // A new learner starts with an empty list, so the empty list at the end shows that the refused
    // question left no row.
    const learner = await service.learner()
    const answer = await ask(learner, params)
    expect([answer.status, answer.mess]).toEqual([400, mess])
    expect(await mine(learner)).toEqual([])
  })

  describe('the learner\'s own list after the last question shown', () => {
    // Questions at two times, so that both the time and the id order the list.
    async function learnerWithQuestions(count: number) {
      const learner = await service.learner()
      for (let i = 0; i < count; i++) await ask(learner, { question: `问题${i}` })
      // Moves the questions with even ids 100 seconds back. With ids 51 to 56 the list then reads
      // 55, 53, 51, 56, 54, 52: neither the id alone nor the order of asking gives it.
      service.db.prepare('UPDATE member_tiwen SET addtime = addtime - 100 WHERE user_id = ? AND id % 2 = 0').run(learner.id)
      return { learner, all: (await mine(learner)).map((q) => q.id) }
    }
    // Sends page 2 together with the last question seen. The position takes precedence: the
    // service then uses offset 0, and the page number has no effect.
    const after = (learner: TestLearner, last: { id: number; addtime: number }, limit = 4) =>
      service.call('getMyTiwen', { page: 2, limit, last_id: last.id, last_time: last.addtime }, learner.token)

    it('should answer the questions that follow the last one shown, whatever was deleted before it (fault: an offset page skipped one)', async () => {
      const { learner, all } = await learnerWithQuestions(11)
      const first = (await service.call('getMyTiwen', { page: 1, limit: 4 }, learner.token)).data
      // Deletes a question the learner has already seen. An offset of 4 would now start one
      // question too late, since those behind the deleted one have each moved up a place.
      await service.call('delTiwen', { id: first[1]!.id }, learner.token)
      const shown = [first[0]!, first[2]!, first[3]!]
      const pages = [shown]
      // Follows the last question of each page until an empty page comes. Of 11 questions 3 are
      // still shown, so the pages hold 3, 4, 3 and 0.
      while (pages.at(-1)!.length > 0) pages.push((await after(learner, pages.at(-1)!.at(-1) ?? shown.at(-1)!)).data)
      expect(pages.flat().map((q) => q.id)).toEqual(all.filter((id) => id !== first[1]!.id))
    })

    it('should list after a question that is gone by its time and id', async () => {
      const { learner, all } = await learnerWithQuestions(6)
      const list = await mine(learner)
      await service.call('delTiwen', { id: list[2]!.id }, learner.token)
      // The position is the time and id sent along, not a row looked up, so the deleted third
      // question still marks its place. Three of the six follow it, fewer than the limit of 4.
      expect((await after(learner, list[2]!)).data.map((q) => q.id)).toEqual(all.slice(3, 7))
    })

    it.each([
      [{ last_id: 'abc', last_time: 1 }, '参数 last_id 格式错误'],
      [{ last_id: 1, last_time: -5 }, '参数 last_time 超出范围'],
    ])('should refuse %j with a clear message', async (params, mess) => {
      const learner = await service.learner()
      expect(await service.call('getMyTiwen', { page: 1, limit: 4, ...params }, learner.token)).toMatchObject({ status: 400, mess })
    })
  })

  describe('ownership', () => {
    let owner: TestLearner
    let other: TestLearner
    let questionId: number

    // One question serves the whole group: the refused attempts must leave it in place, and the
    // burst of deletes at the end removes it.
    beforeAll(async () => {
      owner = await service.learner()
      other = await service.learner()
      await ask(owner)
      questionId = (await mine(owner))[0]!.id
    })

    // Reads the table itself instead of asking the service, so the check does not depend on the
    // answers under test.
    const stillThere = () => service.db.prepare('SELECT COUNT(*) FROM member_tiwen WHERE id = ?').pluck().get(questionId) === 1

    // The attempts are functions because this table is built before `beforeAll` has set the
    // learners and the question id.
    it.each([
      ['another learner lists their own questions', () => service.call('getMyTiwen', { page: 1, limit: 50 }, other.token), 200, ''],
      ['nobody lists "my" questions without a login', () => service.call('getMyTiwen', { page: 1, limit: 10 }), 400, RELOGIN],
      ['another learner deletes the question', () => service.call('delTiwen', { id: questionId }, other.token), 400, '只能删除自己的提问'],
      ['nobody deletes without a login', () => service.call('delTiwen', { id: questionId }), 400, RELOGIN],
      ['nobody asks without a login', () => service.call('applyAddTiwen', { cate_id: 2, catetwo_id: 201, question: '问', img: '' }), 400, RELOGIN],
      ['another learner attaches the owner\'s upload', async () => ask(other, { img: await uploadPicture(owner.token) }), 400, '图片无效，请重新上传'],
    ])('should keep the question its owner\'s when %s', async (_case, attempt, status, mess) => {
      const answer = await attempt()
      expect([answer.status, answer.mess]).toEqual([status, mess])
      if (status === 200) expect((answer.data as { id: number }[]).map((q) => q.id)).not.toContain(questionId)
      expect(stillThere()).toBe(true)
    })

    it('should show the demo learner only their own seeded questions', async () => {
      const demo = service.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").pluck().get() as number
      const owners = service.db.prepare('SELECT DISTINCT user_id FROM member_tiwen WHERE user_id <> 0').pluck().all()
      // Other tests have added questions of their own learners by now, so the demo learner is
      // looked for among the owners rather than expected alone.
      expect(owners).toContain(demo)
      expect(service.db.prepare('SELECT COUNT(*) FROM member_tiwen WHERE user_id = ?').pluck().get(demo)).toBe(DEMO_LEARNER_QUESTIONS)
    })

    it('should delete the owner\'s question once under a burst of parallel deletes', async () => {
      const answers = await Promise.all(Array.from({ length: 6 }, () => service.call('delTiwen', { id: questionId }, owner.token)))
      // Which call wins is open, so both sides are sorted: one delete removes the row, and the
      // other five find neither a row to delete nor one belonging to somebody else.
      expect(answers.map((a) => a.mess).sort()).toEqual(['删除成功', ...Array(5).fill('提问不存在')].sort())
      expect([stillThere(), await mine(owner)]).toEqual([false, []])
    })
  })
})

describe.skipIf(!postgresServer)('service/areas/MemberTiwen on PostgreSQL', () => {
  let pair: StorePair
  // The demo learner the seed gives questions to, and a learner without a name, whose questions show none.
  const demo = { id: 7, phone: '13800000001', user_name: '演示学员' }
  const nameless = { id: 8, phone: '13800000002', user_name: '' }
  // The questions of an answer, or an empty list when the operation refused.
  const questions = (answer: Answer) => ('data' in answer ? (answer.data as { id: number; addtime: number; user_name: string; question: string }[]) : [])

  beforeAll(async () => {
    pair = await storePair()
    // The seed's times count back from now: the same now on both.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2027-01-01T00:00:00Z'))
    try {
      await reseed(pair, memberTiwenArea, ['member_tiwen'], async (trx, dialect) => {
        // The seed finds its demo learner by phone number. Without this account it would give no
        // question an owner, and the demo learner's list would be empty.
        await trx.insertInto('users').values([demo, nameless].map((user) => ({ ...user, headimgurl: user.id === demo.id ? 'static/images/head.png' : '', created_at: 0 }))).execute()
        await trx
          .insertInto('categories')
          .values(SEED_SUBJECTS.flatMap((subject) => [{ id: subject.id, pid: 0, cate_name: subject.cate_name }, ...subject.categories.map((c) => ({ id: c.id, pid: subject.id, cate_name: c.cate_name }))]))
          .execute()
        await afterExplicitIds(trx, dialect, ['users', 'categories'])
      })
    } finally {
      vi.useRealTimers()
    }
    // Two questions of the same time, which only their ids order.
    for (const store of pair.both) {
      // `author_name` is left to its default of an empty text. With the account's name empty as
      // well, the board has no name to fall back on and shows none.
      await store.sql
        .insertInto('member_tiwen')
        .values(['先问的', '后问的'].map((question) => ({ user_id: nameless.id, cate_id: 1, catetwo_id: 101, question, addtime: 1_700_000_000 })))
        .execute()
    }
  })
  // `pair` is still unset if creating the stores failed; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => pair?.close())

  it('should page every subject\'s board as SQLite does, names and categories read from the accounts and categories', async () => {
    for (const subject of SEED_SUBJECTS) {
      const pages = await Promise.all([1, 2, 3].map((page) => answersOn(pair, memberTiwenArea, 'getTiwen', { cate_id: subject.id, page, limit: 10 }, { user: demo })))
      for (const [onSqlite, onPostgres] of pages) expect(onPostgres).toEqual(onSqlite)
      const listed = pages.flatMap(([onSqlite]) => questions(onSqlite))
      // Subject 1 has 23 seeded questions and the two added above, 25 in all, which three pages of
      // 10 cover. The other subjects fit on their first page, so their later pages compare empty
      // lists.
      expect(listed).toHaveLength(SEEDED_PER_SUBJECT[subject.id]! + (subject.id === 1 ? 2 : 0))
    }
    const [first] = await answersOn(pair, memberTiwenArea, 'getTiwen', { cate_id: 1, page: 1, limit: 50 })
    const names = new Set(questions(first).map((q) => q.user_name))
    // The demo learner's name, none for the nameless learner, and the seeded askers' names.
    expect([names.has(demo.user_name), names.has(''), names.size > 2]).toEqual([true, true, true])
  })

  it('should list a learner\'s own questions by page and after the last one seen as SQLite does', async () => {
    const [firstPage] = await answersOn(pair, memberTiwenArea, 'getMyTiwen', { page: 1, limit: 5 }, { user: demo })
    const last = questions(firstPage).at(-1)!
    const lists = await Promise.all([
      answersOn(pair, memberTiwenArea, 'getMyTiwen', { page: 1, limit: 5 }, { user: demo }),
      answersOn(pair, memberTiwenArea, 'getMyTiwen', { page: 2, limit: 5 }, { user: demo }),
      answersOn(pair, memberTiwenArea, 'getMyTiwen', { page: 1, limit: 5, last_id: last.id, last_time: last.addtime }, { user: demo }),
      answersOn(pair, memberTiwenArea, 'getMyTiwen', { page: 1, limit: 50 }, { user: nameless }),
    ])
    for (const [onSqlite, onPostgres] of lists) expect(onPostgres).toEqual(onSqlite)
    const [, second, after, ties] = lists.map(([onSqlite]) => questions(onSqlite))
    // Nothing was deleted in between, so continuing after the fifth question must give the same
    // five as page 2.
    expect(after).toEqual(second)
    expect(questions(lists[0]![0]).length + second!.length).toBe(Math.min(10, DEMO_LEARNER_QUESTIONS))
    // Both have the same time, so the higher id, the one inserted later, comes first.
    expect(ties!.map((q) => q.question)).toEqual(['后问的', '先问的'])
    // Continues from the first of the two tied questions. Comparing times alone would lose the
    // second; it is found because its time is equal and its id lower.
    const [afterTie] = await answersOn(pair, memberTiwenArea, 'getMyTiwen', { page: 1, limit: 5, last_id: ties![0]!.id, last_time: ties![0]!.addtime }, { user: nameless })
    expect(questions(afterTie).map((q) => q.id)).toEqual([ties![1]!.id])
  })

  it('should delete only the learner\'s own question, refusing the others as SQLite does', async () => {
    const [theirs] = await answersOn(pair, memberTiwenArea, 'getMyTiwen', { page: 1, limit: 1 }, { user: nameless })
    const [own] = await answersOn(pair, memberTiwenArea, 'getMyTiwen', { page: 1, limit: 1 }, { user: demo })
    const [theirId, ownId] = [questions(theirs)[0]!.id, questions(own)[0]!.id]
    const outcomes = []
    // The deletes run one after another, as the last one repeats an id that must already be gone.
    // The four cover another learner's question, an unknown id, an own question and the same one
    // again.
    for (const id of [theirId, 999_999, ownId, ownId]) outcomes.push(await answersOn(pair, memberTiwenArea, 'delTiwen', { id }, { user: demo }))
    for (const [onSqlite, onPostgres] of outcomes) expect(onPostgres).toEqual(onSqlite)
    expect(outcomes.map(([onSqlite]) => ('refused' in onSqlite ? onSqlite.refused : onSqlite.mess))).toEqual(['只能删除自己的提问', '提问不存在', '删除成功', '提问不存在'])
    const [after] = await answersOn(pair, memberTiwenArea, 'getMyTiwen', { page: 1, limit: 50 }, { user: demo })
    expect(questions(after).map((q) => q.id)).not.toContain(ownId)
    // Of the 12 seeded questions 11 remain, so the two refused ids and the repeated delete took
    // nothing further from the learner.
    expect(questions(after)).toHaveLength(DEMO_LEARNER_QUESTIONS - 1)
  })
})
