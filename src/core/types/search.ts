/** Question search: what the home tab's and the books' search field asks, and what each found question carries. */
import type { Flag } from '../contract'
import type { Qtpye } from './question'

export interface SearchQuestionParams {
  /** The chosen subject (`selOneCateObj`): its categories' questions are searched. */
  cate_id: number | string
  /** Words of the question's text or options, space-separated; every word must appear. */
  keyword: string
  page: number | string
  limit?: number | string
  /** One of the learner's books only: 1 wrong answers, 2 notes (the learner's own note texts searched too), 3 favourites. */
  book?: number | string
}

export interface SearchHit {
  id: number
  qtpye: Qtpye
  /** The question text, rich text. */
  title: string
  /** The options in order (A, B, …), rich text; none for true/false and case questions. */
  options: string[]
  /** Where the question is practised: its section and the position in it (`num` of the answering screen). */
  section_id: number
  section_name: string
  num: number
  /** 1 when the learner may practise the question (a free section or the package held): its answer comes with it. */
  may_practise: Flag
  right_answer?: string
  parse?: string
}
