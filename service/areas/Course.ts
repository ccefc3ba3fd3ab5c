import type { Database } from 'better-sqlite3'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { defineArea, operation } from '../area'
import { ApiError } from '../errors'
import { offsetOf, paging } from '../paging'
import { id } from '../validate'
import type { CourseCateRecord, CourseInfoRecord, CourseRecord, LecturerRecord, LessonRecord, MuluRecord } from '../../src/core/types/course'
import { yuan } from './Package'
import { ownsCourse } from './OrderCourse'
import { seedCourses } from './Course.seed'
import { sql } from 'kysely'
import { columnTypes, rowId } from '../db/schema'
import { lessonFileUrl } from './Media.addresses'

/*
 * Video courses for sale: course categories per subject, courses, their teachers, two-level contents (a chapter
 * holds sections, a section holds lessons) and lessons. A lesson's video and handout are files under
 * service/media, which is not served as static content: lessons reach buyers through signed addresses of the lesson
 * files' routes (Media area, `lessonFileUrl`), and trials through the trial stream (Video area), which
 * serves only a lesson's trial cut.
 */

/** Where lesson videos, trial cuts and handouts live. */
export const MEDIA_DIR = fileURLToPath(new URL('../media', import.meta.url))

/** A lesson as other areas see it. */
export interface LessonFacts {
  id: number
  courseId: number
  /** The course's name, which tells lessons of the same title apart. */
  courseTitle: string
  /** The section (second-level entry) and its chapter (first-level entry). */
  sectionId: number
  chapterId: number
  title: string
  /** Seconds. */
  long: number
  isShi: number
  /** Trial length in seconds; 0 allows none. */
  stLong: number
  /** Poster picture, relative to the service's address. */
  banner: string
  /** Absolute paths of the lesson's full video and handout. */
  videoPath: string
  handoutPath: string
  /** Absolute path of the trial cut, when the lesson has a trial. */
  trialPath: string | undefined
}

interface LessonRow {
  id: number
  course_id: number
  course_title: string
  mulu_id: number
  chapter_id: number
  title: string
  is_shi: number
  st_long: number
  long: number
  banner: string
  video_file: string
  trial_file: string | null
  handout_file: string
}

const LESSON_COLUMNS = `l.id, l.course_id, c.title AS course_title, l.mulu_id, m.parent_id AS chapter_id, l.title, l.is_shi, l.st_long, l.long, l.banner,
                        l.video_file, l.trial_file, l.handout_file`

const LESSONS_JOINED = 'course_lessons l JOIN course_mulu m ON m.id = l.mulu_id JOIN courses c ON c.id = l.course_id'

function lessonFacts(row: LessonRow): LessonFacts {
  return {
    id: row.id,
    courseId: row.course_id,
    courseTitle: row.course_title,
    sectionId: row.mulu_id,
    chapterId: row.chapter_id,
    title: row.title,
    long: row.long,
    isShi: row.is_shi,
    stLong: row.st_long,
    banner: row.banner,
    videoPath: join(MEDIA_DIR, row.video_file),
    handoutPath: join(MEDIA_DIR, row.handout_file),
    trialPath: row.is_shi === 1 && row.st_long > 0 && row.trial_file ? join(MEDIA_DIR, row.trial_file) : undefined,
  }
}

/** One lesson by id, with its course, chapter, section and files. */
export function lessonById(db: Database, lessonId: number): LessonFacts | undefined {
  const row = db.prepare(`SELECT ${LESSON_COLUMNS} FROM ${LESSONS_JOINED} WHERE l.id = ?`).get(lessonId) as LessonRow | undefined
  return row && lessonFacts(row)
}

/** A course as other areas see it (orders, the learner's own courses). */
export interface CourseFacts {
  id: number
  title: string
  desc: string
  /** Cover picture, relative to the service's address. */
  img: string
  priceCents: number
  /** The subject (first-level category) the course is sold under. */
  subjectId: number
}

const COURSE_FACTS = `SELECT c.id, c.title, c."desc", c.img, c.price_cents AS "priceCents", k.subject_id AS "subjectId"
                      FROM courses c JOIN course_cates k ON k.id = c.cate_id`

export function courseById(db: Database, courseId: number): CourseFacts | undefined {
  return db.prepare(`${COURSE_FACTS} WHERE c.id = ? AND c.on_sale = 1`).get(courseId) as CourseFacts | undefined
}

