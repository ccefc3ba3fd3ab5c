/*
 * Drives the chapter practice screen through a test app whose service answers are faked, and
 * checks its state, the calls it made, the route stack, toasts and storage. Apart from the plain
 * lock table, the tests start with `openChapters`, which serves default answers, puts a base
 * screen on the stack and opens the chapter screen above it. Taps start work that is not always
 * awaited, so `t.flush()` has to run before its results are checked. Handlers served later replace
 * the earlier ones, which is how a test changes the service halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SectionRecord } from '@/core/types/questionBank'
import { packageState, questionStates } from '@/testing/fixtures'
import { createTestApp, deferred, fail, ok, type TestApp, type FakeAnswer, type FakeOperations } from '@/testing/harness'
import chapterPage, { isSectionLocked } from './chapterPage'

type ChapterPage = ReturnType<typeof chapterPage>

/**
 * Sits under the chapter screen in the route stack, so that going back after a failed payment has
 * a screen to land on.
 */
const BASE = 'pagesB/setting/setting'
const ROUTE = 'pagesB/exercise/chapterPage'
const CHAPTERS = [
  { id: 10101, cate_name: '第一章 工程经济' },
  { id: 10102, cate_name: '第二章 工程财务' },
]
/** Three sections per chapter and tab; ids tell chapter, tab and position apart. */
const sectionsOf = (chapter: number, tab: number): SectionRecord[] =>
  [0, 1, 2].map((s) => ({ id: chapter * 100 + tab * 10 + s, cate_name: `${tab === 2 ? '案例' : '节'} ${s + 1}`, num: s === 0 ? 4 : 0, question_num: 10 }))
const pkgState = (z_type: number) => packageState({ z_type })
const PACKAGES = [{ id: 1, name: '章节练习·全章节解锁（年卡）', day: 365, price: '68.00' }]

/**
 * Opens the screen for category 101. With no options, tab 1 is selected, two chapters are served
 * and the learner has no package. `options.handlers` is spread last, so a test's own handlers win
 * over the defaults. A `z_type` of null differs from leaving it out: null gives no package state
 * at all, while undefined falls back to 0.
 */
async function openChapters(options: { z_type?: number | null; tab?: number; chapters?: typeof CHAPTERS; handlers?: FakeOperations; chapter?: number } = {}) {
  const t = createTestApp()
  t.serve({
    getChaptertab: () => ok(options.tab ?? 1),
    getChapter: () => ok(options.chapters ?? CHAPTERS),
    getChapterThird: (p) => ok(sectionsOf(Number(p.id), Number(p.type))),
    get_user_info: () => (options.z_type === null ? undefined : ok(pkgState(options.z_type ?? 0))),
    get_package_list: () => ok(PACKAGES),
    getQuestionIds: () => ok(questionStates(1, 1, 2, 1, 0, 0)),
    resetCate: () => ok(null),
    ...options.handlers,
  })
  await t.app.host.reLaunch(BASE)
  return { t, page: await t.openScreen<ChapterPage>(ROUTE, options.chapter ? { id: 101, chapter: options.chapter } : { id: 101 }) }
}

/**
 * Reduces the section requests to pairs of chapter id and tab, in call order, so a test can check
 * both which sections were asked for and how often.
 */
const sectionCalls = (t: TestApp) => t.calls('getChapterThird').map((p) => [p.id, p.type])
/**
 * Moves the fake clock first and flushes afterwards, so work started by a timer has settled before
 * the checks.
 */
