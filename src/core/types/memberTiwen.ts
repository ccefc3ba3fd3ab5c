/** Records of the question board: learners' questions to the teachers and the teachers' answers. */

/** A question on the board (and in the learner's own list). */
export interface BoardQuestion {
  id: number
  /** The asker's profile picture; empty for none. */
  headimgurl: string
  user_name: string
  /** Plain text. */
  question: string
  /** Picture addresses, in the order they were attached; may be empty. */
  img: string[]
  catetwo_name: string
  /** Unix seconds. */
  addtime: number
  /** The teacher's answer as rich text; empty while unanswered. */
  answer: string
  teacher_img: string
  teacher_name: string
}

/** One page of a subject's questions. */
export interface GetTiwenParams {
  cate_id: number | string
  page: number
  limit: number
}

export interface ApplyAddTiwenParams {
  cate_id: number | string
  catetwo_id: number | string
  question: string
  /** Picture addresses joined by ","; empty text for none. */
  img: string
}

/** One page of the learner's own questions. */
export interface MyTiwenParams {
  page: number
  limit: number
  /** The last question shown (its `id` and `addtime`): the page holds the questions after it, whatever was deleted before it. */
  last_id?: number
  last_time?: number
}
