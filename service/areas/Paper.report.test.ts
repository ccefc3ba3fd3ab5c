/*
 * Checks the report's lines by kind of question and its time summary, first as plain functions on
 * small hand-made lists and then through service calls. The service-backed tests insert a paid
 * package order for a new learner, start a paper, save or hand in answers, and read the report
 * back. Each service-backed group starts its own service before its tests and closes it after
 * them, so rows written in one group do not reach the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BaogaoRecord } from '../../src/core/types/report'
import { startTestService, type TestService } from '../testing'
import type { QuestionRecord } from '../../src/core/types/question'
import { kindLines, timeLines } from './Paper.report'

describe('service/areas/Paper report by kind of question', () => {
  it('should count every kind the paper has, in the order 单选 多选 判断 案例, scoring only right answers', () => {
    const questions = [
      { id: 1, qtpye: 2 as const, points: 2 },
      { id: 2, qtpye: 1 as const, points: 1 },
      { id: 3, qtpye: 1 as const, points: 1 },
      { id: 4, qtpye: 4 as const, points: 20 },
    ]
    // The input starts with a 多选 question, so the expected order must come from the fixed order of
    // kinds and not from the list. Question 1 brings its 2 points and question 3 its 1 point;
    // question 2 raises 单选 to num 2 without scoring. No question has kind 3, so 判断 has no line at
    // all instead of a line of zeros.
    expect(kindLines(questions, new Set([1, 3]))).toEqual([
      { qtpye: 1, name: '单选', num: 2, right: 1, score: 1 },
      { qtpye: 2, name: '多选', num: 1, right: 1, score: 2 },
      { qtpye: 4, name: '案例', num: 1, right: 0, score: 0 },
    ])
  })

  describe('over every paper of the seed', () => {
    let service: TestService
    beforeAll(async () => {
      service = await startTestService()
    })
    afterAll(() => service.close())

    it('should give kinds whose questions and scores add up to the paper and its score, and passed when the score reaches the pass mark', async () => {
      const papers = await service.store.sql.selectFrom('papers').select(['id', 'cate_id', 'type', 'jg_score']).orderBy('id').execute()
      // Without a paper the loop below would run no check and the test would still pass.
      expect(papers.length).toBeGreaterThan(0)
      const learner = await service.learner()
      const now = Math.floor(Date.now() / 1000)
      // Both paper packages of every category with papers (any package row stands for them).
      const { id: packageId } = await service.store.sql.selectFrom('packages').select('id').orderBy('id').executeTakeFirstOrThrow()
      // The pairs are joined into text because a Set compares arrays by identity and would keep
      // duplicates. A paper of type 1 needs package type 3, other papers type 2: two past papers
      // of category 101 both give '101:2', which becomes one pair [101, 2].
      const held = [...new Set(papers.map((p) => `${p.cate_id}:${p.type === 1 ? 3 : 2}`))].map((key) => key.split(':').map(Number) as [number, number])
      // The orders begin ten seconds in the past and have no end, so they are running when the
      // papers are started. The learner's id and the index keep the order numbers apart.
      await service.store.sql
        .insertInto('package_orders')
        .values(held.map(([cate_id, type], i) => ({ order_sn: `KIND${learner.id}-${i}`, user_id: learner.id, package_id: packageId, cate_id, type, package_name: '测试', day: 0, price_cents: 1, pay_type: 1, status: 1 as const, created_at: now, pay_time: now, starts_at: now - 10, expires_at: null })))
        .execute()
      for (const [n, paper] of papers.entries()) {
        // Paper order matters here, because the choice of right and wrong answers below goes by
        // position.
        const questions = await service.store.sql
          .selectFrom('paper_questions as pq')
          .innerJoin('questions as q', 'q.id', 'pq.question_id')
          .select(['q.id', 'q.qtpye', 'q.right_answer'])
          .where('pq.paper_id', '=', paper.id)
          .orderBy('pq.sort')
          .execute()
        // Every other question right, a different half for each paper; cases answered in words.
        const exams = questions.map((q, i) => ({ id: q.id, answer: q.qtpye === 4 ? '按程序整改' : (i + n) % 2 === 0 ? q.right_answer : q.right_answer === 'A' ? 'B' : 'A' }))
        // The way has to match the paper's type, by the same mapping as the package types above.
        const way = paper.type === 1 ? 3 : 2
        expect(await service.call('startPaper', { paper_id: paper.id }, learner.token)).toMatchObject({ status: 200 })
        // With is_last 1 this single call both stores the answers and hands the paper in, which
        // the report needs.
        expect(await service.call('answerPaper', { way, paper_id: paper.id, is_last: 1, exams: JSON.stringify(exams) }, learner.token)).toMatchObject({ status: 200 })
        const report = (await service.call<BaogaoRecord>('getBaogao', { paper_id: paper.id }, learner.token)).data
        const kinds = report.kinds!
        expect(kinds.reduce((sum, k) => sum + k.score, 0)).toBe(Number(report.info.score))
        expect(kinds.reduce((sum, k) => sum + k.num, 0)).toBe(questions.length)
        // Splitting an empty right_ids gives one empty string, which would count as one right
        // answer; the filter drops it.
        expect(kinds.reduce((sum, k) => sum + k.right, 0)).toBe(report.info.right_ids.split(',').filter(Boolean).length)
        // Reaching the mark exactly counts as passed.
        expect(report).toMatchObject({ jg_score: paper.jg_score, passed: Number(report.info.score) >= paper.jg_score ? 1 : 0 })
      }
    })
  })

  describe('time on screen', () => {
    // The ids differ from the positions on purpose: the report's index counts from 1, so id 12 is
    // index 3.
    const paper = [
      { id: 10, qtpye: 1 as const },
      { id: 11, qtpye: 2 as const },
      { id: 12, qtpye: 3 as const },
      { id: 13, qtpye: 1 as const },
      { id: 14, qtpye: 4 as const },
    ]
    // In the last case the sum is 30 + 90 + 30 + 31 = 181, and 181 / 4 = 45.25 rounds to 45;
    // question 12 with 0 seconds is neither summed nor counted. Questions 10 and 13 tie at 30 for
    // the third place, and 10 gets it because it comes earlier in the paper.
    it.each([
      ['nothing measured', [], undefined],
      ['one question', [[12, 40]], { avg: 40, num: 1, slowest: [{ id: 12, index: 3, name: '判断', seconds: 40 }] }],
      [
        'ties kept in paper order, questions without time left out of the average',
        [[10, 30], [11, 90], [13, 30], [14, 31], [12, 0]],
        {
          avg: 45,
          num: 4,
          slowest: [
            { id: 11, index: 2, name: '多选', seconds: 90 },
            { id: 14, index: 5, name: '案例', seconds: 31 },
            { id: 10, index: 1, name: '单选', seconds: 30 },
          ],
        },
      ],
    ] as const)('should give the average and the three slowest for %s', (_case, seconds, expected) => {
      expect(timeLines(paper, new Map(seconds as readonly (readonly [number, number])[]))).toEqual(expected)
    })

    describe('kept with the answers', () => {
      let service: TestService
      beforeAll(async () => {
        service = await startTestService()
      })
      afterAll(() => service.close())

      // Gives a new learner the first past paper, already started, so tests sharing the service do
      // not meet in one attempt. The paper's type 2 fixes both the package type of the order and
      // the way sent with the saves.
      async function startedPaper() {
        const learner = await service.learner()
        const paper = await service.store.sql.selectFrom('papers').select(['id', 'cate_id']).where('type', '=', 2).orderBy('id').executeTakeFirstOrThrow()
        const { id: packageId } = await service.store.sql.selectFrom('packages').select('id').orderBy('id').executeTakeFirstOrThrow()
        const now = Math.floor(Date.now() / 1000)
        await service.store.sql
          .insertInto('package_orders')
          .values({ order_sn: `TIME${learner.id}`, user_id: learner.id, package_id: packageId, cate_id: paper.cate_id, type: 2, package_name: '测试', day: 0, price_cents: 1, pay_type: 1, status: 1, created_at: now, pay_time: now, starts_at: now - 10, expires_at: null })
          .execute()
        const questions = await service.store.sql
          .selectFrom('paper_questions as pq')
          .innerJoin('questions as q', 'q.id', 'pq.question_id')
          .select(['q.id', 'q.right_answer'])
          .where('pq.paper_id', '=', paper.id)
          .orderBy('pq.sort')
          .execute()
        expect(await service.call('startPaper', { paper_id: paper.id }, learner.token)).toMatchObject({ status: 200 })
        // The answers travel as JSON text inside the parameters. No screen or revision is sent, so
        // these saves are stored as they arrive.
        const save = (is_last: 0 | 1, exams: unknown[]) => service.call('answerPaper', { way: 2, paper_id: paper.id, is_last, exams: JSON.stringify(exams) }, learner.token)
        return { learner, paper, questions, save }
      }

      it('should give a resumed paper the seconds saved, and the report where the time went', async () => {
        const { learner, paper, questions, save } = await startedPaper()
        const [a, b, c, d] = questions
        expect(await save(0, [{ id: a!.id, answer: a!.right_answer, seconds: 12 }, { id: b!.id, answer: 'A', seconds: 95 }])).toMatchObject({ status: 200 })
        const list = (await service.call<QuestionRecord[]>('getQuestionIds', { id: paper.cate_id, type: 1, way: 2, paper_id: paper.id }, learner.token)).data
        // The third question was not saved yet and reads 0, not undefined.
        expect(list.slice(0, 3).map((q) => q.user_seconds)).toEqual([12, 95, 0])
        // An older client's item without seconds is kept with none.
        const exams = [
          { id: a!.id, answer: a!.right_answer, seconds: 20 },
          { id: b!.id, answer: 'A', seconds: 95 },
          { id: c!.id, answer: 'B', seconds: 61 },
          { id: d!.id, answer: 'C' },
        ]
        expect(await save(1, exams)).toMatchObject({ status: 200 })
        const report = (await service.call<BaogaoRecord>('getBaogao', { paper_id: paper.id }, learner.token)).data
        // The hand-in's 20 seconds replace the 12 saved before; they are not added. That gives (20
        // + 95 + 61) / 3 = 58.67, rounded to 59, with the fourth question left out because it has
        // no time. The names depend on the seeded questions, so any text will do.
        expect(report.times).toEqual({
          avg: 59,
          num: 3,
          slowest: [
            { id: b!.id, index: 2, name: expect.any(String), seconds: 95 },
            { id: c!.id, index: 3, name: expect.any(String), seconds: 61 },
            { id: a!.id, index: 1, name: expect.any(String), seconds: 20 },
          ],
        })
      })

      // One value for each way to fail: negative, not whole, not a number by type, and one above
      // the limit of 86,400.
      it.each([-1, 1.5, '30', 86_401])('should refuse seconds %j with a 400 and keep what was saved', async (seconds) => {
        const { questions, save, learner } = await startedPaper()
        const [a] = questions
        expect(await save(0, [{ id: a!.id, answer: 'A', seconds: 5 }])).toMatchObject({ status: 200 })
        expect(await save(0, [{ id: a!.id, answer: 'B', seconds }])).toMatchObject({ status: 400, mess: '参数 exams 格式错误' })
        const stored = await service.store.sql
          .selectFrom('paper_answers as s')
          .innerJoin('paper_attempts as t', 't.id', 's.attempt_id')
          .select(['s.answer', 's.seconds'])
          .where('t.user_id', '=', learner.id)
          .execute()
        // The refused save also carried answer B, so finding A with 5 seconds shows that nothing
        // of it was written.
        expect(stored).toEqual([{ answer: 'A', seconds: 5 }])
      })
    })
  })
})
