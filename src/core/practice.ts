/** Rules of practice shared by the question-bank screens. No Vue, no platform. */
import type { CateIndexRecord } from './types/questionBank'
import type { PackageKind, PackageState } from './types/package'

type Answered = { state?: number | string | null }

const answered = (q: Answered) => Number(q.state ?? 0) !== 0

/** Position after the last answered question (any non-zero `state`), or 0 when none is answered. */
function afterLastAnswered(list: readonly Answered[]): number {
  for (let i = list.length - 1; i >= 0; i--) if (answered(list[i]!)) return i + 1
  return 0
}

/**
 * Where a learner resumes a list: after the last answered question, staying on the last question when that one is
 * answered; -1 for an empty list.
 */
export function resumePosition(list: readonly Answered[]): number {
  const num = afterLastAnswered(list)
  return num === list.length ? list.length - 1 : num
}

/** Where chapter practice starts in a section: as `resumePosition`, but capped by the section's own `question_num`. */
export function chapterStartPosition(list: readonly Answered[], questionNum: number | string): number {
  const num = afterLastAnswered(list)
  const count = Number(questionNum)
  return count <= num ? count - 1 : num
}

/** The accuracy of the statistics box: the whole part of right / total × 100, and "0%" when nothing is right. */
export function accuracyText(info: Pick<CateIndexRecord, 'right_num' | 'total_num'>): string {
  const right = Number(info.right_num)
  const total = Number(info.total_num)
  if (!right || !total) return '0%'
  return `${Math.floor((right * 100) / total)}%`
}

const FLAG_OF_KIND: Record<PackageKind, keyof PackageState> = { 1: 'z_type', 2: 'n_type', 3: 'm_type', 4: 'r_type' }

/** Whether the package state holds a package of a kind; any other kind is never held. */
export function holdsKind(state: Partial<PackageState> | undefined, kind: number): boolean {
  const flag = FLAG_OF_KIND[kind as PackageKind]
  return !!state && !!flag && Number(state[flag]) === 1
}
