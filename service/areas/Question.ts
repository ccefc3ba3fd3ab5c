import type { Kysely } from 'kysely'
import { defineArea, operation, withMess, type CallContext, type Serialised, type UserRow } from '../area'
import type { Database } from '../db'
import type { AnswerWay } from '../db/tables'
import { ApiError } from '../errors'
import type { QuestionRecord, QuestionWindow } from '../../src/core/types/question'
import type { ChapterRecord, SectionRecord } from '../../src/core/types/questionBank'
import type { Jiexi, QuestionDetails } from '../../src/core/types/answering'
import type { BookRecord } from '../../src/core/types/report'
import { seededRandom, shuffled } from '../seeding'
import { judgeAnswer } from '../../src/core/judging'
import { id, idList, int, oneOf, optional, text, type ParamsOfShape } from '../validate'
import { isCategory } from './Index'
import { holdsPackage } from './Package'
import { closedAttempt, handedIn, inPaper, inPaperOf, openAttempt, paperAnswer, paperOfWay, paperQuestionIds, paperQuestions } from './Paper'
import {
  addToBook,
  bankQuestion,
  BOOK_COLLECT,
  BOOK_NOTE,
  BOOK_WRONG,
  bookId,
  bookQuestionIds,
  categoryStatistics,
  clearSection,
  dayStart,
  DAY_OFFSET_SECONDS,
  inBook,
  isFreeSection,
  KEPT_ANSWERS_MIGRATION,
  SECTION_CLEARS_MIGRATION,
  latestAnswer,
  latestStates,
  MAX_TEXT,
  questionRecord,
  questionRows,
  recordAnswer,
  removeFromBooks,
  rightShare,
  sectionOf,
  type BankQuestion,
  type BookKind,
} from './Question.bank'
import { seedKeptAnswers, seedQuestionBank } from './Question.seed'
import { isUnderReview, moveSchedules } from './Review.cards'
import { SECTION_VERSIONS_MIGRATION, sectionQuestionList, sectionQuestionWindow, windowStart } from './Question.sectionList'
import { OFFLINE_ANSWERS_MIGRATION, offlineOperations } from './Question.offline'
import { RANKED_SEARCH_MIGRATION, SEARCH_MIGRATION, SEARCH_PARAMS, searchQuestions } from './Question.search'
import { sql } from 'kysely'
import { columnTypes, rowId } from '../db/schema'
import { takeTurn } from '../db/transaction'

/*
 * The question bank and what the answering screen writes into it: judged answers, notes and the three books (the
 * tables and the functions other areas use are described in Question.bank.ts). Paper lists, paper questions and
 * score reports are the Paper area's; the question operations of a paper ask it through its functions.
 */

/** Questions of the daily exercise, the same for every learner of a category on one day. */
export const DAILY_SIZE = 10

/** The ids of the daily exercise of a category on the day holding `now`, in order. */
export async function dailyQuestionIds(sql: Kysely<Database>, categoryId: number, now: number): Promise<number[]> {
  const rows = await sql.selectFrom('questions').select('id').where('category_id', '=', categoryId).where('qtpye', 'in', [1, 2, 3]).orderBy('id').execute()
  const day = Math.floor((now + DAY_OFFSET_SECONDS) / 86400)
  return shuffled(
    rows.map((r) => r.id),
    seededRandom(day * 7919 + categoryId),
  ).slice(0, DAILY_SIZE)
}

/** The most questions of one window of a list: a screen's first paint needs the shown question and a few around it. */
const MAX_WINDOW = 200

/** The parameters of a question list, in every way and book mode. */
const QUESTION_LIST_PARAMS = {
  id: int({ min: 1 }),
  type: optional(oneOf([1, 2]), 1),
  way: oneOf([1, 2, 3, 4]),
  wrong_ids: idList(),
  collect_ids: idList(),
  note_ids: idList(),
  paper_id: optional(int({ min: 0 }), 0),
  from: optional(int({ min: 0 }), 0),
  limit: optional(int({ min: 1, max: MAX_WINDOW }), 0),
}

