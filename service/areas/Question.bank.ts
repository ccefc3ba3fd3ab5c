import type { Database } from 'better-sqlite3'
import { sql } from 'kysely'
import type { Migration } from '../area'
import { columnTypes, runStatements, statementsOf, withoutRowid } from '../db/schema'
import { ApiError } from '../errors'
import type { QuestionRecord } from '../../src/core/types/question'
import type { CateIndexRecord } from '../../src/core/types/questionBank'

/*
 * The functions through which the Question and Paper areas use the question bank's tables (their migrations are
 * the Question area's): questions and their records, sections, judged answers, and the learner's books.
 */

/*
 * The question bank lives in two places:
 * - the `categories` tree, one id space for every unit: subject (pid 0) → category → chapter → section. Chapters and
 *   sections are rows of that table like subjects and categories; a section's `tab` says under which tab of the
 *   chapter screen it is listed (1 "章节", 2 "案例").
 * - `questions`, each in one section (`section_id`) and, repeated for fast lookups, its category (`category_id`).
 * The learner's judged answers are `question_answers`, one row per answer given, never updated except that
 * `resetCate` sets `cleared` on a section's rows: cleared rows leave the progress but stay in the statistics.
 * That history only grows, so nothing a screen asks for reads it: as it judges, the service also keeps
 * - `question_latest_answers`, the latest answer not cleared, one row per learner, way and question (the progress,
 *   the states of a question list, the answer shown again);
 * - `question_answer_days`, per learner, category and service day, the answers and the right ones (the statistics);
 * - `question_answer_totals`, per question, the judged answers of every learner and the right ones (the share right).
 */

/** The service's calendar day runs on China Standard Time. */
export const DAY_OFFSET_SECONDS = 8 * 3600

/** Unix seconds at the start of the service day holding `now`. */
export function dayStart(now: number): number {
  return Math.floor((now + DAY_OFFSET_SECONDS) / 86400) * 86400 - DAY_OFFSET_SECONDS
}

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

/*
 * What the answering screen writes: judged answers (into the question area's `question_answers`, which the
 * statistics and the progress read), paper attempts saved and handed in (the paper area's `paper_attempts` and
 * `paper_answers`; a handed-in attempt is the score report, its id the report id), notes, and the three books.
 *
 * A book is one row of `question_books` per learner, kind, way, unit and paper, its questions in
 * `question_book_items`; the book row's id is the `catetk_id` the screens hand back. Kinds: 1 wrong answers
 * (by way: 1 chapter practice with the section as unit, 3 mock contests with the category and the paper,
 * 4 the daily exercise with the category), 2 notes, 3 favourites (both with way 1 and the unit the learner
 * practised in). The text of a note is in `question_notes`, one per learner and question.
 */

export const BOOK_WRONG = 1
export const BOOK_NOTE = 2
export const BOOK_COLLECT = 3
export type BookKind = typeof BOOK_WRONG | typeof BOOK_NOTE | typeof BOOK_COLLECT

/** Longest note, post or case answer the service keeps. */
export const MAX_TEXT = 5000

export interface BankQuestion {
  id: number
  qtpye: 1 | 2 | 3 | 4
  section_id: number
  category_id: number
  right_answer: string
  parse: string
}

export function bankQuestion(db: Database, id: number): BankQuestion {
  const q = db.prepare('SELECT id, qtpye, section_id, category_id, right_answer, parse FROM questions WHERE id = ?').get(id) as BankQuestion | undefined
  if (!q) throw new ApiError('题目不存在')
  return q
}

/** Share of learners' judged answers to a question that were right, 0 to 1 with two decimals. */
export function rightShare(db: Database, questionId: number): number {
  const row = db.prepare('SELECT judged, rights FROM question_answer_totals WHERE question_id = ?').get(questionId) as { judged: number; rights: number } | undefined
  return !row || row.judged === 0 ? 0 : Math.round((row.rights / row.judged) * 100) / 100
}

/** The book of a learner for a kind, way, unit and paper; made on first use. */
export function bookId(db: Database, userId: number, kind: BookKind, way: number, cateId: number, paperId: number, now: number): number {
  db.prepare(
    `INSERT INTO question_books (user_id, kind, way, cate_id, paper_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, kind, way, cate_id, paper_id) DO NOTHING`,
  ).run(userId, kind, way, cateId, paperId, now)
  const row = db.prepare('SELECT id FROM question_books WHERE user_id = ? AND kind = ? AND way = ? AND cate_id = ? AND paper_id = ?').get(userId, kind, way, cateId, paperId) as { id: number }
  return row.id
}

