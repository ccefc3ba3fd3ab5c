/*
 * Drives the review through a running test service and its database: how right and wrong answers
 * move a question's schedule, what the count, list, report and ratings then say, and which calls
 * are refused. Tests make learners of their own, except the last, which logs in as a demo learner,
 * so they share one service and one set of questions without sharing cards. `at` moves the time by
 * setting both the fake date and the `clock` that logins are dated by, so it must run before a
 * token is made for a moved date. States the calls would not produce are written with
 * `recordAnswer` and `moveSchedules`, or straight into the tables.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '../../src/core/contract'
import type { QuestionRecord } from '../../src/core/types/question'
import type { ReviewCount, ReviewRated, StudyReport } from '../../src/core/types/review'
import { runTransaction } from '../db/transaction'
import { newToken } from '../security'
import { startTestService, type TestLearner, type TestService } from '../testing'
import { recordAnswer } from './Question.bank'
import { moveSchedules, REPORT_NEXT_DAYS, REPORT_PAST_DAYS } from './Review'
import { serviceDay } from './Review.cards'
import { LEAVE_INTERVAL_SECONDS } from './Review.schedule'

interface Bank {
  id: number
  qtpye: number
  section_id: number
  right_answer: string
}

const DAY = 86400
/** Noon of the service day a week ahead: whole days later are the same hour of later service days. */
const START = (serviceDay(Date.now() / 1000) + 7) * DAY - 8 * 3600 + 12 * 3600

