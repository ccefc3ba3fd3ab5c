/** Records that model tests of several screens share. */
import type { BoardQuestion } from '@/core/types/memberTiwen'
import type { PackageState } from '@/core/types/package'
import type { Qtpye, QuestionRecord } from '@/core/types/question'

/** A question as `getQuestionIds` sends it; choice questions get four options. */
export function questionRecord(id: number, qtpye: Qtpye = 1, extra: Partial<QuestionRecord> = {}): QuestionRecord {
  const options = qtpye <= 2 ? { option_a: '甲', option_b: '乙', option_c: '丙', option_d: '丁' } : {}
  return { id, qtpye, title: `<p>题${id}</p>`, state: 0, is_shoucang: 0, ...options, ...extra }
}

/** A question list whose questions have these answer states, in order (ids from 900). */
export const questionStates = (...states: number[]): QuestionRecord[] => states.map((state, i) => questionRecord(900 + i, 1, { state }))

/** The package state of a category: nothing held, unless given. */
export const packageState = (held: Partial<PackageState> = {}): PackageState => ({ z_type: 0, n_type: 0, m_type: 0, r_type: 0, m_time: 0, r_time: 0, ...held })

/** A question of the question board: unanswered and without pictures, unless given. */
export const boardQuestion = (id: number, extra: Partial<BoardQuestion> = {}): BoardQuestion => ({
  id,
  headimgurl: '',
  user_name: `学员${id}`,
  question: `问题${id}`,
  img: [],
  catetwo_name: '建设工程经济',
  addtime: 1_700_000_000 + id,
  answer: '',
  teacher_img: '',
  teacher_name: '',
  ...extra,
})
