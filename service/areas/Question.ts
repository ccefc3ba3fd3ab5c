import type { Database } from 'better-sqlite3'
import { defineArea, operation, withMess, type CallContext, type Serialised, type UserRow } from '../area'
import { ApiError } from '../errors'
import type { QuestionRecord } from '../../src/core/types/question'
import type { ChapterRecord, SectionRecord } from '../../src/core/types/questionBank'
import type { Jiexi, QuestionDetails } from '../../src/core/types/answering'
import type { BookRecord } from '../../src/core/types/report'
import { seededRandom, shuffled } from '../seeding'
import { id, idList, int, oneOf, optional, text, type ParamsOfShape } from '../validate'
import { accountOfPhone, DEMO_LEARNERS } from './Account'
import { addUnit, isCategory, SEED_SUBJECTS } from './Index'
import { holdsPackage } from './Package'
import { closedAttempt, inPaperOf, openAttempt, paperAnswer, paperOfWay, paperQuestions } from './Paper'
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
  KEEP_FROM_HISTORY_SQL,
  KEPT_ANSWERS_MIGRATION,
  isFavourite,
  isFreeSection,
  isRightAnswer,
  latestAnswer,
  latestStates,
  MAX_TEXT,
  normaliseAnswer,
  QUESTION_COLUMNS,
  questionRecord,
  recordAnswer,
  removeFromBooks,
  rightShare,
  sectionOf,
  type BankQuestion,
  type BookKind,
  type QuestionRow,
} from './Question.bank'
import { SEED_CHAPTERS, sectionQuestions, seedScaleUnit } from './Question.seed'
import { SECTION_VERSIONS_MIGRATION, sectionQuestionList } from './Question.sectionList'
import { SEARCH_MIGRATION, SEARCH_PARAMS, searchQuestions } from './Question.search'
import { sql } from 'kysely'
import { columnTypes, rowId } from '../db/schema'

/*
 * The question bank and what the answering screen writes into it: judged answers, notes and the three books (the
 * tables and the functions other areas use are described in Question.bank.ts). Paper lists, paper questions and
 * score reports are the Paper area's; the question operations of a paper ask it through its functions.
 */

/** Questions of the daily exercise, the same for every learner of a category on one day. */
export const DAILY_SIZE = 10

/** The ids of the daily exercise of a category on the day holding `now`, in order. */
export function dailyQuestionIds(db: Database, categoryId: number, now: number): number[] {
  const ids = (db.prepare('SELECT id FROM questions WHERE category_id = ? AND qtpye IN (1, 2, 3) ORDER BY id').all(categoryId) as { id: number }[]).map((r) => r.id)
  const day = Math.floor((now + DAY_OFFSET_SECONDS) / 86400)
  return shuffled(ids, seededRandom(day * 7919 + categoryId)).slice(0, DAILY_SIZE)
}

/** The parameters of a question list, in every way and book mode. */
const QUESTION_LIST_PARAMS = {
  id: int({ min: 1 }),
  type: optional(oneOf([1, 2]), 1),
  way: oneOf([1, 2, 3, 4]),
  wrong_ids: idList(),
  collect_ids: idList(),
  note_ids: idList(),
  paper_id: optional(int({ min: 0 }), 0),
}

type QuestionListParams = ParamsOfShape<typeof QUESTION_LIST_PARAMS>

/** A section's questions in chapter practice, with the learner's states and favourites (see Question.sectionList.ts). */
function chapterPracticeList(call: CallContext, user: UserRow, sectionId: number, favourites: Set<number>): Serialised<QuestionRecord[]> {
  const { db, now } = call
  const section = sectionOf(db, sectionId)
  if (!section) throw new ApiError('章节不存在')
  if (!isFreeSection(db, section) && !holdsPackage(db, user.id, section.category_id, 1, now)) throw new ApiError('请先开通章节练习套餐')
  return sectionQuestionList(db, sectionId, latestStates(db, user.id, 1, sectionId), favourites)
}

