import type { Database } from 'better-sqlite3'
import { defineArea, type CallContext } from '../area'
import { ApiError } from '../errors'
import type { QuestionRecord } from '../../src/core/types/question'
import type { CateIndexRecord, ChapterRecord, SectionRecord } from '../../src/core/types/questionBank'
import { int, idList, oneOf, optional, parse } from '../validate'
import { isCategory, SEED_SUBJECTS } from './Index'
import { holdsPackage } from './Package'
import { paperQuestions } from './Paper'
import { seededRandom, shuffled } from '../seeding'
import { SEED_CHAPTERS, sectionQuestions } from './Question.seed'

/*
 * The question bank lives in two places:
 * - the `categories` tree, one id space for every unit: subject (pid 0) → category → chapter → section. Chapters and
 *   sections are rows of that table like subjects and categories; a section's `tab` says under which tab of the
 *   chapter screen it is listed (1 "章节", 2 "案例").
 * - `questions`, each in one section (`section_id`) and, repeated for fast lookups, its category (`category_id`).
 * The learner's judged answers are `question_answers`, one row per answer given, never updated except that
 * `resetCate` sets `cleared` on a section's rows: cleared rows leave the progress but stay in the statistics.
 */

/** The service's calendar day runs on China Standard Time. */
const DAY_OFFSET_SECONDS = 8 * 3600

/** Unix seconds at the start of the service day holding `now`. */
export function dayStart(now: number): number {
  return Math.floor((now + DAY_OFFSET_SECONDS) / 86400) * 86400 - DAY_OFFSET_SECONDS
}

/** Questions of the daily exercise, the same for every learner of a category on one day. */
export const DAILY_SIZE = 10

const OPTION_FIELDS = ['option_a', 'option_b', 'option_c', 'option_d', 'option_e'] as const

export interface QuestionRow {
  id: number
  qtpye: 1 | 2 | 3 | 4
  title: string
  ar_pose: string
  option_a: string
  option_b: string
  option_c: string
  option_d: string
  option_e: string
}

/** The columns of `questions` (aliased `q`) that the question list sends. */
export const QUESTION_COLUMNS = `q.id, q.qtpye, q.title, q.ar_pose, ${OPTION_FIELDS.map((f) => `q.${f}`).join(', ')}`

/** A question as the question list sends it: text and options, never the right answer or the explanation. */
export function questionRecord(row: QuestionRow, state: number, extra: Partial<QuestionRecord> = {}): QuestionRecord {
  return { ...row, state, ...extra }
}

export interface SectionInfo {
  id: number
  tab: number
  chapter_id: number
  category_id: number
}

/** The section of an id, with its chapter and category; undefined when the id names no section. */
export function sectionOf(db: Database, id: number): SectionInfo | undefined {
  return db
    .prepare(
      `SELECT s.id, s.tab, c.id AS chapter_id, k.id AS category_id
       FROM categories s JOIN categories c ON c.id = s.pid JOIN categories k ON k.id = c.pid JOIN categories j ON j.id = k.pid
       WHERE s.id = ? AND j.pid = 0`,
    )
    .get(id) as SectionInfo | undefined
}

/** Whether an id names a category (the second level, below a subject). */
/** The free sample: the first two sections, under their tab, of the category's first chapter. */
export function isFreeSection(db: Database, section: SectionInfo): boolean {
  const first = db.prepare('SELECT id FROM categories WHERE pid = ? ORDER BY sort, id LIMIT 1').get(section.category_id) as { id: number } | undefined
  if (first?.id !== section.chapter_id) return false
  const free = db.prepare('SELECT id FROM categories WHERE pid = ? AND tab = ? ORDER BY sort, id LIMIT 2').all(section.chapter_id, section.tab) as { id: number }[]
  return free.some((s) => s.id === section.id)
}

/** The latest state of each question the learner answered in a unit (cleared answers left out). */
function latestStates(db: Database, userId: number, way: number, unitId: number, since = 0): Map<number, number> {
  const rows = db
    .prepare(
      `SELECT question_id, state FROM question_answers
       WHERE user_id = ? AND way = ? AND unit_id = ? AND cleared = 0 AND answered_at >= ? ORDER BY id`,
    )
    .all(userId, way, unitId, since) as { question_id: number; state: number }[]
  return new Map(rows.map((r) => [r.question_id, r.state]))
}

/** The ids of the daily exercise of a category on the day holding `now`, in order. */
export function dailyQuestionIds(db: Database, categoryId: number, now: number): number[] {
  const ids = (db.prepare('SELECT id FROM questions WHERE category_id = ? AND qtpye IN (1, 2, 3) ORDER BY id').all(categoryId) as { id: number }[]).map((r) => r.id)
  const day = Math.floor((now + DAY_OFFSET_SECONDS) / 86400)
  return shuffled(ids, seededRandom(day * 7919 + categoryId)).slice(0, DAILY_SIZE)
}

