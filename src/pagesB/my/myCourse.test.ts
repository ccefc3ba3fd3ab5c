/*
 * Checks how the bought-courses screen loads subjects, pages through the courses of the selected
 * one and hands a course to its contents screen. The helper opens the screen with two subjects and
 * lets each case answer by subject and page number. Requests run in the background after a tap or
 * a scroll, so a case flushes before it reads the result, or skips the flush to see the state in
 * between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MyCourseRecord } from '@/core/types/myCourse'
import { createTestApp, ok } from '@/testing/harness'
import type myCourse from './myCourse'

type MyCourse = ReturnType<typeof myCourse>

const SUBJECTS = [
  { id: 1, cate_name: '会计' },
  { id: 2, cate_name: '建造师' },
]
const course = (id: number): MyCourseRecord => ({ kc_id: id, img: `c${id}.jpg`, kc_name: `课程${id}`, kc_desc: `简介${id}` })
/**
 * The first argument is the first course id, not a page number: page(900, 2) gives courses 900 and
 * 901.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => course(from + i))

async function open(pages: (cateId: unknown, page: unknown) => MyCourseRecord[]) {
  const t = createTestApp()
  t.serve({ cateOne: () => ok(SUBJECTS), myCourse: ({ cate_id, page: p }) => ok(pages(cate_id, p)) })
  const screen = await t.openScreen<MyCourse>('pagesB/my/myCourse')
  return { t, screen }
}

describe('pagesB/my/myCourse', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should ask the first subject\'s first page of 10 after the subjects arrive', async () => {
    const { t, screen } = await open(() => page(1, 3))
    expect(t.calls('myCourse')).toEqual([expect.objectContaining({ cate_id: 1, page: 1, limit: 10 })])
    expect(screen.state.myCourseList.map((c) => c.kc_id)).toEqual([1, 2, 3])
    // Three courses are fewer than the page size of 10, so one request is enough to end the list.
    expect(screen.state.loadStatus).toBe('nomore')
  })

  it('should keep "loadmore" after a full page of 10 and end with "nomore" on the empty page after it', async () => {
    // A page of exactly 10 cannot tell whether more follow, so a second request is needed and its
    // empty answer ends the list.
    const { t, screen } = await open((_c, p) => (p === 1 ? page(1, 10) : []))
    expect(screen.state.loadStatus).toBe('loadmore')
    screen.onReachBottom()
    await t.flush()
    expect(t.calls('myCourse').map((c) => c.page)).toEqual([1, 2])
    expect([screen.state.myCourseList.length, screen.state.loadStatus, screen.state.pageIndex]).toEqual([10, 'nomore', 2])
  })

  it('should show only the new subject\'s courses from their first page when the subject changes', async () => {
    // Subject 1 yields ids from 100 and 200, subject 2 from 900, so a course left over from the
    // old subject would show up by its id.
    const { t, screen } = await open((cateId, p) => (cateId === 1 ? page(100 * Number(p), 10) : page(900, 2)))
    // Moving to page 2 first proves that the change of subject starts again at page 1 instead of
    // carrying the counter on.
    screen.onReachBottom()
    await t.flush()
    screen.tapSubject(1)
    await t.flush()
    expect(t.calls('myCourse').at(-1)).toEqual(expect.objectContaining({ cate_id: 2, page: 1 }))
    expect(screen.state.myCourseList.map((c) => c.kc_id)).toEqual([900, 901])
    expect(screen.state.selkemuIndex).toBe(1)
  })

  it('should show "暂无课程" for a subject without bought courses, and not while its first page is on its way', async () => {
    const { t, screen } = await open((cateId) => (cateId === 1 ? [] : page(1, 2)))
    expect(screen.isNodata()).toBe(true)
    screen.tapSubject(1)
    // Read before the flush on purpose: the list is empty here, but its first page is still
    // pending, so the placeholder must stay hidden.
    expect(screen.isNodata()).toBe(false)
    await t.flush()
    expect(screen.isNodata()).toBe(false)
  })

  it('should ask nothing when there are no subjects', async () => {
    const t = createTestApp()
    t.serve({ cateOne: () => ok([]), myCourse: () => ok([]) })
    await t.openScreen<MyCourse>('pagesB/my/myCourse')
    expect(t.calls('myCourse')).toEqual([])
  })

  it('should hand the course over under courseDetail and open its contents with the subject', async () => {
    const { t, screen } = await open(() => page(7, 1))
    screen.tapCourse(screen.state.myCourseList[0]!)
    await t.flush()
    // The ids were numbers when the address was built and are text once read back from the route.
    expect(t.top()).toMatchObject({ route: 'pagesB/my/couresDetail', query: { id: '7', proid: '1', proname: '会计' } })
    // The contents screen took the record on load and removed the key.
    expect((t.top()!.model as { state: { courseDetail: unknown } }).state.courseDetail).toEqual(course(7))
    expect(t.app.keys.get('courseDetail')).toBeUndefined()
  })
})
