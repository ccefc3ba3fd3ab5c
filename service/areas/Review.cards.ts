/**
 * The review cards (see Review.ts): made and moved by judged answers, inside the transaction that records them.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database, Dialect } from '../db'
import type { AnswerState } from '../db/tables'
import { forUpdate } from '../db/transaction'
import { DAY_OFFSET_SECONDS } from './Question.bank'
import { replayed, reviewStep, type ReviewCardState, type ReviewRating } from './Review.schedule'

/** The service day number of a time (days since 1970 in the service's zone), as the answer statistics count days. */
export const serviceDay = (seconds: number) => Math.floor((seconds + DAY_OFFSET_SECONDS) / 86400)
/** A judged answer that moves a schedule; `answeredAt` is when the learner gave it (an offline answer's own time). */
export interface ScheduledAnswer {
  userId: number
  questionId: number
  categoryId: number
  state: AnswerState
  answeredAt: number
}

const ratingOf = (state: AnswerState): ReviewRating => (state === 1 ? 'good' : 'again')

/**
 * Moves the learner's schedules for judged answers, oldest first, inside the transaction that recorded them
 * (`recordAnswer` first: the answers are read back when a card is made again). Unjudged answers (state 3) move
 * nothing; a right answer to a question never answered wrong schedules nothing.
 */
export async function moveSchedules(trx: Transaction<Database>, dialect: Dialect, answers: readonly ScheduledAnswer[]): Promise<void> {
  const inOrder = answers.filter((a) => a.state !== 3).sort((a, b) => a.answeredAt - b.answeredAt)
  for (const answer of inOrder) await moveSchedule(trx, dialect, answer)
}

async function moveSchedule(trx: Transaction<Database>, dialect: Dialect, a: ScheduledAnswer): Promise<void> {
  const kept = await lockedCard(trx, dialect, a.userId, a.questionId)
  if (!kept) {
    if (a.state === 1) return
    // No card before this wrong answer: every earlier answer was right, so only this one and later ones count.
    const made = await fromAnswers(trx, a.userId, a.categoryId, a.questionId, a.answeredAt)
    // Another answer making the same card meanwhile (PostgreSQL) got there first: this one moves the card it made.
    if (made && !(await insertCard(trx, a.userId, a.questionId, a.categoryId, made))) await moveSchedule(trx, dialect, a)
    return
  }
  const next =
    a.answeredAt >= kept.last_review ? reviewStep(kept, ratingOf(a.state), a.answeredAt) : await fromAnswers(trx, a.userId, a.categoryId, a.questionId, 0)
  if (next) await saveCard(trx, a.userId, a.questionId, a.categoryId, next)
}

const cardValues = (categoryId: number, card: ReviewCardState) => ({ ...card, category_id: categoryId, due_day: serviceDay(card.due) })

/** Makes a card unless one was made meanwhile; answers whether it did. */
async function insertCard(trx: Transaction<Database>, userId: number, questionId: number, categoryId: number, card: ReviewCardState): Promise<boolean> {
  const result = await trx
    .insertInto('review_cards')
    .values({ user_id: userId, question_id: questionId, ...cardValues(categoryId, card) })
    .onConflict((conflict) => conflict.columns(['user_id', 'question_id']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

export function lockedCard(trx: Transaction<Database>, dialect: Dialect, userId: number, questionId: number) {
  return trx
    .selectFrom('review_cards')
    .selectAll()
    .where('user_id', '=', userId)
    .where('question_id', '=', questionId)
    .$call(forUpdate(dialect))
    .executeTakeFirst()
}

/** The card made from the learner's judged answers to a question since a time, in the order given, with their ratings. */
export async function fromAnswers(trx: Transaction<Database>, userId: number, categoryId: number, questionId: number, since: number): Promise<ReviewCardState | undefined> {
  const answers = await trx
    .selectFrom('question_answers as a')
    .leftJoin('review_ratings as r', (join) =>
      join.onRef('r.user_id', '=', 'a.user_id').onRef('r.question_id', '=', 'a.question_id').onRef('r.answered_at', '=', 'a.answered_at'),
    )
    .select(['a.state', 'a.answered_at', 'r.rating'])
    // The learner's answers in the category, by time (its index), of this one question.
    .where('a.user_id', '=', userId)
    .where('a.category_id', '=', categoryId)
    .where('a.answered_at', '>=', since)
    .where('a.question_id', '=', questionId)
    .where('a.state', 'in', [1, 2])
    .orderBy('a.answered_at')
    .orderBy('a.id')
    .execute()
  return replayed(answers.map((row) => ({ rating: row.state === 1 ? (row.rating ?? 'good') : 'again', at: row.answered_at })))
}

/** Writes a card locked by `lockedCard`. */
export async function saveCard(trx: Transaction<Database>, userId: number, questionId: number, categoryId: number, card: ReviewCardState) {
  await trx.updateTable('review_cards').set(cardValues(categoryId, card)).where('user_id', '=', userId).where('question_id', '=', questionId).execute()
}

/** Whether the question is in the learner's review: the review may judge it again whatever way it was missed in. */
export async function isUnderReview(sql: Kysely<Database>, userId: number, questionId: number): Promise<boolean> {
  const row = await sql
    .selectFrom('review_cards')
    .select('question_id')
    .where('user_id', '=', userId)
    .where('question_id', '=', questionId)
    .where('retired', '=', 0)
    .executeTakeFirst()
  return row !== undefined
}
