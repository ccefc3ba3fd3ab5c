import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'
import { coursesByIds } from './Course'
import { NO_LESSON } from './MemberInfo.learning'
import { grantCourse } from './OrderCourse'

describe('service/areas/MemberInfo.learning', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  const now = () => Math.floor(Date.now() / 1000)
  const lessonsOf = (courseId: number) =>
    service.db.prepare('SELECT id, long, title FROM course_lessons WHERE course_id = ? ORDER BY id').all(courseId) as { id: number; long: number; title: string }[]
  const courseName = (course: number) => (service.db.prepare('SELECT title FROM courses WHERE id = ?').get(course) as { title: string }).title
  const courseWithLessons = (offset = 0) =>
    (service.db.prepare('SELECT DISTINCT course_id FROM course_lessons ORDER BY course_id LIMIT 1 OFFSET ?').get(offset) as { course_id: number }).course_id

  it('should list the bought courses of one subject, paged', async () => {
    const learner = service.learner()
    const courses = service.db.prepare('SELECT id FROM courses ORDER BY id LIMIT 12').all() as { id: number }[]
    courses.forEach((c, i) => grantCourse(service.db, learner.id, c.id, now() - i))
    const subject = coursesByIds(service.db, [courses[0]!.id])[0]!.subjectId
    const ofSubject = coursesByIds(service.db, courses.map((c) => c.id), subject)
    const first = await service.call('myCourse', { cate_id: subject, page: 1, limit: 10 }, learner.token)
    const second = await service.call('myCourse', { cate_id: subject, page: 2, limit: 10 }, learner.token)
    const shown = [...first.data, ...second.data]
    expect(shown.map((c) => c.kc_id).sort()).toEqual(ofSubject.map((c) => c.id).sort())
    expect(first.data[0]).toEqual({ kc_id: expect.any(Number), img: expect.stringMatching(/^http:\/\/.+\.jpg$/), kc_name: expect.any(String), kc_desc: expect.any(String) })
    expect((await service.call('myCourse', { cate_id: subject, page: 1, limit: 10 }, service.learner().token)).data).toEqual([])
  })

  it('should hand the player the saved position and keep the last report, capped at the lesson length', async () => {
    const learner = service.learner()
    const course = courseWithLessons()
    grantCourse(service.db, learner.id, course, now())
    const [lesson] = lessonsOf(course)
    expect((await service.call('getVideoDetail', { video_id: lesson!.id }, learner.token)).data).toMatchObject({ id: lesson!.id, jd: 0 })
    await service.call('addHistory', { video_id: lesson!.id, percent: 4.5 }, learner.token)
    expect((await service.call('getVideoDetail', { video_id: lesson!.id }, learner.token)).data.jd).toBe(4.5)
    await service.call('addHistory', { video_id: lesson!.id, percent: 99999 }, learner.token)
    const [record] = (await service.call('getHistory', { page: 1, limit: 20 }, learner.token)).data
    expect(record).toEqual({ video_id: lesson!.id, title: lesson!.title, kc_name: courseName(course), percent: lesson!.long, long: String(lesson!.long), lasttime: expect.any(Number) })
  })

  it('should keep the position reached last when a position watched offline arrives after a newer one, and never date one after now', async () => {
    const learner = service.learner()
    const course = courseWithLessons()
    grantCourse(service.db, learner.id, course, now())
    const [lesson] = lessonsOf(course)
    const jd = async () => (await service.call('getVideoDetail', { video_id: lesson!.id }, learner.token)).data.jd
    await service.call('addHistory', { video_id: lesson!.id, percent: 6, watched_at: now() - 60 }, learner.token)
    expect(await jd()).toBe(6)
    // Reported online now, then an older offline report arrives: the newer position stays.
    await service.call('addHistory', { video_id: lesson!.id, percent: 2 }, learner.token)
    await service.call('addHistory', { video_id: lesson!.id, percent: 8, watched_at: now() - 30 }, learner.token)
    expect(await jd()).toBe(2)
    // A time given in the future counts as now: it cannot hold back the reports after it.
    await service.call('addHistory', { video_id: lesson!.id, percent: 4, watched_at: now() + 86400 }, learner.token)
    await service.call('addHistory', { video_id: lesson!.id, percent: 5 }, learner.token)
    expect(await jd()).toBe(5)
  })

  it('should name each record\'s course, which tells apart lessons of the same title in different courses (fault: the rows read alike)', async () => {
    const learner = service.learner()
    const courses = [courseWithLessons(0), courseWithLessons(1)]
    const watched = courses.map((course) => {
      grantCourse(service.db, learner.id, course, now())
      return lessonsOf(course)[0]!
    })
    expect(watched[0]!.title).toBe(watched[1]!.title)
    for (const lesson of watched) await service.call('addHistory', { video_id: lesson.id, percent: 1 }, learner.token)
    const records = (await service.call('getHistory', { page: 1, limit: 20 }, learner.token)).data
    expect(records.map((r) => [r.video_id, r.title, r.kc_name]).reverse()).toEqual(watched.map((lesson, i) => [lesson.id, lesson.title, courseName(courses[i]!)]))
    expect(courseName(courses[0]!)).not.toBe(courseName(courses[1]!))
  })

  it.each([
    [{ video_id: 1, percent: -1 }, '参数 percent 超出范围'],
    [{ video_id: 1, percent: 'abc' }, '参数 percent 格式错误'],
    [{ video_id: 99999999, percent: 1 }, NO_LESSON],
  ])('should refuse addHistory %j with a clear message and store nothing', async (params, mess) => {
    const learner = service.learner()
    expect(await service.call('addHistory', params, learner.token)).toMatchObject({ status: 400, mess })
    expect((await service.call('getHistory', { page: 1, limit: 20 }, learner.token)).data).toEqual([])
  })

  it('should list the history newest first, 20 a page, each learner only their own', async () => {
    const learner = service.learner()
    const lessons = [courseWithLessons(0), courseWithLessons(1), courseWithLessons(2)].flatMap((course) => {
      grantCourse(service.db, learner.id, course, now())
      return lessonsOf(course)
    })
    expect(lessons.length).toBeGreaterThan(20)
    lessons.forEach((l, i) =>
      service.db.prepare('INSERT INTO watch_history (user_id, video_id, percent, lasttime) VALUES (?, ?, ?, ?)').run(learner.id, l.id, 1, now() - 1000 + i),
    )
    const pages = []
    for (let page = 1; page <= Math.ceil(lessons.length / 20) + 1; page++) pages.push((await service.call('getHistory', { page, limit: 20 }, learner.token)).data)
    expect(pages.map((p) => p.length)).toEqual([...Array.from({ length: Math.floor(lessons.length / 20) }, () => 20), lessons.length % 20, 0].filter((n, i, all) => n > 0 || i === all.length - 1))
    expect(pages.flat().map((r) => r.video_id)).toEqual(lessons.map((l) => l.id).reverse())
    expect((await service.call('getHistory', { page: 1, limit: 20 }, service.learner().token)).data).toEqual([])
  })

  it('should keep one row per lesson when reports of it arrive at once', async () => {
    const learner = service.learner()
    const course = courseWithLessons()
    grantCourse(service.db, learner.id, course, now())
    const [lesson] = lessonsOf(course)
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => service.call('addHistory', { video_id: lesson!.id, percent: i / 10 }, learner.token)))
    expect(answers.every((a) => a.status === 200)).toBe(true)
    expect((await service.call('getHistory', { page: 1, limit: 20 }, learner.token)).data).toHaveLength(1)
  })

  it('should seed the first demo learner with bought courses and a history both within and beyond a week', async () => {
    const demo = service.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number }
    const rows = service.db.prepare('SELECT lasttime FROM watch_history WHERE user_id = ?').all(demo.id) as { lasttime: number }[]
    const ages = rows.map((r) => now() - r.lasttime)
    expect(ages.some((age) => age < 604800)).toBe(true)
    expect(ages.some((age) => age >= 604800)).toBe(true)
    expect((service.db.prepare('SELECT COUNT(*) AS n FROM course_orders WHERE user_id = ? AND status = 1').get(demo.id) as { n: number }).n).toBeGreaterThan(0)
  })
})
