/*
 * Drives the answering operations end to end: each call goes by operation name and learner token
 * into a running test service, and the outcome is read from the reply envelope and often straight
 * from the SQL tables as well. One service with one seeded database serves the whole suite, so
 * tests keep apart by creating fresh learners instead of resetting data. Packages are granted
 * directly in the database, which lets a test open or withhold one kind of access at a time. The
 * paper tests follow a fixed sequence of start, save, hand in and report, and they shift time
 * either by moving the stored start back or by faking the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '../../src/core/contract'
import type { HandInResult, Jiexi, QuestionDetails } from '../../src/core/types/answering'
import type { QuestionRecord } from '../../src/core/types/question'
import type { BaogaoRecord } from '../../src/core/types/report'
import { startTestService, type TestService } from '../testing'
import { dailyQuestionIds } from './Question'
import { addToBook, BOOK_WRONG, bookId } from './Question.bank'
import { MIXED_CONTEST_TITLE, MIXED_PAPER_CATEGORY_ID } from './Paper.seed'
import { SCALE_SECTION_ID, SCALE_SIZE } from './Question.seed'
import type { AnswerWay } from '../db/tables'
import type { PackageKind } from '../../src/core/types/package'
import { grantPackageOn } from './Question.testing'


/**
 * The columns that `bankRows` selects; the spelling of `qtpye` has to match the database column.
 * In these tests 1 is a single choice, 2 a multiple choice, 3 true-or-false (answered '1' or '0')
 * and 4 a case question.
 */
interface Bank {
  id: number
  qtpye: number
  section_id: number
  category_id: number
  right_answer: string
}