type QuestionListParams = ParamsOfShape<typeof QUESTION_LIST_PARAMS>

/** A list's window: `limit` of its records from `from`, or from where the last window starts. */
type ListWindow = { from: number; limit: number }

/** A section's questions in chapter practice, with the learner's states and favourites (see Question.sectionList.ts). */
async function chapterPracticeList(
  call: CallContext,
  user: UserRow,
  sectionId: number,
  favourites: Set<number>,
  window: ListWindow | undefined,
): Promise<Serialised<QuestionRecord[]> | Serialised<QuestionWindow>> {
  const { sql, now } = call
  const section = await sectionOf(sql, sectionId)
  if (!section) throw new ApiError('章节不存在')
  if (!(await isFreeSection(sql, section)) && !(await holdsPackage(call.sql, user.id, section.category_id, 1, now))) throw new ApiError('请先开通章节练习套餐')
  const states = await latestStates(sql, user.id, 1, sectionId)
  return window ? sectionQuestionWindow(sql, sectionId, window, states, favourites) : sectionQuestionList(sql, sectionId, states, favourites)
}

/** The records of a list a window asks for; the whole list without one. */
function windowOf(list: QuestionRecord[], window: ListWindow | undefined): QuestionRecord[] | QuestionWindow {
  if (!window) return list
  const from = windowStart(list.length, window.from, window.limit)
  return { total: list.length, from, list: list.slice(from, from + window.limit) }
}

/** The questions of the daily exercise (way 4) or of a paper (ways 2 and 3). */
async function practiceList(p: QuestionListParams & { way: 2 | 3 | 4 }, call: CallContext): Promise<QuestionRecord[]> {
  const user = call.requireUser()
  const { sql, now } = call
  const { id, way } = p
  if (way === 4) {
    if (!(await isCategory(call.sql, id))) throw new ApiError('分类不存在')
    if (!(await holdsPackage(call.sql, user.id, id, 4, now))) throw new ApiError('请先开通每日一练套餐')
    const ids = await dailyQuestionIds(sql, id, now)
    const states = await latestStates(sql, user.id, 4, id, dayStart(now))
    const byId = await questionRows(sql, ids)
    return ids.flatMap((qid) => {
      const row = byId.get(qid)
      return row ? [questionRecord(row, states.get(qid) ?? 0)] : []
    })
  }
  // Papers (ways 2 and 3) belong to the paper area.
  if (p.paper_id === 0) throw new ApiError('缺少参数 paper_id')
  return paperQuestions(call, user.id, id, way, p.paper_id)
}

/** The unit a way files a question under: its section in chapter practice, its category otherwise. */
function unitOf(q: BankQuestion, way: number): number {
  // For a question of section 1010101 in category 101, way 1 gives 1010101 and the other ways give
  // 101. Reading and writing answers must agree on this unit, or progress would not be found
  // again.
  return way === 1 ? q.section_id : q.category_id
}

/**
 * Who may see what of a question. Its text: a learner who may practise it (a free section, the chapter package of
 * its category, today's daily exercise with the daily package), who started or handed in a paper holding it, or
 * who has it in a wrong-answer book. Its right answer and explanation: the same, except while the learner has a
 * paper open that holds it — then nobody hands them out, whatever way is asked for.
 */
async function mayPractise(call: CallContext, user: UserRow, q: BankQuestion, way: 1 | 4): Promise<boolean> {
  const { sql, now } = call
  if (way === 1) {
    const section = await sectionOf(sql, q.section_id)
    return !!section && ((await isFreeSection(sql, section)) || (await holdsPackage(call.sql, user.id, q.category_id, 1, now)))
  }
  return (await holdsPackage(call.sql, user.id, q.category_id, 4, now)) && (await dailyQuestionIds(sql, q.category_id, now)).includes(q.id)
}

/** May the learner see the question's text (to keep it in a book or a note)? */
async function mayView(call: CallContext, user: UserRow, q: BankQuestion): Promise<boolean> {
  return (
    (await mayPractise(call, user, q, 1)) || (await mayPractise(call, user, q, 4)) || (await inPaperOf(call.sql, user.id, q.id, 'any')) || (await inBook(call.sql, user.id, BOOK_WRONG, q.id))
  )
}

