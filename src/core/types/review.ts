/** The review of wrong answers and the study report: what the Review operations answer. */

/** `getReviewCount`: the learner's questions of a category due today, all ever scheduled, and the next review. */
export interface ReviewCount {
  due_num: number
  /** Questions of the category ever answered wrong (scheduled, or left the review since). */
  total_num: number
  /** Unix seconds of the next review: now while some are due, else the earliest one due later, 0 for none. */
  next_time: number
}

/** `rateReview`: "太简单" (easy) or "没把握" (hard) on the learner's latest, right answer to a question. */
export interface RateReviewParams {
  question_id: number | string
  rating: 'easy' | 'hard'
}

export interface ReviewRated {
  /** When the question is due again, Unix seconds. */
  next_time: number
  /** 1 when the question has left the review. */
  retired: number
}

/** One day of the last 30: questions answered and answered right; `time` is the day's start, Unix seconds. */
export interface ReportDay {
  time: number
  answers: number
  rights: number
}

/** A chapter of the category with the learner's judged answers in it. */
export interface ReportChapter {
  id: number
  cate_name: string
  answers: number
  rights: number
}

/** Reviews due on one of the next 14 days (today holds those overdue). */
export interface ReportDue {
  time: number
  num: number
}

/** `getStudyReport`: the report's figures for one category. */
export interface StudyReport {
  days: ReportDay[]
  /** Weakest first. */
  chapters: ReportChapter[]
  due: ReportDue[]
  /** Days in a row practised, up to today or yesterday. */
  streak: number
}
