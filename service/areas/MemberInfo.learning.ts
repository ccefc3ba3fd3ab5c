/*
 * Answers a learner's bought courses, what the player needs to open a lesson, and the watch
 * history, and also creates and seeds the history table. Opening a lesson and reporting a position
 * both pass the same ownership check before they touch the history. A report writes the row that
 * the player later reads as its starting position and that the history lists. Titles and lengths
 * are not stored with the position but looked up from the lesson when the list is answered.
 */
import { z } from 'zod'
import { operation, type Migration, type Seed } from '../area'
import { ApiError } from '../errors'
import { offsetOf, paging } from '../paging'
import { id, int, optional } from '../validate'
import type { HistoryRecord, MyCourseRecord, VideoDetail } from '../../src/core/types/myCourse'
import { lessonById, type LessonFacts } from './Course'
import { lessonFileUrl } from './Media.addresses'
import { grantCourse, ownedCourses, ownsCourse } from './OrderCourse'
import { columnTypes } from '../db/schema'
import type { Kysely } from 'kysely'
import type { Database as Tables } from '../db'

/*
 * A learner's own courses, the player's lesson record and the watch history (table watch_history: one row per
 * learner and lesson with the last position and when it was reached).
 */

export const NOT_BOUGHT = '请先购买该课程'
export const NO_LESSON = '该课时不存在'

/**
 * The learner must exist for a row to be stored, but video_id has no foreign key, so a record can
 * outlast its lesson; getHistory leaves such records out. The primary key on learner and lesson is
 * also what addHistory relies on to detect a conflict.
 */
export const historyMigrations: Migration[] = [
  {
    name: 'memberinfo-001-watch-history',
    async up(db, dialect) {
      const t = columnTypes(dialect)
      await db.schema
        .createTable('watch_history')
        .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
        .addColumn('video_id', t.integer, (c) => c.notNull())
        .addColumn('percent', t.real, (c) => c.notNull())
        .addColumn('lasttime', t.integer, (c) => c.notNull())
        .addPrimaryKeyConstraint('watch_history_pk', ['user_id', 'video_id'])
        .execute()
      // Fits getHistory, which filters by learner and reads the newest rows first.
      await db.schema.createIndex('watch_history_recent').on('watch_history').columns(['user_id', 'lasttime desc']).execute()
    },
  },
]

const page = paging(20)

/** A position in seconds, also as its text. */
const seconds = z.union([z.number(), z.string().regex(/^\s*\d{1,9}(\.\d{1,6})?\s*$/).transform(Number)]).pipe(z.number().min(0).max(1e9))

/** The lesson of a video id, when the learner owns its course. */
async function ownedLesson(sql: Kysely<Tables>, userId: number, videoId: number): Promise<LessonFacts> {
  // The lesson comes first because its course is what ownership is checked against. This also
  // gives an unknown lesson a different message from one that is not bought.
  const lesson = await lessonById(sql, videoId)
  if (!lesson) throw new ApiError(NO_LESSON)
  if (!(await ownsCourse(sql, userId, lesson.courseId))) throw new ApiError(NOT_BOUGHT)
  return lesson
}

/**
 * The handlers take the learner from the login and not from a parameter, so a call cannot name
 * someone else's courses or history.
 */
