import { toRaw } from 'vue'
import type { AppContext } from '@/app/screen'
import { examsOf } from '@/components/topicCom/modes'
import type { PaperExam, TiItem } from '@/core/types/answering'
import type { QuestionRecord } from '@/core/types/question'

/**
 * A paper's answers on the answering screen, kept on the phone at every change until the service stored them, so
 * that an answer given without a network survives a reload or a closed tab, and the paper opens again offline.
 */
export function createDatiPaperDraft(ctx: AppContext, paper: { way(): number; paperId(): number | string; isPaper(): boolean; tilist(): TiItem[] }) {
  const drafts = ctx.offline.papers
  let writing = Promise.resolve()
  return {
    /** An answer changed: the paper's answers are kept as they are now, one write after the other. */
    changed() {
      if (!paper.isPaper()) return
      const records = toRaw(paper.tilist())
      const exams = examsOf(records)
      writing = writing.then(() => drafts.keep(paper.way(), paper.paperId(), records, exams)).catch((error) => ctx.log('paper answers not kept', error))
    },
    /** The paper's question list as last kept on the phone, for a paper opened without a network. */
    async keptList(): Promise<QuestionRecord[] | undefined> {
      if (!paper.isPaper()) return undefined
      return (await drafts.draft(paper.way(), paper.paperId()).catch(() => undefined))?.records
    },
    /** Answers kept on the phone that the service may lack are laid over the list's saved ones. */
    async restore(tilist: TiItem[]) {
      if (!paper.isPaper()) return
      const draft = await drafts.draft(paper.way(), paper.paperId()).catch(() => undefined)
      if (!draft) return
      const kept = new Map(draft.exams.map((e) => [e.id, e.answer]))
      for (const q of tilist) if (kept.has(q.id)) q.answer = kept.get(q.id)
    },
    /** The service stored these answers. */
    stored(exams: PaperExam[]) {
      if (!paper.isPaper()) return
      writing = writing.then(() => drafts.stored(paper.way(), paper.paperId(), exams)).catch((error) => ctx.log('paper draft not cleared', error))
    },
  }
}
