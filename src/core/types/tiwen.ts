/** Records of the discussion under a question. */
import type { Flag } from '../contract'

/** A post under a question, or a reply to one (replies carry `type`). */
export interface TiwenPost {
  id: number
  user_id: number
  user_name: string
  /** Empty for none. */
  headimgurl: string
  content: string
  /** Unix seconds. */
  addtime: number
  is_zan: Flag
  zan_num: number
  /** Posts only: the number of replies. */
  apply_num?: number
  /** Replies only: 1 a learner's reply in plain text, 2 a teacher's reply in rich text. */
  type?: Flag
}

/** A post as the discussion holds it: with its loaded replies. */
export interface TiwenItem extends TiwenPost {
  hfList: TiwenPost[]
}

export interface TiwenListParams {
  /** The question. */
  id: number
  page: number
  limit: number
  /** The post whose replies are asked for; absent for posts. */
  pid?: number
}

export interface AddTiwenParams {
  id: number
  content: string
  /** The post replied to, or empty text for a new post. */
  pid: number | ''
}
