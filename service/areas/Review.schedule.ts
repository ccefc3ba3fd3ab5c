/**
 * The review schedule of one learner's question: FSRS (`ts-fsrs`) over the learner's judged answers. Pure rules,
 * no database: the Review area keeps each card's state and moves it with `reviewStep`.
 */
import { createEmptyCard, fsrs, generatorParameters, Rating, type Card, type Grade } from 'ts-fsrs'
import type { ReviewCardsTable } from '../db/tables'

/**
 * Every parameter of the schedule. Whole days only (no minute steps: a question answered wrong comes back the next
 * day), no random spread (the same answers give the same days on every process and in the tests), a year at most.
 */
export const REVIEW_PARAMETERS = generatorParameters({ request_retention: 0.9, maximum_interval: 365, enable_fuzz: false, enable_short_term: false })
/** Right answers in a row, each a week or more after the one before, after which a question leaves the review. */
export const RIGHT_REVIEWS_TO_LEAVE = 3
export const LEAVE_INTERVAL_SECONDS = 7 * 86400

const scheduler = fsrs(REVIEW_PARAMETERS)

/** How an answer rates the question: wrong "again", right "good", or the learner's "太简单" / "没把握" on a right one. */
export type ReviewRating = 'again' | 'good' | 'easy' | 'hard'
const GRADES: Record<ReviewRating, Grade> = { again: Rating.Again, hard: Rating.Hard, good: Rating.Good, easy: Rating.Easy }

/**
 * The kept state of a card: FSRS's fields (times in Unix seconds), the right answers in a row at intervals of a week
 * or more, and whether the question has left the review (a wrong answer brings it back).
 */
export type ReviewCardState = Omit<ReviewCardsTable, 'user_id' | 'question_id' | 'category_id' | 'due_day'>

const toDate = (seconds: number) => new Date(seconds * 1000)
const toSeconds = (date: Date) => Math.floor(date.getTime() / 1000)

function toCard(kept: ReviewCardState): Card {
  return {
    due: toDate(kept.due),
    stability: kept.stability,
    difficulty: kept.difficulty,
    elapsed_days: kept.elapsed_days,
    scheduled_days: kept.scheduled_days,
    learning_steps: kept.learning_steps,
    reps: kept.reps,
    lapses: kept.lapses,
    state: kept.state,
    last_review: toDate(kept.last_review),
  }
}

/**
 * The card after an answer at `at` (Unix seconds, never before the card's last review: older answers are replayed
 * in order with `replayed`). A question without a card gets one only from a wrong answer: right answers to a
 * question never missed schedule nothing (undefined).
 */
export function reviewStep(kept: ReviewCardState | undefined, rating: ReviewRating, at: number): ReviewCardState | undefined {
  if (!kept && rating !== 'again') return undefined
  const card = kept ? toCard(kept) : createEmptyCard(toDate(at))
  const next = scheduler.next(card, toDate(at), GRADES[rating]).card
  const right = rating !== 'again'
  const spaced = !!kept && at - kept.last_review >= LEAVE_INTERVAL_SECONDS
  const streak = !right ? 0 : spaced ? (kept?.right_streak ?? 0) + 1 : (kept?.right_streak ?? 0)
  return {
    due: toSeconds(next.due),
    stability: next.stability,
    difficulty: next.difficulty,
    elapsed_days: next.elapsed_days,
    scheduled_days: next.scheduled_days,
    learning_steps: next.learning_steps,
    reps: next.reps,
    lapses: next.lapses,
    state: next.state,
    last_review: at,
    right_streak: streak,
    retired: streak >= RIGHT_REVIEWS_TO_LEAVE ? 1 : 0,
  }
}

/** The card made from a question's judged answers in the order given (the caller orders them by time). */
export function replayed(answers: Iterable<{ rating: ReviewRating; at: number }>): ReviewCardState | undefined {
  let kept: ReviewCardState | undefined
  for (const answer of answers) kept = reviewStep(kept, answer.rating, answer.at)
  return kept
}
