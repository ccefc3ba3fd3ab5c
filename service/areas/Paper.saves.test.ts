/*
 * Checks which answer stays stored when saves of a paper arrive late, twice or together. Each test
 * takes a new learner through starting the paper, opens screens to get their numbers, sends saves
 * with a screen and a revision, and reads back what was kept. A screen opened later beats one
 * opened earlier whatever their revisions, and within one screen the higher revision wins. All
 * tests share one service and one paper and are kept apart by their learners, so a paper must be
 * started before a screen of it can be opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HandInResult, PaperScreen } from '../../src/core/types/answering'
import { startTestService, type TestLearner, type TestService } from '../testing'
import { OLDER_SAVE_IGNORED } from './Paper'

/**
 * The seed must hold a past paper and a package of type 2 for this category, since the set-up
 * below looks both up.
 */
const CATEGORY = 101

describe('service/areas/Paper save order', () => {
  let service: TestService
  let paperId: number
  let questionIds: number[]
  const now = Math.floor(Date.now() / 1000)

  beforeAll(async () => {
    service = await startTestService()
    // With pluck the query gives the bare id instead of a row object.
    paperId = service.db.prepare('SELECT id FROM papers WHERE cate_id = ? AND type = 2 ORDER BY sort, id LIMIT 1').pluck().get(CATEGORY) as number
    questionIds = service.db.prepare('SELECT question_id FROM paper_questions WHERE paper_id = ? ORDER BY sort LIMIT 2').pluck().all(paperId) as number[]
  })
  afterAll(() => service.close())

  /** A learner holding the past-paper package with the paper started. */
  async function started(): Promise<TestLearner> {
    const learner = await service.learner()
    // The category is bound twice, once to find the package and once for the order's own column.
    // The learner's id in the order number lets every test insert its own order.
    service.db
      .prepare(
        `INSERT INTO package_orders (order_sn, user_id, package_id, cate_id, type, package_name, day, price_cents, pay_type, status, created_at, pay_time, starts_at, expires_at)
         VALUES (?, ?, (SELECT id FROM packages WHERE cate_id = ? AND type = 2 LIMIT 1), ?, 2, '测试套餐', 0, 100, 1, 1, ?, ?, ?, NULL)`,
      )
      .run(`SAVES${learner.id}`, learner.id, CATEGORY, CATEGORY, now, now, now - 10)
    // Opening a screen is refused until this call has succeeded.
    expect((await service.call('startPaper', { paper_id: paperId }, learner.token)).status).toBe(200)
    return learner
  }

  // The order of these calls decides which screen counts as newer, so tests await them one after
  // the other.
  async function openScreen(learner: TestLearner): Promise<number> {
    const reply = await service.call<PaperScreen>('openPaper', { paper_id: paperId, way: 2 }, learner.token)
    expect(reply.status).toBe(200)
    return reply.data.screen
  }

  /** A save (or a hand-in) of the first question's answer; `order` is left out as older clients do. */
  const save = (learner: TestLearner, answer: string, order?: { screen: number; revision: number }, isLast: 0 | 1 = 0) =>
    service.call<HandInResult | null>(
      'answerPaper',
      { way: 2, paper_id: paperId, is_last: isLast, exams: JSON.stringify([{ id: questionIds[0], answer }]), ...order },
      learner.token,
    )

  // Unanswered questions are dropped, so comparing with a single pair also shows that no other
  // question received an answer.
  const storedAnswers = async (learner: TestLearner) =>
    (await service.call<{ id: number; user_answer?: string }[]>('getQuestionIds', { id: CATEGORY, type: 1, way: 2, paper_id: paperId, wrong_ids: '', collect_ids: '', note_ids: '' }, learner.token)).data
      .filter((q) => q.user_answer)
      .map((q) => [q.id, q.user_answer])

  // In the first two cases the newer screen has revision 1 and the older one revision 4, yet B is
  // kept both times: revisions are compared only within one screen.
  it.each([
    // case, the saves in the order they arrive: [screen opened first (0) or second (1), revision, answer], the answer kept
    ['the older screen\'s save arrives after the newer screen\'s', [[1, 1, 'B'], [0, 4, 'A']], 'B'],
    ['the newer screen\'s save arrives after the older screen\'s', [[0, 4, 'A'], [1, 1, 'B']], 'B'],
    ['an older save of one screen arrives after its newer one', [[1, 3, 'B'], [1, 2, 'A']], 'B'],
    ['one screen\'s saves arrive in order', [[1, 2, 'A'], [1, 3, 'B']], 'B'],
    ['the same save arrives twice (the page closing and the screen leaving)', [[0, 2, 'A'], [0, 2, 'A']], 'A'],
  ] as const)('should keep the newest save when %s (mended: a hidden screen overwrote newer answers)', async (_case, saves, kept) => {
    const learner = await started()
    // The two awaits run from left to right, so index 0 is the older screen and index 1 the newer.
    const screens = [await openScreen(learner), await openScreen(learner)]
    const replies = []
    // Each save is awaited before the next is sent, which makes the table's order the order of
    // arrival.
    for (const [which, revision, answer] of saves) replies.push(await save(learner, answer, { screen: screens[which]!, revision }))
    // A save that is passed over still gets status 200; only its message differs.
    expect(replies.map((r) => r.status)).toEqual(saves.map(() => 200))
    expect(await storedAnswers(learner)).toEqual([[questionIds[0], kept]])
  })

  it('should tell an older save that it was not used', async () => {
    const learner = await started()
    const [older, newer] = [await openScreen(learner), await openScreen(learner)]
    await save(learner, 'B', { screen: newer, revision: 1 })
    // Revision 9 against 1 does not help, because the screen was opened earlier.
    expect(await save(learner, 'A', { screen: older, revision: 9 })).toEqual({ status: 200, mess: OLDER_SAVE_IGNORED, data: null })
  })

  it('should keep the newer save when an older screen\'s save arrives in the same burst', async () => {
    const learner = await started()
    const [older, newer] = [await openScreen(learner), await openScreen(learner)]
    // The three calls are sent without waiting for each other, and B has to be the result in
    // whichever order they are handled.
    await Promise.all([save(learner, 'A', { screen: older, revision: 7 }), save(learner, 'B', { screen: newer, revision: 1 }), save(learner, 'A', { screen: older, revision: 8 })])
    expect(await storedAnswers(learner)).toEqual([[questionIds[0], 'B']])
  })

  it('should score an older screen\'s hand-in on the newer answers stored', async () => {
    const learner = await started()
    const [older, newer] = [await openScreen(learner), await openScreen(learner)]
    await save(learner, 'B', { screen: newer, revision: 1 })
    // The hand-in itself takes effect and closes the attempt, although the answer it carries is
    // dropped.
    expect((await save(learner, 'A', { screen: older, revision: 5 }, 1)).status).toBe(200)
    // The learner is new, so the attempt with an end time is the one just handed in.
    const attempt = service.db.prepare('SELECT id FROM paper_attempts WHERE user_id = ? AND endtime IS NOT NULL').pluck().get(learner.id) as number
    expect(service.db.prepare('SELECT answer FROM paper_answers WHERE attempt_id = ?').pluck().all(attempt)).toEqual(['B'])
  })

  it('should ignore a save of a screen of an earlier attempt of the paper, or of a number never handed out', async () => {
    const learner = await started()
    const earlier = await openScreen(learner)
    // Handing in ends the first attempt, so the next start opens another one and the earlier
    // screen belongs to a closed attempt.
    await save(learner, 'A', { screen: earlier, revision: 1 }, 1)
    expect((await service.call('startPaper', { paper_id: paperId }, learner.token)).status).toBe(200)
    const current = await openScreen(learner)
    await save(learner, 'B', { screen: current, revision: 1 })
    await save(learner, 'A', { screen: earlier, revision: 9 })
    // A number above the current screen's must not pass for a newer screen just by being larger.
    await save(learner, 'A', { screen: current + 1000, revision: 1 })
    expect(await storedAnswers(learner)).toEqual([[questionIds[0], 'B']])
  })

  it('should still store a save that names no screen (older clients)', async () => {
    const learner = await started()
    const screen = await openScreen(learner)
    await save(learner, 'A', { screen, revision: 3 })
    // Without an order there is nothing to compare, so this save replaces the answer stored with
    // revision 3.
    await save(learner, 'B')
    expect(await storedAnswers(learner)).toEqual([[questionIds[0], 'B']])
  })

  it('should let no screen opened earlier replace a save that names no screen (a screen whose number never arrived)', async () => {
    const learner = await started()
    const earlier = await openScreen(learner)
    await save(learner, 'A', { screen: earlier, revision: 1 })
    await openScreen(learner)
    // The newer screen saves before its number has arrived; the earlier one's save on leaving arrives after it.
    await save(learner, 'B')
    // Revision 2 would beat the same screen's revision 1, but a newer screen has been opened and
    // an unnumbered save stored since, so A must not come back.
    await save(learner, 'A', { screen: earlier, revision: 2 })
    expect(await storedAnswers(learner)).toEqual([[questionIds[0], 'B']])
  })

  // The flag says whether the paper is started first. The extra parameters are spread after the
  // defaults, so way 3 replaces way 2 in the second case.
  it.each([
    ['a paper not started', false, {}, '试卷未开始'],
    ['another way than the paper\'s', true, { way: 3 }, '试卷不存在'],
  ] as const)('should refuse to open %s', async (_case, start, params, mess) => {
    const learner = start ? await started() : await service.learner()
    const reply = await service.call('openPaper', { paper_id: paperId, way: 2, ...params }, learner.token)
    expect(reply).toEqual({ status: 400, mess, data: null })
  })
})
