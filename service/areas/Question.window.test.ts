/*
 * Runs a test service with a seeded store and checks that a question list read with `from` and
 * `limit` agrees with the same read sent whole. One service is shared by all the tests, and each
 * test takes its own learner, so answers, favourites and packages are set up per learner. The main
 * table pairs a title with a function that prepares a learner and the read parameters; the test
 * then reads the whole list once and compares several windows against slices of it. The other
 * tests cover a very long section, parameters that must be refused, and a read without a login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { QuestionRecord, QuestionWindow } from '../../src/core/types/question'
import type { PackageKind } from '../../src/core/types/package'
import { grantPackageOn } from './Question.testing'
import { startTestService, type TestLearner, type TestService } from '../testing'
import { MIXED_CONTEST_TITLE, MIXED_PAPER_CATEGORY_ID } from './Paper.seed'
import { SCALE_CATEGORY_ID, SCALE_SECTION_ID, SCALE_SIZE } from './Question.seed'

const FREE_SECTION = 1010101
const LOCKED_SECTION = 1010201

describe('service/areas/Question list windows', () => {
  let service: TestService
  // Whole seconds rather than milliseconds, taken once so that every grant in the run uses the
  // same time.
  const now = Math.floor(Date.now() / 1000)
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  const grant = (userId: number, cateId: number, kind: PackageKind) => grantPackageOn(service.store.sql, userId, cateId, kind, now)
  // Ordering by `id` after `sort` settles ties. The tests use array indexes as list positions, so
  // this order has to match the one the service sends.
  const sectionIds = async (section: number) =>
    (await service.store.sql.selectFrom('questions').select('id').where('section_id', '=', section).orderBy('sort').orderBy('id').execute()).map((r) => r.id)
  const contest = () => service.store.sql.selectFrom('papers').select('id').where('title', '=', MIXED_CONTEST_TITLE).executeTakeFirstOrThrow()
  // The reply is a plain array without a window and an object with `total`, `from` and `list` with
  // one, which is why callers cast `data`.
  const list = (token: string, params: Record<string, unknown>) => service.call<QuestionRecord[] | QuestionWindow>('getQuestionIds', { type: 1, ...params }, token)
  // `cate_id` is fixed to the free section, so pass only ids of questions from that section.
  const answer = (token: string, id: number, given: string) => service.call('answerQuestion', { id, answer: given, way: 1, type: 1, cate_id: FREE_SECTION }, token)

  /** A learner, and the parameters of a list read in one of the ways the answering screen reads one. */
  type Arranged = { learner: TestLearner; params: Record<string, unknown> }
  // Each setup is a function because vitest reads this table while collecting tests, before
  // `beforeAll` has assigned `service`. Calling it inside the test delays the work until the
  // service is up.
  const ways: [string, () => Promise<Arranged>][] = [
    [
      'a free section with answers and a favourite',
      async () => {
        const learner = await service.learner()
        const ids = await sectionIds(FREE_SECTION)
        // Answers go to positions 1 and 6 and the favourite to position 7. If the service keeps
        // the same order, the window from 0 with limit 3 includes an answered question, while the
        // one from 2 with limit 4 covers positions 2 to 5 and includes none of them.
        await answer(learner.token, ids[1]!, 'A')
        await answer(learner.token, ids[6]!, 'B')
        await service.call('collectQuestion', { question_id: ids[7]!, cate_id: FREE_SECTION }, learner.token)
        return { learner, params: { id: FREE_SECTION, way: 1 } }
      },
    ],
    ['a section locked without the chapter package', async () => ({ learner: await service.learner(), params: { id: LOCKED_SECTION, way: 1 } })],
    [
      'a paid section with the chapter package',
      async () => {
        const learner = await service.learner()
        await grant(learner.id, 101, 1)
        return { learner, params: { id: LOCKED_SECTION, way: 1 } }
      },
    ],
    ['a section that does not exist', async () => ({ learner: await service.learner(), params: { id: 999999, way: 1 } })],
    ['the daily exercise without its package', async () => ({ learner: await service.learner(), params: { id: 101, way: 4 } })],
    [
      'the daily exercise with its package',
      async () => {
        const learner = await service.learner()
        await grant(learner.id, 101, 4)
        return { learner, params: { id: 101, way: 4 } }
      },
    ],
    ['a contest without its package', async () => ({ learner: await service.learner(), params: { id: MIXED_PAPER_CATEGORY_ID, way: 3, paper_id: (await contest()).id } })],
    [
      'an open contest with a saved answer',
      async () => {
        const learner = await service.learner()
        await grant(learner.id, MIXED_PAPER_CATEGORY_ID, 3)
        const paper = await contest()
        await service.call('startPaper', { paper_id: paper.id }, learner.token)
        // Takes the lowest `sort` in the paper, so the saved answer belongs to a question near the
        // start of the list.
        const first = (await service.store.sql.selectFrom('paper_questions').select('question_id').where('paper_id', '=', paper.id).orderBy('sort').executeTakeFirstOrThrow()).question_id
        await service.call('answerPaper', { way: 3, paper_id: paper.id, is_last: 0, exams: JSON.stringify([{ id: first, answer: 'A' }]) }, learner.token)
        return { learner, params: { id: MIXED_PAPER_CATEGORY_ID, way: 3, paper_id: paper.id } }
      },
    ],
    [
      'the report view of a paper not handed in',
      async () => {
        const paper = await contest()
        const ids = (await service.store.sql.selectFrom('paper_questions').select('question_id').where('paper_id', '=', paper.id).execute()).map((r) => r.question_id)
        // This learner never calls `startPaper`; the read names every question of the paper in
        // `collect_ids`.
        return { learner: await service.learner(), params: { id: MIXED_PAPER_CATEGORY_ID, way: 3, paper_id: paper.id, collect_ids: ids.join(',') } }
      },
    ],
    [
      'a wrong-answer book holding some of the ids asked for',
      async () => {
        const learner = await service.learner()
        const ids = await sectionIds(FREE_SECTION)
        const rows = await service.store.sql.selectFrom('questions').select(['id', 'qtpye', 'right_answer']).where('id', 'in', ids).execute()
        // Builds an answer that differs from the right one. For `qtpye` 3 it flips 0 and 1, so a
        // right answer of 1 becomes "0". Otherwise it sends B when the right answer contains A,
        // and A when it does not. Rows with `qtpye` 4 are left out, and at most four questions are
        // answered.
        for (const q of rows.filter((r) => r.qtpye !== 4).slice(0, 4)) await answer(learner.token, q.id, q.qtpye === 3 ? String(1 - Number(q.right_answer)) : q.right_answer.includes('A') ? 'B' : 'A')
        return { learner, params: { id: 101, way: 1, wrong_ids: [...ids, ...(await sectionIds(LOCKED_SECTION))].join(',') } }
      },
    ],
    ['a favourites book the learner does not hold', async () => ({ learner: await service.learner(), params: { id: 101, way: 1, collect_ids: (await sectionIds(LOCKED_SECTION)).join(',') } })],
  ]

  it.each(ways)('should cut every window of %s from the list the same read sends whole, after the same checks', async (_way, arrange) => {
    const { learner, params } = await arrange()
    const whole = await list(learner.token, params)
    // The pairs cover the start, a middle part, a limit of 200, a start that may need moving back,
    // and a start far beyond a short list.
    for (const [from, limit] of [[0, 3], [2, 4], [0, 200], [8, 5], [5000, 3]] as const) {
      const window = await list(learner.token, { ...params, from, limit })
      if (whole.status !== 200) {
        // When the whole read is refused, the window must return the identical envelope, so asking
        // for a window cannot get round a package check or change its message.
        expect(window, `from ${from}, limit ${limit}`).toEqual(whole)
        continue
      }
      const records = whole.data as QuestionRecord[]
      // A start too near the end moves back so the window stays full. With 10 records, from 5000
      // and limit 3 gives min(5000, 7) = 7, so positions 7 to 9. If the limit exceeds the list,
      // the difference is negative and the start becomes 0.
      const start = Math.max(0, Math.min(from, records.length - limit))
      expect(window, `from ${from}, limit ${limit}`).toEqual({ status: 200, mess: whole.mess, data: { total: records.length, from: start, list: records.slice(start, start + limit) } })
    }
  })

  it('should send a window of the 5,000-question section around a position far in, with the learner\'s states at their places', async () => {
    const learner = await service.learner()
    await grant(learner.id, SCALE_CATEGORY_ID, 1)
    const ids = await sectionIds(SCALE_SECTION_ID)
    // Positions 3999 and 4001 lie inside the window read below, which spans 3990 to 4019; position
    // 4030 lies outside it.
    const answered = await service.store.sql.selectFrom('questions').select(['id', 'qtpye', 'right_answer']).where('id', 'in', [ids[3999]!, ids[4001]!, ids[4030]!]).execute()
    for (const q of answered) await service.call('answerQuestion', { id: q.id, answer: q.qtpye === 4 ? '作答' : q.right_answer, way: 1, type: 1, cate_id: SCALE_SECTION_ID }, learner.token)
    const window = (await list(learner.token, { id: SCALE_SECTION_ID, way: 1, from: 3990, limit: 30 })).data as QuestionWindow
    expect([window.total, window.from, window.list.map((q) => q.id)]).toEqual([SCALE_SIZE, 3990, ids.slice(3990, 4020)])
    // Adding 3990 turns window indexes back into section positions, so a state attached to the
    // wrong question shows up as a wrong number.
    expect(window.list.flatMap((q, i) => (q.state !== 0 ? [3990 + i] : []))).toEqual([3999, 4001])
    // Only two questions remain from this start, so the service must move it back to `SCALE_SIZE -
    // 30` and still end on the last question.
    const last = (await list(learner.token, { id: SCALE_SECTION_ID, way: 1, from: SCALE_SIZE - 2, limit: 30 })).data as QuestionWindow
    expect([last.from, last.list.at(-1)!.id]).toEqual([SCALE_SIZE - 30, ids.at(-1)])
  })

  // The limits 0 and 201 sit just outside the accepted range, next to the 200 that the window
  // comparison uses.
  it.each([
    ['a negative start', { from: -1, limit: 10 }],
    ['a start that is no number', { from: 'erste', limit: 10 }],
    ['a limit of 0', { from: 0, limit: 0 }],
    ['a limit above 200', { from: 0, limit: 201 }],
    ['a fractional limit', { from: 0, limit: 2.5 }],
  ])('should refuse a window with %s with a 400 envelope', async (_case, window) => {
    const learner = await service.learner()
    const reply = await list(learner.token, { id: FREE_SECTION, way: 1, ...window })
    expect([reply.status, reply.data]).toEqual([400, null])
    expect(reply.mess).not.toBe('')
  })

  it('should ask for a login before it sends a window', async () => {
    expect((await list('', { id: FREE_SECTION, way: 1, from: 0, limit: 5 })).mess).toBe('请重新登录')
  })
})