const later = async (t: TestApp, ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

describe('pagesB/exercise/chapterPage', () => {
  // `later` can advance the clock only while timers are faked; real timers return after each test
  // so that no fake clock leaks into the next one.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  describe('lists', () => {
    // Chapter 10102 is found at index 1. Chapter 999 is not found, so the initial index 0 stands.
    it.each([
      ['the second chapter a link names', 10102, 1, [[10102, 1]]],
      ['the first chapter for a chapter of no list', 999, 0, [[10101, 1]]],
    ])('should unfold %s, once, and then the learner\'s choice', async (_case, chapter, index, calls) => {
      const { t, page } = await openChapters({ chapter })
      expect(page.state.showListIndex).toBe(index)
      expect(sectionCalls(t)).toEqual(calls)
      page.tapChapter(0)
      // Showing the screen again reloads the chapters. The linked chapter was forgotten after its
      // first use, so the learner's tap survives: from index 1 the tap unfolds 0, and from index 0
      // it folds to -1.
      page.onShow()
      await t.flush()
      expect(page.state.showListIndex).toBe(index === 0 ? -1 : 0)
    })

    it('should load the tabs, the chapters, the sections of the first chapter and the package state of the category', async () => {
      const { t, page } = await openChapters({ tab: 1 })
      expect(page.state.kmId).toBe(101)
      expect(t.calls('getChaptertab')).toEqual([expect.objectContaining({ id: 101 })])
      expect(t.calls('getChapter')).toEqual([expect.objectContaining({ id: 101 })])
      expect(t.calls('get_user_info')).toEqual([expect.objectContaining({ cate_id: 101 })])
      expect(page.state.isHasTab).toBe(1)
      expect(page.state.muluList).toEqual(CHAPTERS)
      expect(page.state.showListIndex).toBe(0)
      expect(sectionCalls(t)).toEqual([[10101, 1]])
      expect(page.state.juanList).toEqual(sectionsOf(10101, 1))
      expect(page.state.loading).toBe(false)
    })

    // With an empty list, index 0 is past the end and becomes -1, so the section request is
    // skipped.
    it('should show the empty placeholder and load no sections when the category has no chapters', async () => {
      const { t, page } = await openChapters({ chapters: [] })
      expect(page.state.isNodata).toBe(true)
      expect(sectionCalls(t)).toEqual([])
    })

    it('should reload the progress of the unfolded chapter each time the screen is shown', async () => {
      const { t, page } = await openChapters()
      page.tapChapter(1)
      await t.flush()
      page.onShow()
      await t.flush()
      // Three requests: opening the screen loads chapter 10101, the tap loads 10102, and the
      // second show loads 10102 again because the unfolded index is kept. The package state is
      // asked for on the two shows only, not on the tap.
      expect(sectionCalls(t)).toEqual([
        [10101, 1],
        [10102, 1],
        [10102, 1],
      ])
      expect(t.calls('get_user_info')).toHaveLength(2)
    })

    it('should fold the unfolded chapter, and unfold another with its sections', async () => {
      const { t, page } = await openChapters()
      page.tapChapter(0)
      // No flush is needed here: folding sets the index and empties the sections synchronously.
      expect(page.state.showListIndex).toBe(-1)
      expect(page.state.juanList).toEqual([])
      page.tapChapter(1)
      await t.flush()
      expect(page.state.showListIndex).toBe(1)
      expect(page.state.juanList).toEqual(sectionsOf(10102, 1))
    })

    it('should load nothing on a tab switch while no chapter is unfolded, and the new tab on the next unfold', async () => {
      const { t, page } = await openChapters({ tab: 1 })
      page.tapChapter(0)
      page.tapTab(2)
      await t.flush()
      // The tab switch did store tab 2, but index -1 points at no chapter, so nothing was
      // requested. The next unfold then asks for 10102 with type 2.
      expect(sectionCalls(t)).toEqual([[10101, 1]])
      page.tapChapter(1)
      await t.flush()
      expect(sectionCalls(t)).toEqual([
        [10101, 1],
        [10102, 2],
      ])
    })

    it('should keep only the sections asked for last when answers cross', async () => {
      const slow = deferred<FakeAnswer<'getChapterThird'>>()
      const { t, page } = await openChapters({ tab: 1 })
      // Holds back the answer for tab 2 and answers tab 1 at once, so the older request finishes
      // last. If its answer were applied, the list would show tab 2's sections under tab 1.
      t.serve({ getChapterThird: (p) => (Number(p.type) === 2 ? slow.promise : ok(sectionsOf(Number(p.id), 1))) })
      page.tapTab(2)
      page.tapTab(1)
      await t.flush()
      slow.resolve(ok(sectionsOf(10101, 2)))
      await t.flush()
      expect(page.state.selIndex).toBe(1)
      expect(page.state.juanList).toEqual(sectionsOf(10101, 1))
    })
  })

  describe('free sample and lock', () => {
    // Columns are `z_type`, chapter index, section index and the expected lock. Without the
    // package only positions 0 and 1 of chapter 0 are open; position 0 of a later chapter is
    // locked. With `z_type` 1 the position no longer matters.
    it.each([
      [0, 0, 0, false],
      [0, 0, 1, false],
      [0, 0, 2, true],
      [0, 1, 0, true],
      [0, 3, 1, true],
      [1, 0, 2, false],
      [1, 1, 0, false],
    ])('should lock with z_type %i the section of chapter %i at %i: %s', (z_type, chapter, section, locked) => {
      expect(isSectionLocked({ z_type }, chapter, section)).toBe(locked)
    })

    it('should lock nothing while the package state has not arrived, and open nothing on a tap', async () => {
      const { t, page } = await openChapters({ z_type: null })
      expect([0, 1, 2].map((s) => page.isLocked(s))).toEqual([false, false, false])
      // An unknown package state shows no lock, yet the tap stops before both the question request
      // and the package offer, so a section can't be opened before the learner's rights are known.
      await page.tapSection(page.state.juanList[2]!, 2)
      await t.flush()
      expect(t.calls('getQuestionIds')).toEqual([])
      expect(t.calls('get_package_list')).toEqual([])
    })

    it.each([1, 2])('should apply the sample to the sections of tab %i of the first chapter only', async (tab) => {
      const { t, page } = await openChapters({ tab: 1 })
      page.tapTab(tab as 1 | 2)
      await t.flush()
      expect([0, 1, 2].map((s) => page.isLocked(s))).toEqual([false, false, true])
      // The sample goes by position and not by tab: the same first two positions are free under
      // either tab, and unfolding the second chapter locks all three.
      page.tapChapter(1)
      await t.flush()
      expect(page.state.juanList.map((s) => s.id)).toEqual(sectionsOf(10102, tab).map((s) => s.id))
      expect([0, 1, 2].map((s) => page.isLocked(s))).toEqual([true, true, true])
    })

    it('should offer the chapter packages for a locked section and hide the tab bar', async () => {
      const { t, page } = await openChapters()
      await page.tapSection(page.state.juanList[2]!, 2)
      await t.flush()
      expect(t.calls('get_package_list')).toEqual([expect.objectContaining({ type: 1, cate_id: 101 })])
      expect(page.offer.state.comboShow).toBe(true)
      expect(page.offer.state.comboList).toEqual(PACKAGES)
      expect(t.memory.chrome.tabBarHidden).toBe(true)
      expect(t.calls('getQuestionIds')).toEqual([])
      page.offer.closeCombo()
      expect(page.offer.state.comboShow).toBe(false)
      expect(t.memory.chrome.tabBarHidden).toBe(true)
    })

    it('should only toast 暂无套餐 when no chapter package is on offer', async () => {
      const { t, page } = await openChapters({ handlers: { get_package_list: () => ok([]) } })
      await page.tapSection(page.state.juanList[2]!, 2)
      await t.flush()
      // The exact array also proves that no second toast was shown.
      expect(t.memory.feedback.toasts).toEqual(['暂无套餐'])
      expect(page.offer.state.comboShow).toBe(false)
    })

    it('should lift the locks after a paid chapter package', async () => {
      const { t, page } = await openChapters({ handlers: { packageZhifu: () => ok({ infos: { sandbox: { token: 'x' } } }) } })
      await page.tapSection(page.state.juanList[2]!, 2)
      await t.flush()
      page.offer.tapPackage(PACKAGES[0]!)
      // Served after the screen has already read `z_type` 0, so the locks can lift only if the
      // paid purchase makes the package state be read again.
      t.serve({ get_user_info: () => ok(pkgState(1)) })
      page.pay.choose(2)
      await t.flush()
      expect(t.calls('packageZhifu')).toEqual([expect.objectContaining({ package_id: 1, pay_type: 2 })])
      expect(t.memory.feedback.toasts).toEqual(['支付成功'])
      expect(t.memory.chrome.tabBarHidden).toBe(false)
      expect([0, 1, 2].map((s) => page.isLocked(s))).toEqual([false, false, false])
      expect(t.routes()).toEqual([BASE, ROUTE])
    })

    it('should go back one screen a second after a failed chapter package payment', async () => {
      const { t, page } = await openChapters({ handlers: { packageZhifu: () => ok({ infos: {} }) } })
      await page.tapSection(page.state.juanList[2]!, 2)
      await t.flush()
      page.offer.tapPackage(PACKAGES[0]!)
      t.memory.payment.failure = '支付失败'
      page.pay.choose(1)
      await t.flush()
      expect(t.memory.feedback.toasts).toEqual(['支付失败'])
      await later(t, 1000)
      expect(t.routes()).toEqual([BASE])
    })
  })

  describe('opening a section', () => {
    // Columns are the question states, the section's `question_num` and the expected start. Four
    // answered of 10 start at index 4. Ten answered of 10 are capped at the last index, 10 - 1 =
    // 9, and six answered with a count of 5 at 5 - 1 = 4.
    it.each([
      ['the first four answered', [1, 1, 2, 1, 0, 0, 0, 0, 0, 0], 10, 4],
      ['all answered', Array(10).fill(1), 10, 9],
      ['none answered', Array(10).fill(0), 10, 0],
      ['more questions listed than counted', [1, 1, 1, 1, 1, 1], 5, 4],
    ])('should open the answering screen with %s at the capped position', async (_name, list, questionNum, num) => {
      const { t, page } = await openChapters({ handlers: { getQuestionIds: () => ok(questionStates(...list)) } })
      // Copies the section to set its own count, since the cap comes from `question_num` and not
      // from the length of the list. Position 1 belongs to the free sample, so no package is
      // needed.
      const section = { ...page.state.juanList[1]!, question_num: questionNum }
      await page.tapSection(section, 1)
      await t.flush()
      expect(t.calls('getQuestionIds')[0]).toEqual(expect.objectContaining({ id: section.id, type: 1, way: 1 }))
      expect(t.routes()).toEqual([BASE, ROUTE, 'pagesB/exercise/datiPage'])
      expect(t.top()!.query).toEqual({ way: '1', id: String(section.id), type: '1', num: String(num) })
      expect(JSON.parse(t.memory.storage.values.get('zhangjieObj')!)).toEqual(section)
    })

    it('should open a section of the 案例 tab with its type', async () => {
      const { t, page } = await openChapters({ tab: 1 })
      page.tapTab(2)
      await t.flush()
      await page.tapSection(page.state.juanList[0]!, 0)
      await t.flush()
      // The id follows from the fixture: 10101 * 100 + 2 * 10 + 0 = 1010120.
      expect(t.top()!.query).toEqual(expect.objectContaining({ id: '1010120', type: '2' }))
    })

    it('should stay when the question list cannot be had', async () => {
      const { t, page } = await openChapters({ handlers: { getQuestionIds: () => fail('章节不存在') } })
      await page.tapSection(page.state.juanList[0]!, 0)
      await t.flush()
      expect(t.routes()).toEqual([BASE, ROUTE])
      // The section is stored only after a good answer, just before navigating, so a failure
      // leaves nothing behind.
      expect(t.memory.storage.values.has('zhangjieObj')).toBe(false)
    })
  })

  describe('重新作答', () => {
    it('should reset the section and open it at the start for a learner with the package', async () => {
      const { t, page } = await openChapters({ z_type: 1, handlers: { getQuestionIds: () => ok(Array(10).fill({ state: 0 })) } })
      const section = page.state.juanList[0]!
      await page.reanswer(section)
      await t.flush()
      expect(t.calls('resetCate')).toEqual([expect.objectContaining({ cate_id: section.id, type: 1 })])
      expect(t.top()!.query).toEqual({ way: '1', id: String(section.id), type: '1', num: '0' })
    })

    it('should reset a section of the 案例 tab with that tab\'s type', async () => {
      const { t, page } = await openChapters({ z_type: 1, tab: 1, handlers: { getQuestionIds: () => ok(questionStates(0, 0)) } })
      page.tapTab(2)
      await t.flush()
      const section = page.state.juanList[0]!
      await page.reanswer(section)
      await t.flush()
      expect(t.calls('resetCate')).toEqual([expect.objectContaining({ cate_id: section.id, type: 2 })])
      expect(t.top()!.query).toEqual(expect.objectContaining({ id: String(section.id), type: '2' }))
    })

    // "重新作答" opens the section as chapter 1, position 0, which is outside the sample. Even the
    // free first section therefore counts as locked here, but only after the reset has succeeded,
    // so its progress has already gone from 4 to 0.
    it('should reset a free section of a learner without the package and open the package list instead', async () => {
      const { t, page } = await openChapters({ z_type: 0 })
      const section = page.state.juanList[0]!
      await page.reanswer(section)
      await t.flush()
      expect(t.calls('resetCate')).toHaveLength(1)
      expect(section.num).toBe(0)
      expect(page.offer.state.comboShow).toBe(true)
      expect(t.calls('getQuestionIds')).toEqual([])
      expect(t.routes()).toEqual([BASE, ROUTE])
    })

    it('should change nothing when the reset fails', async () => {
      const { t, page } = await openChapters({ z_type: 1, handlers: { resetCate: () => fail('章节不存在') } })
      const section = page.state.juanList[0]!
      await page.reanswer(section)
      await t.flush()
      // The fixture gives the first section a `num` of 4; it stays because a failed reset returns
      // before the count is cleared or the section opened.
      expect(section.num).toBe(4)
      expect(t.calls('getQuestionIds')).toEqual([])
      expect(page.offer.state.comboShow).toBe(false)
      expect(t.routes()).toEqual([BASE, ROUTE])
    })
  })
})
