/*
 * Calls the course list, player and watch history operations of one started service, and goes to
 * its tables directly for course and lesson facts or to plant rows. The service starts once and
 * closes after the last test, so rows stay from one test to the next. The tests that report or
 * list positions therefore make a learner of their own and look at that learner's history alone.
 * Where a lesson has to be accepted, its course is granted first, because the operations refuse a
 * lesson whose course is not owned.
 */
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
  const sql = () => service.store.sql
  const lessonsOf = (courseId: number) => sql().selectFrom('course_lessons').select(['id', 'long', 'title']).where('course_id', '=', courseId).orderBy('id').execute()
  const courseName = async (course: number) => (await sql().selectFrom('courses').select('title').where('id', '=', course).executeTakeFirstOrThrow()).title
  const grant = (userId: number, courseId: number, at: number) => grantCourse(service.store.sql, service.store.dialect, userId, courseId, at)
  // Picks the course at place `offset`, counted from 0 by id, among the courses that have at least
  // one lesson. It throws when there are fewer, so a test cannot go on with a missing course.
  const courseWithLessons = async (offset = 0) =>
    (await sql().selectFrom('course_lessons').select('course_id').distinct().orderBy('course_id').limit(1).offset(offset).executeTakeFirstOrThrow()).course_id

  it('should list the bought courses of one subject, paged', async () => {
    const learner = await service.learner()
    const courses = await sql().selectFrom('courses').select('id').orderBy('id').limit(12).execute()
    // Purchase times step back by about a second per course, so the first course counts as the
    // latest bought.
    for (const [i, c] of courses.entries()) await grant(learner.id, c.id, now() - i)
    // The subject comes from a granted course, so the expected list holds at least that one and
    // the comparison below cannot pass on two empty lists.
    const subject = (await coursesByIds(service.store.sql, [courses[0]!.id]))[0]!.subjectId
    const ofSubject = await coursesByIds(service.store.sql, courses.map((c) => c.id), subject)
    const first = await service.call('myCourse', { cate_id: subject, page: 1, limit: 10 }, learner.token)
    const second = await service.call('myCourse', { cate_id: subject, page: 2, limit: 10 }, learner.token)
    const shown = [...first.data, ...second.data]
    // Only membership is compared, so both sides are sorted. The plain sort orders numbers as
    // text, which does no harm as both sides use it. At most 12 courses are granted, so two pages
    // of 10 hold them all.
    expect(shown.map((c) => c.kc_id).sort()).toEqual(ofSubject.map((c) => c.id).sort())
    expect(first.data[0]).toEqual({ kc_id: expect.any(Number), img: expect.stringMatching(/^http:\/\/.+\.jpg$/), kc_name: expect.any(String), kc_desc: expect.any(String) })
    expect((await service.call('myCourse', { cate_id: subject, page: 1, limit: 10 }, (await service.learner()).token)).data).toEqual([])
  })

  it('should hand the player the saved position and keep the last report, capped at the lesson length', async () => {
    const learner = await service.learner()
    const course = await courseWithLessons()
    await grant(learner.id, course, now())
    const [lesson] = await lessonsOf(course)
    expect((await service.call('getVideoDetail', { video_id: lesson!.id }, learner.token)).data).toMatchObject({ id: lesson!.id, jd: 0 })
    await service.call('addHistory', { video_id: lesson!.id, percent: 4.5 }, learner.token)
    expect((await service.call('getVideoDetail', { video_id: lesson!.id }, learner.token)).data.jd).toBe(4.5)
    // 99999 is inside the accepted range of a position, so it is not refused but cut to the
    // lesson's length. It may arrive in the same second as the 4.5 before it; an equal time still
    // overwrites.
    await service.call('addHistory', { video_id: lesson!.id, percent: 99999 }, learner.token)
    const [record] = (await service.call('getHistory', { page: 1, limit: 20 }, learner.token)).data
    // The position is answered as a number, the length as text.
    expect(record).toEqual({ video_id: lesson!.id, title: lesson!.title, kc_name: await courseName(course), percent: lesson!.long, long: String(lesson!.long), lasttime: expect.any(Number) })
  })

  it('should keep the position reached last when a position watched offline arrives after a newer one, and never date one after now', async () => {
    const learner = await service.learner()
    const course = await courseWithLessons()
    await grant(learner.id, course, now())
    const [lesson] = await lessonsOf(course)
    const jd = async () => (await service.call('getVideoDetail', { video_id: lesson!.id }, learner.token)).data.jd
    // The first report is dated a minute back, which leaves room for a later one that is newer
    // than it and still older than the online report.
    await service.call('addHistory', { video_id: lesson!.id, percent: 6, watched_at: now() - 60 }, learner.token)
    expect(await jd()).toBe(6)
    // Reported online now, then an older offline report arrives: the newer position stays.
    await service.call('addHistory', { video_id: lesson!.id, percent: 2 }, learner.token)
    // Dated 30 seconds ago, this is newer than the report of 6 but older than the report of 2, so
    // the stored row stays as it is.
    await service.call('addHistory', { video_id: lesson!.id, percent: 8, watched_at: now() - 30 }, learner.token)
    expect(await jd()).toBe(2)
    // A time given in the future counts as now: it cannot hold back the reports after it.
    await service.call('addHistory', { video_id: lesson!.id, percent: 4, watched_at: now() + 86400 }, learner.token)
    // Were the time a day ahead stored as given, this report would look older and be dropped. With
    // it cut to now, 5 replaces 4 even within the same second.
    await service.call('addHistory', { video_id: lesson!.id, percent: 5 }, learner.token)
    expect(await jd()).toBe(5)
  })

  it('should name each record\'s course, which tells apart lessons of the same title in different courses (fault: the rows read alike)', async () => {
    const learner = await service.learner()
    const courses = [await courseWithLessons(0), await courseWithLessons(1)]
    const watched = []
    for (const course of courses) {
      await grant(learner.id, course, now())
      watched.push((await lessonsOf(course))[0]!)
    }
    // A condition of the test data: unless the two lessons share a title, the course name would
    // not be what tells the records apart.
    expect(watched[0]!.title).toBe(watched[1]!.title)
    for (const lesson of watched) await service.call('addHistory', { video_id: lesson.id, percent: 1 }, learner.token)
    const records = (await service.call('getHistory', { page: 1, limit: 20 }, learner.token)).data
    const names = [await courseName(courses[0]!), await courseName(courses[1]!)]
    // The history comes newest first, so it is reversed into the order of reporting. If both
    // reports fall in one second, the higher video_id is listed first, so the match then needs the
    // second course's lesson to have the higher id.
    expect(records.map((r) => [r.video_id, r.title, r.kc_name]).reverse()).toEqual(watched.map((lesson, i) => [lesson.id, lesson.title, names[i]]))
    expect(names[0]).not.toBe(names[1])
  })

  // The learner owns nothing, yet the first two cases are answered with the fault in percent:
  // parameters are checked before the lesson is looked up. The third has valid parameters and
  // fails only at the lookup.
  it.each([
    [{ video_id: 1, percent: -1 }, '参数 percent 超出范围'],
    [{ video_id: 1, percent: 'abc' }, '参数 percent 格式错误'],
    [{ video_id: 99999999, percent: 1 }, NO_LESSON],
  ])('should refuse addHistory %j with a clear message and store nothing', async (params, mess) => {
    const learner = await service.learner()
    expect(await service.call('addHistory', params, learner.token)).toMatchObject({ status: 400, mess })
    expect((await service.call('getHistory', { page: 1, limit: 20 }, learner.token)).data).toEqual([])
  })

  it('should list the history newest first, 20 a page, each learner only their own', async () => {
    const learner = await service.learner()
    const lessons = []
    for (const offset of [0, 1, 2]) {
      const course = await courseWithLessons(offset)
      await grant(learner.id, course, now())
      lessons.push(...(await lessonsOf(course)))
    }
    // With 20 or fewer lessons there would be no second full or partial page to check.
    expect(lessons.length).toBeGreaterThan(20)
    // The rows go straight into the table so that their times rise by a second each; reports sent
    // one after another would largely share a time. The last lesson inserted is thus the newest.
    await sql()
      .insertInto('watch_history')
      .values(lessons.map((l, i) => ({ user_id: learner.id, video_id: l.id, percent: 1, lasttime: now() - 1000 + i })))
      .execute()
    const pages = []
    // Asks for one page beyond the last filled one, which has to come back empty.
    for (let page = 1; page <= Math.ceil(lessons.length / 20) + 1; page++) pages.push((await service.call('getHistory', { page, limit: 20 }, learner.token)).data)
    // For 45 lessons the expected lengths are 20, 20, 5, 0. For 40 the remainder is 0 as well, so
    // the filter drops it and keeps just the closing 0: 20, 20, 0.
    expect(pages.map((p) => p.length)).toEqual([...Array.from({ length: Math.floor(lessons.length / 20) }, () => 20), lessons.length % 20, 0].filter((n, i, all) => n > 0 || i === all.length - 1))
    expect(pages.flat().map((r) => r.video_id)).toEqual(lessons.map((l) => l.id).reverse())
    expect((await service.call('getHistory', { page: 1, limit: 20 }, (await service.learner()).token)).data).toEqual([])
  })

  it('should keep one row per lesson when reports of it arrive at once', async () => {
    const learner = await service.learner()
    const course = await courseWithLessons()
    await grant(learner.id, course, now())
    const [lesson] = await lessonsOf(course)
    // The reports run at the same time with positions from 0 to 1.9. Which one is stored last is
    // not fixed, so the test checks that all succeed and that one row remains, not its position.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => service.call('addHistory', { video_id: lesson!.id, percent: i / 10 }, learner.token)))
    expect(answers.every((a) => a.status === 200)).toBe(true)
    expect((await service.call('getHistory', { page: 1, limit: 20 }, learner.token)).data).toHaveLength(1)
  })

  it('should seed the first demo learner with bought courses and a history both within and beyond a week', async () => {
    const demo = await sql().selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    const rows = await sql().selectFrom('watch_history').select('lasttime').where('user_id', '=', demo.id).execute()
    // Ages are measured from the time of the test, while the seed dated its rows from its own run.
    // The seeded ages of 2 hours, 3, 10 and 40 days are far enough from the 7-day line for that
    // gap not to matter.
    const ages = rows.map((r) => now() - r.lasttime)
    expect(ages.some((age) => age < 604800)).toBe(true)
    expect(ages.some((age) => age >= 604800)).toBe(true)
    const bought = await sql().selectFrom('course_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', demo.id).where('status', '=', 1).executeTakeFirstOrThrow()
    expect(bought.n).toBeGreaterThan(0)
  })
})