export function addToBook(db: Database, bookRowId: number, questionId: number, now: number) {
  db.prepare('INSERT INTO question_book_items (book_id, question_id, added_at) VALUES (?, ?, ?) ON CONFLICT (book_id, question_id) DO NOTHING').run(bookRowId, questionId, now)
}

/** Takes a question out of a learner's books of a kind (of one book only when `onlyBook` is given). */
export function removeFromBooks(db: Database, userId: number, kind: BookKind, questionId: number, onlyBook?: number) {
  db.prepare(
    `DELETE FROM question_book_items WHERE question_id = ?
       AND book_id IN (SELECT id FROM question_books WHERE user_id = ? AND kind = ? AND (CAST(? AS INTEGER) IS NULL OR id = ?))`,
  ).run(questionId, userId, kind, onlyBook ?? null, onlyBook ?? null)
}

/** The ids of a learner's questions in books of a kind. */
export function bookQuestionIds(db: Database, userId: number, kind: BookKind): Set<number> {
  const rows = db
    .prepare('SELECT DISTINCT i.question_id FROM question_book_items i JOIN question_books b ON b.id = i.book_id WHERE b.user_id = ? AND b.kind = ?')
    .all(userId, kind) as { question_id: number }[]
  return new Set(rows.map((r) => r.question_id))
}

export function isFavourite(db: Database, userId: number, questionId: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM question_book_items i JOIN question_books b ON b.id = i.book_id WHERE b.user_id = ? AND b.kind = 3 AND i.question_id = ?')
    .get(userId, questionId)
}

/** The latest judged answer of a learner to a question in a way (cleared answers left out; the daily exercise counts today only). */
export function latestAnswer(db: Database, userId: number, questionId: number, way: number, now: number): { answer: string; state: number } | undefined {
  const since = way === 4 ? dayStart(now) : 0
  return db
    .prepare('SELECT answer, state FROM question_latest_answers WHERE user_id = ? AND way = ? AND question_id = ? AND answered_at >= ?')
    .get(userId, way, questionId, since) as { answer: string; state: number } | undefined
}

/** The latest state of each question the learner answered in a unit in a way, since a time (cleared answers left out). */
export function latestStates(db: Database, userId: number, way: number, unitId: number, since = 0): Map<number, number> {
  // As [question_id, state] pairs: a section's thousands of answers make no row objects.
  const rows = db
    .prepare('SELECT question_id, state FROM question_latest_answers WHERE user_id = ? AND way = ? AND unit_id = ? AND answered_at >= ?')
    .raw()
    .all(userId, way, unitId, since) as [number, number][]
  return new Map(rows)
}

/** Clears the learner's progress in a chapter-practice section; the answers stay in the statistics. */
export function clearSection(db: Database, userId: number, sectionId: number): void {
  db.transaction(() => {
    db.prepare('UPDATE question_answers SET cleared = 1 WHERE user_id = ? AND way = 1 AND unit_id = ? AND cleared = 0').run(userId, sectionId)
    db.prepare('DELETE FROM question_latest_answers WHERE user_id = ? AND way = 1 AND unit_id = ?').run(userId, sectionId)
  })()
}

/** The service day number (days since 1970 on China Standard Time) of a time, in SQL. */
const DAY_OF = (column: string) => `CAST((${column} + ${DAY_OFFSET_SECONDS}) / 86400 AS INTEGER)`

/**
 * The kept rows made again from the answer history: the latest answer not cleared of each learner, way and
 * question, the answers by day and the totals by question. Used once by the migration that made the kept rows, and
 * again for the demo history, which a new database's seed writes after the migrations ran.
 */
export const KEEP_FROM_HISTORY_SQL = `
  DELETE FROM question_latest_answers;
  INSERT INTO question_latest_answers (user_id, way, question_id, unit_id, answer, state, answered_at)
    SELECT user_id, way, question_id, unit_id, answer, state, answered_at FROM
      (SELECT user_id, way, question_id, unit_id, answer, state, answered_at, MAX(id) FROM question_answers WHERE cleared = 0 GROUP BY user_id, way, question_id);
  DELETE FROM question_answer_days;
  INSERT INTO question_answer_days (user_id, category_id, day, answers, rights)
    SELECT user_id, category_id, ${DAY_OF('answered_at')}, COUNT(*), SUM(state = 1) FROM question_answers GROUP BY 1, 2, 3;
  DELETE FROM question_answer_totals;
  INSERT INTO question_answer_totals (question_id, judged, rights)
    SELECT question_id, COUNT(*), SUM(state = 1) FROM question_answers WHERE state IN (1, 2) GROUP BY question_id;`

