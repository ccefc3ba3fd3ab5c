/*
 * Runs the same practice history and the same review calls on SQLite and on PostgreSQL and expects
 * equal replies, then sends many answers for one card at once to PostgreSQL. `bank` fills both
 * stores with one category, after which `answer` writes the history into each, one transaction per
 * answer. The tests share the two stores and depend on their order: the second learner has no
 * answers until the last cases write some, so the earlier comparisons use that learner as the
 * empty case. Without a PostgreSQL server the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Transaction } from 'kysely'
import type { UserRow } from '../area'
import type { Database } from '../db'
import type { AnswerState } from '../db/tables'
import { runTransaction } from '../db/transaction'
import { postgresServer } from '../testing.postgres'
import { answerOn, answersOn, storePair, type Store, type StorePair } from '../testing.queryLayer'
import { moveSchedules, reviewArea, type ScheduledAnswer } from './Review'
import { serviceDay } from './Review.cards'

const DAY = 86400
/** The clock of every call: noon of a service day. */
const NOW = (serviceDay(1_800_000_000) * DAY) - 8 * 3600 + 12 * 3600
const CATEGORY = 9101
const CHAPTERS = [9111, 9112, 9113]
/**
 * Position carries meaning: section i hangs under chapter i and owns the ten question numbers from
 * 95000 + 10 * i, so reordering this list changes both.
 */
const SECTIONS = [9121, 9122, 9123]
const LEARNERS = [9001, 9002]
const user = (id: number): UserRow => ({ id, phone: `1990000${id}`, user_name: `学员${id}` })
/** Ten questions a section, numbered from 95000. */
const questionOf = (section: number, n: number) => 95000 + SECTIONS.indexOf(section) * 10 + n

/** A bank of one category, its chapters and sections, with ids of their own on both databases. */
async function bank(trx: Transaction<Database>) {
  await trx.insertInto('users').values(LEARNERS.map((id) => ({ id, phone: `1990000${id}`, user_name: `学员${id}`, password_hash: null, pay_password_hash: null, pid: null, created_at: 0, deleted_at: null, pro_id: null, city_id: null }))).execute()
  await trx
    .insertInto('categories')
    .values([
      { id: 9100, pid: 0, cate_name: '测试科目', sort: 0, tab: 0 },
      { id: CATEGORY, pid: 9100, cate_name: '测试分类', sort: 0, tab: 0 },
      ...CHAPTERS.map((id, i) => ({ id, pid: CATEGORY, cate_name: `第${i + 1}章`, sort: i, tab: 0 })),
      ...SECTIONS.map((id, i) => ({ id, pid: CHAPTERS[i]!, cate_name: `第${i + 1}节`, sort: 0, tab: 1 })),
    ])
    .execute()
  // The right answer is A for all thirty, which is why `answer` below can write A for a right
  // answer and B for a wrong one.
  await trx
    .insertInto('questions')
    .values(SECTIONS.flatMap((section) => Array.from({ length: 10 }, (_, n) => ({ id: questionOf(section, n), section_id: section, category_id: CATEGORY, qtpye: 1 as const, title: `题${n}`, right_answer: 'A', option_a: '甲', option_b: '乙' }))))
    .execute()
}

/** Records a judged answer as the bank does (the history and the day's counts), then moves its schedule, in one transaction. */
async function answer(store: Store, a: ScheduledAnswer) {
  // Finds the first section whose numbers end above the question: 95012 is not below 95010 but is
  // below 95020, so it belongs to 9122. This works only while the sections stand in the order
  // their numbers were given out.
  const section = SECTIONS.find((s) => a.questionId < questionOf(s, 10))!
  await runTransaction(store.sql, store.dialect, async (trx) => {
    // The history row has to be in before the schedule moves, because a card is made by reading
    // the answers back. Without it a first wrong answer would find nothing to make a card from.
    await trx.insertInto('question_answers').values({ user_id: a.userId, question_id: a.questionId, category_id: CATEGORY, way: 1, unit_id: section, answer: a.state === 1 ? 'A' : 'B', state: a.state, answered_at: a.answeredAt }).execute()
    const right = a.state === 1 ? 1 : 0
    // One row per learner, category and day: the day's first answer inserts it with a count of 1,
    // and later ones add 1 and their own 0 or 1 to the counts already there.
    await trx
      .insertInto('question_answer_days')
      .values({ user_id: a.userId, category_id: CATEGORY, day: serviceDay(a.answeredAt), answers: 1, rights: right })
      .onConflict((c) => c.columns(['user_id', 'category_id', 'day']).doUpdateSet((eb) => ({ answers: eb('question_answer_days.answers', '+', 1), rights: eb('question_answer_days.rights', '+', right) })))
      .execute()
    await moveSchedules(trx, store.dialect, [a])
  })
}

