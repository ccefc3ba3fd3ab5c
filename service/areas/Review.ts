import { sql as raw, type Kysely } from 'kysely'
import type { Database } from '../db'
import { defineArea, operation, type CallContext } from '../area'
import { columnTypes, withoutRowid } from '../db/schema'
import { ApiError } from '../errors'
import { id, oneOf } from '../validate'
import type { QuestionRecord } from '../../src/core/types/question'
import type { ReviewCount, ReviewRated, StudyReport } from '../../src/core/types/review'
import { isCategory } from './Index'
import { DAY_OFFSET_SECONDS } from './Question.bank'
import { fromAnswers, lockedCard, saveCard, serviceDay } from './Review.cards'
import { seedDemoAnswers, seedReviewCards } from './Review.seed'

export { isUnderReview, moveSchedules, type ScheduledAnswer } from './Review.cards'

/*
 * The review of wrong answers: one card per learner and question answered wrong (`review_cards`), scheduled by
 * FSRS (Review.schedule.ts) from the learner's judged answers, which stay the Question area's (`question_answers`).
 * Every later judged answer, in any way, moves the card; the learner's "太简单" / "没把握" on a right answer is kept
 * in `review_ratings` and rates that answer instead of "good". Since the card follows from the answers and the
 * ratings alone, an answer older than the card's last review (given offline, synced later) is not applied on top:
 * the card is made again from the answers in the order they were given.
 */

/** Unix seconds at the start of a service day. */
const dayStartOf = (day: number) => day * 86400 - DAY_OFFSET_SECONDS

/** Days the report pictures: answers over the last 30, reviews due over the next 14. */
export const REPORT_PAST_DAYS = 30
export const REPORT_NEXT_DAYS = 14

/** The learner's cards of a category due by the end of a service day (the due list and its count are this set). */
function dueCards(sql: Kysely<Database>, userId: number, categoryId: number, today: number) {
  return sql
    .selectFrom('review_cards as c')
    .where('c.user_id', '=', userId)
    .where('c.category_id', '=', categoryId)
    .where('c.retired', '=', 0)
    .where('c.due_day', '<=', today)
}

async function assertCategory(call: CallContext, categoryId: number) {
  if (!(await isCategory(call.sql, categoryId))) throw new ApiError('分类不存在')
}

async function reviewCount(call: CallContext, userId: number, categoryId: number): Promise<ReviewCount> {
  const today = serviceDay(call.now)
  const row = await call.sql
    .selectFrom('review_cards')
    .select((eb) => [
      eb.fn.countAll<number>().as('total_num'),
      eb.fn.sum<number | null>(eb.case().when(eb.and([eb('retired', '=', 0), eb('due_day', '<=', today)])).then(1).else(0).end()).as('due_num'),
      eb.fn.min<number | null>(eb.case().when(eb.and([eb('retired', '=', 0), eb('due_day', '>', today)])).then(eb.ref('due')).end()).as('next_due'),
    ])
    .where('user_id', '=', userId)
    .where('category_id', '=', categoryId)
    .executeTakeFirstOrThrow()
  const dueNum = Number(row.due_num ?? 0)
  return { due_num: dueNum, total_num: Number(row.total_num), next_time: dueNum > 0 ? call.now : Number(row.next_due ?? 0) }
}

async function dueList(call: CallContext, userId: number, categoryId: number): Promise<QuestionRecord[]> {
  const rows = await dueCards(call.sql, userId, categoryId, serviceDay(call.now))
    .innerJoin('questions as q', 'q.id', 'c.question_id')
    .select(['q.id', 'q.qtpye', 'q.title', 'q.ar_pose', 'q.option_a', 'q.option_b', 'q.option_c', 'q.option_d', 'q.option_e'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('question_book_items as i')
            .innerJoin('question_books as b', 'b.id', 'i.book_id')
            .select('i.question_id')
            .whereRef('i.question_id', '=', 'q.id')
            .where('b.user_id', '=', userId)
            .where('b.kind', '=', 3),
        )
        .as('favourite'),
    )
    .orderBy('c.due')
    .orderBy('c.question_id')
    .execute()
  return rows.map(({ favourite, ...q }) => ({ ...q, state: 0, is_shoucang: favourite ? 1 : 0 }))
}

