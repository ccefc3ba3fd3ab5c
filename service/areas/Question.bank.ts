import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely'
import type { Migration } from '../area'
import type { Database } from '../db'
import { columnTypes, withoutRowid } from '../db/schema'
import type { AnswerState, AnswerWay } from '../db/tables'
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

/** The columns of `questions` (aliased `q`) that the question list sends, in the order it sends them. */
export const QUESTION_COLUMNS = ['q.id', 'q.qtpye', 'q.title', 'q.ar_pose', ...OPTION_FIELDS.map((f) => `q.${f}` as const)] as const

/** A question as the question list sends it: text and options, never the right answer or the explanation. */
export function questionRecord(row: QuestionRow, state: number, extra: Partial<QuestionRecord> = {}): QuestionRecord {
  return { ...row, state, ...extra }
}

/** The list records of questions by id (any order), read in one query. */
export async function questionRows(sql: Kysely<Database>, ids: readonly number[]): Promise<Map<number, QuestionRow>> {
  if (ids.length === 0) return new Map()
  const rows = await sql.selectFrom('questions as q').select(QUESTION_COLUMNS).where('q.id', 'in', ids).execute()
  return new Map(rows.map((row) => [row.id, row]))
}

export interface SectionInfo {
  id: number
  tab: number
  chapter_id: number
  category_id: number
}

/** The section of an id, with its chapter and category; undefined when the id names no section. */
export function sectionOf(sql: Kysely<Database>, id: number): Promise<SectionInfo | undefined> {
  return sql
    .selectFrom('categories as s')
    .innerJoin('categories as c', 'c.id', 's.pid')
    .innerJoin('categories as k', 'k.id', 'c.pid')
    .innerJoin('categories as j', 'j.id', 'k.pid')
    .select(['s.id', 's.tab', 'c.id as chapter_id', 'k.id as category_id'])
    .where('s.id', '=', id)
    .where('j.pid', '=', 0)
    .executeTakeFirst()
}