describe('service/areas/Review', () => {
  let service: TestService
  const sql = () => service.store.sql
  /** The choice and true-or-false questions of the two free sections, in two chapters' first chapter. */
  let free: Bank[]
  beforeAll(async () => {
    service = await startTestService()
    // The fixed order makes `free[0]`, `free[1]` and so on the same questions on each run. Tests
    // pick different indexes, but it is the separate learners that keep their cards apart.
    free = await sql()
      .selectFrom('questions')
      .select(['id', 'qtpye', 'section_id', 'right_answer'])
      .where('section_id', 'in', [1010101, 1010102])
      .where('qtpye', 'in', [1, 2, 3])
      .orderBy('section_id')
      .orderBy('sort')
      .orderBy('id')
      .execute()
  })
  afterAll(() => service.close())
  // Puts the real date back, so a test that never calls `at` runs at the true time. `clock` is not
  // reset: it keeps the last value set.
  afterEach(() => vi.useRealTimers())

  let clock = START
  const at = (seconds: number) => {
    clock = seconds
    // Fakes the date alone. Timers stay real, so anything in the service or the database driver
    // that waits on one still finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(seconds * 1000)
  }
  const ok = <D>(answer: Envelope<D>) => {
    // Status and message are compared together, so a refused call shows the service's own message
    // in the failure and not just a 400.
    expect({ status: answer.status, mess: answer.mess }).toEqual({ status: 200, mess: expect.any(String) })
    return answer.data
  }
  /** A login of the learner valid at the clock's time, which the tests move by weeks. */
  const tokenOf = async (learner: TestLearner) => {
    const { token, hash } = newToken()
    // The row holds the hash while the caller gets the token itself. A login lasts one day from
    // `clock`, so the helpers below make a new one for each call instead of keeping one across
    // jumps of weeks.
    await sql().insertInto('login_tokens').values({ token_hash: hash, user_id: learner.id, created_at: clock, expires_at: clock + DAY }).execute()
    return token
  }
  // True-or-false answers are 0 or 1 and are flipped. For letters, A is wrong unless the right
  // answer contains it, and then B is given: C becomes A, A becomes B, and AB also gets B, which
  // is not the whole answer.
  const wrongOf = (q: Bank) => (q.qtpye === 3 ? String(1 - Number(q.right_answer)) : q.right_answer.includes('A') ? 'B' : 'A')
  /** Answers a question in chapter practice at the clock's time: right or wrong. */
  const answer = async (learner: TestLearner, q: Bank, right: boolean) =>
    ok(await service.call('answerQuestion', { id: q.id, answer: right ? q.right_answer : wrongOf(q), type: 1, is_wrong: 0, way: 1, cate_id: q.section_id }, await tokenOf(learner)))
  const count = async (learner: TestLearner) => ok(await service.call<ReviewCount>('getReviewCount', { cate_id: 101 }, await tokenOf(learner)))
  const list = async (learner: TestLearner) => ok(await service.call<QuestionRecord[]>('getReviewList', { cate_id: 101 }, await tokenOf(learner))).map((q) => q.id)
  const report = async (learner: TestLearner) => ok(await service.call<StudyReport>('getStudyReport', { cate_id: 101 }, await tokenOf(learner)))
  // Reads the row directly, past the service, and gives undefined when the learner has no card for
  // the question. Comparisons made with it cover these five columns and not the stability or
  // difficulty.
  const card = (learner: TestLearner, q: Bank) =>
    sql().selectFrom('review_cards').select(['due', 'scheduled_days', 'retired', 'right_streak', 'last_review']).where('user_id', '=', learner.id).where('question_id', '=', q.id).executeTakeFirst()

  describe('the schedule', () => {
    it('should bring a question answered wrong back the next day, not today, and list exactly the questions counted', async () => {
      const learner = await service.learner()
      at(START)
      await answer(learner, free[0]!, false)
      await answer(learner, free[1]!, true)
      // The total is 1 and not 2: the question answered right was never missed, so it got no card.
      expect(await count(learner)).toEqual({ due_num: 0, total_num: 1, next_time: START + DAY })
      expect(await list(learner)).toEqual([])
      at(START + DAY)
      await answer(learner, free[2]!, false)
      // The question just missed is in the total but not yet due; its own day is START + 2 * DAY.
      expect(await count(learner)).toMatchObject({ due_num: 1, total_num: 2 })
      expect(await list(learner)).toEqual([free[0]!.id])
      at(START + 3 * DAY)
      const due = await count(learner)
      // With questions already due, the next time is the present moment and not the earlier time
      // at which the first of them fell due.
      expect(due).toMatchObject({ due_num: 2, total_num: 2, next_time: START + 3 * DAY })
      expect(await list(learner)).toEqual([free[0]!.id, free[2]!.id])
    })

    it('should push a question out further with each right answer and bring it back soon after a wrong one', async () => {
      const learner = await service.learner()
      const q = free[3]!
      at(START)
      await answer(learner, q, false)
      const intervals: number[] = []
      for (let i = 0; i < 3; i++) {
        // Each right answer is given at the very second the card falls due, so the intervals
        // compared below come from reviews that are neither early nor late.
        at((await card(learner, q))!.due)
        await answer(learner, q, true)
        intervals.push((await card(learner, q))!.scheduled_days)
      }
      expect(intervals[0]).toBeGreaterThan(1)
      expect(intervals[1]).toBeGreaterThan(intervals[0]!)
      expect(intervals[2]).toBeGreaterThan(intervals[1]!)
      at((await card(learner, q))!.due)
      await answer(learner, q, false)
      // FSRS keeps some of what was learnt: back within two days, far sooner than the last interval.
      const lapsed = (await card(learner, q))!
      expect(lapsed.scheduled_days).toBeLessThanOrEqual(2)
      // Ties the two columns together: the due time is the answer's time plus whole days. `clock`
      // is still the time of the wrong answer here.
      expect(lapsed).toMatchObject({ due: clock + lapsed.scheduled_days * DAY, right_streak: 0 })
    })

    it('should move a question further after "太简单" than after a plain right answer, and nearer after "没把握"', async () => {
      const q = free[4]!
      const dues: Record<string, number> = {}
      for (const rating of ['easy', 'good', 'hard'] as const) {
        // A new learner for each rating, with the same question and the same two answers, so the
        // rating is the one thing that can make the due times differ.
        const learner = await service.learner()
        at(START)
        await answer(learner, q, false)
        at(START + DAY)
        await answer(learner, q, true)
        // A plain right answer already counts as "good", so that case makes no rating call and
        // serves as the middle value.
        if (rating !== 'good') expect(ok(await service.call<ReviewRated>('rateReview', { question_id: q.id, rating }, await tokenOf(learner)))).toMatchObject({ retired: 0 })
        dues[rating] = (await card(learner, q))!.due
      }
      expect(dues.easy).toBeGreaterThan(dues.good!)
      expect(dues.good).toBeGreaterThan(dues.hard!)
    })

    it('should refuse "太简单" on a question answered wrong last, and change nothing', async () => {
      const learner = await service.learner()
      const q = free[5]!
      at(START)
      await answer(learner, q, false)
      const before = await card(learner, q)
      expect(await service.call('rateReview', { question_id: q.id, rating: 'easy' }, await tokenOf(learner))).toMatchObject({ status: 400, mess: '答对后才能评价' })
      expect(await card(learner, q)).toEqual(before)
    })

    it('should take a question out of the review after three right answers a week or more apart, leaving it in the wrong-answer book', async () => {
      const learner = await service.learner()
      const q = free[6]!
      at(START)
      await answer(learner, q, false)
      // A right answer the next day comes less than a week after the one before: it does not count.
      at(START + DAY)
      await answer(learner, q, true)
      // Counted from the right answer and not from the wrong one, since the gap is measured from
      // the card's last review. The three answers fall on days 8, 15 and 22, each exactly a week
      // after the one before, which is just enough to count.
      let when = START + DAY
      for (let i = 1; i <= 3; i++) {
        // Checked before each answer, so the streak reads 0, 1 and 2 here with the card still in
        // the review. The third answer makes it 3 and retires the card.
        expect(await card(learner, q)).toMatchObject({ retired: 0, right_streak: i - 1 })
        when += LEAVE_INTERVAL_SECONDS
        at(when)
        await answer(learner, q, true)
      }
      expect(await card(learner, q)).toMatchObject({ retired: 1, right_streak: 3 })
      // Further ahead than the longest interval of 365 days, so a card still in the review would
      // have to be due by now.
      at(when + 400 * DAY)
      // The total still holds the question after it has left, but nothing is due and a next time
      // of 0 stands for none.
      expect(await count(learner)).toEqual({ due_num: 0, total_num: 1, next_time: 0 })
      expect(await list(learner)).toEqual([])
      const book = ok(await service.call<{ wrong_ids: string }[]>('getAllWrongQuestions', { way: 1 }, await tokenOf(learner)))
      expect(book.flatMap((entry) => entry.wrong_ids.split(','))).toContain(String(q.id))
      // A wrong answer brings it back.
      await answer(learner, q, false)
      expect(await card(learner, q)).toMatchObject({ retired: 0, right_streak: 0 })
    })

    it('should let a question under review, and only while it is, be answered in chapter practice outside the free sections', async () => {
      const learner = await service.learner()
      // A question of a section outside the two free ones, so chapter practice refuses it to a
      // learner without the package, as the first call shows.
      const locked = await sql().selectFrom('questions').select(['id', 'qtpye', 'section_id', 'right_answer']).where('section_id', '=', 1010103).where('qtpye', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
      at(START)
      expect(await service.call('answerQuestion', { id: locked.id, answer: locked.right_answer, type: 1, way: 1 }, await tokenOf(learner))).toMatchObject({ status: 400, mess: '请先开通章节练习套餐' })
      // The wrong answer is written directly, since `answerQuestion` would refuse it. It must be
      // stored before `moveSchedules` runs, which reads it back to make the card.
      await sql().insertInto('question_answers').values({ user_id: learner.id, question_id: locked.id, category_id: 101, way: 4, unit_id: 101, answer: 'X', state: 2, answered_at: START }).execute()
      await runTransaction(sql(), service.store.dialect, (trx) => moveSchedules(trx, service.store.dialect, [{ userId: learner.id, questionId: locked.id, categoryId: 101, state: 2, answeredAt: START }]))
      at(START + DAY)
      expect(await list(learner)).toEqual([locked.id])
      await answer(learner, locked, true)
      expect(await card(learner, locked)).toMatchObject({ last_review: START + DAY })
      // Out of the review, it is the chapter package's again.
      await sql().updateTable('review_cards').set({ retired: 1 }).where('user_id', '=', learner.id).where('question_id', '=', locked.id).execute()
      expect(await service.call('answerQuestion', { id: locked.id, answer: locked.right_answer, type: 1, way: 1 }, await tokenOf(learner))).toMatchObject({ status: 400, mess: '请先开通章节练习套餐' })
    })
  })

  describe('papers', () => {
    it('should schedule the wrong answers of a mock contest once it is handed in, not while it is saved', async () => {
      at(START)
      const learner = await service.learner()
      const now = START
      const pkg = await sql().selectFrom('packages').select(['id', 'cate_id', 'type', 'name']).where('cate_id', '=', 102).where('type', '=', 3).executeTakeFirstOrThrow()
      // The order is written straight into the table and starts ten seconds before the clock, so
      // it is already running when the paper is started.
      await sql()
        .insertInto('package_orders')
        .values({ order_sn: `R${learner.id}`, user_id: learner.id, package_id: pkg.id, cate_id: pkg.cate_id, type: pkg.type, package_name: pkg.name, day: 0, price_cents: 100, pay_type: 2, status: 1, created_at: now, pay_time: now, starts_at: now - 10 })
        .execute()
      const { id: paper } = await sql().selectFrom('papers').select('id').where('cate_id', '=', 102).where('type', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
      // Two questions of the paper, one to answer wrong and one right. Types 1 and 3 take a single
      // letter or a 0 or 1, so `wrongOf` is plainly wrong for them.
      const [wrong, right] = await sql()
        .selectFrom('paper_questions as pq')
        .innerJoin('questions as q', 'q.id', 'pq.question_id')
        .select(['q.id', 'q.qtpye', 'q.section_id', 'q.right_answer'])
        .where('pq.paper_id', '=', paper)
        .where('q.qtpye', 'in', [1, 3])
        .orderBy('pq.sort')
        .limit(2)
        .execute()
      ok(await service.call('startPaper', { paper_id: paper }, await tokenOf(learner)))
      const exams = JSON.stringify([
        { id: wrong!.id, answer: wrongOf(wrong!) },
        { id: right!.id, answer: right!.right_answer },
      ])
      // Saved first with `is_last` 0, then handed in with 1 and the very same answers, so only the
      // handing in can account for the card that appears.
      ok(await service.call('answerPaper', { way: 3, paper_id: paper, is_last: 0, exams }, await tokenOf(learner)))
      expect(await card(learner, wrong!)).toBeUndefined()
      ok(await service.call('answerPaper', { way: 3, paper_id: paper, is_last: 1, exams }, await tokenOf(learner)))
      expect(await card(learner, wrong!)).toMatchObject({ due: START + DAY, retired: 0 })
      expect(await card(learner, right!)).toBeUndefined()
    })
  })

  describe('answers given offline, synced later', () => {
    /** Records answers as a sync of queued answers does: each with its own time, then the schedule moved once for them. */
    const sync = async (learner: TestLearner, q: Bank, answers: { right: boolean; at: number }[]) => {
      // All answers are recorded and committed before any schedule moves, so `moveSchedules` may
      // read back answers from the batch that it has not come to yet. The answer text is A
      // throughout because the state, right or wrong, is passed in already judged.
      await runTransaction(sql(), service.store.dialect, async (trx) => {
        for (const a of answers) await recordAnswer(trx, { userId: learner.id, questionId: q.id, categoryId: 101, way: 1, unitId: q.section_id, answer: 'A', state: a.right ? 1 : 2, paperId: 0 }, a.at)
      })
      await runTransaction(sql(), service.store.dialect, (trx) =>
        moveSchedules(trx, service.store.dialect, answers.map((a) => ({ userId: learner.id, questionId: q.id, categoryId: 101, state: a.right ? 1 : 2, answeredAt: a.at }))),
      )
    }
    // Holds both turns a replay can get wrong: right answers after a miss, then a second miss on
    // day 15 that resets the schedule. Which answer came before which therefore changes the
    // result.
    const history = [
      { right: false, at: START },
      { right: true, at: START + DAY },
      { right: true, at: START + 4 * DAY },
      { right: false, at: START + 15 * DAY },
      { right: true, at: START + 16 * DAY },
    ]

    // The numbers are indexes into `history`, one inner list per sync. In the third case answer 4
    // finds no card and schedules nothing, then answer 3 makes one from days 15 and 16, and
    // answers 0 and 1, older than that card's last review, have it made again from the full
    // history.
    it.each([
      ['one by one, in order', [[0], [1], [2], [3], [4]]],
      ['in one batch out of order', [[4, 1, 3, 0, 2]]],
      ['the newest first, the older ones synced later', [[4], [2, 3], [0, 1]]],
      ['a right answer before the older wrong one that scheduled it', [[1, 2], [0], [3, 4]]],
    ])('should give the same schedule when answers arrive %s', async (_, batches) => {
      const q = free[7]!
      const inOrder = await service.learner()
      // The reference card: another learner gives the same answers one at a time, in the order
      // they happened.
      for (const a of history) await sync(inOrder, q, [a])
      const learner = await service.learner()
      for (const batch of batches) await sync(learner, q, batch.map((i) => history[i]!))
      expect(await card(learner, q)).toEqual(await card(inOrder, q))
      expect(await card(learner, q)).toMatchObject({ last_review: START + 16 * DAY })
    })
  })

  describe('the report', () => {
    it('should picture the last 30 days, the chapters weakest first, the 14 days ahead and the days in a row', async () => {
      const learner = await service.learner()
      const [first, second] = [free.filter((q) => q.section_id === 1010101), free.filter((q) => q.section_id === 1010102)]
      const today = START + 40 * DAY
      // Three days in a row up to yesterday, and one day before a gap; 31 days ago falls outside the picture.
      for (const [daysAgo, q, right] of [
        [31, first[0]!, false],
        [5, first[1]!, true],
        [3, first[2]!, false],
        [2, second[0]!, true],
        [2, second[1]!, true],
        [1, first[3]!, true],
      ] as const) {
        // The date is moved before each answer, so the service itself stamps it with the day
        // wanted.
        at(today - daysAgo * DAY)
        await answer(learner, q, right)
      }
      at(today)
      const figures = await report(learner)
      expect(figures.days).toHaveLength(REPORT_PAST_DAYS)
      // The last entry is today, and its time is the start of the service day, not the noon the
      // test runs at.
      expect(figures.days.at(-1)!.time).toBe((serviceDay(today) * DAY) - 8 * 3600)
      // Turns each day's time back into "days ago" and drops the empty days. The answer of 31 days
      // ago is missing from this list.
      expect(figures.days.filter((d) => d.answers > 0).map((d) => [serviceDay(today) - serviceDay(d.time), d.answers, d.rights])).toEqual([
        [5, 1, 1],
        [3, 1, 0],
        [2, 2, 2],
        [1, 1, 1],
      ])
      // Both free sections are in the first chapter; so are all the answers.
      expect(figures.chapters.map((c) => [c.id, c.answers, c.rights])).toEqual([[10101, 6, 4]])
      // Days 3, 2 and 1 count and day 4 is the gap. Having no answer yet today does not break the
      // run; two days later, with yesterday empty too, it is 0.
      expect(figures.streak).toBe(3)
      expect(figures.due).toHaveLength(REPORT_NEXT_DAYS)
      // The two wrong answers are overdue: both today.
      expect(figures.due[0]).toEqual({ time: serviceDay(today) * DAY - 8 * 3600, num: 2 })
      expect(figures.due.slice(1).reduce((sum, d) => sum + d.num, 0)).toBe(0)
      at(today + 2 * DAY)
      expect((await report(learner)).streak).toBe(0)
    })

    it('should order chapters by their share right, weakest first', async () => {
      const learner = await service.learner()
      const cases: [string, number, number][] = []
      const chapters = (await sql().selectFrom('categories').select('id').where('pid', '=', 101).orderBy('sort').orderBy('id').execute()).map((c) => c.id)
      // With ten questions a chapter these give 9, 2 and 5 right answers, so the expected order is
      // the second chapter, the third, then the first. One share is needed for each chapter of the
      // category.
      const shares = [0.9, 0.2, 0.5]
      for (const [i, chapter] of chapters.entries()) {
        const qs = await sql().selectFrom('questions as q').innerJoin('categories as s', 's.id', 'q.section_id').select(['q.id', 'q.section_id']).where('s.pid', '=', chapter).orderBy('q.id').limit(10).execute()
        await runTransaction(sql(), service.store.dialect, async (trx) => {
          for (const [n, q] of qs.entries()) {
            const right = n < shares[i]! * 10
            // Recorded directly, because not every section is open to chapter practice without a
            // package. No schedule is moved: the chapter figures need only the answers.
            await recordAnswer(trx, { userId: learner.id, questionId: q.id, categoryId: 101, way: 1, unitId: q.section_id, answer: 'A', state: right ? 1 : 2, paperId: 0 }, START)
          }
        })
        cases.push([String(chapter), 10, shares[i]! * 10])
      }
      at(START)
      expect((await report(learner)).chapters.map((c) => [String(c.id), c.answers, c.rights])).toEqual([cases[1], cases[2], cases[0]])
    })
  })

  describe('rights and bad input', () => {
    it('should never show one learner another learner\'s schedule or let them rate it', async () => {
      const owner = await service.learner()
      const other = await service.learner()
      const q = free[8]!
      at(START)
      await answer(owner, q, false)
      at(START + DAY)
      // The owner's last answer is right, so a rating by the owner would not be turned down for a
      // wrong answer. The other learner's refusal comes from having no card.
      await answer(owner, q, true)
      at(START + 2 * DAY)
      expect(await count(other)).toEqual({ due_num: 0, total_num: 0, next_time: 0 })
      expect(await list(other)).toEqual([])
      const figures = await report(other)
      expect([figures.chapters, figures.due.filter((d) => d.num > 0), figures.days.filter((d) => d.answers > 0), figures.streak]).toEqual([[], [], [], 0])
      const before = await card(owner, q)
      expect(await service.call('rateReview', { question_id: q.id, rating: 'easy' }, await tokenOf(other))).toMatchObject({ status: 400, mess: '该题不在复习中' })
      expect(await card(owner, q)).toEqual(before)
    })

    it.each([
      ['getReviewCount', { cate_id: -1 }, '参数 cate_id 超出范围'],
      ['getReviewList', { cate_id: 99999 }, '分类不存在'],
      ['getStudyReport', { cate_id: 1 }, '分类不存在'],
      ['rateReview', { question_id: 1, rating: 'soso' }, '参数 rating 取值错误'],
    ] as const)('should refuse %s with %j', async (op, params, mess) => {
      expect(await service.call(op, params, (await service.learner()).token)).toMatchObject({ status: 400, mess })
    })

    // No token is passed. One set of parameters holds what all four calls ask for, so a missing
    // parameter cannot be the cause of the refusal.
    it.each(['getReviewCount', 'getReviewList', 'getStudyReport', 'rateReview'] as const)('should ask for a login on %s', async (op) => {
      expect(await service.call(op, { cate_id: 101, question_id: 1, rating: 'easy' })).toMatchObject({ status: 400, mess: '请重新登录' })
    })
  })

  describe('the demo learners', () => {
    it('should have a history showing every figure, and questions due today', async () => {
      // Runs at the real date, since the demo history is laid out backwards from the time it was
      // seeded.
      const token = ok(await service.call<{ token: string }>('login', { phone: '13800000002', password: 'orvela456', phonecode: '', pid: '', devicetoken: '', type: 1 })).token
      const figures = ok(await service.call<StudyReport>('getStudyReport', { cate_id: 101 }, token))
      // Lower bounds, not exact figures: the seed skips about three in ten of the days before the
      // last week, so the count depends on its draws and on where today falls. It practises three
      // chapters and leaves out none of the last seven days, hence the 3 and the 7 below.
      expect(figures.days.filter((d) => d.answers > 0).length).toBeGreaterThan(15)
      expect(figures.chapters.length).toBeGreaterThanOrEqual(3)
      expect(figures.due.filter((d) => d.num > 0).length).toBeGreaterThan(1)
      expect(figures.streak).toBeGreaterThanOrEqual(7)
      expect(ok(await service.call<ReviewCount>('getReviewCount', { cate_id: 101 }, token)).due_num).toBeGreaterThan(0)
    })
  })
})
