/*
 * Runs the course tab in a test app with faked service answers, and checks the order of the
 * categories, paging, the dropping of overtaken answers and the joint drawing of a first page with
 * its recommended courses. The login, the subject and the answers are set before the screen opens,
 * because its first show asks for nothing without a login or a subject. A case that needs another
 * answer midway calls `t.serve` again, and flushes before it looks at the result. Default course
 * ids carry their category: category 13 gives 1300 to 1302.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CourseCateRecord, CourseRecord } from '@/core/types/course'
import { createTestApp, deferred, ok, fail, type FakeAnswer } from '@/testing/harness'
import { watch } from 'vue'
import { RECOMMENDED_WAIT_MS, type default as course } from './course'

type CourseTab = ReturnType<typeof course>

const SUBJECT = { id: 1, cate_name: '一级建造师' }
/**
 * In the service's order. The screen reverses it, so tab 0 is category 13, tab 1 is 12 and tab 2
 * is 11; the `tapCate` calls below count in that reversed order.
 */
const CATES: CourseCateRecord[] = [
  { id: 11, cate_name: '入门导学' },
  { id: 12, cate_name: '真题精讲' },
  { id: 13, cate_name: '精品课程' },
]
const courseOf = (id: number): CourseRecord => ({ id, img: `c${id}.jpg`, title: `课程${id}`, desc: '', price: '199.00', sale_num: 3 })
/**
 * `coursesFrom(1300, 3)` gives the courses 1300, 1301 and 1302.
 */
const coursesFrom = (from: number, count: number) => Array.from({ length: count }, (_, i) => courseOf(from + i))

/**
 * Plain data that `open` wraps in successful answers. A refused or delayed answer cannot be given
 * here and is set through `t.serve`.
 */
interface Service {
  cates?: CourseCateRecord[]
  /** The page of courses of a category. */
  courses?: (cateId: number, page: number) => CourseRecord[]
  /**
   * Left out, no course is recommended, so the list shows as cards and prices have no suffix.
   */
  recommended?: (cateId: number) => CourseRecord[]
}

async function open(service: Service = {}, { login = true } = {}) {
  const t = createTestApp()
  if (login) t.app.store.setLoginStatus(true)
  t.app.store.setOneCate(SUBJECT)
  t.serve({
    courseCateTwo: () => ok(service.cates ?? CATES),
    // By default only page 1 has courses, three of them numbered from the category's id times 100;
    // later pages are empty.
    getCourse: ({ cate_id, page }) => ok((service.courses ?? ((c: number, p: number) => (p === 1 ? coursesFrom(c * 100, 3) : [])))(Number(cate_id), Number(page))),
    getTjCourse: ({ cate_id }) => ok(service.recommended?.(Number(cate_id)) ?? []),
  })
  const screen = await t.openScreen<CourseTab>('pages/index/course')
  return { t, screen }
}

