/*
 * Checks the paper lists, details and score reports, the rule for judging an answer, and the books
 * of wrong answers, notes and favourites. The paper tests mostly write attempts straight into the
 * store, which lets them fix times and scores exactly, while the book tests answer, hand in, note
 * and collect through service calls and then read the books. Each service-backed group has its own
 * service, and its tests use new learners to stay apart. In the first group the order of the tests
 * still matters, because the expected average includes the attempts left by the first test.
 */
import type { OpName } from '../../src/core/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BaogaoRecord, BookRecord, PaperDetail, PaperRecord } from '../../src/core/types/report'
import { newToken } from '../security'
import { startTestService, type TestService } from '../testing'
import { LOGIN_TTL_SECONDS } from './Account'
import { isRightAnswer } from './Question.bank'
import type { PackageKind } from '../../src/core/types/package'

const GET_PAPER = 'getPaper'
const DETAIL = 'getPaperDetail'
const BAOGAO = 'getBaogao'

/**
 * The answer is letters for choice questions, such as 'ABD' for several, and '0' or '1' for
 * true-or-false.
 */
interface BankQuestion {
  id: number
  qtpye: number
  right_answer: string
}

describe('service/areas/Paper papers and reports', () => {
  let service: TestService
  let paperId: number
  // A paper of the other kind in the same category, without questions; it only serves to show that
  // the lists separate the kinds.
  let otherPaperId: number
  /** The test paper's questions in paper order: 2 single, 1 multiple, 1 true-or-false, 1 case question. */
  let questions: BankQuestion[]
  // Taken once, so that times written to the store can be compared exactly with those in the
  // replies.
  const now = Math.floor(Date.now() / 1000)

  beforeAll(async () => {
    service = await startTestService()
    const { sql } = service.store
    // Takes the lowest ids of a type, so the same seed gives the same questions on each run.
    // Category 104 is used because it has all four types, case questions included.
    const pick = (qtpye: 1 | 2 | 3 | 4, count: number) =>
      sql.selectFrom('questions').select(['id', 'qtpye', 'right_answer']).where('category_id', '=', 104).where('qtpye', '=', qtpye).orderBy('id').limit(count).execute()
    // Paper order mixes the types, so the report must group them.
    const [s1, s2] = await pick(1, 2)
    const [m1] = await pick(2, 1)
    const [j1] = await pick(3, 1)
    const [c1] = await pick(4, 1)
    questions = [s1!, m1!, s2!, c1!, j1!]
    // The score of 100 is set by hand and not summed: the five questions added below are worth 10
    // + 20 + 10 + 30 + 5 = 75. Tests that expect 100 therefore read the paper's own column.
    const insertPaper = async (type: 1 | 2, title: string) =>
      (await sql.insertInto('papers').values({ cate_id: 104, type, title, minute: 90, score: 100, jg_score: 60, sort: 99, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    paperId = await insertPaper(2, '测试真题')
    otherPaperId = await insertPaper(1, '测试模考')
    const points: Record<number, number> = { 1: 10, 2: 20, 3: 5, 4: 30 }
    // The array index becomes the sort value, which makes the order of the list above the paper
    // order.
    await sql.insertInto('paper_questions').values(questions.map((q, i) => ({ paper_id: paperId, question_id: q.id, sort: i, score: points[q.qtpye]! }))).execute()
  })
  afterAll(() => service.close())

  // A true-or-false answer is flipped between '0' and '1'. Otherwise 'A' is wrong unless it is the
  // right answer; for a multiple choice with 'ABD' it is wrong because it is incomplete.
  const wrongOf = (q: BankQuestion) => (q.qtpye === 3 ? String(1 - Number(q.right_answer)) : q.right_answer === 'A' ? 'B' : 'A')

  /** An attempt as the hand-in leaves it: the answers saved in it and, once handed in, its end and score. */
  async function attempt(userId: number, paper: number, answers: [BankQuestion, string][], handedIn: { start: number; end: number; score: number } | null) {
    const { sql } = service.store
    // Without hand-in data the row stays open: no end, no score, and a start one minute ago.
    const { id } = await sql
      .insertInto('paper_attempts')
      .values({ user_id: userId, paper_id: paper, starttime: handedIn?.start ?? now - 60, endtime: handedIn?.end ?? null, score: handedIn?.score ?? null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An insert needs at least one row, so an attempt without answers skips it.
    if (answers.length > 0) await sql.insertInto('paper_answers').values(answers.map(([q, answer]) => ({ attempt_id: id, question_id: q.id, answer }))).execute()
    return id
  }

  const list = async (token: string, type = 2) => {
    const answer = await service.call<PaperRecord[]>(GET_PAPER, { cate_id: 104, type }, token)
    expect(answer.status).toBe(200)
    return answer.data
  }

  it('should list a category\'s papers of one kind with each learner\'s own report and start flags', async () => {
    const a = await service.learner()
    const b = await service.learner()
    const c = await service.learner()
    const [s1, m1] = questions
    // A has one handed-in attempt, B has two and C only an open one. The expected y_count of 2
    // therefore counts learners who handed in, not attempts: B counts once and C not at all.
    await attempt(a.id, paperId, [[s1!, s1!.right_answer]], { start: now - 3000, end: now - 2000, score: 10 })
    await attempt(b.id, paperId, [[m1!, m1!.right_answer]], { start: now - 3000, end: now - 1000, score: 20 })
    await attempt(b.id, paperId, [], { start: now - 900, end: now - 800, score: 0 })
    await attempt(c.id, paperId, [], null)

    // The seed has papers of its own in this category, so the test paper is picked out by id.
    const mine = (rows: PaperRecord[]) => rows.find((p) => p.id === paperId)
    // A full comparison, so a field added to the list record makes this fail.
    expect(mine(await list(a.token))).toEqual({ id: paperId, title: '测试真题', minute: 90, y_count: 2, is_baogao: 1, state: 0 })
    expect(mine(await list(c.token))).toMatchObject({ y_count: 2, is_baogao: 0, state: 1 })
    // Attempts of other learners must not set the flags of someone who has none.
    expect(mine(await list((await service.learner()).token))).toMatchObject({ is_baogao: 0, state: 0 })

    const pastPapers = await list(a.token, 2)
    // The seeded past paper has to be there as well, so the check on the next line covers more
    // than the test paper alone.
    expect(pastPapers.length).toBeGreaterThan(1)
    expect(pastPapers.every((p) => p.id !== otherPaperId)).toBe(true)
    expect((await list(a.token, 1)).some((p) => p.id === otherPaperId)).toBe(true)

    const detail = await service.call<PaperDetail>(DETAIL, { paper_id: paperId }, c.token)
    // The num of 2 is not the number of questions, which is five; it agrees with the y_count
    // above.
    expect(detail).toEqual({ status: 200, mess: '', data: { title: '测试真题', score: 100, jg_score: 60, minute: 90, num: 2 } })
  })

  it('should report the learner\'s latest handed-in attempt, grouped by type, judged question by question', async () => {
    const a = await service.learner()
    const b = await service.learner()
    const [s1, m1, s2, c1, j1] = questions as [BankQuestion, BankQuestion, BankQuestion, BankQuestion, BankQuestion]
    // An earlier go that the report must not show.
    await attempt(a.id, paperId, [[s1, wrongOf(s1)]], { start: now - 9000, end: now - 8000, score: 0 })
    // Each answer tests one rule: lower case still counts as right, letters in another order still
    // count as right, a wrong letter is wrong, and a case answer is not judged. The true-or-false
    // question is left unanswered. The score of 30 matches the two right ones, 10 + 20.
    const latest = await attempt(
      a.id,
      paperId,
      [
        [s1, s1.right_answer.toLowerCase()],
        [m1, [...m1.right_answer].reverse().join('')],
        [s2, wrongOf(s2)],
        [c1, '参考作答'],
      ],
      { start: now - 5000, end: now - 4875, score: 30 },
    )
    // This 5 completes the average checked below: (10 + 0 + 30 + 5) / 4 = 11.25, reported as 11.3.
    // The 0 is B's second attempt in the first test, which replaced the 20 of the one before. A's
    // own earlier attempt with score 0 is left out in the same way.
    await attempt(b.id, paperId, [[j1, j1.right_answer]], { start: now - 5000, end: now - 4000, score: 5 })
    // An open attempt of B counts for nobody's average.
    await attempt(b.id, paperId, [], null)

    const answer = await service.call<BaogaoRecord>(BAOGAO, { paper_id: paperId }, a.token)
    expect(answer.status).toBe(200)
    // The case question and the unanswered true-or-false question appear in neither right_ids nor
    // wrong_ids.
    expect(answer.data.info).toEqual({
      id: latest,
      score: 30,
      starttime: now - 5000,
      endtime: now - 4875,
      dan_score: 10,
      duo_score: 20,
      right_ids: `${s1.id},${m1.id}`,
      wrong_ids: `${s2.id}`,
      way: 2,
      cate_id: 104,
    })
    // The groups hold all the paper's questions, answered or not, each group in paper order.
    expect(answer.data.paper).toEqual({ dan_ids: `${s1.id},${s2.id}`, duo_ids: `${m1.id}`, pan_ids: `${j1.id}`, jian_ids: `${c1.id}` })
    // The learners of the first test count too: each with their latest score (10, 0, 30 and 5).
    expect(answer.data.avg).toBe(11.3)

    // B's open attempt is the newest row, yet the report still shows the one handed in before it.
    const theirs = await service.call<BaogaoRecord>(BAOGAO, { paper_id: paperId }, b.token)
    expect(theirs.data.info).toMatchObject({ score: 5, right_ids: `${j1.id}`, wrong_ids: '' })
    expect(theirs.data.info.id).not.toBe(latest)
  })

  // Tokens and parameters are functions because the table is built before beforeAll runs, when
  // neither the service nor paperId exists yet. The id '1 OR 1=1' has to be refused as a whole and
  // not read as the number 1 at its start.
  it.each([
    ['no login', () => '', () => ({ paper_id: paperId }), '请重新登录'],
    ['a paper not handed in', async () => (await service.learner()).token, () => ({ paper_id: paperId }), '暂无试卷报告'],
    ['an unknown paper', async () => (await service.learner()).token, () => ({ paper_id: 999999 }), '试卷不存在'],
    ['a paper id that is no number', async () => (await service.learner()).token, () => ({ paper_id: '1 OR 1=1' }), '参数 paper_id 格式错误'],
    ['a missing paper id', async () => (await service.learner()).token, () => ({}), '缺少参数 paper_id'],
  ])('should refuse a report for %s', async (_case, token, params, mess) => {
    expect(await service.call(BAOGAO, params(), await token())).toEqual({ status: 400, mess, data: null })
  })

  // The id 999999 is in range and fails only because no such paper exists, while -1 already fails
  // the range check, hence the different messages.
  it.each([
    [GET_PAPER, { cate_id: 104, type: 5 }, '参数 type 取值错误'],
    [GET_PAPER, { cate_id: 'x', type: 2 }, '参数 cate_id 格式错误'],
    [DETAIL, { paper_id: 999999 }, '试卷不存在'],
    [DETAIL, { paper_id: -1 }, '参数 paper_id 超出范围'],
  ] as const)('should refuse %s with %j', async (path, params, mess) => {
    expect(await service.call(path, params, (await service.learner()).token)).toEqual({ status: 400, mess, data: null })
  })

  it('should give the first demo learner a handed-in past paper whose report adds up, and their wrong answers in the book', async () => {
    const { sql } = service.store
    const demo = await sql.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    // The store holds only the token's hash; the token itself goes with the calls. Writing the row
    // directly logs the demo learner in without a login call.
    const { token, hash } = newToken()
    await sql.insertInto('login_tokens').values({ token_hash: hash, user_id: demo.id, created_at: now, expires_at: now + LOGIN_TTL_SECONDS }).execute()
    const papers = await service.call<PaperRecord[]>(GET_PAPER, { cate_id: 101, type: 2 }, token)
    const paper = papers.data.find((p) => Number(p.is_baogao) === 1)
    expect(paper).toBeDefined()
    const report = (await service.call<BaogaoRecord>(BAOGAO, { paper_id: paper!.id }, token)).data
    // The keys are text because the ids from right_ids are text after the split.
    const points = new Map((await sql.selectFrom('paper_questions').select(['question_id', 'score']).where('paper_id', '=', paper!.id).execute()).map((r) => [String(r.question_id), r.score]))
    // An empty right_ids would look up an empty key and make the sum NaN, so the comparison below
    // would fail instead of passing on 0.
    const rightPoints = report.info.right_ids.split(',').reduce((sum, id) => sum + points.get(id)!, 0)
    expect(report.info.score).toBe(rightPoints)
    expect(report.info.wrong_ids).not.toBe('')
    // The seeded attempt lasts 45 minutes and 25 seconds, which is 2,725 seconds.
    expect(report.info.endtime - report.info.starttime).toBe(2725)
    const book = await service.call<BookRecord[]>('getAllWrongQuestions', { way: 1 }, token)
    // The first section's from the bank's own history, the others' from the practice history the review shows.
    const missed = (
      await service.store.sql.selectFrom('question_answers').select('unit_id').distinct().where('user_id', '=', demo.id).where('way', '=', 1).where('state', '=', 2).orderBy('unit_id').execute()
    ).map((r) => r.unit_id)
    expect(missed[0]).toBe(1010101)
    // The book's ids are sorted as numbers to match the query's order; the order in which the book
    // lists its rows is not checked here. The query is distinct, so a section with several wrong
    // answers is expected once.
    expect(book.data.map((r) => r.cate_id).sort((a, b) => a - b)).toEqual(missed)
  })

  it('should show an empty list for a category without papers of the kind', async () => {
    // Category 105 must stay without past papers in the seed for this to hold.
    expect(await service.call(GET_PAPER, { cate_id: 105, type: 2 }, (await service.learner()).token)).toEqual({ status: 200, mess: '', data: [] })
  })
})

describe('service/areas/Question.bank isRightAnswer', () => {
  // The rows fix these rules: case and surrounding spaces are ignored, the order of letters does
  // not matter, and part of a multiple choice is not enough. An empty answer is not right even
  // against an empty key, and a case answer is not right even when it repeats the model text.
  it.each([
    [1, 'a', 'A', true],
    [1, 'B', 'A', false],
    [2, 'DBA', 'ABD', true],
    [2, 'AB', 'ABD', false],
    [3, '0', '0', true],
    [3, ' 1 ', '1', true],
    [3, '1', '0', false],
    [1, '', '', false],
    [4, '参考答案', '参考答案', false],
  ])('should judge type %i answer %j against %j as %s', (qtpye, answer, right, expected) => {
    expect(isRightAnswer(qtpye, answer, right)).toBe(expected)
  })
})

describe('service/areas/Question books', () => {
  let service: TestService
  const now = Math.floor(Date.now() / 1000)
  const WRONG = 'getAllWrongQuestions'
  const NOTES = 'getAllNoteQuestions'
  const FAVOURITES = 'getAllCollectQuestions'
  const ANSWER = 'answerQuestion'

  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  /** Single-choice questions of a section, in section order. */
  const singles = (sectionId: number) =>
    service.store.sql.selectFrom('questions').select(['id', 'qtpye', 'right_answer']).where('section_id', '=', sectionId).where('qtpye', '=', 1).orderBy('sort').orderBy('id').execute()
  // Suits choice questions only; true-or-false questions are handled where the mock contest is
  // tested.
  const wrongOf = (q: BankQuestion) => (q.right_answer === 'A' ? 'B' : 'A')
  // Expected names are read from the store, so the tests do not depend on the wording of the seed.
  const nameOf = async (id: number) => (await service.store.sql.selectFrom('categories').select('cate_name').where('id', '=', id).executeTakeFirstOrThrow()).cate_name

  // Gives a learner a paid order that has already begun and has no end, for the category's package
  // of this kind, and throws if the seed has no such package. The order number is built from
  // learner, category and kind, so granting the same thing twice would repeat it.
  async function grant(userId: number, cateId: number, kind: PackageKind) {
    const { sql } = service.store
    const pkg = await sql.selectFrom('packages').select(['id', 'name']).where('cate_id', '=', cateId).where('type', '=', kind).limit(1).executeTakeFirstOrThrow()
    await sql
      .insertInto('package_orders')
      .values({
        order_sn: `T${userId}-${cateId}-${kind}`, user_id: userId, package_id: pkg.id, cate_id: cateId, type: kind, package_name: pkg.name, day: 0, price_cents: 100, pay_type: 2, status: 1,
        created_at: now, pay_time: now, starts_at: now - 10, expires_at: null,
      })
      .execute()
  }

  // The message names the call and its parameters, which shows the failing step in tests that make
  // many calls.
  async function ok<D>(path: OpName, params: Record<string, unknown>, token: string) {
    const answer = await service.call<D>(path, params, token)
    expect(answer, `${path} ${JSON.stringify(params)}`).toMatchObject({ status: 200 })
    return answer.data
  }

  // By default this is ordinary chapter practice: is_wrong 0 and no book record. The extra
  // parameters are spread last, so answering from the wrong-answer book can replace both.
  const practise = (token: string, q: BankQuestion, answer: string, unit: number, extra: Record<string, unknown> = {}) =>
    ok(ANSWER, { id: q.id, answer, type: 1, is_wrong: 0, way: 1, cate_id: unit, catetk_id: '', ...extra }, token)

  it('should keep each learner\'s wrong answers of chapter practice by section under its chapter, and drop one answered right from the book', async () => {
    const a = await service.learner()
    const b = await service.learner()
    const [q1, q2, q3] = await singles(1010101)
    const [q4] = await singles(1010102)
    await practise(a.token, q1!, wrongOf(q1!), 1010101)
    await practise(a.token, q2!, q2!.right_answer, 1010101)
    await practise(a.token, q3!, wrongOf(q3!), 1010101)
    await practise(a.token, q4!, wrongOf(q4!), 1010102)
    // B misses the same question as A, so the later checks can show that A's changes leave B's
    // book alone.
    await practise(b.token, q1!, wrongOf(q1!), 1010101)

    const mine = await ok<BookRecord[]>(WRONG, { way: 1 }, a.token)
    // The second question was answered right and is missing, which leaves two in the first
    // section. Rows follow the order of the sections.
    expect(mine.map((r) => [r.p_id, r.p_name, r.cate_id, r.cate_name, r.num, r.wrong_ids])).toEqual([
      [10101, await nameOf(10101), 1010101, await nameOf(1010101), 2, `${q1!.id},${q3!.id}`],
      [10101, await nameOf(10101), 1010102, await nameOf(1010102), 1, `${q4!.id}`],
    ])
    expect((await ok<BookRecord[]>(WRONG, { way: 1 }, b.token)).map((r) => r.wrong_ids)).toEqual([`${q1!.id}`])
    // Mistakes made in chapter practice do not show under another way.
    expect(await ok(WRONG, { way: 4 }, a.token)).toEqual([])

    // Answered again from the book: wrong keeps it, right takes it out, for this learner only.
    const section = mine[0]!
    // The record's id from the book goes with the answer; it names the entry being worked through.
    await practise(a.token, q1!, wrongOf(q1!), 1010101, { is_wrong: 1, catetk_id: section.id })
    await practise(a.token, q3!, q3!.right_answer, 1010101, { is_wrong: 1, catetk_id: section.id })
    await practise(a.token, q4!, q4!.right_answer, 1010102, { is_wrong: 1, catetk_id: mine[1]!.id })
    // The second section's only question was answered right, so its row is gone and not kept with
    // num 0. The first section keeps its record id while its count falls from 2 to 1.
    expect((await ok<BookRecord[]>(WRONG, { way: 1 }, a.token)).map((r) => [r.id, r.num, r.wrong_ids])).toEqual([[section.id, 1, `${q1!.id}`]])
    expect((await ok<BookRecord[]>(WRONG, { way: 1 }, b.token)).map((r) => r.num)).toEqual([1])
    // Another learner's book record cannot be used to answer from.
    expect(await service.call(ANSWER, { id: q1!.id, answer: q1!.right_answer, type: 1, is_wrong: 1, way: 1, cate_id: 1010101, catetk_id: section.id }, b.token)).toMatchObject({
      status: 400,
    })
  })

  it('should file the wrong answers of a handed-in mock contest by paper, in paper order, with the paper\'s id', async () => {
    const a = await service.learner()
    // Kind 3 is the package for mock contests, matching way 3 in the hand-in below.
    await grant(a.id, 102, 3)
    const { sql } = service.store
    const paper = await sql.selectFrom('papers').select(['id', 'title']).where('cate_id', '=', 102).where('type', '=', 1).orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow()
    // Only single-choice and true-or-false questions are taken, the types for which the helper
    // below can make a wrong answer.
    const questions = await sql
      .selectFrom('paper_questions as pq')
      .innerJoin('questions as q', 'q.id', 'pq.question_id')
      .select(['q.id', 'q.qtpye', 'q.right_answer'])
      .where('pq.paper_id', '=', paper.id)
      .where('q.qtpye', 'in', [1, 3])
      .orderBy('pq.sort')
      .execute()
    const [first, second, third] = questions
    const wrong = (q: BankQuestion) => (q.qtpye === 3 ? String(1 - Number(q.right_answer)) : wrongOf(q))
    await ok('startPaper', { paper_id: paper.id }, a.token)
    // The answers are sent in the order third, first, second, so the expected order of first and
    // third has to come from the paper.
    const exams = [
      { id: third!.id, answer: wrong(third!) },
      { id: first!.id, answer: wrong(first!) },
      { id: second!.id, answer: second!.right_answer },
    ]
    await ok('answerPaper', { way: 3, paper_id: paper.id, is_last: 1, exams: JSON.stringify(exams) }, a.token)

    // For a contest the category fills both p_id and cate_id, while cate_name carries the paper's
    // title; paper_id is what tells one paper's row from another's.
    expect(await ok<BookRecord[]>(WRONG, { way: 3 }, a.token)).toEqual([
      { id: expect.any(Number), p_id: 102, p_name: await nameOf(102), cate_id: 102, cate_name: paper.title, num: 2, wrong_ids: `${first!.id},${third!.id}`, paper_id: paper.id },
    ])
    // The contest's mistakes must stay out of the chapter practice book.
    expect(await ok(WRONG, { way: 1 }, a.token)).toEqual([])
    const report = await ok<BaogaoRecord>(BAOGAO, { paper_id: paper.id }, a.token)
    expect(report.info).toMatchObject({ way: 3, cate_id: 102, right_ids: `${second!.id}`, wrong_ids: `${first!.id},${third!.id}` })
  })

  it('should list each learner\'s notes and favourites by unit, and follow deletions', async () => {
    const a = await service.learner()
    const b = await service.learner()
    const [q1, q2] = await singles(1010101)
    const [q3] = await singles(1010102)
    await ok('addNote', { id: q1!.id, note: '注意时间价值的计算口径', cate_id: 1010101, type: 1 }, a.token)
    await ok('addNote', { id: q3!.id, note: '复利公式', cate_id: 1010102, type: 1 }, a.token)
    await ok('collectQuestion', { question_id: q2!.id, cate_id: 1010101, type: 1 }, a.token)
    // Collected after the second question but expected before it, which shows that the ids follow
    // section order and not the time of collecting.
    await ok('collectQuestion', { question_id: q1!.id, cate_id: 1010101, type: 1 }, a.token)
    await ok('collectQuestion', { question_id: q2!.id, cate_id: 1010101, type: 1 }, b.token)

    expect((await ok<BookRecord[]>(NOTES, { way: 1 }, a.token)).map((r) => [r.p_id, r.cate_id, r.num, r.note_ids])).toEqual([
      [10101, 1010101, 1, `${q1!.id}`],
      [10101, 1010102, 1, `${q3!.id}`],
    ])
    const favourites = await ok<BookRecord[]>(FAVOURITES, { way: 1 }, a.token)
    expect(favourites.map((r) => [r.cate_id, r.num, r.collect_ids])).toEqual([[1010101, 2, `${q1!.id},${q2!.id}`]])
    // Only rows filed by paper carry this key; chapter rows leave it out.
    expect(favourites[0]).not.toHaveProperty('paper_id')
    expect(await ok(NOTES, { way: 1 }, b.token)).toEqual([])

    // This was the only note in its section, so the whole row should disappear from the list.
    await ok('delNote', { id: q3!.id, cate_id: 1010102, type: 1 }, a.token)
    // Collecting a question a second time removes it from the favourites, so the same call adds
    // and deletes.
    await ok('collectQuestion', { question_id: q2!.id, cate_id: 1010101, type: 1 }, a.token)
    // These calls leave way out, which is accepted and still gives the chapter rows.
    expect((await ok<BookRecord[]>(NOTES, {}, a.token)).map((r) => r.cate_id)).toEqual([1010101])
    expect((await ok<BookRecord[]>(FAVOURITES, {}, a.token)).map((r) => r.collect_ids)).toEqual([`${q1!.id}`])
    // B collected the same question that A has just removed, and B's favourite has to remain.
    expect((await ok<BookRecord[]>(FAVOURITES, {}, b.token)).map((r) => r.collect_ids)).toEqual([`${q2!.id}`])
  })

  // The third column only says whether a learner logs in first; a token cannot stand in the table
  // because the service is not running yet when it is built.
  it.each([
    [WRONG, {}, '', '请重新登录'],
    [NOTES, {}, '', '请重新登录'],
    [FAVOURITES, {}, '', '请重新登录'],
    [WRONG, { way: 9 }, 'login', '参数 way 取值错误'],
    [NOTES, { way: 'all' }, 'login', '参数 way 取值错误'],
  ] as const)('should refuse %s with %j', async (path, params, login, mess) => {
    expect(await service.call(path, params, login ? (await service.learner()).token : '')).toEqual({ status: 400, mess, data: null })
  })
})