/** Refuses an answer or explanation of a question the learner has in an open paper. */
async function assertNoOpenPaper(sql: Kysely<Database>, user: UserRow, q: BankQuestion) {
  if (await inPaperOf(sql, user.id, q.id, 'open')) throw new ApiError('考试进行中，交卷后可查看解析')
}

/** The learner may be judged on a question in a way: practice (1, 4) or again from a wrong-answer book. */
async function assertMayAnswer(call: CallContext, user: UserRow, q: BankQuestion, p: { way: number; is_wrong: number; catetk_id: number }) {
  await assertNoOpenPaper(call.sql, user, q)
  if (p.is_wrong === 1) {
    if (!(await inBook(call.sql, user.id, BOOK_WRONG, q.id, p.catetk_id > 0 ? p.catetk_id : undefined))) throw new ApiError(p.catetk_id > 0 ? '错题记录不存在' : '题目不在错题本中')
    return
  }
  // A paper's questions are judged by its hand-in, never one by one.
  if (p.way === 2 || p.way === 3) throw new ApiError('试卷题目请交卷后查看解析')
  if (!(await mayPractise(call, user, q, p.way === 4 ? 4 : 1))) throw new ApiError(p.way === 4 ? '请先开通每日一练套餐' : '请先开通章节练习套餐')
}

/**
 * Callers withhold the solution by passing undefined for q, which leaves parse and answer empty.
 * The learner's own answer is sent only when isZuo is true, while zql is passed on in every case.
 */
function details(isZuo: boolean, userAnswer: string, q: BankQuestion | undefined, zql: number): QuestionDetails {
  return { is_zuo: isZuo ? 1 : 0, user_answer: isZuo ? userAnswer : '', question: { parse: q?.parse ?? '', answer: q?.right_answer ?? '' }, zql }
}

/** The questions of a book or of a report view, in the order the ids were given; only ids the learner may see. */
async function bookList(call: CallContext, user: UserRow, p: QuestionListParams): Promise<QuestionRecord[]> {
  const { sql } = call
  let ids: number[]
  let allowed: Set<number>
  let kind: 'wrong' | 'note' | 'collect' | 'report'
  if (p.wrong_ids.length > 0) {
    ;[ids, kind, allowed] = [p.wrong_ids, 'wrong', await bookQuestionIds(sql, user.id, BOOK_WRONG)]
  } else if (p.note_ids.length > 0) {
    ;[ids, kind, allowed] = [p.note_ids, 'note', await bookQuestionIds(sql, user.id, BOOK_NOTE)]
  } else if ((p.way === 2 || p.way === 3) && p.paper_id > 0) {
    // The report view: the questions of a paper the learner handed in.
    const inPaper = (await handedIn(sql, user.id, p.paper_id)) ? await paperQuestionIds(sql, p.paper_id) : []
    ;[ids, kind, allowed] = [p.collect_ids, 'report', new Set(inPaper)]
  } else {
    ;[ids, kind, allowed] = [p.collect_ids, 'collect', await bookQuestionIds(sql, user.id, BOOK_COLLECT)]
  }
  const wanted = [...new Set(ids)].filter((id) => allowed.has(id))
  if (wanted.length === 0) return []
  const byId = await questionRows(sql, wanted)
  const favourites = await bookQuestionIds(sql, user.id, BOOK_COLLECT)
  // A wrong answer is answered afresh; notes and favourites show what was answered in chapter practice.
  const practised = kind === 'note' || kind === 'collect' ? await latestStatesOf(sql, user.id, wanted) : new Map<number, number>()
  return wanted.flatMap((id) => {
    const row = byId.get(id)
    if (!row) return []
    const extra: Partial<QuestionRecord> = { is_shoucang: favourites.has(id) ? 1 : 0 }
    if (kind === 'report' || kind === 'wrong') Object.assign(extra, { user_answer: '', is_complete: 0 })
    return [questionRecord(row, practised.get(id) ?? 0, extra)]
  })
}