/** The free sample: the first two sections, under their tab, of the category's first chapter. */
export async function isFreeSection(sql: Kysely<Database>, section: SectionInfo): Promise<boolean> {
  const first = await sql.selectFrom('categories').select('id').where('pid', '=', section.category_id).orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  if (first?.id !== section.chapter_id) return false
  const free = await sql.selectFrom('categories').select('id').where('pid', '=', section.chapter_id).where('tab', '=', section.tab).orderBy('sort').orderBy('id').limit(2).execute()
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

export async function bankQuestion(sql: Kysely<Database>, id: number): Promise<BankQuestion> {
  const q = await sql.selectFrom('questions').select(['id', 'qtpye', 'section_id', 'category_id', 'right_answer', 'parse']).where('id', '=', id).executeTakeFirst()
  if (!q) throw new ApiError('题目不存在')
  return q
}

/** Share of learners' judged answers to a question that were right, 0 to 1 with two decimals. */
export async function rightShare(sql: Kysely<Database>, questionId: number): Promise<number> {
  const row = await sql.selectFrom('question_answer_totals').select(['judged', 'rights']).where('question_id', '=', questionId).executeTakeFirst()
  return !row || row.judged === 0 ? 0 : Math.round((row.rights / row.judged) * 100) / 100
}

/** The book of a learner for a kind, way, unit and paper; made on first use. */
export async function bookId(sql: Kysely<Database>, userId: number, kind: BookKind, way: AnswerWay, cateId: number, paperId: number, now: number): Promise<number> {
  const book = { user_id: userId, kind, way, cate_id: cateId, paper_id: paperId }
  const find = () => sql.selectFrom('question_books').select('id').where((eb) => eb.and(book)).executeTakeFirst()
  // Read first: most answers find their book, and PostgreSQL spends an id on every insert that meets its conflict.
  const found = await find()
  if (found) return found.id
  // A book made at the same time by another transaction is waited for by the insert and then read.
  await sql
    .insertInto('question_books')
    .values({ ...book, created_at: now })
    .onConflict((conflict) => conflict.columns(['user_id', 'kind', 'way', 'cate_id', 'paper_id']).doNothing())
    .execute()
  return (await find())!.id
}

export async function addToBook(sql: Kysely<Database>, bookRowId: number, questionId: number, now: number): Promise<void> {
  await sql
    .insertInto('question_book_items')
    .values({ book_id: bookRowId, question_id: questionId, added_at: now })
    .onConflict((conflict) => conflict.columns(['book_id', 'question_id']).doNothing())
    .execute()
}

/** Takes a question out of a learner's books of a kind (of one book only when `onlyBook` is given). */
export async function removeFromBooks(sql: Kysely<Database>, userId: number, kind: BookKind, questionId: number, onlyBook?: number): Promise<void> {
  await sql
    .deleteFrom('question_book_items')
    .where('question_id', '=', questionId)
    .where('book_id', 'in', (eb) =>
      eb
        .selectFrom('question_books')
        .select('id')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .$if(onlyBook !== undefined, (books) => books.where('id', '=', onlyBook!)),
    )
    .execute()
}

/** The ids of a learner's questions in books of a kind. */
export async function bookQuestionIds(sql: Kysely<Database>, userId: number, kind: BookKind): Promise<Set<number>> {
  const rows = await sql
    .selectFrom('question_book_items as i')
    .innerJoin('question_books as b', 'b.id', 'i.book_id')
    .select('i.question_id')
    .distinct()
    .where('b.user_id', '=', userId)
    .where('b.kind', '=', kind)
    .execute()
  return new Set(rows.map((r) => r.question_id))
}

/** Is the question in one of the learner's books of a kind (in `onlyBook`, when given)? */
export async function inBook(sql: Kysely<Database>, userId: number, kind: BookKind, questionId: number, onlyBook?: number): Promise<boolean> {
  const row = await sql
    .selectFrom('question_book_items as i')
    .innerJoin('question_books as b', 'b.id', 'i.book_id')
    .select('i.question_id')
    .where('b.user_id', '=', userId)
    .where('b.kind', '=', kind)
    .where('i.question_id', '=', questionId)
    .$if(onlyBook !== undefined, (query) => query.where('b.id', '=', onlyBook!))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** The latest judged answer of a learner to a question in a way (cleared answers left out; the daily exercise counts today only). */
export function latestAnswer(sql: Kysely<Database>, userId: number, questionId: number, way: number, now: number): Promise<{ answer: string; state: number } | undefined> {
  const since = way === 4 ? dayStart(now) : 0
  return sql
    .selectFrom('question_latest_answers')
    .select(['answer', 'state'])
    .where('user_id', '=', userId)
    .where('way', '=', way as AnswerWay)
    .where('question_id', '=', questionId)
    .where('answered_at', '>=', since)
    .executeTakeFirst()
}

/** The latest state of each question the learner answered in a unit in a way, since a time (cleared answers left out). */
export async function latestStates(sql: Kysely<Database>, userId: number, way: AnswerWay, unitId: number, since = 0): Promise<Map<number, number>> {
  const rows = await sql
    .selectFrom('question_latest_answers')
    .select(['question_id', 'state'])
    .where('user_id', '=', userId)
    .where('way', '=', way)
    .where('unit_id', '=', unitId)
    .where('answered_at', '>=', since)
    .execute()
  return new Map(rows.map((r) => [r.question_id, r.state]))
}

/**
 * Clears the learner's progress in a chapter-practice section; the answers stay in the statistics. The time is
 * kept, so that an answer given before it and arriving later (from a phone that was offline) is cleared too.
 */
export async function clearSection(trx: Transaction<Database>, userId: number, sectionId: number, now: number): Promise<void> {
  await trx.updateTable('question_answers').set({ cleared: 1 }).where('user_id', '=', userId).where('way', '=', 1).where('unit_id', '=', sectionId).where('cleared', '=', 0).execute()
  await trx.deleteFrom('question_latest_answers').where('user_id', '=', userId).where('way', '=', 1).where('unit_id', '=', sectionId).execute()
  await trx
    .insertInto('question_section_clears')
    .values({ user_id: userId, section_id: sectionId, cleared_at: now })
    .onConflict((conflict) => conflict.columns(['user_id', 'section_id']).doUpdateSet((eb) => ({ cleared_at: eb.ref('excluded.cleared_at') })))
    .execute()
}

/** When the learner last cleared a chapter-practice section, if ever. */
async function sectionClearedAt(trx: Transaction<Database>, userId: number, sectionId: number): Promise<number | undefined> {
  const row = await trx.selectFrom('question_section_clears').select('cleared_at').where('user_id', '=', userId).where('section_id', '=', sectionId).executeTakeFirst()
  return row?.cleared_at
}

/** The time each learner last cleared each chapter-practice section. */
export const SECTION_CLEARS_MIGRATION: Migration = {
  name: 'question-006-section-clears',
  async up(db, dialect) {
    const t = columnTypes(dialect)
    await db.schema
      .createTable('question_section_clears')
      .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
      .addColumn('section_id', t.integer, (c) => c.notNull().references('categories.id'))
      .addColumn('cleared_at', t.integer, (c) => c.notNull())
      .addPrimaryKeyConstraint('question_section_clears_pk', ['user_id', 'section_id'])
      .$call(withoutRowid(dialect))
      .execute()
  },
}

/** The service day number (days since 1970 on China Standard Time) of a time. */
const dayOf = (time: number) => Math.floor((time + DAY_OFFSET_SECONDS) / 86400)

/** The same in SQL, of a column of times; the offset is written out, so that a GROUP BY repeats the select's expression exactly. */
const dayOfColumn = (column: 'answered_at') => sql<number>`(${sql.ref(column)} + ${sql.lit(DAY_OFFSET_SECONDS)}) / 86400`

/**
 * Makes the kept rows again from the answer history: the latest answer not cleared of each learner, way and
 * question, the answers by day and the totals by question. Run by the migration that made the kept rows, and again
 * for the demo history, which a new database's seed writes after the migrations ran.
 */
export async function keepFromHistory(trx: Kysely<Database>): Promise<void> {
  const latest = ['user_id', 'way', 'question_id', 'unit_id', 'answer', 'state', 'answered_at'] as const
  await trx.deleteFrom('question_latest_answers').execute()
  await trx
    .insertInto('question_latest_answers')
    .columns(latest)
    .expression(
      trx
        .selectFrom('question_answers')
        .select(latest)
        .where('id', 'in', (eb) => eb.selectFrom('question_answers').select((inner) => inner.fn.max('id').as('id')).where('cleared', '=', 0).groupBy(['user_id', 'way', 'question_id'])),
    )
    .execute()
  const rights = (eb: ExpressionBuilder<Database, 'question_answers'>) => eb.fn.sum<number>(eb.case().when('state', '=', 1).then(1).else(0).end())
  await trx.deleteFrom('question_answer_days').execute()
  await trx
    .insertInto('question_answer_days')
    .columns(['user_id', 'category_id', 'day', 'answers', 'rights'])
    .expression(
      trx
        .selectFrom('question_answers')
        .select((eb) => ['user_id', 'category_id', dayOfColumn('answered_at').as('day'), eb.fn.countAll<number>().as('answers'), rights(eb).as('rights')])
        .groupBy(['user_id', 'category_id', dayOfColumn('answered_at')]),
    )
    .execute()
  await trx.deleteFrom('question_answer_totals').execute()
  await trx
    .insertInto('question_answer_totals')
    .columns(['question_id', 'judged', 'rights'])
    .expression(
      trx
        .selectFrom('question_answers')
        .select((eb) => ['question_id', eb.fn.countAll<number>().as('judged'), rights(eb).as('rights')])
        .where('state', 'in', [1, 2])
        .groupBy('question_id'),
    )
    .execute()
}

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
    if (dialect === 'sqlite') await keepFromHistory(db as Kysely<Database>)
  },
}