/** The questions of the daily exercise (way 4) or of a paper (ways 2 and 3). */
function practiceList(p: QuestionListParams & { way: 2 | 3 | 4 }, call: CallContext): QuestionRecord[] {
  const user = call.requireUser()
  const { db, now } = call
  const { id, way } = p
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
  if (p.paper_id === 0) throw new ApiError('缺少参数 paper_id')
  return paperQuestions(db, user.id, id, way, p.paper_id, now)
}

/** The unit a way files a question under: its section in chapter practice, its category otherwise. */
function unitOf(q: BankQuestion, way: number): number {
  return way === 1 ? q.section_id : q.category_id
}

/**
 * Who may see what of a question. Its text: a learner who may practise it (a free section, the chapter package of
 * its category, today's daily exercise with the daily package), who started or handed in a paper holding it, or
 * who has it in a wrong-answer book. Its right answer and explanation: the same, except while the learner has a
 * paper open that holds it — then nobody hands them out, whatever way is asked for.
 */
function mayPractise(db: Database, user: UserRow, q: BankQuestion, way: 1 | 4, now: number): boolean {
  if (way === 1) {
    const section = sectionOf(db, q.section_id)
    return !!section && (isFreeSection(db, section) || holdsPackage(db, user.id, q.category_id, 1, now))
  }
  return holdsPackage(db, user.id, q.category_id, 4, now) && dailyQuestionIds(db, q.category_id, now).includes(q.id)
}

