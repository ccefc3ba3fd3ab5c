import type { AppContext } from '@/app/screen'
import { latestOnly } from '@/core/latestOnly'
import type { LessonRecord, MuluRecord } from '@/core/types/course'

/** The fields of a course's contents on a screen, under the system's names. */
export interface CourseContentsState<L> {
  courseId: string
  /** The chapters (first level) and the selected one. */
  courseMulu: MuluRecord[]
  selClassIndex: number
  /** The selected chapter's sections (second level) and the selected one. */
  courseMulu2: MuluRecord[]
  selCouresType: number
  /** The selected section's lessons. */
  courseList: L[]
}

const listOf = <T>(data: unknown): T[] | undefined => (Array.isArray(data) ? (data as T[]) : undefined)

/**
 * A course's two-level contents on a screen (the course for sale and the bought course): its chapters, the selected
 * chapter's sections and the selected section's lessons, each asked for once the level above has arrived. Only the
 * newest selection fills a level, so a quick second tap never shows the lessons of the first; an answer that cannot
 * be used leaves the lists as they were. A section position kept from a chapter with more sections falls back to
 * the first section. `rows` turns the service's lessons into the screen's rows.
 */
export function createCourseContents<L>(ctx: AppContext, state: CourseContentsState<L>, rows: (lessons: LessonRecord[]) => L[]) {
  const sections = latestOnly()
  const lessons = latestOnly()

  async function loadLessons() {
    const section = state.courseMulu2[state.selCouresType]
    if (!section) {
      lessons.supersede()
      state.courseList = []
      return
    }
    const answer = await lessons.run(ctx.api.getCourseList({ course_id: state.courseId, mulu_id: section.id }))
    const list = answer.latest && answer.value.status === 200 ? listOf<LessonRecord>(answer.value.data) : undefined
    if (list) state.courseList = rows(list)
  }

  async function loadSections() {
    const chapter = state.courseMulu[state.selClassIndex]
    if (!chapter) return
    const answer = await sections.run(ctx.api.getCourseMulu2({ id: chapter.id }))
    const list = answer.latest && answer.value.status === 200 ? listOf<MuluRecord>(answer.value.data) : undefined
    if (!list) return
    state.courseMulu2 = list
    if (state.selCouresType >= list.length) state.selCouresType = 0
    await loadLessons()
  }

  return {
    /** The chapters of `state.courseId`, then the first levels below them; answers the chapters' answer it could not use. */
    async load(): Promise<{ status: number; mess?: unknown } | undefined> {
      const answer = await ctx.api.getCourseMulu({ id: state.courseId })
      const list = answer.status === 200 ? listOf<MuluRecord>(answer.data) : undefined
      if (!list) return answer
      state.courseMulu = list
      await loadSections()
      return undefined
    },
    tapChapter(index: number): Promise<void> {
      if (!state.courseMulu[index]) return Promise.resolve()
      state.selClassIndex = index
      return loadSections()
    },
    /** The selected section's lessons asked for again (their signed file addresses expire). */
    reloadLessons(): Promise<void> {
      return loadLessons()
    },
    tapSection(index: number): Promise<void> {
      if (!state.courseMulu2[index]) return Promise.resolve()
      state.selCouresType = index
      return loadLessons()
    },
  }
}
