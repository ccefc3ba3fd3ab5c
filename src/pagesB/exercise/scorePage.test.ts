/*
 * Opens the report screen with a fake `getBaogao` and checks what it derives from the answer: time
 * taken, answer card, verdict, table by kind, hand-in note and slowest questions. It also follows
 * the way into the explanations, where question ids are handed over through storage and the rest
 * through the route. `report` builds the service's answer and `openReport` opens the screen on it.
 * The exported pure functions are also called directly, some beside the page's method of the same
 * name to show that both agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BaogaoRecord } from '@/core/types/report'
import { createTestApp, fail, ok, type FakeOperation } from '@/testing/harness'
import type scorePage from './scorePage'
import { formatSeconds, handInNote, kindRows, timeTaken, verdict } from './scorePage'

type ScorePage = ReturnType<typeof scorePage>

/**
 * Consecutive ids as the service writes them: `ids(21, 5)` gives `21,22,23,24,25`.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i).join(',')

type ReportOver = { info?: Partial<BaogaoRecord['info']>; paper?: Partial<BaogaoRecord['paper']>; avg?: number | string } & Partial<Pick<BaogaoRecord, 'kinds' | 'jg_score' | 'passed' | 'times'>>

/**
 * A whole report from a few overrides. `info` and `paper` are merged field by field, so a test
 * names just what it cares about; `kinds`, `times`, `passed` and `jg_score` are absent unless
 * given. The default times lie 125 seconds apart.
 */
const report = ({ info, paper, avg, ...rest }: ReportOver = {}): BaogaoRecord => ({
  info: {
    id: 77,
    score: 62,
    starttime: 1700000000,
    endtime: 1700000125,
    dan_score: 40,
    duo_score: 22,
    right_ids: '',
    wrong_ids: '',
    way: 2,
    cate_id: 101,
    ...info,
  },
  paper: { dan_ids: '', duo_ids: '', pan_ids: '', jian_ids: '', ...paper },
  avg: avg ?? 58.5,
  ...rest,
})

/**
 * Adds up to 20 questions, 13 right and a score of 15, the figures expected in the total row.
 */
const KINDS: BaogaoRecord['kinds'] = [
  { qtpye: 1, name: '单选', num: 10, right: 7, score: 7 },
  { qtpye: 2, name: '多选', num: 5, right: 2, score: 4 },
  { qtpye: 3, name: '判断', num: 4, right: 4, score: 4 },
  { qtpye: 4, name: '案例', num: 1, right: 0, score: 0 },
]

/**
 * Opens the report of paper 31 and gathers what the screen hands over. Passing `undefined` as the
 * answer keeps the default report while still allowing extra route values.
 */
async function openReport(answer: FakeOperation<'getBaogao'> = () => ok(report()), route: Record<string, string | number> = {}) {
  const handedOver: string[] = []
  const t = createTestApp((p) => {
    // Storage is wrapped while the app is being created, so the writes are seen as they happen,
    // whatever a screen opened later does with the value. The key is matched by its ending, so one
    // with a prefix counts too.
    const set = p.storage.set.bind(p.storage)
    p.storage.set = (key, value) => {
      if (key.endsWith('collectObj')) handedOver.push(value)
      set(key, value)
    }
  })
  t.serve({ getBaogao: answer })
  const page = await t.openScreen<ScorePage>('pagesB/exercise/scorePage', { paperid: 31, juanid: 101, juantype: 1, ...route })
  return { t, page, handedOver }
}

