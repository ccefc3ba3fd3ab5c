import { reactive } from 'vue'
import type { AppContext } from '@/app/screen'
import type { Jiexi, TiItem } from '@/core/types/answering'
import type { OfflineQuestion } from '@/core/types/offline'
import type { QuestionRecord } from '@/core/types/question'

/**
 * Chapter practice of a kept section on the answering screen. Without a network the list comes from the phone and
 * every answer is judged there and queued; with one, an answer the service could not be reached for is judged and
 * queued the same way. The section practised last is kept by itself once its list arrived from the service.
 */
export function createDatiOffline(ctx: AppContext, unit: { sectionId(): number; isChapterPractice(): boolean }) {
  const state = reactive({
    /** The list came from the phone: every answer is judged there. */
    fromPhone: false,
  })
  let kept: Map<number, OfflineQuestion> | undefined

  async function keptQuestions(): Promise<Map<number, OfflineQuestion> | undefined> {
    if (!kept && unit.isChapterPractice()) {
      const section = await ctx.offline.keptSection(unit.sectionId()).catch(() => undefined)
      if (section) kept = new Map(section.questions.map((q) => [q.id, q]))
    }
    return kept
  }

  return {
    state,
    /**
     * The kept section's questions as the service's list would give them, with the answers given offline since;
     * undefined when the section is not kept.
     */
    async loadKept(): Promise<QuestionRecord[] | undefined> {
      const questions = await keptQuestions()
      if (!questions) return undefined
      const queued = await ctx.offline.queuedStates(unit.sectionId())
      state.fromPhone = true
      return [...questions.values()].map(({ right_answer: _right, parse: _parse, zql: _zql, ...record }) => ({ ...record, state: queued.get(record.id) ?? record.state }))
    },
    /** After the service's list arrived: the section is kept again, as the one practised last. */
    listFromService() {
      if (!unit.isChapterPractice()) return
      ctx.offline.keepSection(unit.sectionId(), true).catch((error) => ctx.log('section not kept', error))
    },
    /** What the question card asks: judge on the phone rather than send. */
    judgeOnPhone: () => state.fromPhone,
    /** Judges and queues an answer on the phone; undefined when the section is not kept or the answer not taken. */
    async judge(q: TiItem, answer: string): Promise<Jiexi | undefined> {
      const question = (await keptQuestions())?.get(q.id)
      return question ? ctx.offline.answerOffline(unit.sectionId(), question, answer) : undefined
    },
    /** "3 道答题待同步", and the answers the service refused; empty when nothing waits. */
    syncText(): string {
      const { waiting, refused, refusal } = ctx.offline.state
      const parts = []
      if (waiting > 0) parts.push(`${waiting} 道答题待同步`)
      if (refused > 0) parts.push(`${refused} 道未能同步：${refusal}`)
      return parts.join(' · ')
    },
  }
}

export type DatiOffline = ReturnType<typeof createDatiOffline>
