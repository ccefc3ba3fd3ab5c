import { reactive } from 'vue'
import { routeUrl } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import type { CateOneRecord } from '@/core/contract'
import { createPagedList } from '@/core/pagedList'
import type { MyCourseRecord } from '@/core/types/myCourse'

/** Bought courses per page. */
export const MY_COURSE_PAGE_SIZE = 10

/** "我的课程": the bought courses of the selected subject, paged; a course opens its contents. */
export default defineScreen((ctx) => {
  const state = reactive({
    proList: [] as CateOneRecord[],
    selkemuIndex: 0,
    get pageIndex(): number {
      return courses.state.page
    },
    get myCourseList(): MyCourseRecord[] {
      return courses.state.list
    },
    /** "loadmore" while more pages may exist, "nomore" after a short page. */
    get loadStatus(): 'loadmore' | 'nomore' {
      return courses.state.status === 'nomore' ? 'nomore' : 'loadmore'
    },
  })
  const subject = () => state.proList[state.selkemuIndex]
  const courses = createPagedList<MyCourseRecord>({
    pageSize: MY_COURSE_PAGE_SIZE,
    fetch: (page) => ctx.api.myCourse({ cate_id: subject()!.id, page, limit: MY_COURSE_PAGE_SIZE }),
  })

  const firstLoad = createFirstLoad()

  async function loadSubjects() {
    const answer = await ctx.api.cateOne({})
    if (answer.status !== 200 || !Array.isArray(answer.data)) return firstLoad.fail(answer)
    firstLoad.loaded()
    state.proList = answer.data
    if (subject()) void courses.refresh()
  }

  return {
    state,
    firstLoad,
    retry: loadSubjects,
    /** Where the list footer stands. */
    paging: courses.state,
    /** The subject has no bought courses (not while a page is on its way or failed): the placeholder shows. */
    isNodata(): boolean {
      const list = courses.state
      return list.loaded && !list.failed && list.status !== 'loading' && list.list.length === 0
    },
    onLoad: loadSubjects,
    onReachBottom() {
      if (subject()) void courses.loadNext()
    },
    tapSubject(index: number) {
      if (!state.proList[index]) return
      state.selkemuIndex = index
      // The courses shown belong to the subject before: none of them, nor a late page of them, may stay.
      courses.reset()
      void courses.refresh()
    },
    tapCourse(course: MyCourseRecord) {
      const chosen = subject()
      if (!chosen) return
      ctx.keys.set('courseDetail', course)
      void ctx.nav.navigateTo(routeUrl('pagesB/my/couresDetail', { id: course.kc_id, proid: chosen.id, proname: chosen.cate_name }))
    },
  }
})
