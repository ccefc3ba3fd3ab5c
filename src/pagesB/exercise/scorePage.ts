import { reactive } from 'vue'
import { datiUrl } from './datiQuery'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import type { BaogaoKind, BaogaoRecord, BaogaoSlowQuestion } from '@/core/types/report'

/** One group of the answer card: a question type and its question ids in paper order. */
export interface TiGroup {
  name: string
  list: string[]
}

export interface ScorePageState {
  paperId: number
  /** Kept from the route, not used. */
  juanid: string
  /** Kept from the route, not used. */
  juantype: number
  infoObj: BaogaoRecord | undefined
  /** Groups in the order 单选题, 多选题, 判断题, 简答题. */
  tilist: TiGroup[]
  /** Route `unanswered` and `marked`: what was left open at the hand-in, when the answering screen sent it. */
  handIn: { unanswered: number; marked: number } | undefined
}

/** One row of the table by kind of question; the last row is the paper's total. */
export interface KindRow extends Omit<BaogaoKind, 'qtpye'> {
  total: boolean
}

/** The lines by kind of question followed by their total; no rows when the report has no kinds. */
export function kindRows(kinds: readonly BaogaoKind[] | undefined): KindRow[] {
  if (!kinds?.length) return []
  const rows: KindRow[] = kinds.map(({ name, num, right, score }) => ({ name, num, right, score, total: false }))
  const sum = (field: 'num' | 'right' | 'score') => kinds.reduce((n, k) => n + Number(k[field]), 0)
  return [...rows, { name: '合计', num: sum('num'), right: sum('right'), score: sum('score'), total: true }]
}

/** 通过 when the score reached the pass mark, 未通过 when not, nothing when the report gives no pass mark. */
export function verdict(report: Pick<BaogaoRecord, 'passed' | 'jg_score'> | undefined): '通过' | '未通过' | '' {
  if (report?.passed === undefined || report.jg_score === undefined) return ''
  return Number(report.passed) === 1 ? '通过' : '未通过'
}

/** Seconds as "45秒", or "2分5秒" from a minute on. */
export function formatSeconds(seconds: number): string {
  const whole = Math.max(0, Math.round(Number(seconds)) || 0)
  return whole < 60 ? `${whole}秒` : `${Math.floor(whole / 60)}分${whole % 60}秒`
}

/** A route count: a whole number from 0, else none. */
function routeCount(value: string | undefined): number | undefined {
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined
}

/** "交卷时未答 N 题，标记 M 题" from what the answering screen sent; nothing when it sent neither. */
export function handInNote(handIn: ScorePageState['handIn']): string {
  return handIn ? `交卷时未答 ${handIn.unanswered} 题，标记 ${handIn.marked} 题` : ''
}

export type TileMark = 'right' | 'wrong' | 'plain'

/** Ids joined by "," as a list of texts; the empty text is no id. */
export function splitIds(ids: string | number | null | undefined): string[] {
  return String(ids ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean)
}

/** The time taken, as whole minutes ":" remaining seconds, neither zero-padded: 125 s is "2:5". */
export function timeTaken(starttime: number, endtime: number): string {
  const seconds = Math.max(0, Math.floor(Number(endtime) - Number(starttime)) || 0)
  return `${Math.floor(seconds / 60)}:${seconds % 60}`
}

/** The mark of one tile: right when among the right ids, else wrong when among the wrong ones, else plain. */
export function tileMark(id: string | number, right: ReadonlySet<string>, wrong: ReadonlySet<string>): TileMark {
  const key = String(id)
  if (right.has(key)) return 'right'
  if (wrong.has(key)) return 'wrong'
  return 'plain'
}

const GROUPS = [
  ['单选题', 'dan_ids'],
  ['多选题', 'duo_ids'],
  ['判断题', 'pan_ids'],
  ['简答题', 'jian_ids'],
] as const

/** The score report of a handed-in paper, with the answer card and the ways into the explanations. */
export default defineScreen((ctx) => {
  const state = reactive<ScorePageState>({
    paperId: 0,
    juanid: '',
    juantype: 0,
    infoObj: undefined,
    tilist: GROUPS.map(([name]) => ({ name, list: [] })),
    handIn: undefined,
  })
  let right = new Set<string>()
  let wrong = new Set<string>()

  async function openExplanations(collectIds: string) {
    const info = state.infoObj?.info
    if (!info) return
    ctx.keys.set('collectObj', { collect_ids: collectIds })
    await ctx.nav.navigateTo(datiUrl({ way: info.way, id: info.cate_id, type: 1, num: 0, paperid: state.paperId, iscollect: 1, isjiexi: 1, catetkid: info.id }))
  }

  const firstLoad = createFirstLoad()

  async function loadReport() {
    const answer = await ctx.api.getBaogao({ paper_id: state.paperId })
    if (answer.status !== 200 || !answer.data?.info) return firstLoad.fail(answer)
    firstLoad.loaded()
    const report = answer.data
    right = new Set(splitIds(report.info.right_ids))
    wrong = new Set(splitIds(report.info.wrong_ids))
    GROUPS.forEach(([, field], i) => {
      state.tilist[i]!.list = splitIds(report.paper?.[field])
    })
    state.infoObj = report
  }

  return {
    state,
    firstLoad,
    retry: loadReport,
    /** The groups that hold questions; empty ones are left out. */
    groups(): TiGroup[] {
      return state.tilist.filter((g) => g.list.length > 0)
    },
    tileMark(id: string): TileMark {
      return tileMark(id, right, wrong)
    },
    /** 通过 or 未通过 against the pass mark. */
    verdict: () => verdict(state.infoObj),
    /** The table by kind of question, its total last. */
    kindRows: () => kindRows(state.infoObj?.kinds),
    handInNote: () => handInNote(state.handIn),
    /** The average time per question answered, as shown; empty when the report measured none. */
    averageTime: () => (state.infoObj?.times ? formatSeconds(state.infoObj.times.avg) : ''),
    /** The questions the learner spent longest on, slowest first. */
    slowest: (): BaogaoSlowQuestion[] => state.infoObj?.times?.slowest ?? [],
    formatSeconds,
    /** One of the slowest questions: its explanation, as "错题解析" opens those of the wrong answers. */
    slowExplanation(q: BaogaoSlowQuestion) {
      return openExplanations(String(q.id))
    },
    timeTaken(): string {
      const info = state.infoObj?.info
      return info ? timeTaken(info.starttime, info.endtime) : ''
    },
    async onLoad(query: Record<string, string>) {
      state.paperId = Number(query.paperid) || 0
      state.juanid = query.juanid ?? ''
      state.juantype = Number(query.juantype) || 0
      const unanswered = routeCount(query.unanswered)
      const marked = routeCount(query.marked)
      state.handIn = unanswered === undefined && marked === undefined ? undefined : { unanswered: unanswered ?? 0, marked: marked ?? 0 }
      await loadReport()
    },
    /** "全部解析": every single-, multiple-choice and true-or-false question; short answers are left out. */
    allExplanations() {
      const paper = state.infoObj?.paper
      return openExplanations([paper?.dan_ids, paper?.duo_ids, paper?.pan_ids].flatMap(splitIds).join(','))
    },
    /** "错题解析": the questions answered wrong. */
    wrongExplanations() {
      return openExplanations(splitIds(state.infoObj?.info.wrong_ids).join(','))
    },
  }
})
