/** Records that model tests of several screens share. */
import type { AreaRecord, CityRecord, ProvinceRecord } from '@/core/types/account'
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

/** Regions of the pickers: two provinces, their cities and some of the cities' areas, by parent id. */
export const PROVINCES: ProvinceRecord[] = [
  { id: 110000, pro_name: '北京市', code: '110000' },
  { id: 130000, pro_name: '河北省', code: '130000' },
]
export const CITIES: Record<string, CityRecord[]> = {
  110000: [{ id: 110100, city_name: '北京市', code: '110100' }],
  130000: [
    { id: 130100, city_name: '石家庄市', code: '130100' },
    { id: 130200, city_name: '唐山市', code: '130200' },
  ],
}
export const AREAS: Record<string, AreaRecord[]> = {
  110100: [{ id: 110108, area_name: '海淀区', code: '110108' }],
  130100: [{ id: 130102, area_name: '长安区', code: '130102' }],
  130200: [
    { id: 130202, area_name: '路南区', code: '130202' },
    { id: 130203, area_name: '路北区', code: '130203' },
  ],
}
