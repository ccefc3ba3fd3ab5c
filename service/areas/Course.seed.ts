/**
 * Demo courses: course categories per subject, courses with teachers, two-level contents and lessons. The media
 * files the lessons name are made by scripts/media/make-media.mjs; their lengths here are the files' own.
 */
import type { Insertable, Transaction } from 'kysely'
import type { QueryLayerSeed } from '../area'
import type { Database } from '../db'
import { afterExplicitIds } from '../db/schema'
import { seededRandom, shuffled } from '../seeding'
import { SEED_SUBJECTS } from './Index'

/** The lesson videos under service/media: seconds, and the trial cuts made of each (first N seconds). */
export const LESSON_VIDEOS = [
  { name: 'lesson-a', seconds: 10, trials: [5, 8] },
  { name: 'lesson-b', seconds: 14, trials: [5, 8] },
  { name: 'lesson-c', seconds: 18, trials: [5, 8] },
] as const

const COVER_COUNT = 6

/** The trial cut of a lesson video: its first `seconds`, a file of its own, so a trial never carries more. */
export function trialFile(video: string, seconds: number): string {
  return `${video}-trial-${seconds}s.webm`
}

const LECTURERS: [name: string, zhicheng: string, desc: string][] = [
  ['王海峰', '高级工程师 · 主讲教师', '十五年工程管理教学经验，擅长把复杂的规范讲成一张图，所带班级通过率连续多年领先。'],
  ['李思远', '注册造价师 · 副教授', '长期从事工程经济与造价教学，讲课条理清楚，尤其擅长计算题的解题套路。'],
  ['陈雅琴', '主任药师 · 讲师', '临床药学背景，熟悉药事法规与用药实践，善于用真实案例串起考点。'],
  ['赵明轩', '注册会计师 · 讲师', '从事财会培训十年，授课风格轻松，帮助大量零基础学员一次通过考试。'],
]

/** Course categories of each subject, in the service's order (the course tab shows them reversed). */
const COURSE_CATES: Record<number, string[]> = {
  1: ['入门导学', '真题精讲', '专项突破', '精品课程'],
  2: ['真题精讲', '精品课程'],
  3: ['专项突破', '精品课程'],
  4: ['精品课程'],
  // Subject 5 sells no courses yet: its tab shows "暂无课程".
}

/** How many courses a category holds, by its position in the subject's list; the last category is shown first. */
function courseCount(subjectId: number, position: number, cates: number): number {
  if (subjectId === 1 && position === cates - 1) return 44
  return 3 + ((subjectId + position) % 4)
}

const COURSE_KINDS = ['基础精讲班', '真题解析班', '冲刺提分班', '考点串讲班', '名师密训班', '零基础入门班', '高频考点班', '案例专项班']
const CHAPTERS = ['第一章 考试说明与学习方法', '第二章 核心考点精讲', '第三章 真题演练与冲刺']
const SECTIONS = ['第一节 基本概念', '第二节 重点难点', '第三节 典型例题']
const LESSONS = ['导学', '知识框架', '考点精讲（上）', '考点精讲（下）', '例题讲解', '本节小结']

function info(title: string, subject: string, teachers: string[]): string {
  return [
    `<h3>${title}</h3>`,
    `<p>本课程面向${subject}考生，由${teachers.join('、')}主讲，按考试大纲梳理全部考点，配套讲义与章节练习。</p>`,
    '<p><strong>适合人群：</strong>备考时间紧、希望系统掌握考点的考生。</p>',
    '<ul><li>高清视频，随时随地学习</li><li>支持下载离线观看</li><li>讲义随课下载</li></ul>',
  ].join('')
}

/** Rows written per statement: well below what either database takes in bound values. */
const ROWS_PER_INSERT = 500

async function insertAll<T extends keyof Database>(trx: Transaction<Database>, table: T, rows: Insertable<Database[T]>[]) {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) await trx.insertInto(table).values(rows.slice(i, i + ROWS_PER_INSERT) as never).execute()
}

/**
 * Fills the course tables under the seeded subjects; ids start at 1 in every table, given here, so that a new
 * database is always the same on both databases.
 */
