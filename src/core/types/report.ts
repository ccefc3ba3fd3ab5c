/** Exam papers, score reports and the three question books, shared by the contract, the screens and the service. */
import type { Flag } from '../contract'

/** Kinds of paper list: 1 mock contests (answered with way 3), 2 past papers (way 2). */
export type PaperType = 1 | 2

/** One paper of a category's list (`getPaper`). */
export interface PaperRecord {
  id: number
  title: string
  /** How many learners have done the paper. */
  y_count: number
  /** 1 when the learner has a score report for the paper. */
  is_baogao: Flag
  /** 1 when the learner has started the paper: it is resumed instead of started again. */
  state: Flag
  /** Time allowed, in minutes. */
  minute: number
}

export interface PaperListParams {
  cate_id: number | string
  type: number | string
}

/** A paper's marks and duration (`getPaperDetail`). */
export interface PaperDetail {
  title: string
  /** Full marks. */
  score: number | string
  /** Pass mark. */
  jg_score: number | string
  /** Time allowed, in minutes. */
  minute: number
  /** How many learners have answered the paper. */
  num: number
}

export interface PaperIdParams {
  paper_id: number | string
}

/** The learner's scored attempt of a paper, as the score report shows it. */
export interface BaogaoInfo {
  /** Id of the report record; the answering screen sends it back as `catetk_id`. */
  id: number
  score: number | string
  /** Unix seconds. */
  starttime: number
  /** Unix seconds. */
  endtime: number
  dan_score: number | string
  duo_score: number | string
  /** Ids answered right, joined by ",". */
  right_ids: string
  /** Ids answered wrong, joined by ",". */
  wrong_ids: string
  /** 2 past paper, 3 mock contest. */
  way: number
  cate_id: number
}

/** One kind of question in a score report: its questions, those answered right, and the points they scored. */
export interface BaogaoKind {
  qtpye: 1 | 2 | 3 | 4
  /** 单选, 多选, 判断, 案例. */
  name: string
  num: number
  right: number
  score: number
}

/** One of the questions the learner spent longest on. */
export interface BaogaoSlowQuestion {
  id: number
  /** Its position in the paper, from 1. */
  index: number
  /** 单选, 多选, 判断, 案例. */
  name: string
  seconds: number
}

/** Where the time of a paper went: over the answered questions whose time on screen was measured. */
export interface BaogaoTimes {
  /** Average whole seconds per such question. */
  avg: number
  /** How many questions the average is over. */
  num: number
  /** The three slowest, slowest first (ties in paper order). */
  slowest: BaogaoSlowQuestion[]
}

/** A paper's question ids by type, each joined by "," in paper order. */
export interface BaogaoPaper {
  dan_ids: string
  duo_ids: string
  pan_ids: string
  jian_ids: string
}

/** The score report (`getBaogao`). */
export interface BaogaoRecord {
  info: BaogaoInfo
  paper: BaogaoPaper
  /** The paper's kinds of question in the order 单选, 多选, 判断, 案例 (those it has); their scores add up to the score. */
  kinds?: BaogaoKind[]
  /** The paper's pass mark (`jg_score`), and whether the score reached it. */
  jg_score?: number
  passed?: Flag
  /** Absent when no time on screen was measured (a paper handed in by an older client). */
  times?: BaogaoTimes
  /** Average score of every learner who handed the paper in. */
  avg: number | string
}

/** One unit of a question book (`getAllWrongQuestions`, `getAllNoteQuestions`, `getAllCollectQuestions`). */
export interface BookRecord {
  /** Id of the book record itself. */
  id: number
  /** The unit's parent: the group heading. */
  p_id: number
  p_name: string
  /** The unit whose questions the entry holds. */
  cate_id: number
  cate_name: string
  /** How many of the unit's questions are in the book. */
  num: number
  wrong_ids?: string
  collect_ids?: string
  note_ids?: string
  /** Wrong answers of a mock contest: the paper the questions came from. */
  paper_id?: number | string
}

export interface BookParams {
  way: number
}

/** A book entry as shown and as handed to the answering screen under `cuotiObj`, `mynoteObj` or `collectObj`. */
export interface BookEntry {
  cate_name: string
  /** The unit (`cate_id` of the record). */
  id: number
  /** The book record's id. */
  catetk_id: number
  num: number
  wrong_ids: string
  collect_ids: string
  note_ids: string
  paper_id: number | string
}

/** A group of book entries under one parent. */
export interface BookGroup {
  id: number
  title: string
  list: BookEntry[]
}
