/** Records of the question-bank home and the chapter screen: statistics, chapters, sections and the contest paper. */
import type { Flag } from '../contract'
import type { Way } from './question'

/** A learner's statistics for one category (`getCateIndex`). */
export interface CateIndexRecord {
  /** Questions answered today. */
  day_num: number
  /** Questions answered in all. */
  total_num: number
  /** Of those, answered right. */
  right_num: number
  /** Days of study. */
  day: number
}

/** A chapter of a category (`getChapter`). */
export interface ChapterRecord {
  id: number
  cate_name: string
}

/** A section of a chapter (`getChapterThird`), with the learner's progress. */
export interface SectionRecord {
  id: number
  cate_name: string
  /** Questions of the section the learner has answered. */
  num: number
  /** Questions in the section. */
  question_num: number
}

/** The chapter screen's tabs: 1 "章节" (chapters), 2 "案例" (cases). */
export type ChapterTab = 1 | 2

/** Parameters of `getQuestionIds`; the id lists are empty texts outside their book. */
export interface QuestionIdsParams {
  /** A section (way 1) or a category (ways 2 to 4, the books). */
  id: number | string
  /** The chapter screen's tab in chapter practice, else 1. */
  type?: number | string
  way: Way | number | string
  wrong_ids?: string
  collect_ids?: string
  note_ids?: string
  paper_id?: number | string
  /** With `limit`: only the window of `limit` questions from this position (the last window where the list ends sooner). */
  from?: number | string
  /** The most questions of a window; without it the whole list is sent. */
  limit?: number | string
}

/** The current mock-contest paper of a category (`cat_Paper`). */
export interface ContestPaperRecord {
  id: number
  /** 1 when the learner has already started this paper. */
  state: Flag
  /** Time allowed, in minutes. */
  minute: number
  title?: string
}

/** The unit of practice handed to the answering screen under `zhangjieObj`: a section, or a category. */
export interface PracticeUnit {
  id: number | string
  cate_name?: string
}
