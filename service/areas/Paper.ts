import { defineArea, operation, withMess, type CallContext, type QueryLayerSeed } from '../area'
import type { Database, Dialect } from '../db'
import { forUpdate } from '../db/transaction'
import { ApiError } from '../errors'
import type { QuestionRecord } from '../../src/core/types/question'
import type { ContestPaperRecord } from '../../src/core/types/questionBank'
import type { HandInResult, PaperExam, PaperScreen } from '../../src/core/types/answering'
import type { BaogaoRecord, PaperDetail, PaperRecord } from '../../src/core/types/report'
import { seededRandom, shuffled } from '../seeding'
import { id, int, oneOf, optional, text } from '../validate'
import { isCategory, SEED_SUBJECTS } from './Index'
import { holdsPackage } from './Package'
import { addToBook, BOOK_WRONG, bookId, isRightAnswer, MAX_TEXT, QUESTION_COLUMNS, questionRecord, recordAnswer } from './Question.bank'
import { addPaper, seedMixedPapers } from './Paper.seed'
import { ANSWER_SECONDS_MIGRATION, examSeconds, kindLines, timeLines } from './Paper.report'
import { moveSchedules, type ScheduledAnswer } from './Review.cards'
import { sql, type ColumnDefinitionBuilder, type Expression, type Kysely, type SqlBool, type Transaction } from 'kysely'
import { columnTypes, rowId } from '../db/schema'

/*
 * Papers of a category: `type` 1 mock contest (answered with way 3), 2 past paper (way 2). A paper's questions are
 * questions of the bank, listed in `paper_questions` with their order and points. A learner's go at a paper is a
 * `paper_attempts` row: open while `endtime` is NULL (the paper counts as started and is resumed), closed with its
 * score once handed in. `paper_answers` holds the answers saved in an attempt, one per question. `paper_screens`
 * numbers the screens that opened an attempt (`openPaper`) in the order they opened it; the attempt keeps the number
 * and revision of the newest save stored, so that an older save arriving late changes nothing.
 *
 * What holds across processes on PostgreSQL: starts of a paper take turns on the paper's row, so a learner has one
 * open attempt of it; saves and hand-ins of an attempt take turns on the attempt's row, so each sees what the one
 * before stored (the newest save is kept, a hand-in scores once).
 */

/** The paper kind (`papers.type`) a way answers: way 3 mock contests, way 2 past papers. */
export const paperTypeOfWay = (way: 2 | 3): 1 | 2 => (way === 3 ? 1 : 2)

/** How long after a paper's time a hand-in still counts as on time (the network, a phone woken late). */
export const HAND_IN_GRACE_SECONDS = 120

/** Points of a question in a paper by `qtpye`. */
const POINTS: Record<number, number> = { 1: 1, 2: 2, 3: 1, 4: 10 }

export interface PaperRow {
  id: number
  cate_id: number
  type: number
  title: string
  minute: number
  score: number
  jg_score: number
}

