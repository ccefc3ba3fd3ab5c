/*
 * Runs offline chapter practice end to end against one service started for the whole suite. Tests
 * build answers as a phone would hold them, send them through the service's operations, then read
 * the outcome twice: from the reply, and from the tables or the online operations that show
 * progress, statistics and the wrong-answer book. The database is shared, so each test registers
 * its own learner and asserts only on that learner's rows. Package rights are written straight
 * into the orders table with chosen start and end times, which lets a test place an answer inside
 * or outside a package.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '../../src/core/contract'
import type { OfflineAnswer, OfflineAnswerResult, OfflineSection } from '../../src/core/types/offline'
import type { SectionRecord } from '../../src/core/types/questionBank'
import { startTestService, type TestService } from '../testing'
import { OFFLINE_BATCH_MAX } from './Question.offline'

/**
 * The shape sectionQuestions casts its rows to. The cast is unchecked, so the columns selected
 * there and these fields have to change together.
 */
interface Bank {
  id: number
  qtpye: 1 | 2 | 3 | 4
  section_id: number
  category_id: number
  right_answer: string
}

/**
 * A section practised without a package: the tests that use it never call grant. It belongs to
 * chapter 10101, which is why progress is read back through getChapterThird with that id.
 */
const FREE_SECTION = 1010101
/** A section of the category's second chapter: practised with the chapter package only. */
const PAID_SECTION = 1010201

