import type { Database } from 'better-sqlite3'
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

/*
 * A learner's own courses, the player's lesson record and the watch history (table watch_history: one row per
 * learner and lesson with the last position and when it was reached).
 */

export const NOT_BOUGHT = '请先购买该课程'
export const NO_LESSON = '该课时不存在'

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
      await db.schema.createIndex('watch_history_recent').on('watch_history').columns(['user_id', 'lasttime desc']).execute()
    },
  },
]

const page = paging(20)

/** A position in seconds, also as its text. */
const seconds = z.union([z.number(), z.string().regex(/^\s*\d{1,9}(\.\d{1,6})?\s*$/).transform(Number)]).pipe(z.number().min(0).max(1e9))

/** The lesson of a video id, when the learner owns its course. */
function ownedLesson(db: Database, userId: number, videoId: number): LessonFacts {
  const lesson = lessonById(db, videoId)
  if (!lesson) throw new ApiError(NO_LESSON)
  if (!ownsCourse(db, userId, lesson.courseId)) throw new ApiError(NOT_BOUGHT)
  return lesson
}

function savePosition(db: Database, userId: number, videoId: number, percent: number, now: number) {
  db.prepare(
    `INSERT INTO watch_history (user_id, video_id, percent, lasttime) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, video_id) DO UPDATE SET percent = excluded.percent, lasttime = excluded.lasttime
     WHERE excluded.lasttime >= watch_history.lasttime`,
  ).run(userId, videoId, percent, now)
}

export const learningOperations = [
  operation('myCourse', { cate_id: id(), ...page }, (p, call): MyCourseRecord[] =>
    ownedCourses(call.db, call.requireUser().id, { subjectId: p.cate_id, limit: p.limit, offset: offsetOf(p) }).map((course) => ({
      kc_id: course.id,
      img: call.baseUrl + course.img,
      kc_name: course.title,
      kc_desc: course.desc,
    })),
  ),

  operation('getVideoDetail', { video_id: id() }, (p, call): VideoDetail => {
    const user = call.requireUser()
    const lesson = ownedLesson(call.db, user.id, p.video_id)
    const saved = call.db.prepare('SELECT percent FROM watch_history WHERE user_id = ? AND video_id = ?').get(user.id, lesson.id) as { percent: number } | undefined
    return {
      id: lesson.id,
      video_url: lessonFileUrl(call.settings, call.baseUrl, 'video', lesson, user.id, call.now),
      banner: lesson.banner ? call.baseUrl + lesson.banner : '',
      jd: saved?.percent ?? 0,
    }
  }),

  operation('addHistory', { video_id: id(), percent: seconds, watched_at: optional(int({ min: 0 }), 0) }, (p, call) => {
    const user = call.requireUser()
    const lesson = ownedLesson(call.db, user.id, p.video_id)
    // A position watched offline comes with the time it was reached; a report of an older time changes nothing.
    const at = p.watched_at > 0 ? Math.min(p.watched_at, call.now) : call.now
    // A position past the end (a late report) is the end.
    savePosition(call.db, user.id, lesson.id, Math.min(p.percent, lesson.long), at)
    return null
  }, { writes: true }),

  operation('getHistory', page, (p, call): HistoryRecord[] => {
    const rows = call.db
      .prepare('SELECT video_id, percent, lasttime FROM watch_history WHERE user_id = ? ORDER BY lasttime DESC, video_id DESC LIMIT ? OFFSET ?')
      .all(call.requireUser().id, p.limit, offsetOf(p)) as { video_id: number; percent: number; lasttime: number }[]
    return rows.flatMap((row) => {
      const lesson = lessonById(call.db, row.video_id)
      return lesson ? [{ video_id: row.video_id, title: lesson.title, kc_name: lesson.courseTitle, percent: row.percent, long: String(lesson.long), lasttime: row.lasttime }] : []
    })
  }),
]

const DAY = 86400

/** The demo learners own some courses; the first has watched lessons within the last week and before it. */
export const seedLearning: Seed = (db) => {
  const now = Math.floor(Date.now() / 1000)
  const learner = (phone: string) => (db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined)?.id
  const courses = (db.prepare('SELECT DISTINCT course_id FROM course_lessons ORDER BY course_id LIMIT 3').all() as { course_id: number }[]).map((r) => r.course_id)
  const first = learner('13800000001')
  const second = learner('13800000002')
  if (first) for (const course of courses) grantCourse(db, first, course, now - 30 * DAY)
  if (second && courses[0]) grantCourse(db, second, courses[0], now - 20 * DAY)
  if (!first || !courses[0]) return
  const lessons = db.prepare('SELECT id, long FROM course_lessons WHERE course_id = ? ORDER BY id LIMIT 4').all(courses[0]) as { id: number; long: number }[]
  const watched = [
    [0, 0.5, 2 * 3600],
    [1, 0, 3 * DAY],
    [2, 0.8, 10 * DAY],
    [3, 0.3, 40 * DAY],
  ] as const
  for (const [at, part, ago] of watched) {
    const lesson = lessons[at]
    if (lesson) savePosition(db, first, lesson.id, Math.floor(lesson.long * part), now - ago)
  }
}