/** "太简单" (easy) or "没把握" (hard) on the learner's latest answer to a question, which must be right. */
async function rate(call: CallContext, userId: number, questionId: number, rating: 'easy' | 'hard'): Promise<ReviewRated> {
  return call.transaction(async (trx) => {
    const kept = await lockedCard(trx, call.dialect, userId, questionId)
    if (!kept) throw new ApiError('该题不在复习中')
    const latest = await trx
      .selectFrom('question_answers')
      .select(['state', 'answered_at'])
      .where('user_id', '=', userId)
      .where('category_id', '=', kept.category_id)
      .where('question_id', '=', questionId)
      .where('state', 'in', [1, 2])
      .orderBy('answered_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!latest || latest.state !== 1) throw new ApiError('答对后才能评价')
    await trx
      .insertInto('review_ratings')
      .values({ user_id: userId, question_id: questionId, answered_at: latest.answered_at, rating })
      .onConflict((conflict) => conflict.columns(['user_id', 'question_id', 'answered_at']).doUpdateSet({ rating }))
      .execute()
    const card = await fromAnswers(trx, userId, kept.category_id, questionId, 0)
    if (!card) throw new ApiError('该题不在复习中')
    await saveCard(trx, userId, questionId, kept.category_id, card)
    return { next_time: card.due, retired: card.retired }
  })
}

/** The report's four figures for a learner's category, one query each. */
async function studyReport(call: CallContext, userId: number, categoryId: number): Promise<StudyReport> {
  const today = serviceDay(call.now)
  const { sql } = call
  const [days, chapters, due, streak] = await Promise.all([
    sql
      .selectFrom('question_answer_days')
      .select(['day', 'answers', 'rights'])
      .where('user_id', '=', userId)
      .where('category_id', '=', categoryId)
      .where('day', '>', today - REPORT_PAST_DAYS)
      .where('day', '<=', today)
      .execute(),
    sql
      .selectFrom('question_answers as a')
      .innerJoin('questions as q', 'q.id', 'a.question_id')
      .innerJoin('categories as s', 's.id', 'q.section_id')
      .innerJoin('categories as ch', 'ch.id', 's.pid')
      .select((eb) => [
        'ch.id',
        'ch.cate_name',
        eb.fn.countAll<number>().as('answers'),
        eb.fn.sum<number>(eb.case().when('a.state', '=', 1).then(1).else(0).end()).as('rights'),
      ])
      .where('a.user_id', '=', userId)
      .where('a.category_id', '=', categoryId)
      .where('a.state', 'in', [1, 2])
      .groupBy(['ch.id', 'ch.cate_name', 'ch.sort'])
      // Weakest first: the share right, compared as a fraction on both databases; ties in the chapters' order.
      .orderBy(raw`SUM(CASE WHEN a.state = 1 THEN 1 ELSE 0 END) * 1.0 / COUNT(*)`)
      .orderBy('ch.sort')
      .orderBy('ch.id')
      .execute(),
    sql
      .selectFrom('review_cards')
      .select((eb) => [eb.fn.max<number>('due_day').as('day'), eb.fn.countAll<number>().as('num')])
      .where('user_id', '=', userId)
      .where('category_id', '=', categoryId)
      .where('retired', '=', 0)
      .where('due_day', '<', today + REPORT_NEXT_DAYS)
      // Overdue cards are due today.
      .groupBy((eb) => eb.case().when('due_day', '<', today).then(today).else(eb.ref('due_day')).end())
      .execute(),
    // The days in a row up to the latest one practised: a run of days numbered down from it, each one less.
    sql
      .selectFrom((eb) =>
        eb
          .selectFrom('question_answer_days')
          .select((inner) => [
            'day',
            inner.fn.agg<number>('row_number').over((over) => over.orderBy('day', 'desc')).as('place'),
            inner.fn.max<number>('day').over().as('latest'),
          ])
          .where('user_id', '=', userId)
          .where('category_id', '=', categoryId)
          .where('day', '<=', today)
          .as('d'),
      )
      .select((eb) => [eb.fn.countAll<number>().as('days'), eb.fn.max<number>('d.latest').as('latest')])
      .whereRef(raw`d.day + d.place`, '=', raw`d.latest + 1`)
      .executeTakeFirstOrThrow(),
  ])
  const answered = new Map(days.map((row) => [row.day, row]))
  const dueOn = new Map(due.map((row) => [Math.max(today, Number(row.day)), Number(row.num)]))
  const latest = Number(streak.latest ?? 0)
  return {
    days: Array.from({ length: REPORT_PAST_DAYS }, (_, i) => {
      const day = today - REPORT_PAST_DAYS + 1 + i
      const row = answered.get(day)
      return { time: dayStartOf(day), answers: row?.answers ?? 0, rights: row?.rights ?? 0 }
    }),
    chapters: chapters.map((row) => ({ id: row.id, cate_name: row.cate_name, answers: Number(row.answers), rights: Number(row.rights) })),
    due: Array.from({ length: REPORT_NEXT_DAYS }, (_, i) => ({ time: dayStartOf(today + i), num: dueOn.get(today + i) ?? 0 })),
    // A run that ended before yesterday is over.
    streak: latest >= today - 1 ? Number(streak.days) : 0,
  }
}

export const reviewArea = defineArea({
  name: 'Review',
  migrations: [
    {
      name: 'review-001-cards',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('review_cards')
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('question_id', t.integer, (c) => c.notNull().references('questions.id'))
          .addColumn('category_id', t.integer, (c) => c.notNull())
          .addColumn('due', t.integer, (c) => c.notNull())
          .addColumn('due_day', t.integer, (c) => c.notNull())
          .addColumn('stability', t.real, (c) => c.notNull())
          .addColumn('difficulty', t.real, (c) => c.notNull())
          .addColumn('elapsed_days', t.integer, (c) => c.notNull())
          .addColumn('scheduled_days', t.integer, (c) => c.notNull())
          .addColumn('learning_steps', t.integer, (c) => c.notNull())
          .addColumn('reps', t.integer, (c) => c.notNull())
          .addColumn('lapses', t.integer, (c) => c.notNull())
          .addColumn('state', t.integer, (c) => c.notNull())
          .addColumn('last_review', t.integer, (c) => c.notNull())
          .addColumn('right_streak', t.integer, (c) => c.notNull())
          .addColumn('retired', t.integer, (c) => c.notNull().check(raw`retired IN (0, 1)`))
          .addPrimaryKeyConstraint('review_cards_pk', ['user_id', 'question_id'])
          .$call(withoutRowid(dialect))
          .execute()
        // The due list, its count and the days ahead: a learner's cards of a category by day.
        await db.schema.createIndex('review_cards_due').on('review_cards').columns(['user_id', 'category_id', 'retired', 'due_day']).execute()
        await db.schema
          .createTable('review_ratings')
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('question_id', t.integer, (c) => c.notNull().references('questions.id'))
          .addColumn('answered_at', t.integer, (c) => c.notNull())
          .addColumn('rating', t.text, (c) => c.notNull().check(raw`rating IN ('easy', 'hard')`))
          .addPrimaryKeyConstraint('review_ratings_pk', ['user_id', 'question_id', 'answered_at'])
          .$call(withoutRowid(dialect))
          .execute()
      },
    },
  ],
  // The answers go through the Question area's functions, which still take the SQLite handle; the cards through
  // the query layer, after them.
  seeds: [{ run: seedDemoAnswers }, { run: seedReviewCards }],
  operations: [
    operation('getReviewCount', { cate_id: id() }, async ({ cate_id }, call) => {
      const user = call.requireUser()
      await assertCategory(call, cate_id)
      return reviewCount(call, user.id, cate_id)
    }),
    operation('getReviewList', { cate_id: id() }, async ({ cate_id }, call) => {
      const user = call.requireUser()
      await assertCategory(call, cate_id)
      return dueList(call, user.id, cate_id)
    }),
    operation('rateReview', { question_id: id(), rating: oneOf(['easy', 'hard']) }, ({ question_id, rating }, call) => rate(call, call.requireUser().id, question_id, rating), {
      writes: true,
    }),
    operation('getStudyReport', { cate_id: id() }, async ({ cate_id }, call) => {
      const user = call.requireUser()
      await assertCategory(call, cate_id)
      return studyReport(call, user.id, cate_id)
    }),
  ],
})
