/*
 * Defines the tables, demo data and read operations of the course shop, and the lookups that other
 * areas use for lessons, courses and sales counts. An operation gets checked parameters, queries
 * through the call's `sql` and turns rows into records: `courseRecord` for courses, `lessonFacts`
 * for lessons. Pictures are stored relative and made absolute with `baseUrl` on the way out. Lists
 * and details show only courses on sale, and ownership decides whether a lesson carries its file
 * addresses.
 */
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { defineArea, operation, type UserRow } from '../area'
import { ApiError } from '../errors'
import { offsetOf, paging } from '../paging'
import { id } from '../validate'
import type { CourseCateRecord, CourseInfoRecord, CourseRecord, LecturerRecord, LessonRecord, MuluRecord } from '../../src/core/types/course'
import { yuan } from './Package'
import { ownsCourse } from './OrderCourse'
import { seedCourses } from './Course.seed'
import { sql, type Kysely } from 'kysely'
import { columnTypes, rowId } from '../db/schema'
import type { Database } from '../db'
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
  /**
   * Read from the section's `parent_id`, so a lesson must point at a second-level entry, never
   * directly at a chapter.
   */
  chapterId: number
  title: string
  /** Seconds. */
  long: number
  /**
   * 1 marks a lesson as open for trial. That alone is not enough: with `stLong` 0 there is still
   * no trial cut.
   */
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

/** The lessons with their course and chapter, for a select of the lesson facts. */
const lessonsJoined = (sql: Kysely<Database>) =>
  sql
    .selectFrom('course_lessons as l')
    .innerJoin('course_mulu as m', 'm.id', 'l.mulu_id')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select(['l.id', 'l.course_id', 'c.title as course_title', 'l.mulu_id', 'm.parent_id as chapter_id', 'l.title', 'l.is_shi', 'l.st_long', 'l.long', 'l.banner', 'l.video_file', 'l.trial_file', 'l.handout_file'])

/**
 * Derived from the query itself, so a column added to the select in `lessonsJoined` appears here
 * without a second declaration.
 */
type LessonRow = Awaited<ReturnType<ReturnType<typeof lessonsJoined>['executeTakeFirstOrThrow']>>

/**
 * File names become absolute paths under MEDIA_DIR. The trial path needs the flag, a positive
 * length and a file name: `is_shi` 1 with `st_long` 5 and `lesson-a-trial-5s.webm` gives a path,
 * while `is_shi` 1 with `st_long` 0 gives undefined.
 */
