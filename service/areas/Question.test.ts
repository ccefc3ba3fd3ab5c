/*
 * Runs the question bank's operations against one service that is started before the tests and
 * closed after them. Most tests create fresh learners, write answers, package orders or paper
 * attempts straight into the store, then call operations with the learner's token and compare what
 * comes back. Rows are never rolled back between tests, so isolation rests on the new learner ids;
 * the totals of a question are shared by all learners and are therefore compared with a reading
 * taken beforehand. Expected positions and names come from the seeded bank, so changing the seed
 * changes what these tests expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { QuestionRecord } from '../../src/core/types/question'
import type { CateIndexRecord, ChapterRecord, ContestPaperRecord, SectionRecord } from '../../src/core/types/questionBank'
import { startTestService, type TestService } from '../testing'
import { DAILY_SIZE } from './Question'
import { dayStart, keepFromHistory, recordAnswer } from './Question.bank'
import type { AnswerWay } from '../db/tables'

/**
 * Ids grow by two digits a level: category 101 holds chapter 10101, which holds section 1010101.
 * The tests write such ids out by hand at each level.
 */
const FIRST_SECTION = 1010101
/**
 * The first section of category 101 that needs the chapter package, as the free sample ends with
 * the second.
 */
const THIRD_SECTION = 1010103