function chapterList(params: Record<string, unknown>, db: Database): ChapterRecord[] {
  const { id } = parse({ id: int({ min: 1 }) }, params)
  if (!isCategory(db, id)) throw new ApiError('分类不存在')
  return db.prepare('SELECT id, cate_name FROM categories WHERE pid = ? ORDER BY sort, id').all(id) as ChapterRecord[]
}

/** The parameters of a question list, in every way and book mode. */
export const QUESTION_LIST_PARAMS = {
  id: int({ min: 1 }),
  type: optional(oneOf([1, 2]), 1),
  way: oneOf([1, 2, 3, 4]),
  wrong_ids: idList(),
  collect_ids: idList(),
  note_ids: idList(),
  paper_id: optional(int({ min: 0 }), 0),
}

export function practiceList(params: Record<string, unknown>, call: CallContext): QuestionRecord[] {
  const user = call.requireUser()
  const { db, now } = call
  const { id, way } = parse(QUESTION_LIST_PARAMS, params)
  if (way === 1) {
    const section = sectionOf(db, id)
    if (!section) throw new ApiError('章节不存在')
    if (!isFreeSection(db, section) && !holdsPackage(db, user.id, section.category_id, 1, now)) throw new ApiError('请先开通章节练习套餐')
    const states = latestStates(db, user.id, 1, id)
    const rows = db.prepare(`SELECT ${QUESTION_COLUMNS} FROM questions q WHERE q.section_id = ? ORDER BY q.sort, q.id`).all(id) as QuestionRow[]
    return rows.map((row) => questionRecord(row, states.get(row.id) ?? 0))
  }
  if (way === 4) {
    if (!isCategory(db, id)) throw new ApiError('分类不存在')
    if (!holdsPackage(db, user.id, id, 4, now)) throw new ApiError('请先开通每日一练套餐')
    const ids = dailyQuestionIds(db, id, now)
    const states = latestStates(db, user.id, 4, id, dayStart(now))
    const byId = new Map(
      (db.prepare(`SELECT ${QUESTION_COLUMNS} FROM questions q WHERE q.category_id = ? AND q.id IN (${ids.map(() => '?').join(',') || 'NULL'})`).all(id, ...ids) as QuestionRow[]).map((r) => [r.id, r]),
    )
    return ids.flatMap((qid) => {
      const row = byId.get(qid)
      return row ? [questionRecord(row, states.get(qid) ?? 0)] : []
    })
  }
  // Papers (ways 2 and 3) belong to the paper area.
  return paperQuestions(db, user.id, id, way as 2 | 3, parse({ paper_id: int({ min: 1 }) }, params).paper_id, now)
}