/** The migration that keeps the rows the screens read beside the answer history (see the top of this file). */
export const KEPT_ANSWERS_MIGRATION: Migration = {
  name: 'question-002-kept-answers',
  async up(db, dialect) {
    const t = columnTypes(dialect)
    await db.schema
      .createTable('question_latest_answers')
      .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
      .addColumn('way', t.integer, (c) => c.notNull().check(sql`way BETWEEN 1 AND 4`))
      .addColumn('question_id', t.integer, (c) => c.notNull().references('questions.id'))
      .addColumn('unit_id', t.integer, (c) => c.notNull())
      .addColumn('answer', t.text, (c) => c.notNull())
      .addColumn('state', t.integer, (c) => c.notNull().check(sql`state IN (1, 2, 3)`))
      .addColumn('answered_at', t.integer, (c) => c.notNull())
      .addPrimaryKeyConstraint('question_latest_answers_pk', ['user_id', 'way', 'question_id'])
      .$call(withoutRowid(dialect))
      .execute()
    await db.schema.createIndex('question_latest_answers_unit').on('question_latest_answers').columns(['user_id', 'way', 'unit_id', 'answered_at']).execute()
    await db.schema
      .createTable('question_answer_days')
      .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
      .addColumn('category_id', t.integer, (c) => c.notNull().references('categories.id'))
      .addColumn('day', t.integer, (c) => c.notNull())
      .addColumn('answers', t.integer, (c) => c.notNull())
      .addColumn('rights', t.integer, (c) => c.notNull())
      .addPrimaryKeyConstraint('question_answer_days_pk', ['user_id', 'category_id', 'day'])
      .$call(withoutRowid(dialect))
      .execute()
    await db.schema
      .createTable('question_answer_totals')
      .addColumn('question_id', t.integer, (c) => c.primaryKey().references('questions.id'))
      .addColumn('judged', t.integer, (c) => c.notNull())
      .addColumn('rights', t.integer, (c) => c.notNull())
      .execute()
    // A PostgreSQL database has had these tables from its first start, so it has no earlier history to keep.
    await runStatements(db, dialect, { sqlite: statementsOf(KEEP_FROM_HISTORY_SQL), postgres: [] })
  },
}

/** The bank judges answers by the rule the phone judges them with offline. */
export { isRightAnswer, normaliseAnswer } from '../../src/core/judging'

/**
 * Records a judged answer (state 1 right, 2 wrong, 3 recorded unjudged) in a way and unit, at the time it was given:
 * into the history and, in the same transaction, the kept rows. An answer given offline may arrive after a later
 * one: the latest answer kept stays the one given last.
 */
export function recordAnswer(db: Database, a: { userId: number; questionId: number; categoryId: number; way: number; unitId: number; answer: string; state: number; now: number }): void {
  const right = a.state === 1 ? 1 : 0
  db.transaction(() => {
    db.prepare('INSERT INTO question_answers (user_id, question_id, category_id, way, unit_id, answer, state, answered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      a.userId,
      a.questionId,
      a.categoryId,
      a.way,
      a.unitId,
      a.answer,
      a.state,
      a.now,
    )
    db.prepare(
      `INSERT INTO question_latest_answers (user_id, way, question_id, unit_id, answer, state, answered_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, way, question_id) DO UPDATE SET unit_id = excluded.unit_id, answer = excluded.answer, state = excluded.state, answered_at = excluded.answered_at
       WHERE excluded.answered_at >= question_latest_answers.answered_at`,
    ).run(a.userId, a.way, a.questionId, a.unitId, a.answer, a.state, a.now)
    db.prepare(
      `INSERT INTO question_answer_days (user_id, category_id, day, answers, rights) VALUES (?, ?, ${DAY_OF('?')}, 1, ?)
       ON CONFLICT (user_id, category_id, day) DO UPDATE
         SET answers = question_answer_days.answers + 1, rights = question_answer_days.rights + excluded.rights`,
    ).run(a.userId, a.categoryId, a.now, right)
    if (a.state !== 3) {
      db.prepare(
        `INSERT INTO question_answer_totals (question_id, judged, rights) VALUES (?, 1, ?)
         ON CONFLICT (question_id) DO UPDATE
           SET judged = question_answer_totals.judged + 1, rights = question_answer_totals.rights + excluded.rights`,
      ).run(a.questionId, right)
    }
  })()
}

/** A learner's statistics in a category: answers today, in all, right ones, and days of study. */
export function categoryStatistics(db: Database, userId: number, categoryId: number, now: number): CateIndexRecord {
  return db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN day = ${DAY_OF('?')} THEN answers END), 0) AS day_num, COALESCE(SUM(answers), 0) AS total_num,
              COALESCE(SUM(rights), 0) AS right_num, COUNT(*) AS day
       FROM question_answer_days WHERE user_id = ? AND category_id = ?`,
    )
    .get(now, userId, categoryId) as CateIndexRecord
}
