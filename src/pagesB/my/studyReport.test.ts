/*
 * Opens the report screen in an in-memory app with fake service answers, then reads its state, its
 * table rows and the calls it made. `openReport` fills storage, service and store before the
 * screen opens, because loading starts in `onLoad` and fails without a chosen subject. The fake
 * report carries the asked category's id as its `streak`, so the state alone tells whose report is
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CateTwoRecord } from '@/core/contract'
import type { StudyReport } from '@/core/types/review'
import { createTestApp, deferred, fail, ok, type FakeOperations } from '@/testing/harness'
import type studyReport from './studyReport'
import { dayLabel, percent } from './studyReport'

type Report = ReturnType<typeof studyReport>

const SUBJECT = { id: 1, cate_name: '一级建造师', is_tuijian: 1 }
/**
 * With the picture entry in the middle, 102 is at place 2 of the whole list but at place 1 once
 * pictures are filtered out, so mixing up the two numberings fails a test.
 */
const CATES: CateTwoRecord[] = [
  { id: 101, cate_name: '建设工程经济', cate_pic: '' },
  { id: 105, cate_name: '备考指南', cate_pic: 'http://orvela.test/static/images/catepic/guide.jpg' },
  { id: 102, cate_name: '建设工程项目管理', cate_pic: '' },
]
/** The start of 2027-01-09 in the service's zone. */
const DAY = Date.UTC(2027, 0, 8, 16) / 1000
const REPORT = (streak: number): StudyReport => ({
  days: [{ time: DAY, answers: 9, rights: 7 }],
  chapters: [{ id: 10102, cate_name: '第二章', answers: 3, rights: 1 }],
  due: [{ time: DAY, num: 4 }],
  streak,
})

async function openReport(query: string, handlers: FakeOperations = {}, night = false, kemuIndex?: number) {
  const t = createTestApp((p) => {
    if (night) p.memory.storage.values.set('pageModeStore', '0')
    if (kemuIndex !== undefined) p.memory.storage.values.set('kemuIndex', String(kemuIndex))
  })
  t.serve({ cateTwo: () => ok(CATES), getStudyReport: (p) => ok(REPORT(Number(p.cate_id))), ...handlers })
  t.app.store.setLoginStatus(true)
  t.app.store.setOneCate(SUBJECT)
  const report = await t.openScreen<Report>(`pagesB/my/studyReport?${query}`)
  return { t, report }
}

describe('pagesB/my/studyReport', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The stored place 2 is looked up in the whole list, which gives 102. For 999 `findIndex` gives
  // -1, raised to 0: an unknown id does not fall back on the stored place.
  it.each([
    ['the category it was opened for', 'id=102', undefined, 102, 1],
    ['the home tab\'s selected category without an id, by its place among all', '', 2, 102, 1],
    ['the first category without an id or a selection', '', undefined, 101, 0],
    ['the first category for an id of no category', 'id=999', 2, 101, 0],
  ])('should picture %s, the categories shown as pictures left out', async (_case, query, kemuIndex, asked, selIndex) => {
    const { t, report } = await openReport(query, {}, false, kemuIndex)
    expect(report.state.twoCateArr.map((c) => c.id)).toEqual([101, 102])
    expect(report.state.selIndex).toBe(selIndex)
    expect(t.calls('getStudyReport')).toMatchObject([{ cate_id: asked }])
    expect(report.state.report?.streak).toBe(asked)
  })

  it('should give every figure of its charts as rows for the tables: days, share right, chapters and the reviews ahead', async () => {
    const { report } = await openReport('id=101')
    // 16:00 UTC on 8 January is midnight of the 9th at UTC+8, hence 01/09; 7 of 9 is 77.7 percent,
    // rounded down.
    expect(report.dayRows()).toEqual([{ label: '01/09', answers: 9, rate: 77 }])
    expect(report.dueRows()).toEqual([{ label: '01/09', num: 4 }])
    expect(report.chapterRows()).toEqual([{ chapter: REPORT(0).chapters[0], rate: 33 }])
    expect([percent(0, 0), percent(7, 9), dayLabel(DAY)]).toEqual([0, 77, '01/09'])
  })

  it('should show only the last picked category\'s report when answers cross', async () => {
    const first = deferred<ReturnType<typeof ok<StudyReport>>>()
    let calls = 0
    // Only the first answer, for 101, is held back; the pick of 102 is answered at once.
    const { t, report } = await openReport('id=101', { getStudyReport: (p) => (++calls === 1 ? first.promise : ok(REPORT(Number(p.cate_id)))) })
    report.pick(1)
    await t.flush()
    // The older answer arrives last; without the `latest` check it would put streak 101 over 102.
    first.resolve(ok(REPORT(101)))
    await t.flush()
    expect(report.state.report?.streak).toBe(102)
  })

  it('should open the chapter screen of the category on the chapter to practise it', async () => {
    const { t, report } = await openReport('id=102')
    report.practise(report.chapterRows()[0]!.chapter)
    await t.flush()
    expect(t.top()).toMatchObject({ route: 'pagesB/exercise/chapterPage', query: { id: '102', chapter: '10102' } })
  })

  it('should take the answering screen\'s night colours when they were chosen there', async () => {
    expect((await openReport('', {}, true)).report.state.night).toBe(true)
    // An unset key reads as '' and Number('') is 0, so without the check for '' this would be
    // night too.
    expect((await openReport('')).report.state.night).toBe(false)
  })

  // After failed categories no report was asked for, so the retry makes the only call; after a
  // failed report the categories are kept and the retry makes the second.
  it.each([
    ['the categories', { cateTwo: () => fail('服务繁忙') }, 1],
    ['the report', { getStudyReport: () => fail('服务繁忙') }, 2],
  ] as const)('should show the failure view when %s cannot be fetched, and ask again on 重试', async (_case, handlers, reportCalls) => {
    const { t, report } = await openReport('id=101', handlers)
    expect(report.firstLoad.state.failed).toBe(true)
    t.serve({ cateTwo: () => ok(CATES), getStudyReport: () => ok(REPORT(5)) })
    await report.retry()
    await t.flush()
    expect(report.firstLoad.state.failed).toBe(false)
    expect(report.state.report?.streak).toBe(5)
    expect(t.calls('getStudyReport')).toHaveLength(reportCalls)
  })
})