export const questionArea = defineArea({
  name: 'Question',
  migrations: [
    {
      name: 'question-001-bank',
      sql: `
        ALTER TABLE categories ADD COLUMN tab INTEGER NOT NULL DEFAULT 1;
        CREATE TABLE questions (
          id INTEGER PRIMARY KEY,
          section_id INTEGER NOT NULL REFERENCES categories(id),
          category_id INTEGER NOT NULL REFERENCES categories(id),
          qtpye INTEGER NOT NULL CHECK (qtpye BETWEEN 1 AND 4),
          title TEXT NOT NULL,
          ar_pose TEXT NOT NULL DEFAULT '',
          option_a TEXT NOT NULL DEFAULT '',
          option_b TEXT NOT NULL DEFAULT '',
          option_c TEXT NOT NULL DEFAULT '',
          option_d TEXT NOT NULL DEFAULT '',
          option_e TEXT NOT NULL DEFAULT '',
          right_answer TEXT NOT NULL,
          parse TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX questions_section ON questions(section_id, sort, id);
        CREATE INDEX questions_category ON questions(category_id, qtpye);
        CREATE TABLE question_answers (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          question_id INTEGER NOT NULL REFERENCES questions(id),
          category_id INTEGER NOT NULL REFERENCES categories(id),
          way INTEGER NOT NULL CHECK (way BETWEEN 1 AND 4),
          unit_id INTEGER NOT NULL,
          answer TEXT NOT NULL,
          state INTEGER NOT NULL CHECK (state IN (1, 2, 3)),
          answered_at INTEGER NOT NULL,
          cleared INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX question_answers_unit ON question_answers(user_id, way, unit_id, cleared);
        CREATE INDEX question_answers_category ON question_answers(user_id, category_id, answered_at);`,
    },
  ],
  seeds: [
    (db) => {
      const insertUnit = db.prepare('INSERT INTO categories (id, pid, cate_name, is_tuijian, cate_pic, sort, tab) VALUES (?, ?, ?, 0, \'\', ?, ?)')
      const insertQuestion = db.prepare(
        `INSERT INTO questions (section_id, category_id, qtpye, title, ar_pose, option_a, option_b, option_c, option_d, option_e, right_answer, parse, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      const subjects = new Map(SEED_SUBJECTS.flatMap((s) => s.categories.map((c) => [c.id, c.cate_name] as const)))
      db.transaction(() => {
        for (const [categoryKey, chapters] of Object.entries(SEED_CHAPTERS)) {
          const categoryId = Number(categoryKey)
          chapters.forEach((chapter, c) => {
            const chapterId = categoryId * 100 + c + 1
            insertUnit.run(chapterId, categoryId, chapter.name, c, 1)
            chapter.sections.forEach((section, s) => {
              const sectionId = chapterId * 100 + s + 1
              insertUnit.run(sectionId, chapterId, section.name, s, section.tab ?? 1)
              sectionQuestions(section, subjects.get(categoryId) ?? '', sectionId).forEach((q, n) => {
                const o = q.options ?? []
                insertQuestion.run(sectionId, categoryId, q.qtpye, q.title, q.ar_pose ?? '', o[0] ?? '', o[1] ?? '', o[2] ?? '', o[3] ?? '', o[4] ?? '', q.right_answer, q.parse, n)
              })
            })
          })
        }
        seedDemoHistory(db)
      })()
    },
  ],
  handlers: {
    getCateIndex(params, call) {
      const user = call.requireUser()
      const { id } = parse({ id: int({ min: 1 }) }, params)
      if (!isCategory(call.db, id)) throw new ApiError('分类不存在')
      const today = dayStart(call.now)
      const row = call.db
        .prepare(
          `SELECT COUNT(*) AS total_num,
                  COALESCE(SUM(state = 1), 0) AS right_num,
                  COALESCE(SUM(answered_at >= ?), 0) AS day_num,
                  COUNT(DISTINCT CAST((answered_at + ?) / 86400 AS INTEGER)) AS day
           FROM question_answers WHERE user_id = ? AND category_id = ?`,
        )
        .get(today, DAY_OFFSET_SECONDS, user.id, id) as CateIndexRecord
      return { day_num: row.day_num, total_num: row.total_num, right_num: row.right_num, day: row.day }
    },
    getChaptertab(params, { db }) {
      const { id } = parse({ id: int({ min: 1 }) }, params)
      if (!isCategory(db, id)) throw new ApiError('分类不存在')
      const cases = db.prepare('SELECT 1 FROM categories s JOIN categories c ON c.id = s.pid WHERE c.pid = ? AND s.tab = 2 LIMIT 1').get(id)
      return cases ? 1 : 0
    },
    getChapter: (params, { db }) => chapterList(params, db),
    getChapterThird(params, call) {
      const user = call.requireUser()
      const { id, type } = parse({ id: int({ min: 1 }), type: optional(oneOf([1, 2]), 1) }, params)
      return call.db
        .prepare(
          `SELECT s.id, s.cate_name,
                  (SELECT COUNT(DISTINCT a.question_id) FROM question_answers a
                   WHERE a.user_id = ? AND a.way = 1 AND a.unit_id = s.id AND a.cleared = 0) AS num,
                  (SELECT COUNT(*) FROM questions q WHERE q.section_id = s.id) AS question_num
           FROM categories s WHERE s.pid = ? AND s.tab = ? ORDER BY s.sort, s.id`,
        )
        .all(user.id, id, type) as SectionRecord[]
    },
    resetCate(params, call) {
      const user = call.requireUser()
      const { cate_id } = parse({ cate_id: int({ min: 1 }), type: optional(oneOf([1, 2]), 1) }, params)
      if (!sectionOf(call.db, cate_id)) throw new ApiError('章节不存在')
      call.db.prepare('UPDATE question_answers SET cleared = 1 WHERE user_id = ? AND way = 1 AND unit_id = ? AND cleared = 0').run(user.id, cate_id)
      return null
    },
  },
})

/** The first demo learner has practised a little, so the statistics and the progress show something. */
function seedDemoHistory(db: Database) {
  const learner = db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number } | undefined
  if (!learner) return
  const now = Math.floor(Date.now() / 1000)
  const questions = db.prepare('SELECT id, qtpye, right_answer FROM questions WHERE section_id = ? ORDER BY sort, id LIMIT 6').all(1010101) as {
    id: number
    qtpye: number
    right_answer: string
  }[]
  const insert = db.prepare(
    'INSERT INTO question_answers (user_id, question_id, category_id, way, unit_id, answer, state, answered_at) VALUES (?, ?, 101, 1, 1010101, ?, ?, ?)',
  )
  questions.forEach((q, i) => {
    const right = i % 3 !== 2
    const wrong = q.qtpye === 3 ? String(1 - Number(q.right_answer)) : (['A', 'B', 'C', 'D'].find((l) => !q.right_answer.includes(l)) ?? 'A')
    insert.run(learner.id, q.id, right ? q.right_answer : wrong, right ? 1 : 2, now - (i < 3 ? 86400 : 0) - 60 * (6 - i))
  })
}