describe('service/areas/Question', () => {
  // Assigned in beforeAll, so the helpers below may use it only when called from inside a test,
  // not while the suite is being collected.
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  // Whole seconds, the unit in which answers, orders and attempts are stored; Date.now() gives
  // milliseconds.
  const now = () => Math.floor(Date.now() / 1000)
  /** Records answers directly, as the answering operations do. */
  const answer = (userId: number, rows: { question: number; state: 1 | 2; way?: AnswerWay; unit?: number; at?: number; category?: number }[]) =>
    service.store.sql.transaction().execute(async (trx) => {
      // Awaited one by one, because the order of the rows carries meaning: two answers to one
      // question usually fall in the same second, and the tests expect the later row to be the
      // latest state.
      for (const r of rows) {
        // The defaults describe chapter practice (way 1) in the first section of category 101. A
        // question from elsewhere needs its own unit and category, or its progress is counted
        // under the wrong section. A paperId of 0 means no paper.
        await recordAnswer(trx, { userId, questionId: r.question, categoryId: r.category ?? 101, way: r.way ?? 1, unitId: r.unit ?? FIRST_SECTION, answer: 'A', state: r.state, paperId: 0 }, r.at ?? now())
      }
    })
  // Sorted by sort and then id, the order in which the service is expected to send a section, so
  // ids[3] here is also the fourth question of a list.
  const questionIds = async (section: number) =>
    (await service.store.sql.selectFrom('questions').select('id').where('section_id', '=', section).orderBy('sort').orderBy('id').execute()).map((r) => r.id)
  // Inserts a paid order directly, without a purchase. It started 10 seconds ago, so it is already
  // running, and ends in 30 * 86400 = 2,592,000 seconds. The type is the package kind: 1 opens
  // chapter practice, 3 mock contests, 4 the daily exercise.
  const grant = (userId: number, cateId: number, type: number) =>
    service.store.sql
      .insertInto('package_orders')
      .values({
        order_sn: `T${userId}-${cateId}-${type}`, user_id: userId, package_id: 1, cate_id: cateId, type, package_name: '测试套餐', day: 30, price_cents: 100, pay_type: 1, status: 1,
        created_at: now(), pay_time: now(), starts_at: now() - 10, expires_at: now() + 30 * 86400,
      })
      .execute()

  describe('the content of the bank', () => {
    it('should seed every type of question, each choice with its options and a right answer among them', async () => {
      const questions = await service.store.sql.selectFrom('questions').select(['id', 'qtpye', 'title', 'ar_pose', 'option_d', 'option_e', 'right_answer', 'parse']).execute()
      expect([...new Set(questions.map((q) => q.qtpye))].sort()).toEqual([1, 2, 3, 4])
      // Collects questions that break the rule of their type: 1 has a single-letter answer and a
      // fourth option, 2 at least two letters and a fifth option, 3 the answer '0' or '1', 4 a
      // case text and a model answer. A title and an explanation are required of all four.
      const broken = questions.filter(
        (q) =>
          (q.qtpye === 1 && (q.right_answer.length !== 1 || q.option_d === '')) ||
          (q.qtpye === 2 && (q.right_answer.length < 2 || q.option_e === '')) ||
          (q.qtpye === 3 && !['0', '1'].includes(q.right_answer)) ||
          (q.qtpye === 4 && (q.ar_pose === '' || q.right_answer === '')) ||
          q.title === '' ||
          q.parse === '',
      )
      // Comparing ids instead of a count makes a failure name the questions at fault.
      expect(broken.map((q) => q.id)).toEqual([])
    })

    it('should hold a unit of thousands of questions for scale', async () => {
      const sections = await service.store.sql.selectFrom('questions').select((eb) => eb.fn.countAll<number>().as('n')).groupBy('section_id').execute()
      // One section of that size is enough; the others may be small.
      expect(Math.max(...sections.map((s) => s.n))).toBeGreaterThanOrEqual(2000)
    })

    it('should list the chapters of a category and tell which category has the 案例 tab', async () => {
      const chapters = await service.call<ChapterRecord[]>('getChapter', { id: 101 })
      expect(chapters.data.map((c) => c.cate_name)).toEqual(['第一章 工程经济', '第二章 工程财务', '第三章 建设工程估价'])
      // The answer is 1 as soon as one section two levels below the category has tab 2, and 0
      // otherwise.
      expect((await service.call('getChaptertab', { id: 101 })).data).toBe(0)
      expect((await service.call('getChaptertab', { id: 104 })).data).toBe(1)
    })

    // Two kinds of refusal are mixed here: values the parameter checks reject, such as 'x', -1 or
    // a way of 9, and well-formed ids of the wrong level. Sections and chapters are rows of the
    // categories table too, so an id that exists must still be refused where another level is
    // expected.
    it.each([
      ['getChapter', { id: 999 }, '分类不存在'],
      ['getChapter', { id: FIRST_SECTION }, '分类不存在'],
      ['getChaptertab', { id: 'x' }, '参数 id 格式错误'],
      ['getChapterThird', { id: 10101, type: 3 }, '参数 type 取值错误'],
      ['getQuestionIds', { id: FIRST_SECTION, way: 9 }, '参数 way 取值错误'],
      ['getQuestionIds', { id: 10101, way: 1 }, '章节不存在'],
      ['getQuestionIds', { id: FIRST_SECTION, way: 1, wrong_ids: '1,2;DROP' }, '参数 wrong_ids 格式错误'],
      ['resetCate', { cate_id: 101 }, '章节不存在'],
      ['getCateIndex', { id: -1 }, '参数 id 超出范围'],
    ] as const)('should refuse %s with %j', async (op, params, mess) => {
      // A fresh learner's token goes with each call, so a missing login cannot be what causes the
      // refusal.
      expect(await service.call(op, params, (await service.learner()).token)).toEqual({ status: 400, mess, data: null })
    })
  })

  describe('sections and progress', () => {
    it('should list the sections of a chapter under each tab with the learner\'s own progress', async () => {
      const learner = await service.learner()
      const other = await service.learner()
      const ids = await questionIds(FIRST_SECTION)
      // Three answers to two questions: the section list counts questions, so the expected num is
      // 2, not 3.
      await answer(learner.id, [
        { question: ids[0]!, state: 1 },
        { question: ids[0]!, state: 2 },
        { question: ids[1]!, state: 2 },
      ])
      // A third question answered by somebody else, which would raise num to 3 if progress were
      // not kept apart by learner.
      await answer(other.id, [{ question: ids[2]!, state: 1 }])
      const sections = await service.call<SectionRecord[]>('getChapterThird', { id: 10101, type: 1 }, learner.token)
      expect(sections.data[0]).toEqual({ id: FIRST_SECTION, cate_name: '1.1 资金时间价值的计算及应用', num: 2, question_num: 10 })
      expect(sections.data.map((s) => s.num)).toEqual([2, 0, 0, 0])
      // Type 2 selects the sections whose tab is 2, so the same kind of call lists the case
      // sections of a chapter.
      const cases = await service.call<SectionRecord[]>('getChapterThird', { id: 10401, type: 2 }, learner.token)
      expect(cases.data.map((s) => s.cate_name)).toEqual(['案例一 施工进度管理', '案例二 质量与安全管理', '案例三 合同与造价管理'])
    })

    it('should send the whole questions of a free section in order, with the latest state and no answer or explanation', async () => {
      const learner = await service.learner()
      const ids = await questionIds(FIRST_SECTION)
      // The second question is missed and then answered right, the fourth is missed. The latest
      // states become 1 and 2 at those positions, and 0 stands for a question not yet answered.
      await answer(learner.id, [
        { question: ids[1]!, state: 2 },
        { question: ids[1]!, state: 1 },
        { question: ids[3]!, state: 2 },
      ])
      const list = await service.call<QuestionRecord[]>('getQuestionIds', { id: FIRST_SECTION, type: 1, way: 1 }, learner.token)
      expect(list.data.map((q) => q.id)).toEqual(ids)
      expect(list.data.map((q) => q.state)).toEqual([0, 1, 0, 2, 0, 0, 0, 0, 0, 0])
      // A partial match, since the records also carry fields not listed here, such as is_shoucang.
      expect(list.data[0]).toMatchObject({
        id: ids[0],
        qtpye: 1,
        title: expect.stringContaining('年利率8%'),
        ar_pose: '',
        option_a: '124.00',
        option_b: '125.97',
        option_c: '126.53',
        option_d: '158.69',
        option_e: '',
        state: 0,
      })
      // Looks for the keys themselves, so even an empty right_answer or parse in a record would
      // fail.
      expect(list.data.some((q) => 'right_answer' in q || 'parse' in q)).toBe(false)
    })

    it('should keep the newer answer as the progress when an older one, given offline, is recorded after it, and count both', async () => {
      const learner = await service.learner()
      const ids = await questionIds(FIRST_SECTION)
      await answer(learner.id, [{ question: ids[0]!, state: 2, at: now() - 10 }])
      // Recorded second but given an hour ago, before the wrong answer of 10 seconds ago. If the
      // order of recording decided, the state would be 1 instead of 2.
      await answer(learner.id, [{ question: ids[0]!, state: 1, at: now() - 3600 }])
      const list = await service.call<QuestionRecord[]>('getQuestionIds', { id: FIRST_SECTION, type: 1, way: 1 }, learner.token)
      expect(list.data[0]!.state).toBe(2)
      // The day counts are left out of the comparison because an hour ago may be yesterday when
      // the test runs shortly after midnight.
      expect((await service.call<CateIndexRecord>('getCateIndex', { id: 101 }, learner.token)).data).toMatchObject({ total_num: 2, right_num: 1 })
    })

    it('should keep a section beyond the free sample for learners with the chapter package', async () => {
      const learner = await service.learner()
      const refused = await service.call('getQuestionIds', { id: THIRD_SECTION, type: 1, way: 1 }, learner.token)
      expect(refused.mess).toBe('请先开通章节练习套餐')
      // The first section of the second chapter is refused as well: the free sample does not begin
      // again with each chapter.
      const secondChapter = await service.call('getQuestionIds', { id: 1010201, type: 1, way: 1 }, learner.token)
      expect(secondChapter.status).toBe(400)
      await grant(learner.id, 101, 1)
      const opened = await service.call<QuestionRecord[]>('getQuestionIds', { id: THIRD_SECTION, type: 1, way: 1 }, learner.token)
      expect(opened.data).toHaveLength(10)
    })

    it('should count the first two sections of the 案例 tab as free too', async () => {
      const learner = await service.learner()
      // No package is granted in this test. Sections 1040104 and 1040105 open because they are the
      // first two of their tab, though their ids end in 04 and 05; 1040106 is the third and is
      // refused.
      const first = await service.call<QuestionRecord[]>('getQuestionIds', { id: 1040104, type: 2, way: 1 }, learner.token)
      expect(first.data.map((q) => q.qtpye)).toEqual([4, 4, 4, 1, 1])
      expect(first.data[0]!.ar_pose).toContain('指出事件一中的不妥之处')
      expect((await service.call('getQuestionIds', { id: 1040105, type: 2, way: 1 }, learner.token)).status).toBe(200)
      expect((await service.call('getQuestionIds', { id: 1040106, type: 2, way: 1 }, learner.token)).status).toBe(400)
    })

    it('should clear a section\'s progress on reset and keep the answers in the statistics', async () => {
      const learner = await service.learner()
      const ids = await questionIds(FIRST_SECTION)
      // Two answers in the section to be reset and one in its neighbour, which must survive: num
      // goes to [0, 1, 0, 0] while the category's total stays 3.
      await answer(learner.id, [
        { question: ids[0]!, state: 1 },
        { question: ids[1]!, state: 2 },
        { question: (await questionIds(1010102))[0]!, state: 1, unit: 1010102 },
      ])
      expect((await service.call('resetCate', { cate_id: FIRST_SECTION, type: 1 }, learner.token)).status).toBe(200)
      const sections = await service.call<SectionRecord[]>('getChapterThird', { id: 10101, type: 1 }, learner.token)
      expect(sections.data.map((s) => s.num)).toEqual([0, 1, 0, 0])
      const list = await service.call<QuestionRecord[]>('getQuestionIds', { id: FIRST_SECTION, type: 1, way: 1 }, learner.token)
      expect(list.data.every((q) => q.state === 0)).toBe(true)
      expect((await service.call<CateIndexRecord>('getCateIndex', { id: 101 }, learner.token)).data.total_num).toBe(3)
    })
  })

  describe('statistics', () => {
    it('should count today\'s answers, all answers, the right ones and the days of study of the category', async () => {
      const learner = await service.learner()
      const ids = await questionIds(FIRST_SECTION)
      const today = dayStart(now())
      // Five answers belong to category 101, two of them today, one in the last hour of yesterday
      // and two on the same day three days ago. That gives day_num 2, total_num 5, right_num 4
      // with one wrong, and 3 days of study. The sixth belongs to category 102 and must not count.
      await answer(learner.id, [
        { question: ids[0]!, state: 1, at: today + 60 },
        { question: ids[1]!, state: 2, at: today + 120 },
        { question: ids[2]!, state: 1, at: today - 3600 },
        { question: ids[3]!, state: 1, at: today - 3 * 86400 },
        { question: ids[4]!, state: 1, at: today - 3 * 86400 + 10 },
        { question: (await questionIds(1020101))[0]!, state: 1, category: 102, unit: 1020101 },
      ])
      const stats = await service.call<CateIndexRecord>('getCateIndex', { id: 101 }, learner.token)
      expect(stats.data).toEqual({ day_num: 2, total_num: 5, right_num: 4, day: 3 })
    })

    it('should add every judged answer of every learner to the question\'s totals', async () => {
      const question = (await questionIds(FIRST_SECTION))[5]!
      const totals = () => service.store.sql.selectFrom('question_answer_totals').select(['judged', 'rights']).where('question_id', '=', question).executeTakeFirst()
      // The question may have no totals row until it is first answered, and other tests may
      // already have answered it, so the check is on the increase.
      const before = (await totals()) ?? { judged: 0, rights: 0 }
      const [a, b] = [await service.learner(), await service.learner()]
      // The totals count answers, not latest states: this learner adds two judged and one right,
      // the next one adds one of each, hence 3 and 2.
      await answer(a.id, [{ question, state: 1 }, { question, state: 2 }])
      await answer(b.id, [{ question, state: 1 }])
      expect(await totals()).toEqual({ judged: before.judged + 3, rights: before.rights + 2 })
    })

    it('should answer zeros for a learner who has not practised', async () => {
      const stats = await service.call<CateIndexRecord>('getCateIndex', { id: 102 }, (await service.learner()).token)
      expect(stats.data).toEqual({ day_num: 0, total_num: 0, right_num: 0, day: 0 })
    })

    it.each(['getCateIndex', 'getChapterThird', 'getQuestionIds', 'resetCate'] as const)('should ask for a login on %s', async (op) => {
      // One set of parameters covers all four operations, with values that pass their checks, so
      // the missing token is what gets refused. The id 101 is neither a chapter nor a section,
      // which shows that the login is asked for before the lookup.
      expect((await service.call(op, { id: 101, cate_id: FIRST_SECTION, way: 1 })).mess).toBe('请重新登录')
    })
  })

  describe('a long answer history', () => {
    const ANSWERS = 11_000
    /** What the three screens ask for: the section list, the question list and the statistics. */
    const screens = async (token: string) => ({
      sections: (await service.call<SectionRecord[]>('getChapterThird', { id: 10101, type: 1 }, token)).data.map((s) => s.num),
      states: (await service.call<QuestionRecord[]>('getQuestionIds', { id: FIRST_SECTION, type: 1, way: 1 }, token)).data.map((q) => q.state),
      statistics: (await service.call<CateIndexRecord>('getCateIndex', { id: 101 }, token)).data,
    })

    // 11,000 answers recorded one by one, as they were given: a while on PostgreSQL, over its connection.
    it('should answer from one kept row per question, not from the history, when a learner has answered 11,000 times', { timeout: 300_000 }, async () => {
      const learner = await service.learner()
      const ids = await questionIds(FIRST_SECTION)
      // Read once, so the times of the answers and the day counts expected below start from the
      // same moment.
      const end = now()
      // Rounds over the section's ten questions, one a minute until now; the last round leaves them wrong, right, wrong…
      const rows = Array.from({ length: ANSWERS }, (_, i) => ({ question: ids[i % 10]!, state: (((i + Math.floor(i / 10)) % 2) + 1) as 1 | 2, at: end - (ANSWERS - 1 - i) * 60 }))
      // Adding the round number to i flips each question's state from one round to the next. The
      // last round starts at i = 10,990: 10,990 + 1,099 is odd, so its first question ends with
      // state 2 and the next with 1. At one a minute the rows reach back more than seven days, so
      // several days of study are covered.
      await answer(learner.id, rows)
      // The statistics are derived from the rows because the number of calendar days touched
      // depends on the time of day the test runs.
      const expected = {
        sections: [10, 0, 0, 0],
        states: [2, 1, 2, 1, 2, 1, 2, 1, 2, 1],
        statistics: {
          day_num: rows.filter((r) => r.at >= dayStart(end)).length,
          total_num: ANSWERS,
          right_num: rows.filter((r) => r.state === 1).length,
          day: new Set(rows.map((r) => dayStart(r.at))).size,
        },
      }
      expect(await screens(learner.token)).toEqual(expected)
      const count = async (table: 'question_latest_answers' | 'question_answer_days') =>
        (await service.store.sql.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', learner.id).executeTakeFirstOrThrow()).n
      // One row for each of the ten questions, however many of the 1,100 rounds answered it.
      expect(await count('question_latest_answers')).toBe(10)
      // The answers all belong to one category, so there is one row per day of study.
      expect(await count('question_answer_days')).toBe(expected.statistics.day)

      // The answers stay the same without the history: no screen reads it.
      await service.store.sql.deleteFrom('question_answers').where('user_id', '=', learner.id).execute()
      expect(await screens(learner.token)).toEqual(expected)
    })

    it('should make the kept rows from a history recorded before they were kept, leaving cleared answers out of the progress only', async () => {
      const learner = await service.learner()
      const ids = await questionIds(FIRST_SECTION)
      const at = now() - 60
      // Inserted without recordAnswer, which leaves this learner with a history but no kept rows.
      // The four answers share one time, so the state 2 expected for the first question depends on
      // the later row winning a tie.
      await service.store.sql
        .insertInto('question_answers')
        .values(
          ([[0, 1, 0], [0, 2, 0], [1, 1, 0], [2, 2, 1]] as const).map(([question, state, cleared]) => ({
            user_id: learner.id, question_id: ids[question]!, category_id: 101, way: 1, unit_id: FIRST_SECTION, answer: 'A', state, answered_at: at, cleared,
          })),
        )
        .execute()
      await service.store.sql.transaction().execute((trx) => keepFromHistory(trx))
      // The cleared answer to the third question is missing from sections and states, yet still
      // counts in the statistics: 4 answers, of which 2 right, on 1 day.
      expect(await screens(learner.token)).toEqual({
        sections: [2, 0, 0, 0],
        states: [2, 1, 0, 0, 0, 0, 0, 0, 0, 0],
        statistics: { day_num: 4, total_num: 4, right_num: 2, day: 1 },
      })
    })
  })

  describe('daily exercise', () => {
    it('should give every learner of a category the same set of the day, with today\'s answers only', async () => {
      const learner = await service.learner()
      const other = await service.learner()
      await grant(learner.id, 102, 4)
      await grant(other.id, 102, 4)
      // In way 4 the id is a category instead of a section, and the package needed is kind 4.
      const mine = await service.call<QuestionRecord[]>('getQuestionIds', { id: 102, type: 1, way: 4 }, learner.token)
      const theirs = await service.call<QuestionRecord[]>('getQuestionIds', { id: 102, type: 1, way: 4 }, other.token)
      expect(mine.data).toHaveLength(DAILY_SIZE)
      // The ids are compared in order: the shuffle is seeded from the day and the category, so no
      // learner enters into it.
      expect(theirs.data.map((q) => q.id)).toEqual(mine.data.map((q) => q.id))
      // The exercise draws from types 1 to 3, leaving the case questions out.
      expect(mine.data.every((q) => q.qtpye !== 4)).toBe(true)
      const [first, second] = mine.data
      // Daily answers are filed under the category as their unit. The second one is dated a minute
      // before today began, so it must show as unanswered, giving [1, 0].
      await answer(learner.id, [
        { question: first!.id, state: 1, way: 4, unit: 102, category: 102 },
        { question: second!.id, state: 2, way: 4, unit: 102, category: 102, at: dayStart(now()) - 60 },
      ])
      const again = await service.call<QuestionRecord[]>('getQuestionIds', { id: 102, type: 1, way: 4 }, learner.token)
      expect(again.data.slice(0, 2).map((q) => q.state)).toEqual([1, 0])
    })
  })

  describe('contest paper', () => {
    it('should answer the latest mock contest of a category and whether the learner has started it', async () => {
      const learner = await service.learner()
      const paper = await service.call<ContestPaperRecord>('cat_Paper', { cate_id: 101, type: 1 }, learner.token)
      expect(paper.data).toEqual({ id: expect.any(Number), state: 0, minute: 60, title: '2025年第二期模考大赛《建设工程经济》' })
      // An attempt without an endtime is an open one, and that is what turns the paper's state to
      // 1. Setting endtime below closes it and the state returns to 0.
      const attempt = await service.store.sql.insertInto('paper_attempts').values({ user_id: learner.id, paper_id: paper.data.id, starttime: now() }).returning('id').executeTakeFirstOrThrow()
      expect((await service.call<ContestPaperRecord>('cat_Paper', { cate_id: 101, type: 1 }, learner.token)).data.state).toBe(1)
      await service.store.sql.updateTable('paper_attempts').set({ endtime: now(), score: 12 }).where('id', '=', attempt.id).execute()
      expect((await service.call<ContestPaperRecord>('cat_Paper', { cate_id: 101, type: 1 }, learner.token)).data.state).toBe(0)
    })

    it('should resume a contest paper with the answers saved in the open attempt', async () => {
      const learner = await service.learner()
      await grant(learner.id, 101, 3)
      const paper = (await service.call<ContestPaperRecord>('cat_Paper', { cate_id: 101, type: 1 }, learner.token)).data
      const attempt = await service.store.sql.insertInto('paper_attempts').values({ user_id: learner.id, paper_id: paper.id, starttime: now() }).returning('id').executeTakeFirstOrThrow()
      const ids = (await service.store.sql.selectFrom('paper_questions').select('question_id').where('paper_id', '=', paper.id).orderBy('sort').execute()).map((r) => r.question_id)
      // Saves an answer for the second question alone, so its neighbours show what an unanswered
      // question looks like in a resumed paper.
      await service.store.sql.insertInto('paper_answers').values({ attempt_id: attempt.id, question_id: ids[1]!, answer: 'B' }).execute()
      const list = await service.call<QuestionRecord[]>('getQuestionIds', { id: 101, type: 1, way: 3, paper_id: paper.id }, learner.token)
      expect(list.data.map((q) => q.id)).toEqual(ids)
      expect(list.data.slice(0, 3).map((q) => [q.state, q.user_answer, q.is_complete])).toEqual([
        [0, '', 0],
        [1, 'B', 1],
        [0, '', 0],
      ])
    })

    it('should refuse a paper of another category or without its package', async () => {
      const learner = await service.learner()
      // The paper itself is answered without a package; its questions are what need one.
      const paper = (await service.call<ContestPaperRecord>('cat_Paper', { cate_id: 101, type: 1 }, learner.token)).data
      expect((await service.call('getQuestionIds', { id: 101, type: 1, way: 3, paper_id: paper.id }, learner.token)).mess).toBe('请先开通模考比赛套餐')
      // With a contest package for category 102 the package check passes, so the next refusal
      // comes from the paper belonging to category 101.
      await grant(learner.id, 102, 3)
      expect((await service.call('getQuestionIds', { id: 102, type: 1, way: 3, paper_id: paper.id }, learner.token)).mess).toBe('试卷不存在')
      expect((await service.call('cat_Paper', { cate_id: 105, type: 1 }, learner.token)).mess).toBe('暂无模考比赛')
    })
  })
})
