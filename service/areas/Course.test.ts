/*
 * Runs the course operations against one test service filled with the demo courses, and compares
 * the answers with what the seed is known to produce. Rows are looked up by name or by property
 * instead of by fixed ids, through `cateOf` and `courseWithLessons`. The catalogue tests cover
 * lists, paging and course details, and the contents tests go down from chapters to sections to
 * lessons. The last groups check who receives lesson file addresses and how bad or unknown
 * parameters are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, TEST_SECRET, type TestService } from '../testing'
import { lessonById } from './Course'
import { isLessonFileAddress, type LessonFile } from './Media.addresses'
import { grantCourse } from './OrderCourse'

describe('service/areas/Course', () => {
  // Shared by every test below, so rows a test writes stay for the later ones. Tests that depend
  // on ownership therefore make their own learners.
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  // Needs both the subject and the name, because names such as 精品课程 occur under several subjects.
  // A missing category fails here with a TypeError on `.id`.
  const cateOf = (subjectId: number, name: string) =>
    (service.db.prepare('SELECT id FROM course_cates WHERE subject_id = ? AND cate_name = ?').get(subjectId, name) as { id: number }).id
  /** A course of a subject's category with two-level contents whose first chapter has sections. */
  const courseWithLessons = () =>
    service.db
      .prepare(
        `SELECT l.course_id AS courseId, l.mulu_id AS sectionId FROM course_lessons l
         JOIN course_mulu s ON s.id = l.mulu_id WHERE l.is_shi = 1 AND l.st_long > 0 ORDER BY l.id LIMIT 1`,
      )
      .get() as { courseId: number; sectionId: number }

  describe('catalogue', () => {
    it('should list a subject\'s course categories in their order, and none for a subject without courses', async () => {
      expect((await service.call('courseCateTwo', { id: 1 })).data.map((c) => c.cate_name)).toEqual(['入门导学', '真题精讲', '专项突破', '精品课程'])
      // The seed lists no categories for subject 5, and that is answered as an empty list, not as
      // an error.
      expect((await service.call('courseCateTwo', { id: 5 })).data).toEqual([])
    })

    it('should page the courses of a category with absolute covers and prices in yuan', async () => {
      const cateId = cateOf(1, '精品课程')
      const pages = await Promise.all([1, 2, 3].map((page) => service.call('getCourse', { cate_id: cateId, page, limit: 20 })))
      // The seed puts 44 courses in the last category of subject 1, so pages of 20 hold 20, 20 and
      // 4.
      expect(pages.map((p) => p.data.length)).toEqual([20, 20, 4])
      const ids = pages.flatMap((p) => p.data.map((c) => c.id))
      // 44 distinct ids prove that no course appears on two pages and none is skipped between
      // them.
      expect(new Set(ids).size).toBe(44)
      // toEqual also fails on extra keys, so a raw column such as the price in cents cannot slip
      // into the answer.
      expect(pages[0]!.data[0]).toEqual({
        id: expect.any(Number),
        img: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/static\/images\/course\/cover-\d\.jpg$/),
        title: expect.stringContaining('一级建造师'),
        desc: expect.any(String),
        price: expect.stringMatching(/^\d+\.\d{2}$/),
        sale_num: expect.any(Number),
      })
    })

    it('should recommend courses only in the categories that have recommended ones', async () => {
      const recommended = await service.call('getTjCourse', { cate_id: cateOf(1, '精品课程'), page: 1, limit: 10 })
      // The seed recommends the first three courses of categories at odd positions. 精品课程 is at
      // position 3 of subject 1 and has three; 专项突破 is at position 2 and has none.
      expect(recommended.data).toHaveLength(3)
      expect((await service.call('getTjCourse', { cate_id: cateOf(1, '专项突破'), page: 1, limit: 10 })).data).toEqual([])
    })

    it('should describe a course with its introduction and teachers, and whether the caller owns it', async () => {
      const { courseId } = courseWithLessons()
      // A new learner owns nothing yet, which the first `is_buy: 0` depends on.
      const learner = await service.learner()
      const before = await service.call('getCourseInfo', { id: courseId }, learner.token)
      expect(before.data).toMatchObject({ id: courseId, info: expect.stringContaining('<p>'), is_buy: 0 })
      expect(before.data.lecturer.length).toBeGreaterThan(0)
      expect(before.data.lecturer[0]).toEqual({ img: expect.stringMatching(/teacher-\d\.jpg$/), name: expect.any(String), zhicheng: expect.any(String), desc: expect.any(String) })
      grantCourse(service.db, learner.id, courseId, Math.floor(Date.now() / 1000))
      expect((await service.call('getCourseInfo', { id: courseId }, learner.token)).data.is_buy).toBe(1)
      // Ownership belongs to the caller: the same course asked for without a token still answers
      // 0.
      expect((await service.call('getCourseInfo', { id: courseId })).data.is_buy).toBe(0)
    })
  })

  describe('contents', () => {
    it('should answer the chapters, a chapter\'s sections and a section\'s lessons with their trial flags', async () => {
      const { courseId } = courseWithLessons()
      const chapters = (await service.call('getCourseMulu', { id: courseId })).data
      expect(chapters.map((c) => c.name)).toEqual(['第一章 考试说明与学习方法', '第二章 核心考点精讲', '第三章 真题演练与冲刺'])
      const sections = (await service.call('getCourseMulu2', { id: chapters[1]!.id })).data
      // The seed gives the second chapter three sections and the other chapters two at most, so
      // this also shows that the right chapter was asked for.
      expect(sections).toHaveLength(3)
      const lessons = (await service.call('getCourseList', { course_id: courseId, mulu_id: sections[0]!.id })).data
      expect(lessons.length).toBeGreaterThanOrEqual(2)
      // The first lesson of the second chapter's first section has a trial of 8 seconds. No token
      // is sent, so both file addresses come back empty.
      expect(lessons[0]).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        is_shi: 1,
        st_long: 8,
        long: expect.any(Number),
        banner: expect.stringMatching(/\/static\/images\/course\/lesson-[abc]\.jpg$/),
        ext: '',
        video_url: '',
      })
      // A trial must be shorter than its lesson. Here the lesson uses the 14 second video, against
      // a trial of 8.
      expect(lessons[0]!.long).toBeGreaterThan(lessons[0]!.st_long)
    })

    it('should answer no sections for a chapter still being recorded', async () => {
      // Sections have no children either, so without the `parent_id IS NULL` condition this could
      // pick a section. The seed leaves the first chapter of every seventh course empty.
      const empty = service.db
        .prepare('SELECT c.id FROM course_mulu c WHERE c.parent_id IS NULL AND NOT EXISTS (SELECT 1 FROM course_mulu s WHERE s.parent_id = c.id) LIMIT 1')
        .get() as { id: number }
      expect((await service.call('getCourseMulu2', { id: empty.id })).data).toEqual([])
    })

    it('should not answer the lessons of a section under another course\'s id', async () => {
      const { courseId, sectionId } = courseWithLessons()
      // The other course must exist, or the call would be refused as an unknown course and the
      // section filter would not be reached.
      const other = service.db.prepare('SELECT id FROM courses WHERE id <> ? LIMIT 1').get(courseId) as { id: number }
      expect((await service.call('getCourseList', { course_id: other.id, mulu_id: sectionId })).data).toEqual([])
    })

    it('should look a lesson up with its course, chapter, section and files', () => {
      const { courseId, sectionId } = courseWithLessons()
      const id = (service.db.prepare('SELECT id FROM course_lessons WHERE mulu_id = ? ORDER BY sort LIMIT 1').get(sectionId) as { id: number }).id
      expect(lessonById(service.db, id)).toMatchObject({
        id,
        courseId,
        sectionId,
        chapterId: expect.any(Number),
        videoPath: expect.stringMatching(/service\/media\/lesson-[abc]\.webm$/),
        handoutPath: expect.stringMatching(/service\/media\/lesson-[abc]-handout\.pdf$/),
        trialPath: expect.stringMatching(/service\/media\/lesson-[abc]-trial-5s\.webm$/),
      })
      expect(lessonById(service.db, 99_999_999)).toBeUndefined()
    })
  })

  describe('lesson files go to owners only', () => {
    // Who asks for a bought course's lessons, and whether the answer may carry the files' addresses.
    it.each([
      ['a visitor without a login', 'none', false],
      ['a learner who has not bought the course', 'stranger', false],
      ['the learner who owns the course', 'owner', true],
    ] as const)('should hand the video and handout addresses to %s: %s', async (_who, kind, gets) => {
      /** The learner and lesson file a handed-out address opens, when the lesson files' routes would serve it. */
      const opened = (address: string, file: LessonFile) => {
        const url = new URL(address)
        // A path that does not match leaves `named` undefined, which equals neither file kind, so
        // the address counts as not opened.
        const [, lessonId, named] = /^\/media\/lesson\/(\d+)\/(\w+)$/.exec(url.pathname) ?? []
        const signed = { lessonId: Number(lessonId), u: Number(url.searchParams.get('u')), e: Number(url.searchParams.get('e')), s: url.searchParams.get('s') ?? '' }
        // Comparing `named` with the expected kind keeps a handout address from passing as a video
        // address. The signature is checked with the same secret the tests use elsewhere.
        const good = named === file && isLessonFileAddress({ secretKey: TEST_SECRET, demoMode: true }, file, signed, Math.floor(Date.now() / 1000))
        return good ? { lessonId: signed.lessonId, learner: signed.u } : undefined
      }
      const { courseId, sectionId } = courseWithLessons()
      const owner = await service.learner()
      grantCourse(service.db, owner.id, courseId, Math.floor(Date.now() / 1000))
      // An empty token stands for a visitor without a login; the stranger is a second, new
      // learner.
      const token = kind === 'owner' ? owner.token : kind === 'stranger' ? (await service.learner()).token : ''
      const lessons = (await service.call('getCourseList', { course_id: courseId, mulu_id: sectionId }, token)).data
      // Without this an empty list would skip the loop and the test would pass without checking
      // anything.
      expect(lessons.length).toBeGreaterThan(0)
      for (const lesson of lessons) {
        if (gets) {
          // Comparing both ids shows that an address belongs to this lesson and to this learner,
          // not merely that its signature is valid.
          expect(opened(lesson.video_url, 'video')).toEqual({ lessonId: lesson.id, learner: owner.id })
          expect(opened(lesson.ext, 'handout')).toEqual({ lessonId: lesson.id, learner: owner.id })
        } else {
          expect([lesson.video_url, lesson.ext]).toEqual(['', ''])
        }
      }
    })
  })

  // The cases cover a missing parameter, text where an id is due, a page below 1, a limit that is
  // too large, SQL inside an id and a negative id.
  it.each([
    ['courseCateTwo', {}],
    ['getCourse', { cate_id: 'x', page: 1, limit: 20 }],
    ['getCourse', { cate_id: 1, page: 0, limit: 20 }],
    ['getTjCourse', { cate_id: 1, page: 1, limit: 500 }],
    ['getCourseInfo', { id: "1 OR 1=1" }],
    ['getCourseMulu', { id: -3 }],
    ['getCourseList', { course_id: 1 }],
  ] as const)('should refuse %s with %j naming the parameter', async (op, params) => {
    // A refusal comes back as an ordinary answer with its own status and message, so nothing has
    // to be caught here.
    const answer = await service.call(op, params)
    expect(answer.status).toBe(400)
    expect(answer.mess).toMatch(/参数/)
  })

  it.each(['getCourseInfo', 'getCourseMulu'] as const)('should answer %s for an unknown course with a clear message', async (op) => {
    // The id is well formed, so it passes validation, but it lies far above the seeded ids, which
    // count up from 1.
    expect(await service.call(op, { id: 99_999_999 })).toEqual({ status: 400, mess: '课程不存在或已下架', data: null })
  })
})
