/**
 * The demo learners' practice history, rich enough for every figure of the report and for a review due today:
 * five weeks of chapter practice in the first category, most days, the last week without a gap, each chapter right
 * at its own rate. The answers and the wrong-answer book are the Question area's, written through its functions;
 * the cards are then made from those answers by the schedule itself.
 */
import type { Transaction } from 'kysely'
import type { Database, Dialect } from '../db'
import type { AnswerState } from '../db/tables'
import { seededRandom, shuffled } from '../seeding'
import { accountOfPhone, DEMO_LEARNERS } from './Account'
import { recordAnswer } from './Question.bank'
import { moveSchedules } from './Review.cards'

/** The category practised, its chapters and how often each is answered right. */
const CATEGORY = 101
const CHAPTER_RIGHT_SHARE: Record<number, number> = { 10101: 0.85, 10102: 0.6, 10103: 0.4 }
/** Left out: the first section keeps the small history the Question area's own seed gives it. */
const KEPT_SECTION = 1010101
const HISTORY_DAYS = 35
/** Questions of each chapter drawn from. */
const POOL_PER_CHAPTER = 30

interface PoolQuestion {
  id: number
  qtpye: number
  section_id: number
  chapter_id: number
  right_answer: string
}

const wrongAnswerOf = (q: PoolQuestion) =>
  q.qtpye === 3 ? String(1 - Number(q.right_answer)) : (['A', 'B', 'C', 'D'].find((letter) => !q.right_answer.includes(letter)) ?? 'A')

/** The answers, through the Question area's `recordAnswer`, which files each wrong one in the learner's wrong-answer book. */
export async function seedDemoAnswers(trx: Transaction<Database>) {
  const pool: PoolQuestion[] = []
  for (const chapter of Object.keys(CHAPTER_RIGHT_SHARE).map(Number)) {
    pool.push(
      ...(await trx
        .selectFrom('questions as q')
        .innerJoin('categories as s', 's.id', 'q.section_id')
        .select(['q.id', 'q.qtpye', 'q.section_id', 's.pid as chapter_id', 'q.right_answer'])
        .where('s.pid', '=', chapter)
        .where('q.section_id', '<>', KEPT_SECTION)
        .where('q.qtpye', 'in', [1, 2, 3])
        .orderBy('q.section_id')
        .orderBy('q.sort')
        .orderBy('q.id')
        .limit(POOL_PER_CHAPTER)
        .execute()),
    )
  }
  if (pool.length === 0) return
  // Yesterday's end: today stays the learner's own, and the run of days practised still counts.
  const now = Math.floor(Date.now() / 1000)
  const yesterday = now - 86400
  for (const [n, demo] of DEMO_LEARNERS.entries()) {
    const learner = await accountOfPhone(trx, demo.phone)
    if (!learner) continue
    const random = seededRandom(4049 + n)
    for (let daysAgo = HISTORY_DAYS; daysAgo >= 1; daysAgo--) {
      // Some days off before the last week.
      if (daysAgo > 7 && random() < 0.3) continue
      const dayEnd = yesterday - (daysAgo - 1) * 86400
      const questions = shuffled(pool, random).slice(0, 8 + Math.floor(random() * 14))
      for (const [i, q] of questions.entries()) {
        const right = random() < CHAPTER_RIGHT_SHARE[q.chapter_id]!
        const state: AnswerState = right ? 1 : 2
        const at = dayEnd - 3600 * 2 - (questions.length - i) * 90
        const answer = right ? q.right_answer : wrongAnswerOf(q)
        await recordAnswer(trx, { userId: learner.id, questionId: q.id, categoryId: CATEGORY, way: 1, unitId: q.section_id, answer, state, paperId: 0 }, at)
      }
    }
  }
}

/** The demo learners' cards, made from their answers in the order given. */
export async function seedReviewCards(trx: Transaction<Database>, dialect: Dialect) {
  const answers = await trx
    .selectFrom('question_answers as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.user_id', 'a.question_id', 'a.category_id', 'a.state', 'a.answered_at'])
    .where(
      'u.phone',
      'in',
      DEMO_LEARNERS.map((learner) => learner.phone),
    )
    .where('a.state', 'in', [1, 2])
    .orderBy('a.answered_at')
    .orderBy('a.id')
    .execute()
  await moveSchedules(
    trx,
    dialect,
    answers.map((a) => ({ userId: a.user_id, questionId: a.question_id, categoryId: a.category_id, state: a.state, answeredAt: a.answered_at })),
  )
}