export const learningOperations = [
  operation('myCourse', { cate_id: id(), ...page }, async (p, call): Promise<MyCourseRecord[]> =>
    (await ownedCourses(call.sql, call.requireUser().id, { subjectId: p.cate_id, limit: p.limit, offset: offsetOf(p) })).map((course) => ({
      kc_id: course.id,
      img: call.baseUrl + course.img,
      kc_name: course.title,
      kc_desc: course.desc,
    })),
  ),

  operation('getVideoDetail', { video_id: id() }, async (p, call): Promise<VideoDetail> => {
    const user = call.requireUser()
    // Has to come before the file address is built below: that address is issued for this learner
    // and opens the video without a login.
    const lesson = await ownedLesson(call.sql, user.id, p.video_id)
    const saved = await call.sql.selectFrom('watch_history').select('percent').where('user_id', '=', user.id).where('video_id', '=', lesson.id).executeTakeFirst()
    return {
      id: lesson.id,
      video_url: lessonFileUrl(call.settings, call.baseUrl, 'video', lesson, user.id, call.now),
      banner: lesson.banner ? call.baseUrl + lesson.banner : '',
      jd: saved?.percent ?? 0,
    }
  }),

  operation('addHistory', { video_id: id(), percent: seconds, watched_at: optional(int({ min: 0 }), 0) }, async (p, call) => {
    const user = call.requireUser()
    const lesson = await ownedLesson(call.sql, user.id, p.video_id)
    // A position watched offline comes with the time it was reached; a report of an older time changes nothing.
    const at = p.watched_at > 0 ? Math.min(p.watched_at, call.now) : call.now
    // A position past the end (a late report) is the end.
    const position = { percent: Math.min(p.percent, lesson.long), lasttime: at }
    // Insert and update are one statement, so reports arriving together do not fail on the primary
    // key. The condition applies to the update only: with a row stored at time 1000, a report for
    // 970 changes nothing, while one for 1000 or later replaces both position and time.
    await call.sql
      .insertInto('watch_history')
      .values({ user_id: user.id, video_id: lesson.id, ...position })
      .onConflict((conflict) => conflict.columns(['user_id', 'video_id']).doUpdateSet(position).where('watch_history.lasttime', '<=', at))
      .execute()
    // The answer is the same when an older report was passed over, so the sender cannot tell the
    // two apart.
    return null
  }, { writes: true }),

  operation('getHistory', page, async (p, call): Promise<HistoryRecord[]> => {
    // The second sort key settles rows with the same time. Without it their order could differ
    // between two queries, and paging could repeat or skip a record.
    const rows = await call.sql
      .selectFrom('watch_history')
      .select(['video_id', 'percent', 'lasttime'])
      .where('user_id', '=', call.requireUser().id)
      .orderBy('lasttime', 'desc')
      .orderBy('video_id', 'desc')
      .limit(p.limit)
      .offset(offsetOf(p))
      .execute()
    // One lookup per row of the page. Promise.all keeps the order, so lessons[i] belongs to
    // rows[i].
    const lessons = await Promise.all(rows.map((row) => lessonById(call.sql, row.video_id)))
    // A record whose lesson is gone is dropped after paging, so a page can be shorter than the
    // limit although more records follow.
    return rows.flatMap((row, i) => {
      const lesson = lessons[i]
      return lesson ? [{ video_id: row.video_id, title: lesson.title, kc_name: lesson.courseTitle, percent: row.percent, long: String(lesson.long), lasttime: row.lasttime }] : []
    })
  }),
]

const DAY = 86400

/** The demo learners own some courses; the first has watched lessons within the last week and before it. */
export const seedLearning: Seed = {
  async run(trx, dialect) {
    const now = Math.floor(Date.now() / 1000)
    // Gives undefined when the demo learner does not exist, and the steps for that learner are
    // then skipped.
    const learner = async (phone: string) => (await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id
    const courses = (await trx.selectFrom('course_lessons').select('course_id').distinct().orderBy('course_id').limit(3).execute()).map((r) => r.course_id)
    const first = await learner('13800000001')
    const second = await learner('13800000002')
    if (first) for (const course of courses) await grantCourse(trx, dialect, first, course, now - 30 * DAY)
    if (second && courses[0]) await grantCourse(trx, dialect, second, courses[0], now - 20 * DAY)
    if (!first || !courses[0]) return
    const lessons = await trx.selectFrom('course_lessons').select(['id', 'long']).where('course_id', '=', courses[0]).orderBy('id').limit(4).execute()
    // Each entry holds a place in the lesson list, the part of the lesson watched and how many
    // seconds ago. For a lesson of 600 seconds, 0.5 gives position 300 and 0.8 gives 480.
    const watched = [
      [0, 0.5, 2 * 3600],
      [1, 0, 3 * DAY],
      [2, 0.8, 10 * DAY],
      [3, 0.3, 40 * DAY],
    ] as const
    // A course with fewer than four lessons yields fewer rows instead of failing.
    const positions = watched.flatMap(([at, part, ago]) => {
      const lesson = lessons[at]
      return lesson ? [{ user_id: first, video_id: lesson.id, percent: Math.floor(lesson.long * part), lasttime: now - ago }] : []
    })
    // An insert without any rows is not valid SQL, so it is left out when nothing was built.
    if (positions.length > 0) await trx.insertInto('watch_history').values(positions).execute()
  },
}