/** The learner's latest chapter-practice states of some questions, in one query. */
async function latestStatesOf(sql: Kysely<Database>, userId: number, questionIds: readonly number[]): Promise<Map<number, number>> {
  const rows = await sql.selectFrom('question_latest_answers').select(['question_id', 'state']).where('user_id', '=', userId).where('way', '=', 1).where('question_id', 'in', questionIds).execute()
  return new Map(rows.map((r) => [r.question_id, r.state]))
}

/**
 * Names the record field that carries a book's ids. They are the parameter names getQuestionIds
 * reads, and the keys must agree with the BOOK_ constants.
 */
const ID_FIELD: Record<BookKind, 'wrong_ids' | 'note_ids' | 'collect_ids'> = { 1: 'wrong_ids', 2: 'note_ids', 3: 'collect_ids' }

/**
 * A learner's book of a kind and way: one record per unit (and, for mock contests, per paper) that holds questions,
 * under the unit's parent, with the question ids in the order they are practised. Empty books are left out.
 */
async function bookRecords(sql: Kysely<Database>, userId: number, kind: BookKind, way: AnswerWay): Promise<BookRecord[]> {
  const books = await sql
    .selectFrom('question_books as b')
    .innerJoin('categories as u', 'u.id', 'b.cate_id')
    .innerJoin('categories as p', 'p.id', 'u.pid')
    .leftJoin('papers as pp', 'pp.id', 'b.paper_id')
    .select(['b.id', 'b.cate_id', 'u.cate_name', 'p.id as p_id', 'p.cate_name as p_name', 'b.paper_id', 'pp.title as paper_title'])
    .where('b.user_id', '=', userId)
    .where('b.kind', '=', kind)
    .where('b.way', '=', way)
    .orderBy('p.sort')
    .orderBy('p.id')
    .orderBy('u.sort')
    .orderBy('u.id')
    .orderBy('pp.sort', (order) => order.asc().nullsFirst())
    .orderBy('b.paper_id')
    .execute()
  if (books.length === 0) return []
  // Each book's questions in practice order: a paper's order first (no paper orders a chapter's book), then the section's.
  const items = await sql
    .selectFrom('question_book_items as i')
    .innerJoin('question_books as b', 'b.id', 'i.book_id')
    .innerJoin('questions as q', 'q.id', 'i.question_id')
    .leftJoin('paper_questions as pq', (join) => join.onRef('pq.paper_id', '=', 'b.paper_id').onRef('pq.question_id', '=', 'i.question_id'))
    .select(['i.book_id', 'i.question_id'])
    .where('b.user_id', '=', userId)
    .where('b.kind', '=', kind)
    .where('b.way', '=', way)
    .orderBy('i.book_id')
    .orderBy('pq.sort', (order) => order.asc().nullsFirst())
    .orderBy('q.section_id')
    .orderBy('q.sort')
    .orderBy('q.id')
    .execute()
  const idsOf = new Map<number, number[]>()
  for (const item of items) {
    const ids = idsOf.get(item.book_id)
    if (ids) ids.push(item.question_id)
    else idsOf.set(item.book_id, [item.question_id])
  }
  return books.flatMap((row) => {
    const ids = idsOf.get(row.id)
    if (!ids) return []
    // A mock contest's wrong answers are filed by paper under its category: the paper names the entry.
    const byPaper = row.paper_id > 0 && row.paper_title !== null
    const record: BookRecord = {
      id: row.id,
      p_id: byPaper ? row.cate_id : row.p_id,
      p_name: byPaper ? row.cate_name : row.p_name,
      cate_id: row.cate_id,
      cate_name: byPaper ? row.paper_title! : row.cate_name,
      num: ids.length,
      [ID_FIELD[kind]]: ids.join(','),
    }
    if (kind === 1) record.paper_id = row.paper_id
    return [record]
  })
}