describe('pages/index/course', () => {
  // The wait for the recommended courses runs on this faked clock, so a case can pass it without
  // really waiting.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should show the categories reversed and select the service\'s last category on the first show', async () => {
    const { t, screen } = await open()
    expect(t.calls('courseCateTwo')).toEqual([expect.objectContaining({ id: 1 })])
    expect(screen.state.courseType.map((c) => c.id)).toEqual([13, 12, 11])
    expect(t.calls('getCourse')).toEqual([expect.objectContaining({ cate_id: 13, page: 1, limit: 20 })])
    expect(t.calls('getTjCourse')).toEqual([expect.objectContaining({ cate_id: 13, page: 1, limit: 10 })])
    expect(screen.state.courseList.map((c) => c.id)).toEqual([1300, 1301, 1302])
    expect(screen.state.isNoData).toBe(false)
  })

  it.each([
    ['recommended courses', [courseOf(9)], ' 起'],
    ['no recommended course', [], ''],
  ])('should suffix prices with " 起" only with %s', async (_what, recommended, suffix) => {
    const { screen } = await open({ recommended: () => recommended })
    expect(screen.state.tjCourseList).toEqual(recommended)
    expect(screen.priceSuffix()).toBe(suffix)
  })

  it('should show "暂无课程" and no tabs for a subject without course categories, asking for no courses', async () => {
    const { t, screen } = await open({ cates: [] })
    expect([screen.state.courseType, screen.state.courseList, screen.state.isNoData]).toEqual([[], [], true])
    expect(t.calls('getCourse')).toEqual([])
    // There is no selected category to ask for, so reaching the bottom must not send a request
    // either.
    screen.onReachBottom()
    await t.flush()
    expect(t.calls('getCourse')).toEqual([])
  })

  it('should show the empty placeholder for a category whose first page is empty', async () => {
    const { screen } = await open({ courses: () => [] })
    expect(screen.state.isNoData).toBe(true)
  })

  it('should keep asking for the next page at every reach of the bottom, with no end of the list', async () => {
    // Pages 1 and 2 bring 20 courses each and pages 3 to 5 none: opening and four reaches make
    // five requests, 40 courses and page index 5.
    const { t, screen } = await open({ courses: (_c, p) => (p <= 2 ? coursesFrom(p * 100, 20) : []) })
    for (let reach = 0; reach < 4; reach++) {
      screen.onReachBottom()
      // Needed between reaches: while a page is loading or courses are still being drawn, a reach
      // of the bottom is ignored.
      await t.flush()
    }
    expect(t.calls('getCourse').map((c) => c.page)).toEqual([1, 2, 3, 4, 5])
    expect(screen.state.courseList).toHaveLength(40)
    expect(screen.state.pageIndex).toBe(5)
  })

  it('should show the category\'s first page again when the tab comes back, not the pages already seen twice', async () => {
    const { t, screen } = await open({ courses: (_c, p) => coursesFrom(p * 100, 20) })
    screen.onReachBottom()
    await t.flush()
    expect(screen.state.courseList).toHaveLength(40)
    // The second show asks for the categories again and restarts the selected one. Page 1 then
    // replaces the 40 courses; appended, it would make 60 with the first 20 repeated.
    screen.onShow()
    await t.flush()
    expect(screen.state.courseList.map((c) => c.id)).toEqual(coursesFrom(100, 20).map((c) => c.id))
    expect(screen.state.pageIndex).toBe(1)
  })

  it('should clear both lists and ask the chosen category from its first page on a tab tap', async () => {
    const { t, screen } = await open({ recommended: (c) => (c === 13 ? [courseOf(7)] : []) })
    // Moves the page index to 2, so that the request for page 1 after the tap proves the paging
    // started again.
    screen.onReachBottom()
    await t.flush()
    screen.tapCate(2)
    // Looked at before any flush: the lists are emptied in the tap itself, so the old category's
    // courses do not stay under the new tab while its answer is on the way.
    expect([screen.state.courseList, screen.state.tjCourseList, screen.state.selTypeIndex]).toEqual([[], [], 2])
    await t.flush()
    expect(t.calls('getCourse').at(-1)).toEqual(expect.objectContaining({ cate_id: 11, page: 1 }))
    expect(screen.state.courseList.map((c) => c.id)).toEqual([1100, 1101, 1102])
    expect(screen.priceSuffix()).toBe('')
  })

  it('should drop a slow answer for the category left behind', async () => {
    const slow = deferred<FakeAnswer<'getCourse'>>()
    const { t, screen } = await open()
    // Category 12 stays unanswered while category 11 answers at once with two courses.
    t.serve({ getCourse: ({ cate_id }) => (Number(cate_id) === 12 ? slow.promise : ok(coursesFrom(Number(cate_id) * 100, 2))) })
    screen.tapCate(1)
    screen.tapCate(2)
    await t.flush()
    // The late answer brings 1200 to 1204. Taken as a first page, it would replace 1100 and 1101
    // of the category now shown.
    slow.resolve(ok(coursesFrom(1200, 5)))
    await t.flush()
    expect(screen.state.courseList.map((c) => c.id)).toEqual([1100, 1101])
  })

  it('should keep the list and ask the same page again after a refused page', async () => {
    const { t, screen } = await open({ courses: (_c, p) => coursesFrom(p * 100, 20) })
    t.serve({ getCourse: () => fail('服务繁忙') })
    screen.onReachBottom()
    await t.flush()
    // The reach had raised the index to 2; the refusal puts it back to 1, so the next reach asks
    // for page 2 again instead of skipping it.
    expect([screen.state.courseList.length, screen.state.pageIndex]).toEqual([20, 1])
    t.serve({ getCourse: ({ page }) => ok(coursesFrom(Number(page) * 100, 20)) })
    screen.onReachBottom()
    await t.flush()
    expect(t.calls('getCourse').at(-1)).toEqual(expect.objectContaining({ page: 2 }))
    expect(screen.state.courseList).toHaveLength(40)
  })

  // `shown` counts the list's courses by layout: `rows` when the carousel is there, `cards` when
  // it is not. In the third case the recommended courses never arrive, so the page is drawn as
  // cards.
  it.each([
    { order: 'the first page, then the recommended courses', shown: { cards: 0, rows: 3 } },
    { order: 'the recommended courses, then the first page', shown: { cards: 0, rows: 3 } },
    { order: 'the first page, and no recommended courses for a while', shown: { cards: 3, rows: 0 } },
  ])('should draw a first page once, with the layout its recommended courses choose, when $order arrive (fault: drawn as cards then as rows, or the carousel alone pushing the loading mark down)', async ({ order, shown }) => {
    // Both answers are held back, so that each case decides which comes first. The app is built
    // here rather than by `open`, whose answers come at once.
    const firstPage = deferred<FakeAnswer<'getCourse'>>()
    const recommended = deferred<FakeAnswer<'getTjCourse'>>()
    const t = createTestApp()
    t.app.store.setLoginStatus(true)
    t.app.store.setOneCate(SUBJECT)
    t.serve({ courseCateTwo: () => ok(CATES), getCourse: () => firstPage.promise, getTjCourse: () => recommended.promise })
    const screen = await t.openScreen<CourseTab>('pages/index/course')
    // Every look a render of the screen sees once anything of the list is there: cards, or rows under the carousel.
    const drawnAs: { cards: number; rows: number }[] = []
    // Vue calls this once for changes made in the same tick, so two lists set together leave one
    // entry. A carousel shown alone would be recorded as 0 cards and 0 rows, which matches none of
    // the expected looks.
    watch(
      () => [screen.state.tjCourseList.length, screen.drawn.shown.length] as const,
      ([carousel, list]) => (carousel || list) && drawnAs.push(carousel ? { cards: 0, rows: list } : { cards: list, rows: 0 }),
    )
    // Each pair is the first and the second event of a case. The last one lets the whole wait pass
    // instead of delivering recommended courses.
    const arrivals: Record<string, [() => unknown, () => unknown]> = {
      'the first page, then the recommended courses': [() => firstPage.resolve(ok(coursesFrom(1300, 3))), () => recommended.resolve(ok([courseOf(9)]))],
      'the recommended courses, then the first page': [() => recommended.resolve(ok([courseOf(9)])), () => firstPage.resolve(ok(coursesFrom(1300, 3)))],
      'the first page, and no recommended courses for a while': [() => firstPage.resolve(ok(coursesFrom(1300, 3))), () => vi.advanceTimersByTimeAsync(RECOMMENDED_WAIT_MS)],
    }
    const [first, second] = arrivals[order]!
    await first()
    await t.flush()
    // After one arrival nothing may show yet: it waits for the other, and the loading mark stays.
    expect([screen.state.courseList, screen.state.tjCourseList, screen.state.loading]).toEqual([[], [], true])
    await second()
    await t.flush()
    // The first look already has to be the final one: a page drawn as cards and turned into rows
    // would differ here, even if the last look were right.
    expect(drawnAs.at(0)).toEqual(shown)
    expect(drawnAs.at(-1)).toEqual(shown)
    expect(screen.state.loading).toBe(false)
  })

  it('should start again at the first category when the kept position lies beyond a new subject\'s categories', async () => {
    const { t, screen } = await open()
    screen.tapCate(2)
    await t.flush()
    // The kept position is 2, but the new list has a single category: 2 lies beyond its end, so
    // the screen falls back to 0 and asks for category 21.
    t.serve({ courseCateTwo: () => ok([{ id: 21, cate_name: '精品课程' }]) })
    screen.onShow()
    await t.flush()
    expect(screen.state.selTypeIndex).toBe(0)
    expect(t.calls('getCourse').at(-1)).toEqual(expect.objectContaining({ cate_id: 21, page: 1 }))
  })

  describe('navigation', () => {
    it.each([
      ['the subject name', (s: CourseTab) => s.tapSubject(), 'pagesB/login/selSubject'],
      ['"我的课程"', (s: CourseTab) => s.tapMyCourse(), 'pagesB/my/myCourse'],
      ['a course', (s: CourseTab) => s.tapCourse(courseOf(1301)), 'pagesB/course/courseDetail'],
    ])('should open the login screen instead of the target of %s while logged out', async (_what, tap, target) => {
      const loggedOut = await open({}, { login: false })
      // Without a login the first show asks for no categories, yet the taps still have to lead
      // somewhere: to the login screen.
      expect(loggedOut.t.calls('courseCateTwo')).toEqual([])
      tap(loggedOut.screen)
      await loggedOut.t.flush()
      expect(loggedOut.t.top()?.route).toBe('pagesB/login/login')

      // A second app of its own, so that the login screen opened above is not in its routes.
      const loggedIn = await open()
      tap(loggedIn.screen)
      await loggedIn.t.flush()
      expect(loggedIn.t.top()?.route).toBe(target)
    })

    it('should open a course\'s detail with its id', async () => {
      const { t, screen } = await open()
      screen.tapCourse(courseOf(1301))
      await t.flush()
      // The id was a number in the course and is text in the route's query.
      expect(t.top()?.query).toEqual({ id: '1301' })
    })
  })
})