/** Courses by id, in the order of `ids`, optionally only those of one subject; unknown ids are left out. */
export function coursesByIds(db: Database, ids: number[], subjectId?: number): CourseFacts[] {
  if (ids.length === 0) return []
  const rows = db.prepare(`${COURSE_FACTS} WHERE c.id IN (${ids.map(() => '?').join(', ')})`).all(...ids) as CourseFacts[]
  const byId = new Map(rows.filter((r) => subjectId === undefined || r.subjectId === subjectId).map((r) => [r.id, r]))
  return ids.flatMap((i) => byId.get(i) ?? [])
}

/** Records one more buyer of a course. */
export function countSale(db: Database, courseId: number): void {
  db.prepare('UPDATE courses SET sale_num = sale_num + 1 WHERE id = ?').run(courseId)
}

interface CourseRow {
  id: number
  img: string
  title: string
  desc: string
  price_cents: number
  sale_num: number
}

function courseRecord(row: CourseRow, baseUrl: string): CourseRecord {
  return { id: row.id, img: baseUrl + row.img, title: row.title, desc: row.desc, price: yuan(row.price_cents), sale_num: row.sale_num }
}

const page = paging(20)

function coursesOfCate(db: Database, baseUrl: string, cateId: number, p: { page: number; limit: number }, recommendedOnly: boolean): CourseRecord[] {
  const rows = db
    .prepare(
      `SELECT id, img, title, "desc", price_cents, sale_num FROM courses
       WHERE cate_id = ? AND on_sale = 1 AND (? = 0 OR is_tuijian = 1) ORDER BY sort, id LIMIT ? OFFSET ?`,
    )
    .all(cateId, recommendedOnly ? 1 : 0, p.limit, offsetOf(p)) as CourseRow[]
  return rows.map((row) => courseRecord(row, baseUrl))
}

function courseExists(db: Database, courseId: number): boolean {
  return !!db.prepare('SELECT 1 FROM courses WHERE id = ? AND on_sale = 1').get(courseId)
}

