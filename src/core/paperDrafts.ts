import type { Records } from '@/platform/platform'
import type { PaperExam } from './types/answering'
import type { QuestionRecord } from './types/question'
import type { Operations } from './serviceClient'
import type { Owners } from './owners'

/*
 * A paper's answers kept on the phone until the service stored them. A paper is timed by the service and handed in
 * only online; without a network its answers are kept here at every change, with the paper's question list, so
 * that a reload, a closed tab or a dead battery loses none and the screen can show the paper again offline. They
 * are saved (not handed in) when the network returns or at the next start, and forgotten once the service has them.
 */

export interface PaperDraft {
  owner: string
  way: number
  paper_id: number | string
  /** The paper's questions as the service listed them. */
  records: QuestionRecord[]
  exams: PaperExam[]
  /** When the last answer was given (ms). */
  changedAt: number
  /** The service refused the save (the paper was handed in or closed meanwhile): kept, not sent again. */
  refused?: string
}

const draftKey = (way: number, paperId: number | string) => `${way}:${paperId}`
const sameExams = (a: PaperExam[], b: PaperExam[]) => JSON.stringify(a) === JSON.stringify(b)

export function createPaperDrafts(deps: { records: Records; api: Operations; owners: Owners; now(): number; log(...args: unknown[]): void }) {
  return {
    /** Keeps the paper's answers as they are now. */
    async keep(way: number, paperId: number | string, records: QuestionRecord[], exams: PaperExam[]): Promise<void> {
      const draft: PaperDraft = { owner: deps.owners.current(), way, paper_id: paperId, records, exams, changedAt: deps.now() }
      await deps.records.put('paperAnswers', draftKey(way, paperId), draft)
    },
    /** The learner's kept answers of a paper, if the service may not have them yet. */
    async draft(way: number, paperId: number | string): Promise<PaperDraft | undefined> {
      const draft = await deps.records.get<PaperDraft>('paperAnswers', draftKey(way, paperId))
      return draft && deps.owners.isMine(draft.owner) ? draft : undefined
    },
    /** The service stored these answers: the draft goes, unless the learner changed an answer since. */
    async stored(way: number, paperId: number | string, exams: PaperExam[]): Promise<void> {
      const draft = await deps.records.get<PaperDraft>('paperAnswers', draftKey(way, paperId))
      if (draft && sameExams(draft.exams, exams)) await deps.records.remove('paperAnswers', draftKey(way, paperId))
    },
    /** Saves every draft of the learner the service may lack; each goes once the service stored it. */
    async sendAll(): Promise<void> {
      for (const { key, value: draft } of await deps.records.all<PaperDraft>('paperAnswers')) {
        if (!deps.owners.isMine(draft.owner) || draft.refused !== undefined) continue
        const reply = await deps.api.answerPaper({ way: draft.way, paper_id: draft.paper_id, is_last: 0, exams: JSON.stringify(draft.exams) }, { quiet: true })
        if (reply.status === 0) return
        const now = await deps.records.get<PaperDraft>('paperAnswers', key)
        // An answer given while the save was on its way keeps the draft for the next one.
        if (!now || !sameExams(now.exams, draft.exams)) continue
        if (reply.status === 200) await deps.records.remove('paperAnswers', key)
        else await deps.records.put('paperAnswers', key, { ...now, refused: typeof reply.mess === 'string' ? reply.mess : '' })
        deps.log('paper draft sent', key, reply.status)
      }
    },
  }
}

export type PaperDrafts = ReturnType<typeof createPaperDrafts>