/** The unit a note or favourite is filed under: the unit the learner practised in, else the question's section. */
async function fileUnit(sql: Kysely<Database>, cateId: number, q: BankQuestion): Promise<number> {
  return cateId > 0 && (await sql.selectFrom('categories').select('id').where('id', '=', cateId).executeTakeFirst()) ? cateId : q.section_id
}

/**
 * Shared by several operations; 1 when omitted. getChapterThird compares it with a section's tab.
 */
const kind = optional(oneOf([1, 2]), 1)
const bookWay = { way: optional(oneOf([1, 2, 3, 4]), 1) }

export const questionArea = defineArea({
  name: 'Question',
  migrations: [
    {
      name: 'question-001-bank',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema.alterTable('categories').addColumn('tab', t.integer, (c) => c.notNull().defaultTo(1)).execute()
        await db.schema
          .createTable('questions')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('section_id', t.integer, (c) => c.notNull().references('categories.id'))
          .addColumn('category_id', t.integer, (c) => c.notNull().references('categories.id'))
          .addColumn('qtpye', t.integer, (c) => c.notNull().check(sql`qtpye BETWEEN 1 AND 4`))
          .addColumn('title', t.text, (c) => c.notNull())
          .addColumn('ar_pose', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('option_a', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('option_b', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('option_c', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('option_d', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('option_e', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('right_answer', t.text, (c) => c.notNull())
          .addColumn('parse', t.text, (c) => c.notNull().defaultTo(''))
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('questions_section').on('questions').columns(['section_id', 'sort', 'id']).execute()
        await db.schema.createIndex('questions_category').on('questions').columns(['category_id', 'qtpye']).execute()
        await db.schema
          .createTable('question_answers')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('question_id', t.integer, (c) => c.notNull().references('questions.id'))
          .addColumn('category_id', t.integer, (c) => c.notNull().references('categories.id'))
          .addColumn('way', t.integer, (c) => c.notNull().check(sql`way BETWEEN 1 AND 4`))
          .addColumn('unit_id', t.integer, (c) => c.notNull())
          .addColumn('answer', t.text, (c) => c.notNull())
          .addColumn('state', t.integer, (c) => c.notNull().check(sql`state IN (1, 2, 3)`))
          .addColumn('answered_at', t.integer, (c) => c.notNull())
          .addColumn('cleared', t.integer, (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('question_answers_unit').on('question_answers').columns(['user_id', 'way', 'unit_id', 'cleared']).execute()
        await db.schema.createIndex('question_answers_category').on('question_answers').columns(['user_id', 'category_id', 'answered_at']).execute()
      },
    },
    {
      name: 'answer-001-books-and-notes',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('question_books')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('kind', t.integer, (c) => c.notNull().check(sql`kind IN (1, 2, 3)`))
          .addColumn('way', t.integer, (c) => c.notNull().check(sql`way BETWEEN 1 AND 4`))
          .addColumn('cate_id', t.integer, (c) => c.notNull())
          .addColumn('paper_id', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .addUniqueConstraint('question_books_user_id_kind_way_cate_id_paper_id', ['user_id', 'kind', 'way', 'cate_id', 'paper_id'])
          .execute()
        await db.schema
          .createTable('question_book_items')
          .addColumn('book_id', t.integer, (c) => c.notNull().references('question_books.id'))
          .addColumn('question_id', t.integer, (c) => c.notNull().references('questions.id'))
          .addColumn('added_at', t.integer, (c) => c.notNull())
          .addPrimaryKeyConstraint('question_book_items_pk', ['book_id', 'question_id'])
          .execute()
        await db.schema.createIndex('question_book_items_question').on('question_book_items').columns(['question_id']).execute()
        await db.schema
          .createTable('question_notes')
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('question_id', t.integer, (c) => c.notNull().references('questions.id'))
          .addColumn('note', t.text, (c) => c.notNull())
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .addColumn('updated_at', t.integer, (c) => c.notNull())
          .addPrimaryKeyConstraint('question_notes_pk', ['user_id', 'question_id'])
          .execute()
        await db.schema.createIndex('question_answers_question').on('question_answers').columns(['question_id', 'state']).execute()
      },
    },
    KEPT_ANSWERS_MIGRATION,
    SECTION_VERSIONS_MIGRATION,
    OFFLINE_ANSWERS_MIGRATION,
    SEARCH_MIGRATION,
    SECTION_CLEARS_MIGRATION,
    RANKED_SEARCH_MIGRATION,
  ],
  seeds: [seedQuestionBank, seedKeptAnswers],
  operations: [
    operation('getCateIndex', { id: id() }, async ({ id }, call) => {
      const user = call.requireUser()
      if (!(await isCategory(call.sql, id))) throw new ApiError('分类不存在')
      return categoryStatistics(call.sql, user.id, id, call.now)
    }),

    operation('getChaptertab', { id: id() }, async ({ id }, call) => {
      if (!(await isCategory(call.sql, id))) throw new ApiError('分类不存在')
      const cases = await call.sql
        .selectFrom('categories as s')
        .innerJoin('categories as c', 'c.id', 's.pid')
        .select('s.id')
        .where('c.pid', '=', id)
        .where('s.tab', '=', 2)
        .limit(1)
        .executeTakeFirst()
      return cases ? 1 : 0
    }),

    operation('getChapter', { id: id() }, async ({ id }, call): Promise<ChapterRecord[]> => {
      if (!(await isCategory(call.sql, id))) throw new ApiError('分类不存在')
      return call.sql.selectFrom('categories').select(['id', 'cate_name']).where('pid', '=', id).orderBy('sort').orderBy('id').execute()
    }),

    operation('getChapterThird', { id: id(), type: kind }, async ({ id, type }, call) => {
      const user = call.requireUser()
      const rows = await call.sql
        .selectFrom('categories as s')
        .select((eb) => [
          's.id',
          's.cate_name',
          eb
            .selectFrom('question_latest_answers as a')
            .select((a) => a.fn.countAll<number>().as('n'))
            .where('a.user_id', '=', user.id)
            .where('a.way', '=', 1)
            .whereRef('a.unit_id', '=', 's.id')
            .as('num'),
          eb
            .selectFrom('questions as q')
            .select((q) => q.fn.countAll<number>().as('n'))
            .whereRef('q.section_id', '=', 's.id')
            .as('question_num'),
        ])
        .where('s.pid', '=', id)
        .where('s.tab', '=', type)
        .orderBy('s.sort')
        .orderBy('s.id')
        .execute()
      return rows as SectionRecord[]
    }),

    operation('resetCate', { cate_id: id(), type: kind }, async ({ cate_id }, call) => {
      const user = call.requireUser()
      if (!(await sectionOf(call.sql, cate_id))) throw new ApiError('章节不存在')
      await call.transaction((trx) => clearSection(trx, user.id, cate_id, call.now))
      return null
    }, { writes: true }),

    // A window is cut from the list the same call would send whole, after the same checks.
    operation('getQuestionIds', QUESTION_LIST_PARAMS, async (p, call) => {
      const user = call.requireUser()
      const window = p.limit > 0 ? { from: p.from, limit: p.limit } : undefined
      if (p.wrong_ids.length > 0 || p.note_ids.length > 0 || p.collect_ids.length > 0) return windowOf(await bookList(call, user, p), window)
      const favourites = await bookQuestionIds(call.sql, user.id, BOOK_COLLECT)
      if (p.way === 1) return chapterPracticeList(call, user, p.id, favourites, window)
      const list = await practiceList({ ...p, way: p.way }, call)
      return windowOf(
        list.map((q) => ({ ...q, is_shoucang: favourites.has(q.id) ? 1 : 0 })),
        window,
      )
    }),

    operation('searchQuestion', SEARCH_PARAMS, (p, call) => searchQuestions(call, call.requireUser(), p, (q) => mayPractise(call, call.requireUser(), q, 1))),

    operation('getQuestion', { id: id(), need_answer: oneOf([0, 1]), way: optional(oneOf([1, 2, 3, 4]), 0), paper_id: optional(int({ min: 0 }), 0) }, async (p, call) => {
      const user = call.requireUser()
      const { sql, now } = call
      const q = await bankQuestion(sql, p.id)
      const zql = await rightShare(sql, q.id)
      if (p.need_answer === 0 || p.way === 0) return details(false, '', undefined, zql)
      if (p.way === 2 || p.way === 3) {
        // During a paper the learner gets the answer saved, never the right answer.
        const attempt = p.paper_id > 0 ? await openAttempt(sql, user.id, p.paper_id) : undefined
        const saved = attempt ? await paperAnswer(sql, attempt.id, q.id) : ''
        return details(saved !== '', saved, undefined, zql)
      }
      const latest = await latestAnswer(sql, user.id, q.id, p.way, now)
      if (!latest) return details(false, '', undefined, zql)
      return (await inPaperOf(sql, user.id, q.id, 'open')) ? details(true, latest.answer, undefined, zql) : details(true, latest.answer, q, zql)
    }),

    operation('getQuestion1', { id: id(), need_answer: optional(oneOf([0, 1]), 1), way: optional(oneOf([2, 3]), 2), catetk_id: id() }, async (p, call) => {
      const user = call.requireUser()
      const { sql } = call
      const attempt = await closedAttempt(sql, user.id, p.catetk_id)
      if (!(await inPaper(sql, attempt.paper_id, p.id))) throw new ApiError('题目不存在')
      const q = await bankQuestion(sql, p.id)
      const saved = await paperAnswer(sql, attempt.id, q.id)
      const zql = await rightShare(sql, q.id)
      return saved !== '' ? details(true, saved, q, zql) : details(false, '', undefined, zql)
    }),

    operation(
      'answerQuestion',
      {
        id: id(),
        answer: optional(text({ max: MAX_TEXT }), ''),
        type: kind,
        is_wrong: optional(oneOf([0, 1]), 0),
        way: oneOf([1, 2, 3, 4]),
        cate_id: optional(int({ min: 0 }), 0),
        catetk_id: optional(int({ min: 0 }), 0),
      },
      async (p, call) => {
        const user = call.requireUser()
        const q = await bankQuestion(call.sql, p.id)
        const judgement = judgeAnswer(q.qtpye, p.answer, q.right_answer)
        if (!judgement.judged) throw new ApiError(judgement.reason)
        const { answer, state } = judgement
        // A question under review is judged again in chapter practice, whatever way it was missed in.
        if (p.way === 1 && p.is_wrong === 0 && (await isUnderReview(call.sql, user.id, q.id))) await assertNoOpenPaper(call.sql, user, q)
        else await assertMayAnswer(call, user, q, p)
        await call.transaction(async (trx) => {
          await recordAnswer(
            trx,
            { userId: user.id, questionId: q.id, categoryId: q.category_id, way: p.way, unitId: unitOf(q, p.way), answer, state, paperId: 0, retriedFromBook: p.is_wrong === 1 ? p.catetk_id : undefined },
            call.now,
          )
          await moveSchedules(trx, call.dialect, [{ userId: user.id, questionId: q.id, categoryId: q.category_id, state, answeredAt: call.now }])
        })
        const jiexi: Jiexi = { parse: q.parse, right_answer: q.right_answer, user_answer: answer, zql: await rightShare(call.sql, q.id) }
        return jiexi
      },
      { writes: true },
    ),

    operation('getStartTime', { paper_id: id(), way: oneOf([2, 3]) }, async ({ paper_id, way }, call) => {
      const user = call.requireUser()
      await paperOfWay(call.sql, paper_id, way)
      const open = await openAttempt(call.sql, user.id, paper_id)
      if (!open) throw new ApiError('试卷未开始')
      return open.starttime
    }),

    operation('getNote', { id: id() }, async ({ id }, call) => {
      const user = call.requireUser()
      const row = await call.sql.selectFrom('question_notes').select('note').where('user_id', '=', user.id).where('question_id', '=', id).executeTakeFirst()
      if (!row) throw new ApiError('暂无笔记')
      return { note: row.note }
    }),

    operation('addNote', { id: id(), note: optional(text({ max: MAX_TEXT }), ''), cate_id: optional(int({ min: 0 }), 0), type: kind }, async (p, call) => {
      const user = call.requireUser()
      const { now } = call
      const q = await bankQuestion(call.sql, p.id)
      if (p.note.trim() === '') throw new ApiError('请输入笔记内容')
      if (!(await mayView(call, user, q))) throw new ApiError('无权查看该题目')
      const unit = await fileUnit(call.sql, p.cate_id, q)
      await call.transaction(async (trx) => {
        // The note's upsert first: it locks the learner's note, so that of two adds at once the second sees the
        // first's note book and files the question once.
        await trx
          .insertInto('question_notes')
          .values({ user_id: user.id, question_id: q.id, note: p.note, created_at: now, updated_at: now })
          .onConflict((conflict) => conflict.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({ note: eb.ref('excluded.note'), updated_at: eb.ref('excluded.updated_at') })))
          .execute()
        if (!(await inBook(trx, user.id, BOOK_NOTE, q.id))) await addToBook(trx, await bookId(trx, user.id, BOOK_NOTE, 1, unit, 0, now), q.id, now)
      })
      return withMess(null, '添加成功')
    }, { writes: true }),

    operation('editNote', { id: id(), note: optional(text({ max: MAX_TEXT }), '') }, async (p, call) => {
      const user = call.requireUser()
      if (p.note.trim() === '') throw new ApiError('请输入笔记内容')
      const { numUpdatedRows } = await call.sql
        .updateTable('question_notes')
        .set({ note: p.note, updated_at: call.now })
        .where('user_id', '=', user.id)
        .where('question_id', '=', p.id)
        .executeTakeFirst()
      if (numUpdatedRows === 0n) throw new ApiError('笔记不存在')
      return withMess(null, '修改成功')
    }, { writes: true }),

    operation('delNote', { id: id(), cate_id: optional(int({ min: 0 }), 0), type: kind }, (p, call) => {
      const user = call.requireUser()
      return call.transaction(async (trx) => {
        const { numDeletedRows } = await trx.deleteFrom('question_notes').where('user_id', '=', user.id).where('question_id', '=', p.id).executeTakeFirst()
        if (numDeletedRows === 0n) throw new ApiError('笔记不存在')
        await removeFromBooks(trx, user.id, BOOK_NOTE, p.id)
        return withMess(null, '删除成功')
      })
    }, { writes: true }),

    operation('collectQuestion', { question_id: id(), cate_id: optional(int({ min: 0 }), 0), type: kind }, async (p, call) => {
      const user = call.requireUser()
      const { now } = call
      const q = await bankQuestion(call.sql, p.question_id)
      const [allowed, unit] = await Promise.all([mayView(call, user, q), fileUnit(call.sql, p.cate_id, q)])
      // One toggle of a learner's question at a time, so that a double tap adds and removes rather than adding twice.
      const added = await call.transaction(async (trx) => {
        await takeTurn(trx, call.dialect, `collect:${user.id}:${q.id}`)
        if (await inBook(trx, user.id, BOOK_COLLECT, q.id)) {
          await removeFromBooks(trx, user.id, BOOK_COLLECT, q.id)
          return false
        }
        if (!allowed) throw new ApiError('无权查看该题目')
        await addToBook(trx, await bookId(trx, user.id, BOOK_COLLECT, 1, unit, 0, now), q.id, now)
        return true
      })
      return added ? withMess({ is_shoucang: 1 }, '收藏成功') : withMess({ is_shoucang: 0 }, '已取消收藏')
    }, { writes: true }),

    operation('getAllWrongQuestions', bookWay, ({ way }, call) => bookRecords(call.sql, call.requireUser().id, BOOK_WRONG, way)),
    operation('getAllNoteQuestions', bookWay, ({ way }, call) => bookRecords(call.sql, call.requireUser().id, BOOK_NOTE, way)),
    operation('getAllCollectQuestions', bookWay, ({ way }, call) => bookRecords(call.sql, call.requireUser().id, BOOK_COLLECT, way)),
    ...offlineOperations,
  ],
})