/** Is the question in a paper the learner has open (`open`), or has started or handed in (`any`)? */
export async function inPaperOf(sql: Kysely<Database>, userId: number, questionId: number, attempts: 'open' | 'any'): Promise<boolean> {
  const row = await sql
    .selectFrom('paper_attempts as a')
    .innerJoin('paper_questions as pq', 'pq.paper_id', 'a.paper_id')
    .select('a.id')
    .where('a.user_id', '=', userId)
    .where('pq.question_id', '=', questionId)
    .$if(attempts === 'open', (query) => query.where('a.endtime', 'is', null))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** The learner's open attempt of a paper, if any. */
export function openAttempt(sql: Kysely<Database>, userId: number, paperId: number): Promise<{ id: number; starttime: number } | undefined> {
  return sql
    .selectFrom('paper_attempts')
    .select(['id', 'starttime'])
    .where('user_id', '=', userId)
    .where('paper_id', '=', paperId)
    .where('endtime', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

interface PaperInfo {
  id: number
  cate_id: number
  type: number
  minute: number
}

const paperInfo = (sql: Kysely<Database>, paperId: number): Promise<PaperInfo | undefined> =>
  sql.selectFrom('papers').select(['id', 'cate_id', 'type', 'minute']).where('id', '=', paperId).executeTakeFirst()

export async function paperOfWay(sql: Kysely<Database>, paperId: number, way: 2 | 3): Promise<PaperInfo> {
  const paper = await paperInfo(sql, paperId)
  if (!paper || paper.type !== paperTypeOfWay(way)) throw new ApiError('试卷不存在')
  return paper
}

/** Refuses a paper to a learner who holds no package of its kind for its category. */
async function assertPaperPackage(call: CallContext, userId: number, paper: PaperInfo) {
  if (!(await holdsPackage(call.sql, userId, paper.cate_id, paper.type === 1 ? 3 : 2, call.now))) throw new ApiError(paper.type === 1 ? '请先开通模考比赛套餐' : '请先开通历年真题套餐')
}

/** A learner's handed-in attempt (a score report) by its id. */
export async function closedAttempt(sql: Kysely<Database>, userId: number, attemptId: number): Promise<{ id: number; paper_id: number }> {
  const row = await sql.selectFrom('paper_attempts').select(['id', 'paper_id']).where('id', '=', attemptId).where('user_id', '=', userId).where('endtime', 'is not', null).executeTakeFirst()
  if (!row) throw new ApiError('试卷报告不存在')
  return row
}

/** Is the question one of the paper's? */
export async function inPaper(sql: Kysely<Database>, paperId: number, questionId: number): Promise<boolean> {
  return (await sql.selectFrom('paper_questions').select('question_id').where('paper_id', '=', paperId).where('question_id', '=', questionId).executeTakeFirst()) !== undefined
}

/** The ids of a paper's questions. */
export async function paperQuestionIds(sql: Kysely<Database>, paperId: number): Promise<number[]> {
  return (await sql.selectFrom('paper_questions').select('question_id').where('paper_id', '=', paperId).orderBy('sort').orderBy('question_id').execute()).map((r) => r.question_id)
}

/** Has the learner handed the paper in at least once? */
export async function handedIn(sql: Kysely<Database>, userId: number, paperId: number): Promise<boolean> {
  return (await sql.selectFrom('paper_attempts').select('id').where('user_id', '=', userId).where('paper_id', '=', paperId).where('endtime', 'is not', null).limit(1).executeTakeFirst()) !== undefined
}

export const paperAnswer = async (sql: Kysely<Database>, attemptId: number, questionId: number): Promise<string> =>
  (await sql.selectFrom('paper_answers').select('answer').where('attempt_id', '=', attemptId).where('question_id', '=', questionId).executeTakeFirst())?.answer ?? ''

/** The answers saved in an attempt, by question. */
/** The answers saved in an attempt, with the seconds each question was on screen, by question. */
async function savedAnswers(sql: Kysely<Database>, attemptId: number): Promise<Map<number, { answer: string; seconds: number }>> {
  const rows = await sql.selectFrom('paper_answers').select(['question_id', 'answer', 'seconds']).where('attempt_id', '=', attemptId).execute()
  return new Map(rows.map((r) => [r.question_id, r]))
}

export const OLDER_SAVE_IGNORED = '已保存更新的答案，本次保存未采用'

/** An open attempt as a save reads it, locked: the order of the newest save it stored. */
interface LockedAttempt {
  id: number
  starttime: number
  saved_screen: number
  saved_revision: number
}

/**
 * Is a save of screen `screen` at `revision` older than the one stored in the attempt? So is a save of a screen that
 * did not open this attempt (a screen of an earlier attempt of the paper, or a number never handed out).
 */
async function isOlderSave(trx: Transaction<Database>, attempt: LockedAttempt, screen: number, revision: number): Promise<boolean> {
  const opened = await trx.selectFrom('paper_screens').select('attempt_id').where('id', '=', screen).executeTakeFirst()
  if (opened?.attempt_id !== attempt.id) return true
  return screen < attempt.saved_screen || (screen === attempt.saved_screen && revision < attempt.saved_revision)
}

/** Parses `exams`: JSON text of `[{ id, answer }]` naming questions of the paper, each once. */
function parseExams(value: unknown, paperQuestionIds: Set<number>): PaperExam[] {
  if (typeof value !== 'string' || value.length > 2_000_000) throw new ApiError('参数 exams 格式错误')
  let list: unknown
  try {
    list = JSON.parse(value)
  } catch {
    throw new ApiError('参数 exams 格式错误')
  }
  if (!Array.isArray(list)) throw new ApiError('参数 exams 格式错误')
  const seen = new Set<number>()
  return list.map((item) => {
    const { id, answer, seconds } = (item ?? {}) as { id?: unknown; answer?: unknown; seconds?: unknown }
    const qid = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN
    if (!Number.isSafeInteger(qid) || !paperQuestionIds.has(qid) || seen.has(qid)) throw new ApiError('答案与试卷不符')
    if ((typeof answer !== 'string' && typeof answer !== 'number') || String(answer).length > MAX_TEXT) throw new ApiError('参数 exams 格式错误')
    seen.add(qid)
    return { id: qid, answer: String(answer), ...examSeconds(seconds) }
  })
}

/** The question list of a paper of a category with the answers the learner saved in the open attempt (the call's learner's rights checked). */
export async function paperQuestions(call: CallContext, userId: number, cateId: number, way: 2 | 3, paperId: number): Promise<QuestionRecord[]> {
  const { sql } = call
  const paper = await paperOfWay(sql, paperId, way)
  if (paper.cate_id !== cateId) throw new ApiError('试卷不存在')
  await assertPaperPackage(call, userId, paper)
  const attempt = await openAttempt(sql, userId, paperId)
  const saved = attempt ? await savedAnswers(sql, attempt.id) : new Map<number, { answer: string; seconds: number }>()
  const rows = await sql
    .selectFrom('paper_questions as pq')
    .innerJoin('questions as q', 'q.id', 'pq.question_id')
    .select(QUESTION_COLUMNS)
    .where('pq.paper_id', '=', paperId)
    .orderBy('pq.sort')
    .orderBy('q.id')
    .execute()
  return rows.map((row) => {
    const answer = saved.get(row.id)?.answer ?? ''
    const extra: Partial<QuestionRecord> = { user_answer: answer, user_seconds: saved.get(row.id)?.seconds ?? 0 }
    if (way === 3) extra.is_complete = answer ? 1 : 0
    return questionRecord(row, answer ? 1 : 0, extra)
  })
}

/*
 * A paper's report is the learner's latest handed-in attempt (`paper_attempts` with an `endtime`), judged question
 * by question from the answers saved in it against the bank's right answers; it is bound to the calling learner.
 */

interface PaperQuestionRow {
  id: number
  qtpye: 1 | 2 | 3 | 4
  right_answer: string
  points: number
}

/** A paper's questions with their points, in the paper's order. */
const pointedQuestions = (sql: Kysely<Database>, paperId: number): Promise<PaperQuestionRow[]> =>
  sql
    .selectFrom('paper_questions as pq')
    .innerJoin('questions as q', 'q.id', 'pq.question_id')
    .select(['q.id', 'q.qtpye', 'q.right_answer', 'pq.score as points'])
    .where('pq.paper_id', '=', paperId)
    .orderBy('pq.sort')
    .orderBy('q.id')
    .execute()

/** The way a paper kind is answered in: mock contests (1) with way 3, past papers (2) with way 2. */
const wayOfPaper = (type: number): 2 | 3 => (type === 1 ? 3 : 2)

async function paperOf(sql: Kysely<Database>, id: number): Promise<PaperRow> {
  const paper = await sql.selectFrom('papers').select(['id', 'cate_id', 'type', 'title', 'minute', 'score', 'jg_score']).where('id', '=', id).executeTakeFirst()
  if (!paper) throw new ApiError('试卷不存在')
  return paper
}

/** How many learners have handed a paper in. */
async function handedInCount(sql: Kysely<Database>, paperId: number): Promise<number> {
  const row = await sql
    .selectFrom('paper_attempts')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
    .where('paper_id', '=', paperId)
    .where('endtime', 'is not', null)
    .executeTakeFirstOrThrow()
  return row.n
}

/** The score report of the learner's latest handed-in attempt of a paper. */
export async function paperReport(sql: Kysely<Database>, userId: number, paperId: number): Promise<BaogaoRecord> {
  const paper = await paperOf(sql, paperId)
  const attempt = await sql
    .selectFrom('paper_attempts')
    .select(['id', 'starttime', 'endtime', 'score'])
    .where('user_id', '=', userId)
    .where('paper_id', '=', paperId)
    .where('endtime', 'is not', null)
    .orderBy('endtime', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!attempt) throw new ApiError('暂无试卷报告')
  const questions = await pointedQuestions(sql, paperId)
  const answers = await savedAnswers(sql, attempt.id)
  const byType: Record<1 | 2 | 3 | 4, number[]> = { 1: [], 2: [], 3: [], 4: [] }
  const right: number[] = []
  const wrong: number[] = []
  let dan = 0
  let duo = 0
  let total = 0
  for (const q of questions) {
    byType[q.qtpye].push(q.id)
    const answer = answers.get(q.id)?.answer ?? ''
    if (answer === '') continue
    if (isRightAnswer(q.qtpye, answer, q.right_answer)) {
      right.push(q.id)
      total += q.points
      if (q.qtpye === 1) dan += q.points
      if (q.qtpye === 2) duo += q.points
    } else if (q.qtpye !== 4) {
      wrong.push(q.id)
    }
  }
  // The average over every learner who handed the paper in, each with their latest score.
  const avg = await sql
    .selectFrom('paper_attempts as a')
    .select((eb) => eb.fn.avg<number | null>('a.score').as('avg'))
    .where('a.paper_id', '=', paperId)
    .where('a.endtime', 'is not', null)
    .where('a.score', 'is not', null)
    .where((eb) =>
      eb(
        'a.id',
        '=',
        eb
          .selectFrom('paper_attempts as b')
          .select('b.id')
          .whereRef('b.user_id', '=', 'a.user_id')
          .whereRef('b.paper_id', '=', 'a.paper_id')
          .where('b.endtime', 'is not', null)
          .orderBy('b.endtime', 'desc')
          .orderBy('b.id', 'desc')
          .limit(1),
      ),
    )
    .executeTakeFirstOrThrow()
  return {
    info: {
      id: attempt.id,
      score: attempt.score ?? total,
      starttime: attempt.starttime,
      endtime: attempt.endtime!,
      dan_score: dan,
      duo_score: duo,
      right_ids: right.join(','),
      wrong_ids: wrong.join(','),
      way: wayOfPaper(paper.type),
      cate_id: paper.cate_id,
    },
    paper: { dan_ids: byType[1].join(','), duo_ids: byType[2].join(','), pan_ids: byType[3].join(','), jian_ids: byType[4].join(',') },
    avg: avg.avg === null ? 0 : Math.round(Number(avg.avg) * 10) / 10,
    kinds: kindLines(questions, new Set(right)),
    jg_score: paper.jg_score,
    passed: (attempt.score ?? total) >= paper.jg_score ? 1 : 0,
    times: timeLines(questions, new Map([...answers].map(([id, saved]) => [id, saved.seconds]))),
  }
}

/**
 * Starts the learner's attempt of a paper, or answers the start time of the one open: starting twice keeps the first
 * start time, so the clock is never wound back. Starts of one paper take turns on its row on PostgreSQL (where two
 * transactions would each see no open attempt), so a learner never has two open.
 */
export async function startAttempt(trx: Transaction<Database>, dialect: Dialect, userId: number, paperId: number, now: number): Promise<number> {
  await trx.selectFrom('papers').select('id').where('id', '=', paperId).$call(forUpdate(dialect)).executeTakeFirst()
  const open = await openAttempt(trx, userId, paperId)
  if (open) return open.starttime
  await trx.insertInto('paper_attempts').values({ user_id: userId, paper_id: paperId, starttime: now }).execute()
  return now
}

const CHINESE_NUMBERS = ['一', '二', '三', '四', '五']

async function seedPapers(trx: Transaction<Database>) {
  const now = Math.floor(Date.now() / 1000)
  for (const subject of SEED_SUBJECTS) {
    for (const category of subject.categories) {
      // The large drill unit would crowd out the chapters, so papers draw from the ordinary sections.
      const pool = await trx
        .selectFrom('questions')
        .select(['id', 'qtpye'])
        .where('category_id', '=', category.id)
        .where('qtpye', 'in', [1, 2, 3])
        .where('section_id', 'in', (eb) => eb.selectFrom('questions').select('section_id').groupBy('section_id').having((h) => h(h.fn.countAll(), '<=', 50)))
        .orderBy('id')
        .execute()
      if (pool.length === 0) continue
      const papers: [type: 1 | 2, title: string, minute: number][] = [
        ...[2022, 2023, 2024].map((year): [2, string, number] => [2, `${year}年${subject.cate_name}《${category.cate_name}》真题`, 120]),
        ...[0, 1].map((n): [1, string, number] => [1, `2025年第${CHINESE_NUMBERS[n]}期模考大赛《${category.cate_name}》`, 60]),
      ]
      for (const [sort, [type, title, minute]] of papers.entries()) {
        const picked = shuffled(pool, seededRandom(category.id * 31 + sort)).slice(0, 20)
        await addPaper(trx, { cate_id: category.id, type, title, minute, sort }, picked, POINTS, now)
      }
    }
  }
}

/**
 * Demo content: the first demo learner has handed in a past paper two days ago, so "查看报告" has something to show,
 * and the wrong answers of their seeded chapter practice are in the wrong-answer book.
 */
async function seedDemoReports(trx: Transaction<Database>) {
  const learner = await trx.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirst()
  const paper = await trx.selectFrom('papers').select('id').where('cate_id', '=', 101).where('type', '=', 2).orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  if (!learner || !paper) return
  const now = Math.floor(Date.now() / 1000)
  const end = now - 2 * 86400
  const questions = await pointedQuestions(trx, paper.id)
  // Two in three of the first fifteen answered right, the rest of those wrong, the last five left open.
  const answers = questions.slice(0, 15).map((q, i) => {
    const right = i % 3 !== 2
    const wrong = q.qtpye === 3 ? String(1 - Number(q.right_answer)) : q.right_answer.includes('A') ? 'B' : 'A'
    return { q, answer: right ? q.right_answer : wrong }
  })
  const score = answers.reduce((sum, a) => sum + (isRightAnswer(a.q.qtpye, a.answer, a.q.right_answer) ? a.q.points : 0), 0)
  const attempt = await trx
    .insertInto('paper_attempts')
    .values({ user_id: learner.id, paper_id: paper.id, starttime: end - 2725, endtime: end, score })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (answers.length > 0) await trx.insertInto('paper_answers').values(answers.map((a) => ({ attempt_id: attempt.id, question_id: a.q.id, answer: a.answer }))).execute()
  const wrong = await trx
    .selectFrom('question_answers')
    .select(['unit_id', 'question_id'])
    .distinct()
    .where('user_id', '=', learner.id)
    .where('way', '=', 1)
    .where('state', '=', 2)
    .orderBy('unit_id')
    .orderBy('question_id')
    .execute()
  for (const w of wrong) await addToBook(trx, await bookId(trx, learner.id, BOOK_WRONG, 1, w.unit_id, 0, now), w.question_id, now)
}

const seedPaperContent: QueryLayerSeed = {
  async run(trx) {
    await seedPapers(trx)
    await seedMixedPapers(trx)
    await seedDemoReports(trx)
  },
}

/** Papers, attempts, hand-ins and score reports. */
export const paperArea = defineArea({
  name: 'Paper',
  migrations: [
    {
      name: 'paper-001-papers',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        await db.schema
          .createTable('papers')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('cate_id', t.integer, (c) => c.notNull().references('categories.id'))
          .addColumn('type', t.integer, (c) => c.notNull().check(sql`type IN (1, 2)`))
          .addColumn('title', t.text, (c) => c.notNull())
          .addColumn('minute', t.integer, (c) => c.notNull())
          .addColumn('score', t.integer, (c) => c.notNull())
          .addColumn('jg_score', t.integer, (c) => c.notNull())
          .addColumn('sort', t.integer, (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', t.integer, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('papers_cate').on('papers').columns(['cate_id', 'type', 'sort']).execute()
        await db.schema
          .createTable('paper_questions')
          .addColumn('paper_id', t.integer, (c) => c.notNull().references('papers.id'))
          .addColumn('question_id', t.integer, (c) => c.notNull().references('questions.id'))
          .addColumn('sort', t.integer, (c) => c.notNull())
          .addColumn('score', t.integer, (c) => c.notNull())
          .addPrimaryKeyConstraint('paper_questions_pk', ['paper_id', 'question_id'])
          .execute()
        await db.schema
          .createTable('paper_attempts')
          .addColumn('id', t.integer, rowId(dialect))
          .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
          .addColumn('paper_id', t.integer, (c) => c.notNull().references('papers.id'))
          .addColumn('starttime', t.integer, (c) => c.notNull())
          .addColumn('endtime', t.integer)
          .addColumn('score', t.integer)
          .execute()
        await db.schema.createIndex('paper_attempts_user').on('paper_attempts').columns(['user_id', 'paper_id', 'endtime']).execute()
        await db.schema
          .createTable('paper_answers')
          .addColumn('attempt_id', t.integer, (c) => c.notNull().references('paper_attempts.id'))
          .addColumn('question_id', t.integer, (c) => c.notNull().references('questions.id'))
          .addColumn('answer', t.text, (c) => c.notNull())
          .addPrimaryKeyConstraint('paper_answers_pk', ['attempt_id', 'question_id'])
          .execute()
      },
    },
    {
      name: 'report-001-indexes',
      async up(db) {
        await db.schema.createIndex('report_paper_attempts_paper').on('paper_attempts').columns(['paper_id', 'endtime', 'user_id']).execute()
      },
    },
    {
      // Screens that opened an attempt, numbered in the order they opened it, and the newest save stored: a save of
      // an older screen, or an older save of the same screen, arriving late never replaces a newer one.
      name: 'paper-002-save-order',
      async up(db, dialect) {
        const t = columnTypes(dialect)
        // Numbers never handed out twice, even after the newest screen's row is gone.
        const screenId = dialect === 'postgres' ? rowId(dialect) : (column: ColumnDefinitionBuilder) => column.primaryKey().autoIncrement()
        await db.schema
          .createTable('paper_screens')
          .addColumn('id', t.integer, screenId)
          .addColumn('attempt_id', t.integer, (c) => c.notNull().references('paper_attempts.id'))
          .addColumn('opened_at', t.integer, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('paper_screens_attempt').on('paper_screens').column('attempt_id').execute()
        await db.schema.alterTable('paper_attempts').addColumn('saved_screen', t.integer, (c) => c.notNull().defaultTo(0)).execute()
        await db.schema.alterTable('paper_attempts').addColumn('saved_revision', t.integer, (c) => c.notNull().defaultTo(0)).execute()
      },
    },
    ANSWER_SECONDS_MIGRATION,
  ],
  seeds: [seedPaperContent],
  operations: [
    operation('cat_Paper', { cate_id: id(), type: optional(oneOf([1, 2]), 1) }, async ({ cate_id, type }, call) => {
      const user = call.requireUser()
      if (!(await isCategory(call.sql, cate_id))) throw new ApiError('分类不存在')
      const paper = await call.sql
        .selectFrom('papers')
        .select(['id', 'title', 'minute'])
        .where('cate_id', '=', cate_id)
        .where('type', '=', type)
        .orderBy('sort', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!paper) throw new ApiError(type === 1 ? '暂无模考比赛' : '暂无试卷')
      const record: ContestPaperRecord = { id: paper.id, state: (await openAttempt(call.sql, user.id, paper.id)) ? 1 : 0, minute: paper.minute, title: paper.title }
      return record
    }),

    operation('getPaper', { cate_id: id(), type: oneOf([1, 2]) }, async ({ cate_id, type }, call) => {
      const user = call.requireUser()
      const rows = await call.sql
        .selectFrom('papers as p')
        .select((eb) => {
          const attempts = () => eb.selectFrom('paper_attempts as a').whereRef('a.paper_id', '=', 'p.id')
          const flag = (exists: Expression<SqlBool>) => eb.case().when(exists).then(1).else(0).end()
          return [
            'p.id',
            'p.title',
            'p.minute',
            attempts().select((a) => a.fn.count<number>('a.user_id').distinct().as('n')).where('a.endtime', 'is not', null).as('y_count'),
            flag(eb.exists(attempts().select('a.id').where('a.user_id', '=', user.id).where('a.endtime', 'is not', null))).as('is_baogao'),
            flag(eb.exists(attempts().select('a.id').where('a.user_id', '=', user.id).where('a.endtime', 'is', null))).as('state'),
          ]
        })
        .where('p.cate_id', '=', cate_id)
        .where('p.type', '=', type)
        .orderBy('p.sort')
        .orderBy('p.id')
        .execute()
      return rows as PaperRecord[]
    }),

    operation('getPaperDetail', { paper_id: id() }, async ({ paper_id }, call) => {
      call.requireUser()
      const paper = await paperOf(call.sql, paper_id)
      const detail: PaperDetail = { title: paper.title, score: paper.score, jg_score: paper.jg_score, minute: paper.minute, num: await handedInCount(call.sql, paper.id) }
      return detail
    }),

    operation('getBaogao', { paper_id: id() }, ({ paper_id }, call) => paperReport(call.sql, call.requireUser().id, paper_id)),

    operation('startPaper', { paper_id: id() }, async ({ paper_id }, call) => {
      const user = call.requireUser()
      const paper = await paperInfo(call.sql, paper_id)
      if (!paper) throw new ApiError('试卷不存在')
      await assertPaperPackage(call, user.id, paper)
      const starttime = await call.transaction((trx) => startAttempt(trx, call.dialect, user.id, paper.id, call.now))
      return { starttime }
    }, { writes: true }),

    operation('openPaper', { paper_id: id(), way: oneOf([2, 3]) }, async ({ paper_id, way }, call) => {
      const user = call.requireUser()
      await paperOfWay(call.sql, paper_id, way)
      const open = await openAttempt(call.sql, user.id, paper_id)
      if (!open) throw new ApiError('试卷未开始')
      const opened = await call.sql.insertInto('paper_screens').values({ attempt_id: open.id, opened_at: call.now }).returning('id').executeTakeFirstOrThrow()
      const screen: PaperScreen = { screen: opened.id }
      return screen
    }, { writes: true }),

    operation('answerPaper', {
      way: oneOf([2, 3]),
      paper_id: id(),
      is_last: oneOf([0, 1]),
      exams: optional(text({ max: 2_000_000 }), '[]'),
      screen: optional(int({ min: 0 }), 0),
      revision: optional(int({ min: 0 }), 0),
    }, async (p, call) => {
      const user = call.requireUser()
      const { now } = call
      const paper = await paperOfWay(call.sql, p.paper_id, p.way)
      // By id: hand-ins of one paper by several learners update the questions' totals in the same order.
      const questions = await call.sql
        .selectFrom('paper_questions as pq')
        .innerJoin('questions as q', 'q.id', 'pq.question_id')
        .select(['q.id', 'q.qtpye', 'q.right_answer', 'q.category_id', 'pq.score'])
        .where('pq.paper_id', '=', paper.id)
        .orderBy('q.id')
        .execute()
      const exams = parseExams(p.exams, new Set(questions.map((q) => q.id)))
      return call.transaction(async (trx) => {
        // Locked: saves and hand-ins of the attempt arriving together take turns, each seeing what the one before
        // stored; one that waited for a hand-in finds the attempt closed.
        const open: LockedAttempt | undefined = await trx
          .selectFrom('paper_attempts')
          .select(['id', 'starttime', 'saved_screen', 'saved_revision'])
          .where('user_id', '=', user.id)
          .where('paper_id', '=', paper.id)
          .where('endtime', 'is', null)
          .orderBy('id', 'desc')
          .limit(1)
          .$call(forUpdate(call.dialect))
          .executeTakeFirst()
        if (!open) {
          // Without an open attempt there is nothing to save into: a save is refused. A hand-in sent again (its answer
          // lost on the way) answers with the stored result and changes nothing.
          const last = await trx
            .selectFrom('paper_attempts')
            .select(['id', 'score'])
            .where('user_id', '=', user.id)
            .where('paper_id', '=', paper.id)
            .where('endtime', 'is not', null)
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirst()
          if (!last) throw new ApiError('请先开始答题')
          if (p.is_last === 0) throw new ApiError('试卷已提交')
          return withMess<HandInResult | null>({ id: last.id, score: last.score ?? 0 }, '试卷已提交')
        }
        // Past the paper's time (and a short grace for the network), what arrives counts for nothing: a late
        // hand-in is scored on the answers saved in time.
        const late = now > open.starttime + paper.minute * 60 + HAND_IN_GRACE_SECONDS
        const stale = p.screen > 0 && (await isOlderSave(trx, open, p.screen, p.revision))
        if (stale && p.is_last === 0) return withMess<HandInResult | null>(null, OLDER_SAVE_IGNORED)
        if (p.screen > 0 && !stale && !late) await trx.updateTable('paper_attempts').set({ saved_screen: p.screen, saved_revision: p.revision }).where('id', '=', open.id).execute()
        // A save that names no screen (its screen's number never arrived, or an older client) is the newest one
        // stored: a numbered screen opened before the newest one can no longer replace it.
        if (!(p.screen > 0) && !late) {
          await trx
            .updateTable('paper_attempts')
            .set((eb) => ({
              saved_screen: eb.fn.coalesce(eb.selectFrom('paper_screens').select((s) => s.fn.max('id').as('newest')).where('attempt_id', '=', open.id), eb.lit(0)),
              saved_revision: 0,
            }))
            .where('id', '=', open.id)
            .execute()
        }
        let given: Map<number, string>
        // An older screen's hand-in is scored on the newer answers stored.
        if (late || stale) {
          given = new Map([...(await savedAnswers(trx, open.id))].map(([id, saved]) => [id, saved.answer]))
        } else {
          given = new Map(exams.filter((e) => e.answer !== '').map((e) => [e.id, e.answer]))
          const seconds = new Map(exams.map((e) => [e.id, e.seconds ?? 0]))
          await trx.deleteFrom('paper_answers').where('attempt_id', '=', open.id).execute()
          if (given.size > 0) {
            await trx
              .insertInto('paper_answers')
              .values([...given].map(([question_id, answer]) => ({ attempt_id: open.id, question_id, answer, seconds: seconds.get(question_id) ?? 0 })))
              .execute()
          }
        }
        if (p.is_last === 0) return null
        let score = 0
        const judged: ScheduledAnswer[] = []
        for (const q of questions) {
          const answer = given.get(q.id)
          if (answer === undefined) continue
          const state = q.qtpye === 4 ? 3 : isRightAnswer(q.qtpye, answer, q.right_answer) ? 1 : 2
          if (state === 1) score += q.score
          await recordAnswer(trx, { userId: user.id, questionId: q.id, categoryId: q.category_id, way: p.way, unitId: paper.cate_id, answer, state, paperId: p.way === 3 ? paper.id : 0 }, now)
          judged.push({ userId: user.id, questionId: q.id, categoryId: q.category_id, state, answeredAt: now })
        }
        // The report exists from here: its answers move the learner's review schedule in the hand-in's transaction.
        await moveSchedules(trx, call.dialect, judged)
        await trx.updateTable('paper_attempts').set({ endtime: now, score }).where('id', '=', open.id).execute()
        return withMess<HandInResult | null>({ id: open.id, score }, late ? '已超过考试时间，按时限内保存的答案计分' : '交卷成功')
      })
    }, { writes: true }),
  ],
})
