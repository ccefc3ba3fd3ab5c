/** Records of practice without a network: a section kept on the phone and the answers given offline. */
import type { QuestionRecord } from './question'

/** A question of a kept section: the list's record and, where the learner may see them, its answer and explanation. */
export interface OfflineQuestion extends QuestionRecord {
  /** The right answer; missing while the learner may not see it (an open paper holds the question). */
  right_answer?: string
  parse?: string
  /** Share of learners answering right, 0 to 1. */
  zql: number
}

/** Answer of `getOfflineSection`: a chapter-practice section as the phone keeps it. */
export interface OfflineSection {
  id: number
  cate_name: string
  /** The category the section is under, and its tab on the chapter screen (1 "章节", 2 "案例"). */
  category_id: number
  tab: number
  questions: OfflineQuestion[]
}

/** One answer given offline, with the id the phone made for it and when it was given (Unix seconds). */
export interface OfflineAnswer {
  answer_id: string
  /** The question. */
  id: number
  answer: string
  answered_at: number
}

export interface AnswerOfflineParams {
  /** In the order they were given. */
  answers: OfflineAnswer[]
}

/** What the service did with one answer of a batch: stored now, stored by an earlier call, or refused with a reason. */
export type OfflineAnswerResult = { answer_id: string; status: 'stored' | 'already' } | { answer_id: string; status: 'refused'; reason: string }