describe('service/areas/Question answering', () => {
  let service: TestService
  // Questions of section 1010101, which learners here can answer without any package. The array is
  // filled in `beforeAll`, so nothing may read it while the test tables are being built; the
  // tables therefore hold functions that receive a question later.
  let free: Bank[]
  // Unix time in seconds, taken once when the suite is defined. Package grants and the choice of
  // today's questions share this one value.
  const now = Math.floor(Date.now() / 1000)

  // The service has to be up before `bankRows` is called, because that helper reads `service` at
  // call time. Sorting by `sort` and then `id` keeps `free[0]`, `free[1]` and so on the same from
  // run to run.
  beforeAll(async () => {
    service = await startTestService()
    free = await bankRows().where('section_id', '=', 1010101).orderBy('sort').orderBy('id').execute()
  })
  afterAll(() => service.close())

  // Returns an unexecuted query, so each caller can add its own filter, order and limit before
  // running it.
  const bankRows = () => service.store.sql.selectFrom('questions').select(['id', 'qtpye', 'section_id', 'category_id', 'right_answer'])

  const grant = (userId: number, cateId: number, kind: PackageKind) => grantPackageOn(service.store.sql, userId, cateId, kind, now)

  // Builds an answer that is certain to be judged wrong. True-or-false flips, so '1' gives '0'.
  // For letters, 'C' gives 'A', while 'ACD' gives 'B'. With 'AB' the result 'B' is still wrong,
  // because a missing letter fails the whole question. Case questions are not judged, so the
  // helper has no use for them.
  const wrongOf = (q: Bank) => (q.qtpye === 3 ? String(1 - Number(q.right_answer)) : q.right_answer.includes('A') ? 'B' : 'A')
  const byType = (qtpye: number) => free.find((q) => q.qtpye === qtpye)!
  // Unwraps a reply and fails the test when its status is not 200. Wrapping a setup call in it,
  // even with the data ignored, stops the test at the step that really failed.
  const ok = <D>(answer: Envelope<D>) => {
    // The message is in the failure report when the status is not 200.
    expect({ status: answer.status, mess: answer.mess }).toEqual({ status: 200, mess: expect.any(String) })
    return answer.data
  }
  // Answers as plain chapter practice in the free section unless told otherwise. `params` is
  // spread last, so a caller can override any default; a question from another section needs its
  // own `cate_id`.
  const answer = (token: string, params: Record<string, unknown>) => service.call<Jiexi>('answerQuestion', { type: 1, is_wrong: 0, way: 1, cate_id: 1010101, catetk_id: '', ...params }, token)
  // Joins items to their books because the owner, kind and way are stored on the book, not on the
  // item. The query is left unexecuted so that `wrongBook` can narrow it further by way.
  const bookItems = (userId: number, kind: 1 | 2 | 3) =>
    service.store.sql.selectFrom('question_book_items as i').innerJoin('question_books as b', 'b.id', 'i.book_id').select('i.question_id').where('b.user_id', '=', userId).where('b.kind', '=', kind)
  // A learner has separate wrong-answer books per way, so the way must be named. Sorting by
  // question id makes the result comparable with a literal array.
  const wrongBook = async (userId: number, way: AnswerWay) => (await bookItems(userId, 1).where('b.way', '=', way).orderBy('i.question_id').execute()).map((r) => r.question_id)
  const bankRow = (id: number) => bankRows().where('id', '=', id).executeTakeFirstOrThrow()
  const bookRow = (userId: number, kind: 1 | 2 | 3) =>
    service.store.sql.selectFrom('question_books').select('id').where('user_id', '=', userId).where('kind', '=', kind).orderBy('id').limit(1).executeTakeFirstOrThrow()

  describe('judging', () => {
    // The expected state is 1 for right and 2 for wrong. Letter order does not count, so 'ACD'
    // sent as 'DCA' is right, but there is no partial credit: `slice(1)` sends 'CD' and that is
    // wrong.
    it.each([
      ['a right single choice', 1, (q: Bank) => q.right_answer, 1],
      ['a wrong single choice', 1, wrongOf, 2],
      ['a multiple choice given in another letter order', 2, (q: Bank) => [...q.right_answer].reverse().join(''), 1],
      ['a multiple choice missing a letter', 2, (q: Bank) => q.right_answer.slice(1), 2],
      ['a right true-or-false answer', 3, (q: Bank) => q.right_answer, 1],
      ['a wrong true-or-false answer', 3, wrongOf, 2],
    ] as const)('should judge %s against the right answer', async (_case, qtpye, give, state) => {
      const learner = await service.learner()
      const q = byType(qtpye)
      const jiexi = ok(await answer(learner.token, { id: q.id, answer: give(q) }))
      expect(jiexi).toEqual(expect.objectContaining({ right_answer: q.right_answer, parse: expect.any(String), zql: expect.any(Number) }))
      // The learner is new and answers one question, so there is a single row to find. It is read
      // from the table to show that the judgement is stored, along with the question's unit and
      // category.
      const row = await service.store.sql.selectFrom('question_answers').select(['state', 'unit_id', 'category_id']).where('user_id', '=', learner.id).where('question_id', '=', q.id).executeTakeFirst()
      expect(row).toEqual({ state, unit_id: 1010101, category_id: 101 })
    })

    it('should record a case answer with the reference answer returned, unjudged', async () => {
      const learner = await service.learner()
      const c = await bankRows().where('qtpye', '=', 4).orderBy('id').limit(1).executeTakeFirstOrThrow()
      // The case question is whichever comes first in the bank, so the chapter package is granted
      // for that question's own category instead of relying on the free section.
      await grant(learner.id, c.category_id, 1)
      const jiexi = ok(await answer(learner.token, { id: c.id, answer: '  先停工整改，再报监理审批。 ', type: 2, cate_id: c.section_id }))
      // The reply carries the learner's text with the surrounding spaces trimmed, next to the
      // reference answer.
      expect(jiexi).toEqual(expect.objectContaining({ right_answer: c.right_answer, user_answer: '先停工整改，再报监理审批。' }))
      // State 3 means recorded without a verdict. As the answer is not wrong either, the
      // wrong-answer book has to stay empty.
      expect(await service.store.sql.selectFrom('question_answers').select('state').where('user_id', '=', learner.id).execute()).toEqual([{ state: 3 }])
      expect(await wrongBook(learner.id, 1)).toEqual([])
    })

    it.each([
      ['an empty answer', { answer: '' }, '请选择答案'],
      ['a true-or-false answer other than 1 or 0', { answer: '2' }, '请选择答案'],
      ['an unknown question', { id: 99999999 }, '题目不存在'],
      ['a way outside 1 to 4', { way: 7 }, '参数 way 取值错误'],
    ])('should refuse %s and record nothing', async (_case, params, mess) => {
      const learner = await service.learner()
      // The base request is a valid true-or-false answer, and each row overrides one field of it.
      // The refusal can therefore be put down to that field alone.
      const reply = await answer(learner.token, { id: byType(3).id, answer: '1', ...params })
      expect([reply.status, reply.mess]).toEqual([400, mess])
      expect(await service.store.sql.selectFrom('question_answers').select('id').where('user_id', '=', learner.id).execute()).toEqual([])
    })

    it('should refuse a question of a locked section without the package', async () => {
      const learner = await service.learner()
      const locked = await bankRows().where('section_id', '=', SCALE_SECTION_ID).orderBy('id').limit(1).executeTakeFirstOrThrow()
      // The right answer is sent on purpose: with nothing wrong in the request itself, the missing
      // package is the one reason left to refuse it.
      const reply = await answer(learner.token, { id: locked.id, answer: locked.right_answer, cate_id: SCALE_SECTION_ID })
      expect([reply.status, reply.mess]).toEqual([400, '请先开通章节练习套餐'])
    })

    it('should count answers in the statistics of the home tab', async () => {
      const learner = await service.learner()
      // The figures are compared as differences between two readings, so the test does not depend
      // on what the counters hold at the start. One right and one wrong answer must add 2 to the
      // total and 1 to the right ones.
      const before = ok(await service.call<{ total_num: number; right_num: number }>('getCateIndex', { id: 101 }, learner.token))
      await answer(learner.token, { id: free[0]!.id, answer: free[0]!.right_answer })
      await answer(learner.token, { id: free[1]!.id, answer: wrongOf(free[1]!) })
      const after = ok(await service.call<{ total_num: number; right_num: number }>('getCateIndex', { id: 101 }, learner.token))
      expect([after.total_num - before.total_num, after.right_num - before.right_num]).toEqual([2, 1])
    })
  })

  describe('the books', () => {
    it('should file a wrong answer in the wrong-answer book of its way, and take it out when answered right there', async () => {
      const learner = await service.learner()
      // Kind 4 is the package for the daily exercise, needed for the `way: 4` answer below. The
      // practice answer on `a` needs none.
      await grant(learner.id, 101, 4)
      const a = free[0]!
      // The daily exercise judges only today's questions.
      const b = await bankRow((await dailyQuestionIds(service.store.sql, 101, now)).find((id) => id !== a.id)!)
      await answer(learner.token, { id: a.id, answer: wrongOf(a) })
      // For the daily exercise `cate_id` is the category 101, not a section. `b` was picked to
      // differ from `a`, so the two books cannot be mistaken for each other.
      await answer(learner.token, { id: b.id, answer: wrongOf(b), way: 4, cate_id: 101 })
      expect([await wrongBook(learner.id, 1), await wrongBook(learner.id, 4)]).toEqual([[a.id], [b.id]])

      // Answering from inside a book means sending `is_wrong: 1` together with the book's id as
      // `catetk_id`, so the id is looked up first.
      const book = await service.store.sql.selectFrom('question_books').select(['id', 'cate_id']).where('user_id', '=', learner.id).where('kind', '=', 1).where('way', '=', 1).executeTakeFirstOrThrow()
      expect(book.cate_id).toBe(1010101)
      // Answered wrong again in the book: it stays; answered right in practice: it stays; right in the book: out.
      await answer(learner.token, { id: a.id, answer: wrongOf(a), is_wrong: 1, catetk_id: book.id })
      // `is_wrong` defaults to 0 here, which makes this ordinary practice. A right answer outside
      // the book must not clear the entry.
      await answer(learner.token, { id: a.id, answer: a.right_answer })
      expect(await wrongBook(learner.id, 1)).toEqual([a.id])
      await answer(learner.token, { id: a.id, answer: a.right_answer, is_wrong: 1, catetk_id: book.id })
      expect(await wrongBook(learner.id, 1)).toEqual([])
      // Clearing an entry in the way 1 book leaves the way 4 book alone.
      expect(await wrongBook(learner.id, 4)).toEqual([b.id])
    })

    it("should refuse the wrong-answer book record of another learner", async () => {
      const [owner, other] = [await service.learner(), await service.learner()]
      await answer(owner.token, { id: free[0]!.id, answer: wrongOf(free[0]!) })
      // The question itself is free to everybody, so what gets refused is the borrowed book id.
      // The owner's entry must survive even though the answer sent was right.
      const reply = await answer(other.token, { id: free[0]!.id, answer: free[0]!.right_answer, is_wrong: 1, catetk_id: (await bookRow(owner.id, 1)).id })
      expect([reply.status, reply.mess]).toEqual([400, '错题记录不存在'])
      expect(await wrongBook(owner.id, 1)).toEqual([free[0]!.id])
    })

    it('should replay a book in the order of its ids, unanswered, with only the learner\u2019s own questions', async () => {
      const [learner, other] = [await service.learner(), await service.learner()]
      const [a, b, c] = [free[0]!, free[1]!, free[2]!]
      for (const q of [a, b]) await answer(learner.token, { id: q.id, answer: wrongOf(q) })
      await answer(other.token, { id: c.id, answer: wrongOf(c) })
      // The ids are sent in the order b, c, a. `c` sits in the other learner's book only, so it is
      // dropped, and the rest keep the requested order instead of falling back to the bank's.
      const list = ok(
        await service.call<QuestionRecord[]>('getQuestionIds', { id: 1010101, type: 1, way: 1, wrong_ids: `${b.id},${c.id},${a.id}`, collect_ids: '', note_ids: '', paper_id: 0 }, learner.token),
      )
      // Both questions were answered wrong earlier, yet they come back with state 0 so that the
      // learner can try them afresh.
      expect(list.map((q) => [q.id, q.state])).toEqual([
        [b.id, 0],
        [a.id, 0],
      ])
      // The list goes out before the learner answers, so it must not carry the right answer.
      expect(list[0]).not.toHaveProperty('right_answer')
    })

    it('should toggle a favourite, mark it in the lists and replay it in the favourites book with its state', async () => {
      const learner = await service.learner()
      const q = free[0]!
      await answer(learner.token, { id: q.id, answer: q.right_answer })
      // The same request both adds and removes the favourite; the reply tells which state it ended
      // in.
      const toggle = () => service.call<{ is_shoucang: number }>('collectQuestion', { question_id: q.id, cate_id: 1010101, type: 1 }, learner.token)
      expect(ok(await toggle())).toEqual({ is_shoucang: 1 })
      const practice = ok(await service.call<QuestionRecord[]>('getQuestionIds', { id: 1010101, type: 1, way: 1 }, learner.token))
      expect(practice.filter((x) => x.is_shoucang === 1).map((x) => x.id)).toEqual([q.id])
      const book = ok(await service.call<QuestionRecord[]>('getQuestionIds', { id: 1010101, type: 1, way: 1, collect_ids: String(q.id) }, learner.token))
      // Unlike a replay of wrong answers, the favourites book keeps the earlier result: state 1
      // from the right answer above.
      expect(book.map((x) => [x.id, x.state, x.is_shoucang])).toEqual([[q.id, 1, 1]])
      expect(ok(await toggle())).toEqual({ is_shoucang: 0 })
      // The id is still sent, but the question is no longer a favourite. The list is filtered by
      // what is stored, not by what the client asks for.
      expect(ok(await service.call<QuestionRecord[]>('getQuestionIds', { id: 1010101, type: 1, way: 1, collect_ids: String(q.id) }, learner.token))).toEqual([])
    })

    it('should add, read, edit and delete a note, keeping the note book in step', async () => {
      const learner = await service.learner()
      const q = free[3]!
      // Counts the items in the book of kind 2. It has to follow the notes: 1 after adding and 0
      // after deleting.
      const noteBook = async () => ({ n: (await bookItems(learner.id, 2).execute()).length })
      expect((await service.call('getNote', { id: q.id }, learner.token)).status).toBe(400)
      const added = await service.call('addNote', { id: q.id, note: '终值公式', cate_id: 1010101, type: 1 }, learner.token)
      expect([added.status, added.mess]).toEqual([200, '添加成功'])
      expect(ok(await service.call('getNote', { id: q.id }, learner.token))).toEqual({ note: '终值公式' })
      expect(await noteBook()).toEqual({ n: 1 })
      expect((await service.call('editNote', { id: q.id, note: '终值公式 F=P(1+i)^n' }, learner.token)).mess).toBe('修改成功')
      expect(ok(await service.call('getNote', { id: q.id }, learner.token))).toEqual({ note: '终值公式 F=P(1+i)^n' })
      const list = ok(await service.call<QuestionRecord[]>('getQuestionIds', { id: 1010101, type: 1, way: 1, note_ids: String(q.id) }, learner.token))
      expect(list.map((x) => x.id)).toEqual([q.id])
      expect((await service.call('delNote', { id: q.id, cate_id: 1010101, type: 1 }, learner.token)).status).toBe(200)
      expect(await noteBook()).toEqual({ n: 0 })
      // Deleting twice is reported as a missing note instead of passing silently.
      expect((await service.call('delNote', { id: q.id, cate_id: 1010101, type: 1 }, learner.token)).mess).toBe('笔记不存在')
    })

    // A note of nothing but spaces counts as empty. The unknown-question row replaces the default
    // id, since `params` is spread after it.
    it.each([
      ['an empty note', 'addNote', { note: '   ' }, '请输入笔记内容'],
      ['editing a note that does not exist', 'editNote', { note: '新内容' }, '笔记不存在'],
      ['a note on an unknown question', 'addNote', { id: 99999999, note: '内容' }, '题目不存在'],
    ] as const)('should refuse %s', async (_case, op, params, mess) => {
      const learner = await service.learner()
      const reply = await service.call(op, { id: free[0]!.id, cate_id: 1010101, type: 1, ...params }, learner.token)
      expect([reply.status, reply.mess]).toEqual([400, mess])
    })
  })

  describe('details', () => {
    it('should give the earlier answer and the explanation only once the learner has answered', async () => {
      const learner = await service.learner()
      const q = free[0]!
      // `need_answer: 1` is sent both times, so asking for the answer is not enough: the stored
      // answer between the two calls is what makes the difference.
      const details = () => service.call<QuestionDetails>('getQuestion', { id: q.id, need_answer: 1, way: 1, paper_id: 0 }, learner.token)
      expect(ok(await details())).toEqual(expect.objectContaining({ is_zuo: 0, user_answer: '', question: { parse: '', answer: '' } }))
      await answer(learner.token, { id: q.id, answer: wrongOf(q) })
      expect(ok(await details())).toEqual(expect.objectContaining({ is_zuo: 1, user_answer: wrongOf(q), question: expect.objectContaining({ answer: q.right_answer }) }))
    })
  })

  describe('who may see a question, its answer and its explanation', () => {
    // A question from a section that needs a package. It is a function because the service does
    // not exist yet when the test tables are built.
    const locked = () => bankRows().where('section_id', '=', 1010201).orderBy('id').limit(1).executeTakeFirstOrThrow()
    const contest = () => service.store.sql.selectFrom('papers').select('id').where('title', '=', MIXED_CONTEST_TITLE).executeTakeFirstOrThrow()
    // Picks the contest's first single-choice question in paper order. It selects the same columns
    // as `Bank`, so the result fits the same helpers as a bank question.
    const contestQuestion = async () =>
      service.store.sql
        .selectFrom('paper_questions as pq')
        .innerJoin('questions as q', 'q.id', 'pq.question_id')
        .select(['q.id', 'q.qtpye', 'q.section_id', 'q.category_id', 'q.right_answer'])
        .where('pq.paper_id', '=', (await contest()).id)
        .where('q.qtpye', '=', 1)
        .orderBy('pq.sort')
        .limit(1)
        .executeTakeFirstOrThrow()
    /** A learner who holds every package of the contest's category and has the contest open. */
    async function inContest() {
      const learner = await service.learner()
      // With the chapter, contest and daily packages all held, a refusal in these cases comes from
      // the open contest and not from a missing package.
      for (const kind of [1, 3, 4] as const) await grant(learner.id, MIXED_PAPER_CATEGORY_ID, kind)
      ok(await service.call('startPaper', { paper_id: (await contest()).id }, learner.token))
      return learner
    }
    // Adds up the learner's rows in the answer, book and note tables. A refused request must leave
    // this sum unchanged, which catches an answer recorded, or a book created, before the refusal.
    const stored = async (userId: number) => {
      const rows = await Promise.all(
        (['question_answers', 'question_books', 'question_notes'] as const).map((table) => service.store.sql.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()),
      )
      return { n: rows.reduce((sum, r) => sum + r.length, 0) }
    }

    // Covers the routes by which a client could try to obtain an answer by submitting a guess:
    // other ways, the wrong-answer flag and the daily exercise. Each row has its own message, so a
    // request stopped by a different rule than intended fails the test.
    it.each([
      ['a locked question in chapter practice', async () => ({ learner: await service.learner(), q: await locked(), params: { way: 1 } }), '请先开通章节练习套餐'],
      ['a locked question in way 2', async () => ({ learner: await service.learner(), q: await locked(), params: { way: 2 } }), '试卷题目请交卷后查看解析'],
      ['a locked question in way 3', async () => ({ learner: await service.learner(), q: await locked(), params: { way: 3 } }), '试卷题目请交卷后查看解析'],
      ['a locked question as a wrong answer with no book', async () => ({ learner: await service.learner(), q: await locked(), params: { way: 1, is_wrong: 1 } }), '题目不在错题本中'],
      ['a locked question in the daily exercise without its package', async () => ({ learner: await service.learner(), q: await locked(), params: { way: 4, cate_id: 101 } }), '请先开通每日一练套餐'],
      ['a question of an open contest in way 3', async () => ({ learner: await inContest(), q: await contestQuestion(), params: { way: 3 } }), '考试进行中，交卷后可查看解析'],
      ['a question of an open contest in chapter practice with its package', async () => ({ learner: await inContest(), q: await contestQuestion(), params: { way: 1 } }), '考试进行中，交卷后可查看解析'],
      ['a question of an open contest as a wrong answer', async () => ({ learner: await inContest(), q: await contestQuestion(), params: { way: 3, is_wrong: 1 } }), '考试进行中，交卷后可查看解析'],
    ])('should hand out no answer nor explanation of %s and store nothing', async (_case, arrange, mess) => {
      const { learner, q, params } = await arrange()
      // Counted after the arranging step, so anything the setup stored does not affect the
      // comparison.
      const before = await stored(learner.id)
      // `params` comes last, so the daily exercise row can replace the section id with its
      // category. `data` must be null as well, since a refusal that still carried the explanation
      // would defeat its purpose.
      const reply = await answer(learner.token, { id: q.id, answer: q.right_answer, cate_id: q.section_id ?? 0, ...params })
      expect([reply.status, reply.mess, reply.data]).toEqual([400, mess, null])
      expect(await stored(learner.id)).toEqual(before)
    })

    // Favouriting or annotating would put the question into one of the learner's books, and a
    // wrong-answer book, for one, counts as a reason to see a question. Access is therefore
    // checked before anything is stored.
    it.each([
      ['collectQuestion', (id: number) => ({ question_id: id, cate_id: 0, type: 1 })],
      ['addNote', (id: number) => ({ id, note: '抄下来', cate_id: 0, type: 1 })],
    ] as const)('should refuse %s of a question the learner may not see and keep nothing', async (op, params) => {
      const learner = await service.learner()
      const reply = await service.call(op, params((await locked()).id), learner.token)
      expect([reply.status, reply.mess]).toEqual([400, '无权查看该题目'])
      expect(await stored(learner.id)).toEqual({ n: 0 })
      expect((await service.call('getAllCollectQuestions', { way: 1 }, learner.token)).data).toEqual([])
    })

    // Two independent grounds for access: the chapter package of the category, or the question
    // already being in the learner's own wrong-answer book. The second row writes the book and its
    // item in one transaction, without any package.
    it.each([
      ['the chapter package of its category', (learnerId: number, q: Bank) => grant(learnerId, q.category_id, 1)],
      ['its wrong-answer book', (learnerId: number, q: Bank) => service.store.sql.transaction().execute(async (trx) => addToBook(trx, await bookId(trx, learnerId, BOOK_WRONG, 1, q.section_id, 0, now), q.id, now))],
    ])('should let a learner who may see a locked question through %s favourite and annotate it', async (_case, arrange) => {
      const learner = await service.learner()
      const q = await locked()
      const collect = () => service.call<{ is_shoucang: number }>('collectQuestion', { question_id: q.id, cate_id: 0, type: 1 }, learner.token)
      // Checks the refusal first, so that the later success can be credited to `arrange`. The
      // second argument of `expect` is a label shown on failure, as the same call is checked again
      // below.
      expect((await collect()).mess, 'locked before').toBe('无权查看该题目')
      await arrange(learner.id, q)
      expect(ok(await collect())).toEqual({ is_shoucang: 1 })
      // A successful `addNote` carries no data, so null is the expected result here and the
      // message alone reports it.
      expect(ok(await service.call('addNote', { id: q.id, note: '抄下来', cate_id: 0, type: 1 }, learner.token))).toBeNull()
      expect(ok(await service.call('getNote', { id: q.id }, learner.token))).toEqual({ note: '抄下来' })
    })

    it('should give no explanation in the details of a question of an open contest answered before in practice', async () => {
      const learner = await service.learner()
      for (const kind of [1, 3] as const) await grant(learner.id, MIXED_PAPER_CATEGORY_ID, kind)
      const q = await contestQuestion()
      // Must come before `startPaper`: once the contest is open, the same practice answer would be
      // refused.
      ok(await answer(learner.token, { id: q.id, answer: q.right_answer, way: 1 }))
      ok(await service.call('startPaper', { paper_id: (await contest()).id }, learner.token))
      // The request names chapter practice and leaves the paper id empty. The service has to
      // notice by itself that the question belongs to a contest this learner has open, and that
      // overrides the earlier answer.
      const details = ok(await service.call<QuestionDetails>('getQuestion', { id: q.id, need_answer: 1, way: 1, paper_id: '' }, learner.token))
      expect(details.question).toEqual({ parse: '', answer: '' })
    })
  })

  describe('papers', () => {
    let paper: { id: number; minute: number; score: number }
    // `points` comes from the link between paper and question, so it is what a question is worth
    // in this paper.
    let questions: (Bank & { points: number })[]

    // Runs after the outer `beforeAll`, so the service is already up. Sorting by `pq.sort` makes
    // `questions[0]` the first question as the paper presents it.
    beforeAll(async () => {
      const { sql } = service.store
      paper = await sql.selectFrom('papers').select(['id', 'minute', 'score']).where('title', '=', MIXED_CONTEST_TITLE).executeTakeFirstOrThrow()
      questions = await sql
        .selectFrom('paper_questions as pq')
        .innerJoin('questions as q', 'q.id', 'pq.question_id')
        .select(['q.id', 'q.qtpye', 'q.section_id', 'q.category_id', 'q.right_answer', 'pq.score as points'])
        .where('pq.paper_id', '=', paper.id)
        .orderBy('pq.sort')
        .execute()
    })

    /** Moves the learner's attempts' start back by some seconds, as if started that long ago. */
    const windBack = (userId: number, seconds: number) =>
      service.store.sql.updateTable('paper_attempts').set((eb) => ({ starttime: eb('starttime', '-', seconds) })).where('user_id', '=', userId).execute()
    // The rows come back in no stated order, so this suits checks on a single answer or on the
    // number of answers.
    const paperAnswers = async (attemptId: number) => (await service.store.sql.selectFrom('paper_answers').select('answer').where('attempt_id', '=', attemptId).execute()).map((r) => r.answer)
    const start = (token: string) => service.call<{ starttime: number }>('startPaper', { paper_id: paper.id }, token)
    // `is_last` 0 saves progress and 1 hands the paper in. The answers travel as one JSON string,
    // not as an array.
    const send = (token: string, isLast: 0 | 1, exams: { id: number; answer: string }[]) =>
      service.call<HandInResult | null>('answerPaper', { way: 3, paper_id: paper.id, is_last: isLast, exams: JSON.stringify(exams) }, token)
    const list = async (token: string) =>
      ok(await service.call<QuestionRecord[]>('getQuestionIds', { id: MIXED_PAPER_CATEGORY_ID, type: 1, way: 3, paper_id: paper.id }, token))

    // Guards the assumptions of the tests below: they look up a question of each type without
    // checking that one exists, and they work out expected scores from the points.
    it('should seed a contest with every question type and points per question', () => {
      expect(new Set(questions.map((q) => q.qtpye))).toEqual(new Set([1, 2, 3, 4]))
      expect(questions.reduce((s, q) => s + q.points, 0)).toBe(paper.score)
    })

    it('should refuse to start without the contest package, and keep the first start time when started twice', async () => {
      const learner = await service.learner()
      expect((await start(learner.token)).mess).toBe('请先开通模考比赛套餐')
      await grant(learner.id, MIXED_PAPER_CATEGORY_ID, 3)
      const first = ok(await start(learner.token))
      await windBack(learner.id, 600)
      // The second start returns the stored time, now 600 seconds earlier. A start that reset the
      // clock would give about `first.starttime` again and hand the learner extra time.
      expect(ok(await start(learner.token)).starttime).toBe(first.starttime - 600)
      expect(ok(await service.call<number>('getStartTime', { paper_id: paper.id, way: 3 }, learner.token))).toBe(first.starttime - 600)
    })

    it('should score a hand-in after the time limit on the answers saved in time, not on what it brings', async () => {
      const learner = await service.learner()
      await grant(learner.id, MIXED_PAPER_CATEGORY_ID, 3)
      ok(await start(learner.token))
      const [s, m] = [1, 2].map((t) => questions.find((q) => q.qtpye === t)!)
      ok(await send(learner.token, 0, [{ id: s!.id, answer: s!.right_answer }]))
      // 47 hours later, with every answer right.
      await windBack(learner.id, 47 * 3600)
      // A save after the limit is answered with 200, yet it must not count. If it did, the score
      // below would also include the points of `m`.
      ok(await send(learner.token, 0, [{ id: s!.id, answer: s!.right_answer }, { id: m!.id, answer: m!.right_answer }]))
      const late = await send(learner.token, 1, questions.map((q) => ({ id: q.id, answer: q.right_answer })))
      // Every answer brought by the late hand-in is right, but the score is just the points of the
      // one question saved in time.
      expect([late.status, late.mess, late.data?.score]).toEqual([200, '已超过考试时间，按时限内保存的答案计分', s!.points])
    })

    it('should take a hand-in within the grace after the time limit as on time', async () => {
      const learner = await service.learner()
      await grant(learner.id, MIXED_PAPER_CATEGORY_ID, 3)
      ok(await start(learner.token))
      // Puts the attempt 60 seconds past its limit, within the 120 seconds of grace. Nothing was
      // saved beforehand, so the points can only come from the hand-in itself.
      await windBack(learner.id, paper.minute * 60 + 60)
      const s = questions.find((q) => q.qtpye === 1)!
      const handedIn = await send(learner.token, 1, [{ id: s.id, answer: s.right_answer }])
      expect([handedIn.mess, handedIn.data?.score]).toEqual(['交卷成功', s.points])
    })

    describe('the hand-in grace', () => {
      // Restores the real clock after each case, pass or fail; otherwise the faked date would leak
      // into the tests that follow.
      afterEach(() => vi.useRealTimers())

      it.each([
        ['at the time limit', 'on time', 0],
        // Two minutes of grace for the network, and not a second more.
        ['120 s after it', 'on time', 120],
        ['121 s after it', 'late, on the answers saved in time', 121],
      ] as const)('should take a hand-in %s as %s', async (_case, verdict, afterLimit) => {
        // Cut down to a whole second so that start and hand-in both fall on exact seconds, which a
        // boundary of 120 against 121 seconds needs.
        const started = Math.floor(Date.now() / 1000) * 1000
        // Fakes `Date` and nothing else. Timers stay real, so asynchronous work that waits on them
        // can still finish.
        vi.useFakeTimers({ toFake: ['Date'], now: started })
        const learner = await service.learner()
        await grant(learner.id, MIXED_PAPER_CATEGORY_ID, 3)
        ok(await start(learner.token))
        const s = questions.find((q) => q.qtpye === 1)!
        // One answer saved in time makes the two verdicts distinguishable: late gives the points
        // of this question, on time gives those of everything brought.
        ok(await send(learner.token, 0, [{ id: s.id, answer: s.right_answer }]))
        // For a paper of 90 minutes, for example, the last case would land 5,400 + 121 = 5,521
        // seconds after the start, one second past the grace.
        vi.setSystemTime(started + (paper.minute * 60 + afterLimit) * 1000)
        const handedIn = await send(learner.token, 1, questions.map((q) => ({ id: q.id, answer: q.right_answer })))
        // Case questions are left out because they are not judged and so add nothing to the score,
        // even when the reference answer is sent back word for word.
        const broughtPoints = questions.filter((q) => q.qtpye !== 4).reduce((sum, q) => sum + q.points, 0)
        expect([handedIn.mess, handedIn.data?.score]).toEqual(
          verdict === 'on time' ? ['交卷成功', broughtPoints] : ['已超过考试时间，按时限内保存的答案计分', s.points],
        )
      })
    })

    it('should save answers with is_last 0, restore them, score once with is_last 1 and ignore later saves', async () => {
      const learner = await service.learner()
      await grant(learner.id, MIXED_PAPER_CATEGORY_ID, 3)
      expect((await service.call('getStartTime', { paper_id: paper.id, way: 3 }, learner.token)).mess).toBe('试卷未开始')
      ok(await start(learner.token))
      const [s, m, j, c] = [1, 2, 3, 4].map((t) => questions.find((q) => q.qtpye === t)!)
      ok(await send(learner.token, 0, [{ id: s!.id, answer: s!.right_answer }, { id: m!.id, answer: wrongOf(m!) }]))
      const saved = await list(learner.token)
      // The answer to `m` is wrong, yet both questions show state 1. While the paper is open, the
      // state must not tell the learner which answers are right.
      expect(saved.filter((q) => q.user_answer).map((q) => [q.id, q.user_answer, q.state, q.is_complete])).toEqual([
        [s!.id, s!.right_answer, 1, 1],
        [m!.id, wrongOf(m!), 1, 1],
      ])

      // The hand-in replaces what was saved: `m` was saved wrong and now arrives right. With `j`
      // wrong and `c` unjudged, the score is the points of `s` plus those of `m`.
      const exams = [
        { id: s!.id, answer: s!.right_answer },
        { id: m!.id, answer: m!.right_answer },
        { id: j!.id, answer: wrongOf(j!) },
        { id: c!.id, answer: '案例作答' },
      ]
      const handedIn = ok(await send(learner.token, 1, exams))!
      expect(handedIn.score).toBe(s!.points + m!.points)
      const report = ok(await service.call<BaogaoRecord>('getBaogao', { paper_id: paper.id }, learner.token))
      // `wrong_ids` lists `j` alone: the earlier wrong save of `m` has been replaced, and an
      // unjudged case answer does not count as wrong.
      expect([report.info.id, report.info.score, report.info.wrong_ids]).toEqual([handedIn.id, handedIn.score, String(j!.id)])
      // The mock contest's wrong answer goes to the wrong-answer book of way 3 under the paper.
      expect(await service.store.sql.selectFrom('question_books').select(['paper_id', 'cate_id']).where('user_id', '=', learner.id).where('kind', '=', 1).execute()).toEqual([{ paper_id: paper.id, cate_id: MIXED_PAPER_CATEGORY_ID }])

      expect(await send(learner.token, 0, [])).toEqual({ status: 400, mess: '试卷已提交', data: null })
      // Handing in again returns the first result instead of scoring the empty list, so a client
      // that lost the reply can simply repeat the request.
      const again = await send(learner.token, 1, [])
      expect(again.data).toEqual(handedIn)
      expect(ok(await service.call<BaogaoRecord>('getBaogao', { paper_id: paper.id }, learner.token)).info.score).toBe(handedIn.score)
      // All four answers are still stored, so the empty repeat has not wiped them.
      expect(await paperAnswers(handedIn.id)).toHaveLength(4)

      // After the hand-in the explanation becomes available through the report: `catetk_id`
      // carries the id returned by the hand-in. The same id sent by another learner is treated as
      // a report that does not exist.
      const explained = ok(await service.call<QuestionDetails>('getQuestion1', { id: j!.id, need_answer: 1, way: 3, catetk_id: handedIn.id }, learner.token))
      expect(explained).toEqual(expect.objectContaining({ is_zuo: 1, user_answer: wrongOf(j!), question: expect.objectContaining({ answer: j!.right_answer }) }))
      const other = await service.learner()
      expect((await service.call('getQuestion1', { id: j!.id, need_answer: 1, way: 3, catetk_id: handedIn.id }, other.token)).mess).toBe('试卷报告不存在')
    })

    it('should refuse a save or hand-in of a paper never started, and a save of one handed in, changing nothing', async () => {
      const learner = await service.learner()
      await grant(learner.id, MIXED_PAPER_CATEGORY_ID, 3)
      const q = questions[0]!
      expect((await send(learner.token, 0, [{ id: q.id, answer: 'A' }])).mess).toBe('请先开始答题')
      expect((await send(learner.token, 1, [{ id: q.id, answer: 'A' }])).mess).toBe('请先开始答题')
      ok(await start(learner.token))
      const handedIn = ok(await send(learner.token, 1, [{ id: q.id, answer: q.right_answer }]))!
      expect(await send(learner.token, 0, [{ id: q.id, answer: wrongOf(q) }])).toEqual({ status: 400, mess: '试卷已提交', data: null })
      // The refused save carried a different answer, so finding the right one here shows that
      // nothing was overwritten.
      expect(await paperAnswers(handedIn.id)).toEqual([q.right_answer])
    })

    it('should never give the right answer while a paper is open', async () => {
      const learner = await service.learner()
      await grant(learner.id, MIXED_PAPER_CATEGORY_ID, 3)
      ok(await start(learner.token))
      const q = questions[0]!
      ok(await send(learner.token, 0, [{ id: q.id, answer: 'A' }]))
      const details = ok(await service.call<QuestionDetails>('getQuestion', { id: q.id, need_answer: 1, way: 3, paper_id: paper.id }, learner.token))
      // The learner's own answer is returned and marked as given, while the explanation and the
      // right answer stay empty. In practice, by contrast, having answered is enough to reveal
      // them.
      expect(details).toEqual(expect.objectContaining({ is_zuo: 1, user_answer: 'A', question: { parse: '', answer: '' } }))
    })

    // The last row holds null because its body needs a question id that is not loaded when the
    // table is built; the test fills it in.
    it.each([
      ['exams that are not JSON', 'not json', '参数 exams 格式错误'],
      ['a question of another paper', JSON.stringify([{ id: 1, answer: 'A' }]), '答案与试卷不符'],
      ['a question named twice', null, '答案与试卷不符'],
    ])('should refuse %s and keep the saved answers', async (_case, exams, mess) => {
      const learner = await service.learner()
      await grant(learner.id, MIXED_PAPER_CATEGORY_ID, 3)
      ok(await start(learner.token))
      const q = questions[0]!
      ok(await send(learner.token, 0, [{ id: q.id, answer: 'C' }]))
      const body = exams ?? JSON.stringify([{ id: q.id, answer: 'A' }, { id: q.id, answer: 'B' }])
      // Calls the operation directly, since `send` would turn the malformed text into valid JSON.
      const reply = await service.call('answerPaper', { way: 3, paper_id: paper.id, is_last: 1, exams: body }, learner.token)
      expect([reply.status, reply.mess]).toEqual([400, mess])
      // The request was a hand-in with other answers, so the saved 'C' shows that a refused one is
      // dropped as a whole, including its valid entries.
      expect((await list(learner.token)).find((x) => x.id === q.id)!.user_answer).toBe('C')
    })

    it('should refuse a hand-in of a paper never started', async () => {
      const learner = await service.learner()
      await grant(learner.id, MIXED_PAPER_CATEGORY_ID, 3)
      expect((await send(learner.token, 1, [])).mess).toBe('请先开始答题')
    })

    it('should replay the report view with the questions of a paper handed in only', async () => {
      const learner = await service.learner()
      await grant(learner.id, MIXED_PAPER_CATEGORY_ID, 3)
      const ids = questions.slice(0, 3).map((q) => q.id).join(',')
      const view = () => service.call<QuestionRecord[]>('getQuestionIds', { id: MIXED_PAPER_CATEGORY_ID, type: 1, way: 3, collect_ids: ids, paper_id: paper.id }, learner.token)
      // Before the hand-in the view yields an empty list, not an error, although the ids are valid
      // and the package is held.
      expect(ok(await view())).toEqual([])
      ok(await start(learner.token))
      // A hand-in without a single answer still counts, and it is enough to open the report view.
      // The questions then come back in the order of the ids requested.
      ok(await send(learner.token, 1, []))
      expect(ok(await view()).map((q) => q.id).join(',')).toBe(ids)
    })
  })

  it('should seed one unit of 5,000 questions', async () => {
    const learner = await service.learner()
    await grant(learner.id, 101, 1)
    const list = ok(await service.call<QuestionRecord[]>('getQuestionIds', { id: SCALE_SECTION_ID, type: 1, way: 1 }, learner.token))
    // The whole unit has to arrive in one reply. A page size or row limit added to the list would
    // show up here.
    expect(list).toHaveLength(SCALE_SIZE)
  })
})