export const courseArea = defineArea({
  name: 'Course',
  migrations: [
    {
      name: 'course-001-courses',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('course_cates')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('subject_id', t.integer, (c) => c.notNull().references('categories.id'))
          .addColumn('cate_name', t.text, (c) => c.notNull())
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('course_cates_subject').on('course_cates').columns(['subject_id', 'sort']).execute()
        await db.schema
          .createTable('courses')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('cate_id', t.integer, (c) => c.notNull().references('course_cates.id'))
          .addColumn('title', t.text, (c) => c.notNull())
          .addColumn('desc', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('img', t.text, (c) => c.notNull())
          .addColumn('info', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('price_cents', t.integer, (c) => c.notNull().check(sql`price_cents > 0`))
          .addColumn('sale_num', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('is_tuijian', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('on_sale', t.integer, (c) => c.notNull().defaultTo(1))
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('courses_cate').on('courses').columns(['cate_id', 'on_sale', 'sort']).execute()
        await db.schema
          .createTable('course_lecturers')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('name', t.text, (c) => c.notNull())
          .addColumn('zhicheng', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('desc', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('img', t.text, (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('course_lecturer_links')
          .addColumn('course_id', t.integer, (c) => c.notNull().references('courses.id'))
          .addColumn('lecturer_id', t.integer, (c) => c.notNull().references('course_lecturers.id'))
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('course_lecturer_links_pk', ['course_id', 'lecturer_id'])
          .execute()
        await db.schema
          .createTable('course_mulu')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('course_id', t.integer, (c) => c.notNull().references('courses.id'))
          .addColumn('parent_id', t.integer, (c) => c.references('course_mulu.id'))
          .addColumn('name', t.text, (c) => c.notNull())
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('course_mulu_course').on('course_mulu').columns(['course_id', 'parent_id', 'sort']).execute()
        await db.schema.createIndex('course_mulu_parent').on('course_mulu').columns(['parent_id', 'sort']).execute()
        await db.schema
          .createTable('course_lessons')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('course_id', t.integer, (c) => c.notNull().references('courses.id'))
          .addColumn('mulu_id', t.integer, (c) => c.notNull().references('course_mulu.id'))
          .addColumn('title', t.text, (c) => c.notNull())
          .addColumn('is_shi', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('st_long', t.integer, (c) => c.notNull().defaultTo(0).check(sql`st_long >= 0`))
          .addColumn('long', t.integer, (c) => c.notNull().check(sql`long > 0`))
          .addColumn('banner', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('video_file', t.text, (c) => c.notNull())
          .addColumn('trial_file', t.text)
          .addColumn('handout_file', t.text, (c) => c.notNull())
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .addCheckConstraint('course_lessons_check', sql`trial_file IS NULL OR (is_shi = 1 AND st_long > 0)`)
          .execute()
        await db.schema.createIndex('course_lessons_mulu').on('course_lessons').columns(['mulu_id', 'sort']).execute()
      },
    },
  ],
  seeds: [seedCourses],
  operations: [
    operation('courseCateTwo', { id: id() }, (p, { db }) => {
      return db.prepare('SELECT id, cate_name FROM course_cates WHERE subject_id = ? ORDER BY sort, id').all(p.id) as CourseCateRecord[]
    }),

    operation('getCourse', { cate_id: id(), ...page }, (p, { db, baseUrl }) => coursesOfCate(db, baseUrl, p.cate_id, p, false)),

    operation('getTjCourse', { cate_id: id(), ...page }, (p, { db, baseUrl }) => coursesOfCate(db, baseUrl, p.cate_id, p, true)),

    operation('getCourseInfo', { id: id() }, (p, { db, baseUrl, user }): CourseInfoRecord => {
      const row = db.prepare('SELECT id, img, title, "desc", info, price_cents, sale_num FROM courses WHERE id = ? AND on_sale = 1').get(p.id) as
        | (CourseRow & { info: string })
        | undefined
      if (!row) throw new ApiError('课程不存在或已下架')
      const lecturer = (
        db
          .prepare(
            `SELECT t.img, t.name, t.zhicheng, t."desc" FROM course_lecturer_links k JOIN course_lecturers t ON t.id = k.lecturer_id
             WHERE k.course_id = ? ORDER BY k.sort, k.lecturer_id`,
          )
          .all(row.id) as LecturerRecord[]
      ).map((t) => ({ ...t, img: baseUrl + t.img }))
      return { ...courseRecord(row, baseUrl), info: row.info, lecturer, is_buy: user && ownsCourse(db, user.id, row.id) ? 1 : 0 }
    }),

    operation('getCourseMulu', { id: id() }, (p, { db }) => {
      if (!courseExists(db, p.id)) throw new ApiError('课程不存在或已下架')
      return db.prepare('SELECT id, name FROM course_mulu WHERE course_id = ? AND parent_id IS NULL ORDER BY sort, id').all(p.id) as MuluRecord[]
    }),

    operation('getCourseMulu2', { id: id() }, (p, { db }) => {
      return db.prepare('SELECT id, name FROM course_mulu WHERE parent_id = ? ORDER BY sort, id').all(p.id) as MuluRecord[]
    }),

    operation('getCourseList', { course_id: id(), mulu_id: id() }, (p, call): LessonRecord[] => {
      const { db, baseUrl, user } = call
      if (!courseExists(db, p.course_id)) throw new ApiError('课程不存在或已下架')
      const rows = db
        .prepare(`SELECT ${LESSON_COLUMNS} FROM ${LESSONS_JOINED} WHERE l.mulu_id = ? AND l.course_id = ? ORDER BY l.sort, l.id`)
        .all(p.mulu_id, p.course_id) as LessonRow[]
      // The files of a lesson go only to its course's owners; everyone sees the contents and the trial flags.
      const owner = user && ownsCourse(db, user.id, p.course_id) ? user.id : undefined
      return rows.map((row) => {
        const lesson = lessonFacts(row)
        return {
          id: row.id,
          title: row.title,
          is_shi: row.is_shi,
          st_long: row.st_long,
          long: row.long,
          banner: row.banner ? baseUrl + row.banner : '',
          ext: owner !== undefined ? lessonFileUrl(call.settings, baseUrl, 'handout', lesson, owner, call.now) : '',
          video_url: owner !== undefined ? lessonFileUrl(call.settings, baseUrl, 'video', lesson, owner, call.now) : '',
        }
      })
    }),
  ],
})
