/** The score report's lines by kind of question, its verdict against the pass mark, and where its time went. */
import type { BaogaoKind, BaogaoTimes } from '../../src/core/types/report'
import type { Migration } from '../area'
import { columnTypes } from '../db/schema'
import { ApiError } from '../errors'

const KIND_NAMES: Record<1 | 2 | 3 | 4, string> = { 1: '单选', 2: '多选', 3: '判断', 4: '案例' }

/**
 * Per kind of question of the paper (in the order 单选, 多选, 判断, 案例; kinds it lacks left out): its questions, those
 * answered right and the points they scored. A question scores its points when answered right (cases are read by the
 * learner against the model answer and score nothing), so the kinds' scores add up to the paper's score.
 */
export function kindLines(questions: readonly { id: number; qtpye: 1 | 2 | 3 | 4; points: number }[], right: ReadonlySet<number>): BaogaoKind[] {
  const lines = new Map<1 | 2 | 3 | 4, BaogaoKind>()
  for (const qtpye of [1, 2, 3, 4] as const) lines.set(qtpye, { qtpye, name: KIND_NAMES[qtpye], num: 0, right: 0, score: 0 })
  for (const q of questions) {
    const line = lines.get(q.qtpye)!
    line.num++
    if (right.has(q.id)) {
      line.right++
      line.score += q.points
    }
  }
  return [...lines.values()].filter((line) => line.num > 0)
}

/** The seconds each answered question of an attempt was on screen, sent with the saves. */
export const ANSWER_SECONDS_MIGRATION: Migration = {
  name: 'paper-003-answer-seconds',
  async up(db, dialect) {
    await db.schema.alterTable('paper_answers').addColumn('seconds', columnTypes(dialect).integer, (c) => c.notNull().defaultTo(0)).execute()
  },
}

/** Longer than any paper: a count past it is no measurement. */
const MAX_SECONDS = 86_400

/** The `seconds` of one `exams` item: whole seconds from 0, or absent (older clients send none). */
export function examSeconds(value: unknown): { seconds?: number } {
  if (value === undefined || value === null) return {}
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_SECONDS) throw new ApiError('参数 exams 格式错误')
  return { seconds: value }
}

/** How many of the slowest questions the report names. */
const SLOWEST = 3

/**
 * Where the time went, over the questions with a measured time on screen (answered ones: the saves carry those): the
 * average per question and the slowest three, slowest first, ties in paper order. Undefined when nothing was measured.
 */
export function timeLines(questions: readonly { id: number; qtpye: 1 | 2 | 3 | 4 }[], seconds: ReadonlyMap<number, number>): BaogaoTimes | undefined {
  const timed = questions.flatMap((q, i) => {
    const s = seconds.get(q.id) ?? 0
    return s > 0 ? [{ id: q.id, index: i + 1, name: KIND_NAMES[q.qtpye], seconds: s }] : []
  })
  if (timed.length === 0) return undefined
  const total = timed.reduce((sum, q) => sum + q.seconds, 0)
  const slowest = [...timed].sort((a, b) => b.seconds - a.seconds || a.index - b.index).slice(0, SLOWEST)
  return { avg: Math.round(total / timed.length), num: timed.length, slowest }
}
