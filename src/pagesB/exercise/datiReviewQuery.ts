/** How a screen opens the review of a category's due questions on the answering screen, and the study report. */
import { datiUrl } from './datiQuery'

export const STUDY_REPORT_ROUTE = 'pagesB/my/studyReport'

/** The answering screen on the category's due questions, judged one by one as in chapter practice. */
export const reviewUrl = (categoryId: number | string) => datiUrl({ way: 1, id: categoryId, type: 1, num: 0, isreview: 1 })