function inWrongBook(db: Database, userId: number, questionId: number, book?: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM question_book_items i JOIN question_books b ON b.id = i.book_id
       WHERE b.user_id = ? AND b.kind = ? AND i.question_id = ? AND (CAST(? AS INTEGER) IS NULL OR b.id = ?)`,
    )
    .get(userId, BOOK_WRONG, questionId, book ?? null, book ?? null)
}

/** May the learner see the question's text (to keep it in a book or a note)? */
function mayView(db: Database, user: UserRow, q: BankQuestion, now: number): boolean {
  return mayPractise(db, user, q, 1, now) || mayPractise(db, user, q, 4, now) || inPaperOf(db, user.id, q.id, 'any') || inWrongBook(db, user.id, q.id)
}

/** Refuses an answer or explanation of a question the learner has in an open paper. */
function assertNoOpenPaper(db: Database, user: UserRow, q: BankQuestion) {
  if (inPaperOf(db, user.id, q.id, 'open')) throw new ApiError('考试进行中，交卷后可查看解析')
}

/** The learner may be judged on a question in a way: practice (1, 4) or again from a wrong-answer book. */
function assertMayAnswer(db: Database, user: UserRow, q: BankQuestion, p: { way: number; is_wrong: number; catetk_id: number }, now: number) {
  assertNoOpenPaper(db, user, q)
  if (p.is_wrong === 1) {
    if (!inWrongBook(db, user.id, q.id, p.catetk_id > 0 ? p.catetk_id : undefined)) throw new ApiError(p.catetk_id > 0 ? '错题记录不存在' : '题目不在错题本中')
    return
  }
  // A paper's questions are judged by its hand-in, never one by one.
  if (p.way === 2 || p.way === 3) throw new ApiError('试卷题目请交卷后查看解析')
  if (!mayPractise(db, user, q, p.way === 4 ? 4 : 1, now)) throw new ApiError(p.way === 4 ? '请先开通每日一练套餐' : '请先开通章节练习套餐')
}

function details(isZuo: boolean, userAnswer: string, q: BankQuestion | undefined, zql: number): QuestionDetails {
  return { is_zuo: isZuo ? 1 : 0, user_answer: isZuo ? userAnswer : '', question: { parse: q?.parse ?? '', answer: q?.right_answer ?? '' }, zql }
}

/** The questions of a book or of a report view, in the order the ids were given; only ids the learner may see. */
function bookList(call: CallContext, user: UserRow, p: QuestionListParams): QuestionRecord[] {
  const { db, now } = call
  let ids: number[]
  let allowed: Set<number>
  let kind: 'wrong' | 'note' | 'collect' | 'report'
  if (p.wrong_ids.length > 0) {
    ;[ids, kind, allowed] = [p.wrong_ids, 'wrong', bookQuestionIds(db, user.id, BOOK_WRONG)]
  } else if (p.note_ids.length > 0) {
    ;[ids, kind, allowed] = [p.note_ids, 'note', bookQuestionIds(db, user.id, BOOK_NOTE)]
  } else if ((p.way === 2 || p.way === 3) && p.paper_id > 0) {
    // The report view: the questions of a paper the learner handed in.
    const handedIn = db.prepare('SELECT 1 FROM paper_attempts WHERE user_id = ? AND paper_id = ? AND endtime IS NOT NULL').get(user.id, p.paper_id)
    const inPaper = (db.prepare('SELECT question_id FROM paper_questions WHERE paper_id = ?').all(p.paper_id) as { question_id: number }[]).map((r) => r.question_id)
    ;[ids, kind, allowed] = [p.collect_ids, 'report', new Set(handedIn ? inPaper : [])]
  } else {
    ;[ids, kind, allowed] = [p.collect_ids, 'collect', bookQuestionIds(db, user.id, BOOK_COLLECT)]
  }
  const wanted = [...new Set(ids)].filter((id) => allowed.has(id))
  if (wanted.length === 0) return []
  const rows = db.prepare(`SELECT ${QUESTION_COLUMNS} FROM questions q WHERE q.id IN (${wanted.map(() => '?').join(',')})`).all(...wanted) as QuestionRow[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  const favourites = bookQuestionIds(db, user.id, BOOK_COLLECT)
  return wanted.flatMap((id) => {
    const row = byId.get(id)
    if (!row) return []
    // A wrong answer is answered afresh; notes and favourites show what was answered in chapter practice.
    const state = kind === 'note' || kind === 'collect' ? (latestAnswer(db, user.id, id, 1, now)?.state ?? 0) : 0
    const extra: Partial<QuestionRecord> = { is_shoucang: favourites.has(id) ? 1 : 0 }
    if (kind === 'report' || kind === 'wrong') Object.assign(extra, { user_answer: '', is_complete: 0 })
    return [questionRecord(row, state, extra)]
  })
}

const ID_FIELD: Record<BookKind, 'wrong_ids' | 'note_ids' | 'collect_ids'> = { 1: 'wrong_ids', 2: 'note_ids', 3: 'collect_ids' }

interface BookRow {
  id: number
  cate_id: number
  cate_name: string
  p_id: number
  p_name: string
  paper_id: number
  paper_title: string | null
  ids: string
  num: number
}

/**
 * A learner's book of a kind and way: one record per unit (and, for mock contests, per paper) that holds questions,
 * under the unit's parent, with the question ids in the order they are practised. Empty books are left out.
 */
function bookRecords(db: Database, userId: number, kind: BookKind, way: number): BookRecord[] {
  const rows = db
    .prepare(
      `SELECT b.id, b.cate_id, u.cate_name, p.id AS p_id, p.cate_name AS p_name, b.paper_id, pp.title AS paper_title,
              (SELECT GROUP_CONCAT(i.question_id, ',' ORDER BY pq.sort, q.section_id, q.sort, q.id)
                 FROM question_book_items i JOIN questions q ON q.id = i.question_id
                 LEFT JOIN paper_questions pq ON pq.paper_id = b.paper_id AND pq.question_id = i.question_id
                 WHERE i.book_id = b.id) AS ids,
              (SELECT COUNT(*) FROM question_book_items i WHERE i.book_id = b.id) AS num
       FROM question_books b
       JOIN categories u ON u.id = b.cate_id
       JOIN categories p ON p.id = u.pid
       LEFT JOIN papers pp ON pp.id = b.paper_id
       WHERE b.user_id = ? AND b.kind = ? AND b.way = ?
         AND EXISTS (SELECT 1 FROM question_book_items i WHERE i.book_id = b.id)
       ORDER BY p.sort, p.id, u.sort, u.id, pp.sort NULLS FIRST, b.paper_id`,
    )
    .all(userId, kind, way) as BookRow[]
  return rows.map((row) => {
    // A mock contest's wrong answers are filed by paper under its category: the paper names the entry.
    const byPaper = row.paper_id > 0 && row.paper_title !== null
    const record: BookRecord = {
      id: row.id,
      p_id: byPaper ? row.cate_id : row.p_id,
      p_name: byPaper ? row.cate_name : row.p_name,
      cate_id: row.cate_id,
      cate_name: byPaper ? row.paper_title! : row.cate_name,
      num: row.num,
      [ID_FIELD[kind]]: row.ids ?? '',
    }
    if (kind === 1) record.paper_id = row.paper_id
    return record
  })
}

/** The unit a note or favourite is filed under: the unit the learner practised in, else the question's section. */
function fileUnit(db: Database, cateId: number, q: BankQuestion): number {
  return cateId > 0 && db.prepare('SELECT 1 FROM categories WHERE id = ?').get(cateId) ? cateId : q.section_id
}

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
    SEARCH_MIGRATION,
  ],
  seeds: [
    (db) => {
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
            addUnit(db, { id: chapterId, pid: categoryId, cate_name: chapter.name, sort: c, tab: 1 })
            chapter.sections.forEach((section, s) => {
              const sectionId = chapterId * 100 + s + 1
              addUnit(db, { id: sectionId, pid: chapterId, cate_name: section.name, sort: s, tab: section.tab ?? 1 })
              sectionQuestions(section, subjects.get(categoryId) ?? '', sectionId).forEach((q, n) => {
                const o = q.options ?? []
                insertQuestion.run(sectionId, categoryId, q.qtpye, q.title, q.ar_pose ?? '', o[0] ?? '', o[1] ?? '', o[2] ?? '', o[3] ?? '', o[4] ?? '', q.right_answer, q.parse, n)
              })
            })
          })
        }
        seedDemoHistory(db)
        seedScaleUnit(db)
      })()
    },
    // A new database's demo history (above) is written after the migration that keeps rows from the history ran.
    (db) => db.exec(KEEP_FROM_HISTORY_SQL),
  ],
  operations: [
    operation('getCateIndex', { id: id() }, ({ id }, call) => {
      const user = call.requireUser()
      if (!isCategory(call.db, id)) throw new ApiError('分类不存在')
      return categoryStatistics(call.db, user.id, id, call.now)
    }),

    operation('getChaptertab', { id: id() }, ({ id }, { db }) => {
      if (!isCategory(db, id)) throw new ApiError('分类不存在')
      const cases = db.prepare('SELECT 1 FROM categories s JOIN categories c ON c.id = s.pid WHERE c.pid = ? AND s.tab = 2 LIMIT 1').get(id)
      return cases ? 1 : 0
    }),

    operation('getChapter', { id: id() }, ({ id }, { db }) => {
      if (!isCategory(db, id)) throw new ApiError('分类不存在')
      return db.prepare('SELECT id, cate_name FROM categories WHERE pid = ? ORDER BY sort, id').all(id) as ChapterRecord[]
    }),

    operation('getChapterThird', { id: id(), type: kind }, ({ id, type }, call) => {
      const user = call.requireUser()
      return call.db
        .prepare(
          `SELECT s.id, s.cate_name,
                  (SELECT COUNT(*) FROM question_latest_answers a WHERE a.user_id = ? AND a.way = 1 AND a.unit_id = s.id) AS num,
                  (SELECT COUNT(*) FROM questions q WHERE q.section_id = s.id) AS question_num
           FROM categories s WHERE s.pid = ? AND s.tab = ? ORDER BY s.sort, s.id`,
        )
        .all(user.id, id, type) as SectionRecord[]
    }),

    operation('resetCate', { cate_id: id(), type: kind }, ({ cate_id }, call) => {
      const user = call.requireUser()
      if (!sectionOf(call.db, cate_id)) throw new ApiError('章节不存在')
      clearSection(call.db, user.id, cate_id)
      return null
    }, { writes: true }),

    operation('getQuestionIds', QUESTION_LIST_PARAMS, (p, call) => {
      const user = call.requireUser()
      if (p.wrong_ids.length > 0 || p.note_ids.length > 0 || p.collect_ids.length > 0) return bookList(call, user, p)
      const favourites = bookQuestionIds(call.db, user.id, BOOK_COLLECT)
      if (p.way === 1) return chapterPracticeList(call, user, p.id, favourites)
      const list = practiceList({ ...p, way: p.way }, call)
      return list.map((q) => ({ ...q, is_shoucang: favourites.has(q.id) ? 1 : 0 }))
    }),

    operation('searchQuestion', SEARCH_PARAMS, (p, call) => searchQuestions(call, call.requireUser(), p, (q) => mayPractise(call.db, call.requireUser(), q, 1, call.now))),

    operation('getQuestion', { id: id(), need_answer: oneOf([0, 1]), way: optional(oneOf([1, 2, 3, 4]), 0), paper_id: optional(int({ min: 0 }), 0) }, (p, call) => {
      const user = call.requireUser()
      const { db, now } = call
      const q = bankQuestion(db, p.id)
      const zql = rightShare(db, q.id)
      if (p.need_answer === 0 || p.way === 0) return details(false, '', undefined, zql)
      if (p.way === 2 || p.way === 3) {
        // During a paper the learner gets the answer saved, never the right answer.
        const attempt = p.paper_id > 0 ? openAttempt(db, user.id, p.paper_id) : undefined
        const saved = attempt ? paperAnswer(db, attempt.id, q.id) : ''
        return details(saved !== '', saved, undefined, zql)
      }
      const latest = latestAnswer(db, user.id, q.id, p.way, now)
      if (!latest) return details(false, '', undefined, zql)
      return inPaperOf(db, user.id, q.id, 'open') ? details(true, latest.answer, undefined, zql) : details(true, latest.answer, q, zql)
    }),

    operation('getQuestion1', { id: id(), need_answer: optional(oneOf([0, 1]), 1), way: optional(oneOf([2, 3]), 2), catetk_id: id() }, (p, call) => {
      const user = call.requireUser()
      const { db } = call
      const attempt = closedAttempt(db, user.id, p.catetk_id)
      if (!db.prepare('SELECT 1 FROM paper_questions WHERE paper_id = ? AND question_id = ?').get(attempt.paper_id, p.id)) throw new ApiError('题目不存在')
      const q = bankQuestion(db, p.id)
      const saved = paperAnswer(db, attempt.id, q.id)
      return saved !== '' ? details(true, saved, q, rightShare(db, q.id)) : details(false, '', undefined, rightShare(db, q.id))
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
      (p, call) => {
        const user = call.requireUser()
        const { db, now } = call
        const q = bankQuestion(db, p.id)
        const answer = q.qtpye === 4 ? p.answer.trim() : normaliseAnswer(q.qtpye, p.answer)
        if (answer === '' || (q.qtpye === 3 && answer !== '0' && answer !== '1')) throw new ApiError(q.qtpye === 4 ? '请输入您的答案' : '请选择答案')
        assertMayAnswer(db, user, q, p, now)
        const book = p.is_wrong === 1 && p.catetk_id > 0 ? p.catetk_id : undefined
        // Case answers are recorded, not judged: state 3.
        const state = q.qtpye === 4 ? 3 : isRightAnswer(q.qtpye, answer, q.right_answer) ? 1 : 2
        const unit = unitOf(q, p.way)
        db.transaction(() => {
          recordAnswer(db, { userId: user.id, questionId: q.id, categoryId: q.category_id, way: p.way, unitId: unit, answer, state, now })
          if (state === 2 && p.is_wrong === 0 && p.way !== 2) addToBook(db, bookId(db, user.id, BOOK_WRONG, p.way, unit, 0, now), q.id, now)
          if (state === 1 && p.is_wrong === 1) removeFromBooks(db, user.id, BOOK_WRONG, q.id, book)
        })()
        const jiexi: Jiexi = { parse: q.parse, right_answer: q.right_answer, user_answer: answer, zql: rightShare(db, q.id) }
        return jiexi
      },
      { writes: true },
    ),

    operation('getStartTime', { paper_id: id(), way: oneOf([2, 3]) }, ({ paper_id, way }, call) => {
      const user = call.requireUser()
      paperOfWay(call.db, paper_id, way)
      const open = openAttempt(call.db, user.id, paper_id)
      if (!open) throw new ApiError('试卷未开始')
      return open.starttime
    }),

    operation('getNote', { id: id() }, ({ id }, call) => {
      const user = call.requireUser()
      const row = call.db.prepare('SELECT note FROM question_notes WHERE user_id = ? AND question_id = ?').get(user.id, id) as { note: string } | undefined
      if (!row) throw new ApiError('暂无笔记')
      return { note: row.note }
    }),

    operation('addNote', { id: id(), note: optional(text({ max: MAX_TEXT }), ''), cate_id: optional(int({ min: 0 }), 0), type: kind }, (p, call) => {
      const user = call.requireUser()
      const { db, now } = call
      const q = bankQuestion(db, p.id)
      if (p.note.trim() === '') throw new ApiError('请输入笔记内容')
      if (!mayView(db, user, q, now)) throw new ApiError('无权查看该题目')
      const unit = fileUnit(db, p.cate_id, q)
      db.transaction(() => {
        db.prepare(
          `INSERT INTO question_notes (user_id, question_id, note, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, question_id) DO UPDATE SET note = excluded.note, updated_at = excluded.updated_at`,
        ).run(user.id, q.id, p.note, now, now)
        if (!bookQuestionIds(db, user.id, BOOK_NOTE).has(q.id)) addToBook(db, bookId(db, user.id, BOOK_NOTE, 1, unit, 0, now), q.id, now)
      })()
      return withMess(null, '添加成功')
    }, { writes: true }),

    operation('editNote', { id: id(), note: optional(text({ max: MAX_TEXT }), '') }, (p, call) => {
      const user = call.requireUser()
      if (p.note.trim() === '') throw new ApiError('请输入笔记内容')
      const { changes } = call.db.prepare('UPDATE question_notes SET note = ?, updated_at = ? WHERE user_id = ? AND question_id = ?').run(p.note, call.now, user.id, p.id)
      if (changes === 0) throw new ApiError('笔记不存在')
      return withMess(null, '修改成功')
    }, { writes: true }),

    operation('delNote', { id: id(), cate_id: optional(int({ min: 0 }), 0), type: kind }, (p, call) => {
      const user = call.requireUser()
      const { db } = call
      return db.transaction(() => {
        const { changes } = db.prepare('DELETE FROM question_notes WHERE user_id = ? AND question_id = ?').run(user.id, p.id)
        if (changes === 0) throw new ApiError('笔记不存在')
        removeFromBooks(db, user.id, BOOK_NOTE, p.id)
        return withMess(null, '删除成功')
      })()
    }, { writes: true }),

    operation('collectQuestion', { question_id: id(), cate_id: optional(int({ min: 0 }), 0), type: kind }, (p, call) => {
      const user = call.requireUser()
      const { db, now } = call
      const q = bankQuestion(db, p.question_id)
      if (isFavourite(db, user.id, q.id)) {
        removeFromBooks(db, user.id, BOOK_COLLECT, q.id)
        return withMess({ is_shoucang: 0 }, '已取消收藏')
      }
      if (!mayView(db, user, q, now)) throw new ApiError('无权查看该题目')
      addToBook(db, bookId(db, user.id, BOOK_COLLECT, 1, fileUnit(db, p.cate_id, q), 0, now), q.id, now)
      return withMess({ is_shoucang: 1 }, '收藏成功')
    }, { writes: true }),

    operation('getAllWrongQuestions', bookWay, ({ way }, call) => bookRecords(call.db, call.requireUser().id, BOOK_WRONG, way)),
    operation('getAllNoteQuestions', bookWay, ({ way }, call) => bookRecords(call.db, call.requireUser().id, BOOK_NOTE, way)),
    operation('getAllCollectQuestions', bookWay, ({ way }, call) => bookRecords(call.db, call.requireUser().id, BOOK_COLLECT, way)),
  ],
})

/** The first demo learner has practised a little, so the statistics and the progress show something. */
function seedDemoHistory(db: Database) {
  const learner = accountOfPhone(db, DEMO_LEARNERS[0]!.phone)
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