function lessonFacts(row: LessonRow): LessonFacts {
  return {
    id: row.id,
    courseId: row.course_id,
    courseTitle: row.course_title,
    sectionId: row.mulu_id,
    // A lesson hangs under a section, whose parent is its chapter.
    chapterId: row.chapter_id!,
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
export async function lessonById(sql: Kysely<Database>, lessonId: number): Promise<LessonFacts | undefined> {
  // There is no `on_sale` condition, so a lesson is still found after its course has been taken
  // off sale.
  const row = await lessonsJoined(sql).where('l.id', '=', lessonId).executeTakeFirst()
  return row && lessonFacts(row)
}

/** A course as other areas see it (orders, the learner's own courses). */
export interface CourseFacts {
  id: number
  title: string
  desc: string
  /** Cover picture, relative to the service's address. */
  img: string
  /**
   * Kept in whole cents, so that sums are exact; `yuan` turns it into text for the answers.
   */
  priceCents: number
  /** The subject (first-level category) the course is sold under. */
  subjectId: number
}

/**
 * The aliases match the keys of CourseFacts, so rows are returned as they are. The category is
 * joined because the subject is stored there and not on the course.
 */
const courseFacts = (sql: Kysely<Database>) =>
  sql
    .selectFrom('courses as c')
    .innerJoin('course_cates as k', 'k.id', 'c.cate_id')
    .select(['c.id', 'c.title', 'c.desc', 'c.img', 'c.price_cents as priceCents', 'k.subject_id as subjectId'])

/**
 * A course that is off sale is answered like an unknown one, with undefined. `coursesByIds` has no
 * such condition and still finds it.
 */
export async function courseById(sql: Kysely<Database>, courseId: number): Promise<CourseFacts | undefined> {
  return courseFacts(sql).where('c.id', '=', courseId).where('c.on_sale', '=', 1).executeTakeFirst()
}

/** Courses by id, in the order of `ids`, optionally only those of one subject; unknown ids are left out. */
export async function coursesByIds(sql: Kysely<Database>, ids: number[], subjectId?: number): Promise<CourseFacts[]> {
  // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
  if (ids.length === 0) return []
  const rows = await courseFacts(sql).where('c.id', 'in', ids).execute()
  // The database may return the rows in any order, so they are indexed by id and read back in the
  // order of `ids`.
  const byId = new Map(rows.filter((r) => subjectId === undefined || r.subjectId === subjectId).map((r) => [r.id, r]))
  // An id without a row yields an empty array, which flatMap drops: for [7, 3, 9] with 9 unknown
  // the answer is courses 7 and 3. An id given twice is answered twice.
  return ids.flatMap((i) => byId.get(i) ?? [])
}

/** Records one more buyer of a course. */
export async function countSale(trx: Kysely<Database>, courseId: number): Promise<void> {
  // The database does the addition, so two sales at the same moment are both counted; reading the
  // number first and writing it back could lose one. An unknown id changes no row and raises no
  // error.
  await trx
    .updateTable('courses')
    .set((eb) => ({ sale_num: eb('sale_num', '+', 1) }))
    .where('id', '=', courseId)
    .execute()
}

/**
 * The columns `courseRecord` needs. COURSE_COLUMNS selects the same ones, and the two have to
 * change together.
 */
interface CourseRow {
  id: number
  img: string
  title: string
  desc: string
  price_cents: number
  sale_num: number
}

/**
 * `baseUrl` must end in a slash, because stored pictures such as
 * `static/images/course/cover-1.jpg` begin without one.
 */
function courseRecord(row: CourseRow, baseUrl: string): CourseRecord {
  return { id: row.id, img: baseUrl + row.img, title: row.title, desc: row.desc, price: yuan(row.price_cents), sale_num: row.sale_num }
}

/**
 * Spread into the parameters of both course lists, so that they page by the same rules.
 */
const page = paging(20)

/**
 * `as const` keeps the literal names, which Kysely needs to type the selected row; a plain string
 * array would not be accepted.
 */
const COURSE_COLUMNS = ['id', 'img', 'title', 'desc', 'price_cents', 'sale_num'] as const

/**
 * One query for the full list and the recommended one, so both share filter, order and paging.
 * `sort` may repeat within a category, and the id breaks the tie; without it a course could appear
 * on two pages or on none. An unknown category gives an empty list.
 */
async function coursesOfCate(sql: Kysely<Database>, baseUrl: string, cateId: number, p: { page: number; limit: number }, recommendedOnly: boolean): Promise<CourseRecord[]> {
  const rows = await sql
    .selectFrom('courses')
    .select(COURSE_COLUMNS)
    .where('cate_id', '=', cateId)
    .where('on_sale', '=', 1)
    .$if(recommendedOnly, (query) => query.where('is_tuijian', '=', 1))
    .orderBy('sort')
    .orderBy('id')
    .limit(p.limit)
    .offset(offsetOf(p))
    .execute()
  return rows.map((row) => courseRecord(row, baseUrl))
}

/**
 * False for a course that is off sale too, so callers give the same message for both cases.
 */
async function courseExists(sql: Kysely<Database>, courseId: number): Promise<boolean> {
  return (await sql.selectFrom('courses').select('id').where('id', '=', courseId).where('on_sale', '=', 1).executeTakeFirst()) !== undefined
}

/** The learner of the call owns the course. */
const callerOwns = async (sql: Kysely<Database>, user: UserRow | undefined, courseId: number) => user !== undefined && (await ownsCourse(sql, user.id, courseId))

export const courseArea = defineArea({
  name: 'Course',
  migrations: [
    {
      name: 'course-001-courses',
      // Tables are created before those that refer to them: categories, courses, lecturers, links,
      // contents, lessons. PostgreSQL refuses a reference to a table that does not exist, so
      // `categories` must already be there.
      async up(db, dialect) {
        // Column types and the id column follow the dialect, which lets one definition serve both
        // databases.
        const t = columnTypes(dialect)
        await db.schema
          .createTable('course_cates')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('subject_id', t.integer, (c) => c.notNull().references('categories.id'))
          .addColumn('cate_name', t.text, (c) => c.notNull())
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('course_cates_subject').on('course_cates').columns(['subject_id', 'sort']).execute()
        // The price check rules out free courses. `on_sale` defaults to 1, so a new course is
        // visible as soon as it is inserted.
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
        // Follows the course list: equality on category and sale state, then rows already in
        // `sort` order.
        await db.schema.createIndex('courses_cate').on('courses').columns(['cate_id', 'on_sale', 'sort']).execute()
        await db.schema
          .createTable('course_lecturers')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('name', t.text, (c) => c.notNull())
          .addColumn('zhicheng', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('desc', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('img', t.text, (c) => c.notNull())
          .execute()
        // The combined key lets a teacher appear once per course at most, while still teaching
        // many courses. `sort` belongs to the link, so the same teacher can be first in one course
        // and third in another.
        await db.schema
          .createTable('course_lecturer_links')
          .addColumn('course_id', t.integer, (c) => c.notNull().references('courses.id'))
          .addColumn('lecturer_id', t.integer, (c) => c.notNull().references('course_lecturers.id'))
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('course_lecturer_links_pk', ['course_id', 'lecturer_id'])
          .execute()
        // One table holds both levels: a null `parent_id` marks a chapter, any other value names
        // the chapter a section belongs to.
        await db.schema
          .createTable('course_mulu')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('course_id', t.integer, (c) => c.notNull().references('courses.id'))
          .addColumn('parent_id', t.integer, (c) => c.references('course_mulu.id'))
          .addColumn('name', t.text, (c) => c.notNull())
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('course_mulu_course').on('course_mulu').columns(['course_id', 'parent_id', 'sort']).execute()
        // Sections are looked up by parent alone, which the index above cannot serve well because
        // it starts with the course.
        await db.schema.createIndex('course_mulu_parent').on('course_mulu').columns(['parent_id', 'sort']).execute()
        // The last constraint allows a trial file only on a lesson with the flag set and a
        // positive trial length. The reverse is not required: the seed has lessons with `is_shi`
        // 1, `st_long` 0 and no trial file.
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
    operation('courseCateTwo', { id: id() }, async (p, { sql }): Promise<CourseCateRecord[]> => {
      // A subject that is unknown or has no courses answers an empty list, so the caller need not
      // tell the two apart.
      return sql.selectFrom('course_cates').select(['id', 'cate_name']).where('subject_id', '=', p.id).orderBy('sort').orderBy('id').execute()
    }),

    operation('getCourse', { cate_id: id(), ...page }, (p, { sql, baseUrl }) => coursesOfCate(sql, baseUrl, p.cate_id, p, false)),

    operation('getTjCourse', { cate_id: id(), ...page }, (p, { sql, baseUrl }) => coursesOfCate(sql, baseUrl, p.cate_id, p, true)),

    operation('getCourseInfo', { id: id() }, async (p, { sql, baseUrl, user }): Promise<CourseInfoRecord> => {
      // `info` is read only here; the lists leave it out because it is a whole block of HTML per
      // course.
      const row = await sql.selectFrom('courses').select([...COURSE_COLUMNS, 'info']).where('id', '=', p.id).where('on_sale', '=', 1).executeTakeFirst()
      if (!row) throw new ApiError('课程不存在或已下架')
      // Teachers come in the order set on the link, with the teacher's id settling equal values so
      // that the order stays the same between calls.
      const lecturers: LecturerRecord[] = await sql
        .selectFrom('course_lecturer_links as k')
        .innerJoin('course_lecturers as t', 't.id', 'k.lecturer_id')
        .select(['t.img', 't.name', 't.zhicheng', 't.desc'])
        .where('k.course_id', '=', row.id)
        .orderBy('k.sort')
        .orderBy('k.lecturer_id')
        .execute()
      // The spread comes first so that the absolute picture address replaces the stored relative
      // one.
      const lecturer = lecturers.map((t) => ({ ...t, img: baseUrl + t.img }))
      // Without a login `callerOwns` is false before any query runs, so `is_buy` is 0.
      return { ...courseRecord(row, baseUrl), info: row.info, lecturer, is_buy: (await callerOwns(sql, user, row.id)) ? 1 : 0 }
    }),

    operation('getCourseMulu', { id: id() }, async (p, { sql }): Promise<MuluRecord[]> => {
      // Checked first so that an unknown course is refused, while an existing course without
      // contents answers an empty list.
      if (!(await courseExists(sql, p.id))) throw new ApiError('课程不存在或已下架')
      // Chapters are the entries without a parent. It has to be `is null`, since in SQL a
      // comparison `= null` is never true.
      return sql.selectFrom('course_mulu').select(['id', 'name']).where('course_id', '=', p.id).where('parent_id', 'is', null).orderBy('sort').orderBy('id').execute()
    }),

    operation('getCourseMulu2', { id: id() }, async (p, { sql }): Promise<MuluRecord[]> => {
      // Here the id is a chapter's, not a course's. A chapter without sections answers an empty
      // list, as does an unknown id.
      return sql.selectFrom('course_mulu').select(['id', 'name']).where('parent_id', '=', p.id).orderBy('sort').orderBy('id').execute()
    }),

    operation('getCourseList', { course_id: id(), mulu_id: id() }, async (p, call): Promise<LessonRecord[]> => {
      // The call is kept whole because its settings and time are needed below to sign the
      // addresses.
      const { sql, baseUrl, user } = call
      if (!(await courseExists(sql, p.course_id))) throw new ApiError('课程不存在或已下架')
      // Both conditions matter: ownership is checked for `course_id`, so the lessons must be tied
      // to that same course. With the section alone, the owner of one course could name it
      // together with another course's section and receive those files.
      const rows = await lessonsJoined(sql).where('l.mulu_id', '=', p.mulu_id).where('l.course_id', '=', p.course_id).orderBy('l.sort').orderBy('l.id').execute()
      // The files of a lesson go only to its course's owners; everyone sees the contents and the trial flags.
      const owner = (await callerOwns(sql, user, p.course_id)) ? user!.id : undefined
      // Ownership was settled once before this loop, so a long section costs no extra queries.
      // `owner` is both the permission and the learner id the addresses are signed for.
      return rows.map((row) => {
        // The facts hold absolute paths on the server's disk. They are handed to `lessonFileUrl`
        // and not copied into the answer, which lists its fields one by one.
        const lesson = lessonFacts(row)
        // `ext` carries the handout's address and `video_url` the video's; both are empty strings
        // for callers who do not own the course. A missing banner stays empty too, since `baseUrl`
        // alone would look like a picture address.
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