describe('pagesB/exercise/scorePage', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should ask for the report of the paper and keep the route', async () => {
    const { t, page } = await openReport()
    expect(t.calls('getBaogao')).toEqual([expect.objectContaining({ paper_id: 31 })])
    // Route values travel as text: the screen turns the paper's id and `juantype` into numbers but
    // leaves `juanid` as it came.
    expect(page.state).toMatchObject({ paperId: 31, juanid: '101', juantype: 1 })
    expect(page.state.infoObj?.info.score).toBe(62)
    // 125 seconds are 2 minutes and 5 seconds, shown without a leading zero.
    expect(page.timeTaken()).toBe('2:5')
  })

  it('should show nothing when the service refuses the report', async () => {
    const { page } = await openReport(() => fail('暂无报告'))
    expect(page.state.infoObj).toBeUndefined()
    expect(page.groups()).toEqual([])
  })

  it('should group the answer card by type and leave empty groups out', async () => {
    const { page } = await openReport(() => ok(report({ paper: { dan_ids: ids(1, 10), pan_ids: ids(21, 5) } })))
    expect(page.groups().map((g) => [g.name, g.list.length])).toEqual([
      ['单选题', 10],
      ['判断题', 5],
    ])
    // The state holds the four groups even when empty; it is `groups()` that leaves the empty ones
    // out.
    expect(page.state.tilist.map((g) => g.name)).toEqual(['单选题', '多选题', '判断题', '简答题'])
  })

  it('should keep every group in paper order, short answers included', async () => {
    // The ids are deliberately out of numeric order, so sorting them anywhere would fail the test.
    const { page } = await openReport(() => ok(report({ paper: { dan_ids: '5,3', duo_ids: '8', pan_ids: '9,1', jian_ids: '12' } })))
    expect(page.groups().map((g) => g.list)).toEqual([['5', '3'], ['8'], ['9', '1'], ['12']])
  })

  it('should colour a tile blue when right, red when wrong, plain when not answered, comparing ids as text', async () => {
    // Numbers from the service and texts with spaces still name the same questions.
    const { page } = await openReport(() =>
      ok(report({ info: { right_ids: '1, 3', wrong_ids: '2,3' }, paper: { dan_ids: '1,2,3,4', duo_ids: '11' } })),
    )
    // Question 3 stands in both lists and comes out right: the right ids take precedence over the
    // wrong ones.
    expect(page.groups()[0]!.list.map((id) => page.tileMark(id))).toEqual(['right', 'wrong', 'right', 'plain'])
    expect(page.tileMark('11')).toBe('plain')
  })

  // Minutes do not roll over into hours, so 3725 seconds give 62:5, and an end before the start
  // counts as no time at all.
  it.each([
    [1700000000, 1700000125, '2:5'],
    [1700000000, 1700000059, '0:59'],
    [1700000000, 1700000600, '10:0'],
    [1700000000, 1700003725, '62:5'],
    [1700000000, 1700000000, '0:0'],
    [1700000100, 1700000000, '0:0'],
  ])('should show %i to %i as %s', (start, end, shown) => {
    expect(timeTaken(start, end)).toBe(shown)
  })

  // Each row holds the action, the paper's ids, the wrong ids and the ids expected to be handed
  // over. Short answers (5 and 6 in the first row) are left out of the explanations, and an empty
  // group leaves no stray comma: `1,2` and `4` become `1,2,4`. With nothing wrong, an empty text
  // is handed over and the screen opens all the same.
  it.each([
    ['allExplanations', { dan_ids: '1,2', duo_ids: '3', pan_ids: '4', jian_ids: '5,6' }, '2,4', '1,2,3,4'],
    ['allExplanations', { dan_ids: '1,2', duo_ids: '', pan_ids: '4', jian_ids: '' }, '', '1,2,4'],
    ['wrongExplanations', { dan_ids: '1,2', duo_ids: '3', pan_ids: '4', jian_ids: '5' }, '2,4', '2,4'],
    ['wrongExplanations', { dan_ids: '1,2', duo_ids: '', pan_ids: '', jian_ids: '' }, '', ''],
  ] as const)('should hand %s over with the question ids of %j when %s were wrong', async (action, paper, wrong, collect) => {
    const { t, page, handedOver } = await openReport(() => ok(report({ info: { wrong_ids: wrong, way: 3, cate_id: 102, id: 77 }, paper })))
    await page[action]()
    await t.flush()
    expect(handedOver.map((v) => JSON.parse(v))).toEqual([{ collect_ids: collect }])
    expect(t.top()!.route).toBe('pagesB/exercise/datiPage')
    // `way`, `id` and `catetkid` come from the report, which is why category 102 differs from the
    // route's `juanid` 101; `paperid` comes from this screen's route. `parseDatiQuery` reads
    // `catetkid` only when `isjiexi` is 1.
    expect(t.top()!.query).toEqual({ way: '3', id: '102', type: '1', num: '0', paperid: '31', iscollect: '1', isjiexi: '1', catetkid: '77' })
  })

  it('should open no explanations before the report has arrived', async () => {
    const { t, page, handedOver } = await openReport(() => fail('暂无报告'))
    await page.allExplanations()
    await page.wrongExplanations()
    await t.flush()
    // Neither action may write ids or leave the screen without a report, since the route to the
    // explanations is built from it.
    expect(handedOver).toEqual([])
    expect(t.routes()).toEqual(['pagesB/exercise/scorePage'])
  })

  describe('the result against the pass mark and by kind of question', () => {
    // A verdict needs both `passed` and `jg_score`; with either one absent the text stays empty.
    it.each([
      [{ passed: 1 as const, jg_score: 60 }, '通过'],
      [{ passed: 0 as const, jg_score: 60 }, '未通过'],
      // A service that gives no pass mark gets no verdict rather than a wrong one.
      [{ passed: 0 as const }, ''],
      [{ jg_score: 60 }, ''],
      [{}, ''],
    ])('should say for %j: "%s"', async (over, shown) => {
      const { page } = await openReport(() => ok(report(over)))
      expect([page.verdict(), verdict(page.state.infoObj)]).toEqual([shown, shown])
    })

    it('should give one row per kind in the order of the report, then a total that adds them up', async () => {
      const { page } = await openReport(() => ok(report({ kinds: KINDS, passed: 0, jg_score: 18 })))
      // The last row is summed from the others and carries `total: true`, which sets it apart from
      // a kind of question.
      expect(page.kindRows().map(({ name, num, right, score, total }) => [name, num, right, score, total])).toEqual([
        ['单选', 10, 7, 7, false],
        ['多选', 5, 2, 4, false],
        ['判断', 4, 4, 4, false],
        ['案例', 1, 0, 0, false],
        ['合计', 20, 13, 15, true],
      ])
    })

    it('should give no table for a report without kinds', () => {
      // An empty list gives no total row either, so no lone line of zeros appears.
      expect([kindRows(undefined), kindRows([])]).toEqual([[], []])
    })

    // The note hangs on `unanswered`: if that is a count, an absent `marked` is taken as 0, as in
    // the row with 4.
    it.each([
      [{ unanswered: 3, marked: 2 }, '交卷时未答 3 题，标记 2 题'],
      [{ unanswered: 0, marked: 0 }, '交卷时未答 0 题，标记 0 题'],
      [{ unanswered: 4 }, '交卷时未答 4 题，标记 0 题'],
      // Opened from the paper list, or with a count that is not one: nothing is said.
      [{}, ''],
      [{ unanswered: 'x', marked: '-1' }, ''],
    ])('should say what was left open at the hand-in for the route %j: "%s"', async (route, shown) => {
      // The report is the default one in each case, so the note can only come from the route.
      const { page } = await openReport(undefined, route)
      expect([page.handInNote(), handInNote(page.state.handIn)]).toEqual([shown, shown])
    })
  })

  describe('where the time went', () => {
    // `index` is the question's number as shown to the learner and `id` the one the service knows;
    // they differ here so that a mix-up would show.
    const times: BaogaoRecord['times'] = {
      avg: 75,
      num: 12,
      slowest: [
        { id: 44, index: 7, name: '多选', seconds: 305 },
        { id: 41, index: 2, name: '单选', seconds: 59 },
      ],
    }

    it('should give the average and the slowest questions, and open one of them alone in the explanations', async () => {
      const { t, page, handedOver } = await openReport(() => ok(report({ times, info: { way: 2, cate_id: 101, id: 77 } })))
      // 75 seconds are 1 minute 15, 305 are 5 minutes 5; below a minute the minutes are left out.
      expect([page.averageTime(), page.slowest().map((q) => [q.index, page.formatSeconds(q.seconds)])]).toEqual(['1分15秒', [[7, '5分5秒'], [2, '59秒']]])
      await page.slowExplanation(page.slowest()[0]!)
      await t.flush()
      // The question's id 44 is handed over, not its number 7.
      expect(handedOver.map((v) => JSON.parse(v))).toEqual([{ collect_ids: '44' }])
      expect(t.top()!.query).toEqual({ way: '2', id: '101', type: '1', num: '0', paperid: '31', iscollect: '1', isjiexi: '1', catetkid: '77' })
    })

    it('should say nothing of time for a report without it', async () => {
      const { page } = await openReport()
      expect([page.averageTime(), page.slowest()]).toEqual(['', []])
    })

    // Fractions are dropped from 59.4, exactly 60 switches to minutes with 0 seconds, long times
    // stay in minutes (3725 is 62 times 60 plus 5), and a negative value shows as 0.
    it.each([
      [0, '0秒'],
      [59.4, '59秒'],
      [60, '1分0秒'],
      [3725, '62分5秒'],
      [-3, '0秒'],
    ])('should show %f seconds as %s', (seconds, shown) => {
      expect(formatSeconds(seconds)).toBe(shown)
    })
  })
})