export const seedCourses: QueryLayerSeed = {
  async run(trx, dialect) {
    const random = seededRandom(20260413)
    const lecturers: Insertable<Database['course_lecturers']>[] = LECTURERS.map(([name, zhicheng, desc], i) => ({ id: i + 1, name, zhicheng, desc, img: `static/images/course/teacher-${i + 1}.jpg` }))
    const lecturerIds = lecturers.map((l) => l.id!)
    // A row's id is its place in its table's list from 1, which `push` answers.
    const cates: Insertable<Database['course_cates']>[] = []
    const courses: Insertable<Database['courses']>[] = []
    const links: Insertable<Database['course_lecturer_links']>[] = []
    const mulu: Insertable<Database['course_mulu']>[] = []
    const lessons: Insertable<Database['course_lessons']>[] = []
    let courseNumber = 0
    for (const subject of SEED_SUBJECTS) {
      const names = COURSE_CATES[subject.id] ?? []
      names.forEach((cateName, position) => {
        const cateId = cates.push({ id: cates.length + 1, subject_id: subject.id, cate_name: cateName, sort: position })
        const count = courseCount(subject.id, position, names.length)
        // Recommended courses (the carousel with " 起" prices) in every other category.
        const recommends = position % 2 === 1 ? 3 : 0
        for (let n = 0; n < count; n++) {
          courseNumber++
          const kind = COURSE_KINDS[(courseNumber + n) % COURSE_KINDS.length]!
          const title = `2026${subject.cate_name}${kind}${count > 8 ? ` 第${n + 1}期` : ''}`
          const teachers = shuffled(lecturerIds, random).slice(0, 1 + Math.floor(random() * 3))
          const teacherNames = teachers.map((id) => LECTURERS[id - 1]![0])
          const priceCents = (99 + Math.floor(random() * 40) * 25) * 100
          const courseId = courses.push({
            id: courses.length + 1,
            cate_id: cateId,
            title,
            desc: `${cateName} · ${teacherNames[0]}主讲 · 共${CHAPTERS.length}章`,
            img: `static/images/course/cover-${(courseNumber % COVER_COUNT) + 1}.jpg`,
            info: info(title, subject.cate_name, teacherNames),
            price_cents: priceCents,
            sale_num: Math.floor(random() * 3000),
            is_tuijian: n < recommends ? 1 : 0,
            sort: n,
          })
          teachers.forEach((lecturerId, sort) => links.push({ course_id: courseId, lecturer_id: lecturerId, sort }))
          contentsOf(courseId, courseNumber)
        }
      })
    }

    function contentsOf(courseId: number, courseNumber: number) {
      // Every seventh course opens with a chapter whose sections are still being recorded.
      const emptyFirstChapter = courseNumber % 7 === 0
      CHAPTERS.forEach((chapter, c) => {
        const chapterId = mulu.push({ id: mulu.length + 1, course_id: courseId, parent_id: null, name: chapter, sort: c })
        if (c === 0 && emptyFirstChapter) return
        const sections = c === 1 ? SECTIONS : SECTIONS.slice(0, 2)
        sections.forEach((section, s) => {
          const sectionId = mulu.push({ id: mulu.length + 1, course_id: courseId, parent_id: chapterId, name: section, sort: s })
          const count = 2 + ((courseNumber + c + s) % 3)
          for (let l = 0; l < count; l++) {
            const video = LESSON_VIDEOS[(c + s + l) % LESSON_VIDEOS.length]!
            const first = l === 0 && s === 0
            // The first lesson of a section may be tried: 5 s in the first chapter, 8 s later; a few allow a trial
            // of 0 seconds, which shows no trial button.
            const isShi = first || (l === 1 && c === 1 && s === 1) ? 1 : 0
            const stLong = !isShi ? 0 : c === 2 ? 0 : c === 0 ? 5 : 8
            lessons.push({
              id: lessons.length + 1,
              course_id: courseId,
              mulu_id: sectionId,
              title: `${l + 1}. ${section.split(' ')[1]}${LESSONS[l % LESSONS.length]}`,
              is_shi: isShi,
              st_long: stLong,
              long: video.seconds,
              video_file: `${video.name}.webm`,
              trial_file: stLong > 0 ? trialFile(video.name, stLong) : null,
              handout_file: `${video.name}-handout.pdf`,
              banner: `static/images/course/${video.name}.jpg`,
              sort: l,
            })
          }
        })
      })
    }

    await insertAll(trx, 'course_lecturers', lecturers)
    await insertAll(trx, 'course_cates', cates)
    await insertAll(trx, 'courses', courses)
    await insertAll(trx, 'course_lecturer_links', links)
    await insertAll(trx, 'course_mulu', mulu)
    await insertAll(trx, 'course_lessons', lessons)
    await afterExplicitIds(trx, dialect, ['course_lecturers', 'course_cates', 'courses', 'course_mulu', 'course_lessons'])
  },
}