describe.skipIf(!postgresServer)('service/areas/Review on PostgreSQL', () => {
  let pair: StorePair
  beforeAll(async () => {
    pair = await storePair()
    for (const store of pair.both) await store.sql.transaction().execute(bank)
    // A month of practice of the first learner: chapters right at their own rates, days off, wrong answers to review.
    const history: ScheduledAnswer[] = []
    for (let daysAgo = 40; daysAgo >= 1; daysAgo--) {
      // Drops days 40, 36 and so on down to 8, but keeps day 4. Days 7 to 1 therefore all have
      // answers and day 8 ends the run, which gives the streak of 7 expected below.
      if (daysAgo % 4 === 0 && daysAgo > 6) continue
      SECTIONS.forEach((section, i) => {
        for (let n = 0; n < 3; n++) {
          const question = questionOf(section, (daysAgo + n) % 10)
          // Ten days ago with n = 0 the sum is 10: question 0 of each section, wrong in the first
          // (10 % 2 is 0), right in the second (10 % 3 is 1) and in the third (10 % 4 is 2). The
          // minutes added give each answer of a day its own time, so their order is never a tie.
          history.push({ userId: LEARNERS[0]!, questionId: question, categoryId: CATEGORY, state: (daysAgo + n) % (i + 2) === 0 ? 2 : 1, answeredAt: NOW - daysAgo * DAY + n * 60 + i * 600 })
        }
      })
    }
    for (const store of pair.both) for (const a of history) await answer(store, a)
  })
  afterAll(() => pair?.close())

  it.each(['getReviewCount', 'getReviewList', 'getStudyReport'] as const)('should answer %s as SQLite does, for the learner and for another', async (op) => {
    for (const learner of LEARNERS) {
      const [onSqlite, onPostgres] = await answersOn(pair, reviewArea, op, { cate_id: CATEGORY }, { user: user(learner), now: NOW })
      expect(onPostgres).toEqual(onSqlite)
    }
  })

  it('should picture the history on PostgreSQL: the chapters weakest first, the days in a row, the reviews ahead', async () => {
    const [, figures] = await answersOn(pair, reviewArea, 'getStudyReport', { cate_id: CATEGORY }, { user: user(LEARNERS[0]!), now: NOW })
    // A refused call carries no `data`; the report is then undefined and the first expectation on
    // it fails.
    const report = 'data' in figures! ? (figures.data as { chapters: { id: number; rights: number; answers: number }[]; streak: number; due: { num: number }[] }) : undefined
    // The first chapter is answered wrong one time in two, the second one in three, the third one in four.
    expect(report!.chapters.map((c) => c.id)).toEqual([9111, 9112, 9113])
    // Every day of the last week (the days off are every fourth before it).
    expect(report!.streak).toBe(7)
    expect(report!.due.some((d) => d.num > 0)).toBe(true)
  })

  it('should rate a right answer as SQLite does, and refuse another learner\'s question on both', async () => {
    const [list] = await answersOn(pair, reviewArea, 'getReviewList', { cate_id: CATEGORY }, { user: user(LEARNERS[0]!), now: NOW })
    const due = (list as { data: { id: number }[] }).data[0]!.id
    // The right answer comes first because a question answered wrong last cannot be rated.
    for (const store of pair.both) await answer(store, { userId: LEARNERS[0]!, questionId: due, categoryId: CATEGORY, state: 1, answeredAt: NOW })
    const [onSqlite, onPostgres] = await answersOn(pair, reviewArea, 'rateReview', { question_id: due, rating: 'easy' }, { user: user(LEARNERS[0]!), now: NOW })
    expect(onPostgres).toEqual(onSqlite)
    expect(onSqlite).toMatchObject({ data: { retired: 0, next_time: expect.any(Number) } })
    expect(await answersOn(pair, reviewArea, 'rateReview', { question_id: due, rating: 'hard' }, { user: user(LEARNERS[1]!), now: NOW })).toEqual([
      { refused: '该题不在复习中' },
      { refused: '该题不在复习中' },
    ])
  })

  // Each case has a question of its own in the third section (95029 and 95028), so both start
  // without a card. In the first case answers 0, 7, 14 and on to 49 are wrong and the other 42 are
  // right.
  it.each([
    ['mostly right', 9, (i: number): AnswerState => (i % 7 === 0 ? 2 : 1)],
    ['all wrong, each making the card', 8, (): AnswerState => 2],
  ] as const)('should move one new card by 50 answers given at once on PostgreSQL as by the same answers one after another on SQLite: %s', async (_case, n, state) => {
    const question = questionOf(SECTIONS[2]!, n)
    // Answers a day apart, arriving at once in another order than they were given.
    const answers: ScheduledAnswer[] = Array.from({ length: 50 }, (_, i) => ({ userId: LEARNERS[1]!, questionId: question, categoryId: CATEGORY, state: state(i), answeredAt: NOW + i * DAY }))
    for (const a of answers) await answer(pair.sqlite, a)
    // Each answer runs in a transaction of its own and the newest is started first, so an older
    // answer can meet a card already moved past its time. `moveSchedule` then replays the whole
    // history instead of taking one step.
    await Promise.all([...answers].reverse().map((a) => answer(pair.postgres, a)))
    const cards = await Promise.all(pair.both.map((store) => store.sql.selectFrom('review_cards').selectAll().where('user_id', '=', LEARNERS[1]!).where('question_id', '=', question).execute()))
    // Whole rows are compared, so the stability and difficulty must agree too, not just the day
    // the card is due.
    expect(cards[1]).toEqual(cards[0])
    expect(cards[0]).toHaveLength(1)
    expect(cards[0]![0]).toMatchObject({ last_review: NOW + 49 * DAY })
    // And 50 ratings at once leave the card as one does.
    const ratings = await Promise.all(Array.from({ length: 50 }, () => answerOn(pair.postgres, reviewArea, 'rateReview', { question_id: question, rating: 'hard' }, { user: user(LEARNERS[1]!), now: NOW + 50 * DAY })))
    expect(new Set(ratings.map((r) => JSON.stringify(r))).size).toBe(1)
  })
})