describe('service/areas/Question offline practice', () => {
  let service: TestService
  // Unix seconds, read once while the suite is collected. Offsets such as now - 600 therefore all
  // refer to one instant, and the calls the tests make happen at or after it.
  const now = Math.floor(Date.now() / 1000)
  // Shared by all tests and never reset, so two answers built in one run cannot carry the same id
  // by accident and come back as already stored.
  let answerIds = 0

  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  // Sorted as the question list is, by sort and then id, so the first question of a section is the
  // same row in each test. Rows with qtpye 4 are left out.
  const sectionQuestions = (sectionId: number) =>
    service.store.sql.selectFrom('questions').select(['id', 'qtpye', 'section_id', 'category_id', 'right_answer']).where('section_id', '=', sectionId).where('qtpye', '<>', 4).orderBy('sort').orderBy('id').execute() as Promise<Bank[]>
  // Gives an answer that surely differs from the right one. For qtpye 3 it flips the digit, '1' to
  // '0'; otherwise it picks a letter the right answer lacks: 'AC' contains A and gives 'B', 'BD'
  // does not and gives 'A'.
  const wrongOf = (q: Bank) => (q.qtpye === 3 ? String(1 - Number(q.right_answer)) : q.right_answer.includes('A') ? 'B' : 'A')
  // Takes a new answer_id on each call, so a resend has to reuse the object and not build it
  // again. An id such as phone-4321-7 has 12 characters and fits the 8 to 64 the operation
  // accepts.
  const given = (q: Bank, right: boolean, answeredAt: number): OfflineAnswer => ({
    answer_id: `phone-${process.pid}-${++answerIds}`,
    id: q.id,
    answer: right ? q.right_answer : wrongOf(q),
    answered_at: answeredAt,
  })
  // The answers are typed unknown so that malformed batches can be sent too. The envelope comes
  // back unchecked; tests that expect success wrap it in ok.
  const send = (token: string, answers: unknown) => service.call<OfflineAnswerResult[]>('answerOffline', { answers }, token)
  // Compares status and message together, so a refused call fails the test with the service's
  // message in the diff.
  const ok = <D>(answer: Envelope<D>) => {
    expect({ status: answer.status, mess: answer.mess }).toEqual({ status: 200, mess: '' })
    return answer.data
  }
  // Rows come in the order they were stored, which differs from answered_at when an older answer
  // arrives late.
  const history = (userId: number) =>
    service.store.sql.selectFrom('question_answers').select(['question_id', 'answer', 'state', 'answered_at']).where('user_id', '=', userId).orderBy('id').execute()
  // Question ids from all the learner's books of kind 1, whatever the section, sorted by id so
  // that the order of filing does not matter.
  const wrongBook = async (userId: number) =>
    (
      await service.store.sql
        .selectFrom('question_book_items as i')
        .innerJoin('question_books as b', 'b.id', 'i.book_id')
        .select('i.question_id')
        .where('b.user_id', '=', userId)
        .where('b.kind', '=', 1)
        .orderBy('i.question_id')
        .execute()
    ).map((r) => r.question_id)
  /** A chapter package of category 101 running from `starts` to `expires`. */
  const grant = (userId: number, starts: number, expires: number) =>
    service.store.sql
      .insertInto('package_orders')
      .values({
        order_sn: `T${userId}-${Math.random()}`,
        user_id: userId,
        package_id: service.store.sql.selectFrom('packages').select('id').where('cate_id', '=', 101).where('type', '=', 1).limit(1),
        cate_id: 101,
        type: 1,
        package_name: '测试套餐',
        day: 30,
        price_cents: 100,
        pay_type: 1,
        status: 1,
        created_at: starts,
        pay_time: starts,
        starts_at: starts,
        expires_at: expires,
      })
      .execute()

  it('should record each answer once at the time it was given, judged and counted as online, and answer a batch sent again as already stored', async () => {
    const learner = await service.learner()
    const questions = (await sectionQuestions(FREE_SECTION)).slice(0, 4)
    // Alternates right and wrong, one minute apart: right at now - 600, wrong at now - 540, right
    // at now - 480, wrong at now - 420. All lie in the past, so the stored times must equal the
    // given ones.
    const batch = questions.map((q, i) => given(q, i % 2 === 0, now - 600 + i * 60))

    const first = ok(await send(learner.token, batch))
    const again = ok(await send(learner.token, batch))

    expect(first).toEqual(batch.map((a) => ({ answer_id: a.answer_id, status: 'stored' })))
    expect(again).toEqual(batch.map((a) => ({ answer_id: a.answer_id, status: 'already' })))
    // Still four rows after two sendings. State 1 is a right answer and 2 a wrong one.
    expect(await history(learner.id)).toEqual(batch.map((a, i) => ({ question_id: a.id, answer: a.answer, state: i % 2 === 0 ? 1 : 2, answered_at: a.answered_at })))
    // Indexes 1 and 3 were answered wrong. The ids are sorted as numbers because the list's order
    // need not be id order.
    expect(await wrongBook(learner.id)).toEqual([questions[1]!.id, questions[3]!.id].sort((a, b) => a - b))
    const sections = ok(await service.call<SectionRecord[]>('getChapterThird', { id: 10101, type: 1 }, learner.token))
    expect(sections.find((s) => s.id === FREE_SECTION)?.num).toBe(4)
    const statistics = ok(await service.call<{ total_num: number; right_num: number }>('getCateIndex', { id: 101 }, learner.token))
    expect(statistics).toEqual(expect.objectContaining({ total_num: 4, right_num: 2 }))
  })

  it('should count a batch once when it arrives many times at once (a replay racing the first sending)', async () => {
    const learner = await service.learner()
    const batch = (await sectionQuestions(FREE_SECTION)).slice(0, 5).map((q) => given(q, true, now - 30))

    // Twelve copies of five answers give 60 results, of which exactly five may say stored. Which
    // reply holds them depends on the race, so the results are pooled and sorted before they are
    // compared.
    const replies = await Promise.all(Array.from({ length: 12 }, () => send(learner.token, batch)))

    const stored = replies.flatMap((reply) => ok(reply)).filter((r) => r.status === 'stored')
    expect(stored.map((r) => r.answer_id).sort()).toEqual(batch.map((a) => a.answer_id).sort())
    expect(await history(learner.id)).toHaveLength(5)
  })

  it('should refuse, with its reason, an answer given after the package ended or that cannot be judged, and store the rest of the batch', async () => {
    const learner = await service.learner()
    // The package has already ended when the batch is sent. The answer from now - 1200 falls
    // inside it and the one from now - 300 after it, so only a check at the answer's own time can
    // tell them apart.
    await grant(learner.id, now - 3600, now - 600)
    const [a, b, c] = await sectionQuestions(PAID_SECTION)
    // The right to practise is checked before the answer is judged, so the 'X' answer needs a time
    // inside the package to be refused for its content. The last entry reuses a known question but
    // overrides its id with one the bank lacks.
    const batch = [given(a!, true, now - 1200), given(b!, true, now - 300), { ...given(c!, true, now - 1200), answer: 'X' }, { ...given(a!, true, now - 1200), id: 99_999_999 }]

    const results = ok(await send(learner.token, batch))

    expect(results).toEqual([
      { answer_id: batch[0]!.answer_id, status: 'stored' },
      { answer_id: batch[1]!.answer_id, status: 'refused', reason: '请先开通章节练习套餐' },
      { answer_id: batch[2]!.answer_id, status: 'refused', reason: '请选择答案' },
      { answer_id: batch[3]!.answer_id, status: 'refused', reason: '题目不存在' },
    ])
    expect((await history(learner.id)).map((r) => r.question_id)).toEqual([a!.id])
    // A refused answer takes no id: sent again once the learner may, it is stored.
    const taken = await service.store.sql.selectFrom('question_offline_answers').select('answer_id').where('user_id', '=', learner.id).execute()
    expect(taken).toEqual([{ answer_id: batch[0]!.answer_id }])
  })

  it('should record an answer said to be given later than now at the time it arrives', async () => {
    const learner = await service.learner()
    const [q] = await sectionQuestions(FREE_SECTION)
    // One day ahead. The operation takes the smaller of the given time and its own, so the arrival
    // time is what gets stored.
    ok(await send(learner.token, [given(q!, true, now + 86_400)]))
    const [row] = await history(learner.id)
    expect(row!.answered_at).toBeGreaterThanOrEqual(now)
    // The minute of slack covers the time between collecting the suite and this call.
    expect(row!.answered_at).toBeLessThan(now + 60)
  })

  it('should keep the answer given last as the question\'s answer when an older offline answer arrives after it (fault: the older one replaced it)', async () => {
    const learner = await service.learner()
    const [q] = await sectionQuestions(FREE_SECTION)
    // Answered online first and right; the offline answer that follows is wrong and an hour older,
    // so the two differ in both time and content.
    ok(await service.call('answerQuestion', { id: q!.id, answer: q!.right_answer, type: 1, is_wrong: 0, way: 1, cate_id: FREE_SECTION }, learner.token))
    ok(await send(learner.token, [given(q!, false, now - 3600)]))

    const details = ok(await service.call<{ user_answer: string }>('getQuestion', { id: q!.id, need_answer: 1, way: 1, paper_id: 0 }, learner.token))
    expect(details.user_answer).toBe(q!.right_answer)
    // The older answer loses only its place as the latest one. It still has its own history row.
    expect(await history(learner.id)).toHaveLength(2)
  })

  it('should leave out of the section\'s progress an answer given before the learner cleared it that arrives after (fault: it counted again)', async () => {
    const learner = await service.learner()
    const [q1, q2, q3] = await sectionQuestions(FREE_SECTION)
    // Cleared before anything is sent, so both offline answers carry times from before the
    // clearing yet arrive after it.
    ok(await service.call('resetCate', { cate_id: FREE_SECTION, type: 1 }, learner.token))
    ok(await send(learner.token, [given(q1!, true, now - 600), given(q2!, false, now - 300)]))
    // Given after the clearing, perhaps within the same second, and so the one answer the
    // section's progress should count.
    ok(await service.call('answerQuestion', { id: q3!.id, answer: q3!.right_answer, type: 1, is_wrong: 0, way: 1, cate_id: FREE_SECTION }, learner.token))

    const sections = ok(await service.call<SectionRecord[]>('getChapterThird', { id: 10101, type: 1 }, learner.token))
    expect(sections.find((s) => s.id === FREE_SECTION)?.num).toBe(1)
    const details = ok(await service.call<{ user_answer: string }>('getQuestion', { id: q1!.id, need_answer: 1, way: 1, paper_id: 0 }, learner.token))
    expect(details.user_answer).toBe('')
    const statistics = ok(await service.call<{ total_num: number; right_num: number }>('getCateIndex', { id: 101 }, learner.token))
    // Clearing touches the section's progress, not the statistics: q1 right, q2 wrong and q3 right
    // make three answers, two of them right. The wrong-answer book likewise still takes q2.
    expect(statistics).toEqual(expect.objectContaining({ total_num: 3, right_num: 2 }))
    expect(await wrongBook(learner.id)).toEqual([q2!.id])
  })

  // Each row is a case name, the answers sent and the expected message. One malformed entry fails
  // the whole call with status 400, whereas a well-formed answer to an unknown question is refused
  // alone within its batch.
  it.each([
    ['no answers', undefined, '缺少参数 answers'],
    ['an empty batch', [], '参数 answers 超出范围'],
    ['a batch longer than a call takes', Array.from({ length: OFFLINE_BATCH_MAX + 1 }, (_, i) => ({ answer_id: `long-batch-${i}`, id: 1, answer: 'A', answered_at: 1 })), '参数 answers 超出范围'],
    ['an answer id the phone cannot have made', [{ answer_id: "x'; DROP", id: 1, answer: 'A', answered_at: 1 }], '参数 answers 格式错误'],
    ['an answer without its time', [{ answer_id: 'no-time-0001', id: 1, answer: 'A' }], '参数 answers 格式错误'],
  ])('should refuse %s with a clear message and store nothing', async (_case, answers, mess) => {
    const learner = await service.learner()
    expect(await send(learner.token, answers)).toEqual({ status: 400, mess, data: null })
    expect(await history(learner.id)).toEqual([])
  })

  describe('getOfflineSection', () => {
    it('should hand out a free section with every question\'s right answer and explanation, in the order of the list', async () => {
      const learner = await service.learner()
      const section = ok(await service.call<OfflineSection>('getOfflineSection', { id: FREE_SECTION }, learner.token))
      // Read without the qtpye filter of sectionQuestions, because the section to keep holds all
      // its questions. The comparison covers order as well as content.
      const bank = await service.store.sql.selectFrom('questions').select(['id', 'right_answer']).where('section_id', '=', FREE_SECTION).orderBy('sort').orderBy('id').execute()
      expect(section.questions.map((q) => ({ id: q.id, right_answer: q.right_answer }))).toEqual(bank)
      // A new learner has answered nothing, so the state of each question is 0.
      expect(section.questions.every((q) => typeof q.parse === 'string' && q.state === 0 && q.title !== '')).toBe(true)
    })

    it('should leave out the right answer and explanation of a question the learner has in an open paper', async () => {
      const learner = await service.learner()
      // Takes the first question of the lowest-numbered paper in category 101, so the choice is
      // the same on each run, and throws if the bank has none.
      const held = await service.store.sql
        .selectFrom('paper_questions as pq')
        .innerJoin('questions as q', 'q.id', 'pq.question_id')
        .innerJoin('papers as p', 'p.id', 'pq.paper_id')
        .select(['pq.paper_id', 'q.id', 'q.section_id'])
        .where('p.cate_id', '=', 101)
        .orderBy('pq.paper_id')
        .orderBy('q.id')
        .executeTakeFirstOrThrow()
      // The paper's question may lie in a section that is not free, so the learner needs a running
      // package to get past the right check.
      await grant(learner.id, now - 60, now + 3600)
      // No endtime is set, which is what makes the operation treat the paper as open.
      await service.store.sql.insertInto('paper_attempts').values({ user_id: learner.id, paper_id: held.paper_id, starttime: now - 30, score: 0 }).execute()

      const section = ok(await service.call<OfflineSection>('getOfflineSection', { id: held.section_id }, learner.token))

      const inPaper = section.questions.find((q) => q.id === held.id)!
      // Only the answer and explanation are held back; the question itself can still be practised.
      expect([inPaper.right_answer, inPaper.parse, inPaper.title !== '']).toEqual([undefined, undefined, true])
      // Holds only while the paper takes no second question from this section, since that one
      // would lose its answer too.
      expect(section.questions.filter((q) => q.id !== held.id).every((q) => typeof q.right_answer === 'string')).toBe(true)
    })

    it('should refuse a section the learner may not practise, and hand it out while the package runs', async () => {
      const learner = await service.learner()
      expect(await service.call('getOfflineSection', { id: PAID_SECTION }, learner.token)).toEqual({ status: 400, mess: '请先开通章节练习套餐', data: null })
      // The same learner and section as the refusal above, so the package is the only thing that
      // changed.
      await grant(learner.id, now - 60, now + 3600)
      expect(ok(await service.call<OfflineSection>('getOfflineSection', { id: PAID_SECTION }, learner.token)).questions.length).toBeGreaterThan(0)
    })
  })
})
