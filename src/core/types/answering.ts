/** Records of the answering screen: question details, explanations, notes, paper answers and the exam clock. */
import type { Flag } from '../contract'
import type { QuestionRecord } from './question'

/** One option of a choice question: its letter and its text. */
export interface TiOption {
  name: string
  text: string
}

/** The explanation of a judged question: built from its details or received whole from `answerQuestion`. */
export interface Jiexi {
  parse: string
  /** Letters for choice questions, 1 or 0 for true or false, a reference answer in rich text for case questions. */
  right_answer: string
  user_answer: string
  /** Share of learners answering right, 0 to 1. */
  zql: number | string
}

/** A question of the answering screen: the service's record with the screen's own fields. */
export interface TiItem extends QuestionRecord {
  options: TiOption[]
  /** The learner's current answer: a letter, letters A–E in order, "1"/"0", or a case answer's text. */
  answer?: string
  jiexi?: Jiexi
  /** Papers: the seconds the question has been on screen, those saved before included. */
  seconds?: number
  /** Only its position is known: its record comes with the rest of the list. */
  pending?: true
}

/** Answer of `getQuestion` and `getQuestion1`. */
export interface QuestionDetails {
  /** 1 when the learner has answered the question. */
  is_zuo: Flag
  user_answer: string
  question: { parse: string; answer: string }
  zql: number | string
}

export interface GetQuestionParams {
  id: number
  need_answer: 0 | 1
  /** Empty text when `need_answer` is 0. */
  way: number | ''
  paper_id: number | string
}

export interface GetQuestion1Params {
  id: number
  need_answer: 1
  way: number
  catetk_id: number | string
}

/** `type` of operations on one question: 2 for a case question, 1 for the others. */
export type QuestionKind = 1 | 2

export interface AnswerQuestionParams {
  id: number
  answer: string
  type: QuestionKind
  /** 1 in the wrong-answer book. */
  is_wrong: 0 | 1
  way: number
  cate_id: number | string
  /** The book record's id in the wrong-answer and note books, else empty text. */
  catetk_id: number | string
}

/** One answered question of a paper. */
export interface PaperExam {
  id: number
  answer: string
  /** Whole seconds the question was on screen in the attempt so far; absent when none were measured. */
  seconds?: number
}

export interface AnswerPaperParams {
  way: number
  paper_id: number | string
  /** 1 hands the paper in; 0 only saves it. */
  is_last: 0 | 1
  /** JSON text of `PaperExam[]`, in the order of the question list. */
  exams: string
  /** The saving screen as `openPaper` numbered it; absent from older clients, whose saves are not ordered. */
  screen?: number
  /** How many changes the saving screen had made when it sent this; orders the saves of one screen. */
  revision?: number
}

/** Where a save stands among the saves of its attempt: the screen as the service numbered it, and its changes. */
export type SaveOrder = Pick<AnswerPaperParams, 'screen'> & Required<Pick<AnswerPaperParams, 'revision'>>

/** The learner's note on a question (answer of `getNote`). */
export interface NoteRecord {
  note: string
}

export interface AddNoteParams {
  id: number
  note: string
  cate_id: number | string
  type: QuestionKind
}

export interface EditNoteParams {
  id: number
  note: string
}

export interface DelNoteParams {
  id: number
  cate_id: number | string
  type: QuestionKind
}

export interface CollectQuestionParams {
  question_id: number
  cate_id: number | string
  type: QuestionKind
}

/** A screen that answers a paper attempt, numbered by the service in the order the screens opened it. */
export interface PaperScreen {
  screen: number
}

export interface PaperWayParams {
  paper_id: number | string
  way: number | string
}

/** Parameters of `getQuestionIds` as the answering screen sends them; the id lists are empty texts outside their book. */
export type QuestionListParams = {
  id: number | string
  type: number | string
  way: number | string
  wrong_ids?: string
  collect_ids?: string
  note_ids?: string
  paper_id?: number | string
}

/** What a paper's hand-in answers: the report record it wrote. */
export interface HandInResult {
  /** Id of the report record (`catetk_id` of the explanation view). */
  id: number
  score: number
}
