/** The score report's lines by kind of question, and its verdict against the pass mark. */
import type { BaogaoKind } from '../../src/core/types/report'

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