/** The bank judges answers by the rule the phone judges them with offline. */
export { isRightAnswer, normaliseAnswer } from '../../src/core/judging'

/** One judged answer of a learner, as `recordAnswer` keeps it. */
export interface JudgedAnswer {
  userId: number
  questionId: number
  /** The question's category (`questions.category_id`): the statistics count by it. */
  categoryId: number
  way: AnswerWay
  /** The unit the way files the answer under: the question's section in chapter practice, its category otherwise. */
  unitId: number
  answer: string
  /** 1 right, 2 wrong, 3 recorded unjudged (a case question). */
  state: AnswerState
  /** The mock contest's paper (way 3), whose wrong answers get a book of their own; 0 otherwise. */
  paperId: number
  /**
   * Set when the question was answered again from the wrong-answer book: the book's id (`catetk_id`), or 0 for any of
   * the learner's wrong-answer books. A right answer then takes the question out of it; a wrong one adds nothing.
   */
  retriedFromBook?: number
}

/**
 * Records one judged answer given at `answeredAt`, in the caller's transaction: the history, the statistics of its
 * day and question, the learner's latest answer (the section's progress; an answer older than the one kept, given
 * offline and sent late, leaves it), and the wrong-answer book: a wrong answer (but in a past paper, which has no
 * book) goes into the book of its way and unit, a right answer to a question retried from the book takes it out.
 */
