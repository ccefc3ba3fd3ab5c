import { reactive } from 'vue'
import { LOGIN_ROUTE, routeUrl, type RouteUrl } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { drawnInSteps } from '@/core/drawnInSteps'
import { latestOnly } from '@/core/latestOnly'
import type { CourseCateRecord, CourseRecord } from '@/core/types/course'

/** Courses asked for per page, and recommended courses per answer. */
export const COURSES_PER_PAGE = 20
export const RECOMMENDED_PER_PAGE = 10
/** Courses drawn at once (a screenful), then per frame after it. */
export const COURSES_DRAWN_FIRST = 4
export const COURSES_DRAWN_PER_FRAME = 4
/**
 * How long a category's first page waits for the recommended courses, which choose its layout (rows under the
 * carousel, or cards): it is drawn once, not as cards and then again as rows.
 */
export const RECOMMENDED_WAIT_MS = 1000

export interface CourseTabState {
  /** The chosen subject's course categories, in the reverse of the service's order. */
  courseType: CourseCateRecord[]
  selTypeIndex: number
  /** The page of the course list last asked for. */
  pageIndex: number
  courseList: CourseRecord[]
  tjCourseList: CourseRecord[]
  isNoData: boolean
  /** A page of courses is on its way. */
  loading: boolean
}

/**
 * The "课程" tab: the chosen subject's courses by course category, with the recommended courses' carousel on top
 * when the service recommends any. The list pages on reaching the bottom and has no end: every further reach asks
 * for the next page, and an empty page adds nothing.
 */
export default defineScreen((ctx) => {
  const state = reactive<CourseTabState>({ courseType: [], selTypeIndex: 0, pageIndex: 1, courseList: [], tjCourseList: [], isNoData: false, loading: false })
  // Answers for a category left, or for a list started again, are dropped: only the newest request of each list counts.
  const coursePages = latestOnly()
  const recommended = latestOnly()
  const firstLoad = createFirstLoad()

  const drawn = drawnInSteps(() => state.courseList, () => ctx.platform.lifecycle.nextFrame(), { first: COURSES_DRAWN_FIRST, step: COURSES_DRAWN_PER_FRAME })

  const selectedCate = () => state.courseType[state.selTypeIndex]

  const delay = (ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms))

  /** Asks for a page of the selected category's courses; resolves with the list's taking it (none when overtaken). */
  async function askCourses(page: number): Promise<(() => void) | undefined> {
    const cate = selectedCate()
    if (!cate) return
    state.loading = true
    const latest = await coursePages.run(ctx.api.getCourse({ cate_id: cate.id, page, limit: COURSES_PER_PAGE }))
    if (!latest.latest) return
    const answer = latest.value
    return () => {
      state.loading = false
      if (answer.status !== 200 || !Array.isArray(answer.data)) {
        // The page stays to be asked for again at the next reach of the bottom.
        if (page > 1) state.pageIndex = page - 1
        else firstLoad.fail(answer)
        return
      }
      firstLoad.loaded()
      state.courseList = page === 1 ? answer.data : [...state.courseList, ...answer.data]
      state.isNoData = state.courseList.length === 0
    }
  }

  /** Asks for the selected category's recommended courses; resolves with their showing (none when overtaken or refused). */
  async function askRecommended(): Promise<(() => void) | undefined> {
    const cate = selectedCate()
    if (!cate) return
    const answer = await recommended.run(ctx.api.getTjCourse({ cate_id: cate.id, page: state.pageIndex, limit: RECOMMENDED_PER_PAGE }))
    if (!answer.latest || answer.value.status !== 200 || !Array.isArray(answer.value.data)) return
    const courses = answer.value.data
    return () => void (state.tjCourseList = courses)
  }

  /**
   * The selected category from its first page again. The first page and the recommended courses, which choose its
   * layout (rows under the carousel, or cards), are shown together, the first to arrive waiting a while for the
   * other: the list is drawn once, not as cards and then again as rows, and no carousel pushes the loading mark down.
   */
  function restart() {
    state.pageIndex = 1
    const firstPage = askCourses(1)
    const recommendedCourses = askRecommended()
    const together = Promise.race([Promise.all([firstPage, recommendedCourses]), Promise.race([firstPage, recommendedCourses]).then(() => delay(RECOMMENDED_WAIT_MS))])
    for (const answer of [recommendedCourses, firstPage]) void answer.then(async (show) => (await together, show?.()))
  }

  async function loadCategories() {
    const subject = ctx.store.state.selOneCateObj
    if (!subject) return
    const answer = await ctx.api.courseCateTwo({ id: subject.id })
    if (answer.status !== 200 || !Array.isArray(answer.data)) {
      if (state.courseType.length === 0) firstLoad.fail(answer)
      return
    }
    firstLoad.loaded()
    state.courseType = [...answer.data].reverse()
    if (state.courseType.length) {
      // A position kept from another subject's longer list starts again at the first category.
      if (state.selTypeIndex >= state.courseType.length) state.selTypeIndex = 0
      state.isNoData = false
      restart()
    } else {
      coursePages.supersede()
      recommended.supersede()
      state.courseList = []
      state.tjCourseList = []
      state.pageIndex = 1
      state.loading = false
      state.isNoData = true
    }
  }

  /** Opens a screen, or the login screen while logged out. */
  function open(url: RouteUrl) {
    void ctx.nav.navigateTo(ctx.store.state.isLogin ? url : LOGIN_ROUTE)
  }

  return {
    state,
    firstLoad,
    drawn,
    /** "重试": the categories, or the selected one's first page, asked for again. */
    retry: () => (state.courseType.length ? restart() : void loadCategories()),
    /** The chosen subject's name for the top area. */
    subjectName(): string {
      return ctx.store.state.selOneCateObj?.cate_name ?? ''
    },
    /** With recommended courses, prices read "from": " 起" after the amount, in the carousel and in the list. */
    priceSuffix(): string {
      return state.tjCourseList.length ? ' 起' : ''
    },
    onShow() {
      if (!ctx.store.state.isLogin) return
      void loadCategories()
    },
    onReachBottom() {
      // Rows still being drawn are below: the bottom reached is not the list's.
      if (!selectedCate() || state.loading || drawn.drawing) return
      state.pageIndex += 1
      void askCourses(state.pageIndex).then((show) => show?.())
    },
    tapCate(index: number) {
      state.selTypeIndex = index
      state.courseList = []
      state.tjCourseList = []
      restart()
    },
    tapSubject: () => open('pagesB/login/selSubject'),
    tapMyCourse: () => open('pagesB/my/myCourse'),
    tapCourse: (course: CourseRecord) => open(routeUrl('pagesB/course/courseDetail', { id: course.id })),
  }
})
