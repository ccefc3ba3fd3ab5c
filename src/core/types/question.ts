/** Question-bank records shared by the service contract, the screens and the local service. */
import type { Flag } from '../contract'

/** The ways of practice: 1 chapter practice, 2 past papers, 3 mock contest, 4 daily exercise. */
export type Way = 1 | 2 | 3 | 4

/** Question types (`qtpye`, spelt so by the service): 1 single choice, 2 multiple choice, 3 true or false, 4 case. */
export type Qtpye = 1 | 2 | 3 | 4

/**
 * One question as `getQuestionIds` sends it: the whole question, not only its id. Every field whose name contains
 * "option_" is an option (`option_a` is option A); an empty one is no option.
 */
export interface QuestionRecord {
  id: number
  qtpye: Qtpye
  /** The question text, rich text. */
  title: string
  /** The task of a case question, rich text. */
  ar_pose?: string
  /** 0 not answered; in practice 1 right, 2 wrong; any non-zero value counts as answered. */
  state: number
  /** Mock contests: 1 asks for the saved answer with the question's details. */
  is_complete?: Flag
  /** Papers: the answer saved earlier. */
  user_answer?: string
  /** Papers: the seconds the question was on screen in the saves so far. */
  user_seconds?: number
  is_shoucang?: Flag
  [optionField: `option_${string}`]: string | undefined
}

/** Answer of `getQuestionIds` asked for a window (`from`, `limit`): the records of some consecutive positions. */
export interface QuestionWindow {
  /** The number of questions in the whole list. */
  total: number
  /** The position of the window's first record: the one asked for, or less where the list ends sooner. */
  from: number
  list: QuestionRecord[]
}