export async function recordAnswer(trx: Transaction<Database>, a: JudgedAnswer, answeredAt: number): Promise<void> {
  const right = a.state === 1 ? 1 : 0
  // An answer older than the learner's last clearing of its section counts in the statistics only.
  const clearedAt = a.way === 1 ? await sectionClearedAt(trx, a.userId, a.unitId) : undefined
  const cleared = clearedAt !== undefined && answeredAt < clearedAt
  // The learner's day first: on PostgreSQL the learner's answering transactions then take turns from their first
  // row, so that two of them (two hand-ins with questions in common) never wait for each other's rows. Questions'
  // totals, shared by every learner, come last, and a hand-in records its questions in the order of their ids.
  await trx
    .insertInto('question_answer_days')
    .values({ user_id: a.userId, category_id: a.categoryId, day: dayOf(answeredAt), answers: 1, rights: right })
    .onConflict((conflict) =>
      conflict.columns(['user_id', 'category_id', 'day']).doUpdateSet((eb) => ({ answers: eb('question_answer_days.answers', '+', 1), rights: eb('question_answer_days.rights', '+', right) })),
    )
    .execute()
  await trx
    .insertInto('question_answers')
    .values({ user_id: a.userId, question_id: a.questionId, category_id: a.categoryId, way: a.way, unit_id: a.unitId, answer: a.answer, state: a.state, answered_at: answeredAt, cleared: cleared ? 1 : 0 })
    .execute()
  if (!cleared) {
    await trx
      .insertInto('question_latest_answers')
      .values({ user_id: a.userId, way: a.way, question_id: a.questionId, unit_id: a.unitId, answer: a.answer, state: a.state, answered_at: answeredAt })
      .onConflict((conflict) =>
        conflict
          .columns(['user_id', 'way', 'question_id'])
          .doUpdateSet((eb) => ({ unit_id: eb.ref('excluded.unit_id'), answer: eb.ref('excluded.answer'), state: eb.ref('excluded.state'), answered_at: eb.ref('excluded.answered_at') }))
          .where('question_latest_answers.answered_at', '<=', answeredAt),
      )
      .execute()
  }
  if (a.state !== 3) {
    await trx
      .insertInto('question_answer_totals')
      .values({ question_id: a.questionId, judged: 1, rights: right })
      .onConflict((conflict) =>
        conflict.column('question_id').doUpdateSet((eb) => ({ judged: eb('question_answer_totals.judged', '+', 1), rights: eb('question_answer_totals.rights', '+', right) })),
      )
      .execute()
  }
  if (a.retriedFromBook !== undefined) {
    if (a.state === 1) await removeFromBooks(trx, a.userId, BOOK_WRONG, a.questionId, a.retriedFromBook > 0 ? a.retriedFromBook : undefined)
  } else if (a.state === 2 && a.way !== 2) {
    await addToBook(trx, await bookId(trx, a.userId, BOOK_WRONG, a.way, a.unitId, a.paperId, answeredAt), a.questionId, answeredAt)
  }
}

/** A learner's statistics in a category: answers today, in all, right ones, and days of study. */
export async function categoryStatistics(sql: Kysely<Database>, userId: number, categoryId: number, now: number): Promise<CateIndexRecord> {
  const row = await sql
    .selectFrom('question_answer_days')
    .select((eb) => [
      eb.fn.sum<number | null>(eb.case().when('day', '=', dayOf(now)).then(eb.ref('answers')).end()).as('day_num'),
      eb.fn.sum<number | null>('answers').as('total_num'),
      eb.fn.sum<number | null>('rights').as('right_num'),
      eb.fn.countAll<number>().as('day'),
    ])
    .where('user_id', '=', userId)
    .where('category_id', '=', categoryId)
    .executeTakeFirstOrThrow()
  return { day_num: row.day_num ?? 0, total_num: row.total_num ?? 0, right_num: row.right_num ?? 0, day: row.day }
}
