import type { Database } from 'better-sqlite3'
import { defineArea, operation, withMess } from '../area'
import { ApiError } from '../errors'
import type { QuestionRecord } from '../../src/core/types/question'
import type { ContestPaperRecord } from '../../src/core/types/questionBank'
import type { HandInResult, PaperExam, PaperScreen } from '../../src/core/types/answering'
import type { BaogaoRecord, PaperDetail, PaperRecord } from '../../src/core/types/report'
import { seededRandom, shuffled } from '../seeding'
import { id, int, oneOf, optional, text } from '../validate'
import { isCategory, SEED_SUBJECTS } from './Index'
import { holdsPackage } from './Package'
import { ANSWER_SECONDS_MIGRATION, examSeconds, kindLines, timeLines } from './Paper.report'
import { addToBook, BOOK_WRONG, bookId, isRightAnswer, MAX_TEXT, QUESTION_COLUMNS, questionRecord, recordAnswer, type QuestionRow } from './Question.bank'
import { seedMixedPapers } from './Question.seed'
import { sql, type ColumnDefinitionBuilder } from 'kysely'
import { columnTypes, rowId } from '../db/schema'

/*
 * Papers of a category: `type` 1 mock contest (answered with way 3), 2 past paper (way 2). A paper's questions are
 * questions of the bank, listed in `paper_questions` with their order and points. A learner's go at a paper is a
 * `paper_attempts` row: open while `endtime` is NULL (the paper counts as started and is resumed), closed with its
 * score once handed in. `paper_answers` holds the answers saved in an attempt, one per question. `paper_screens`
 * numbers the screens that opened an attempt (`openPaper`) in the order they opened it; the attempt keeps the number
 * and revision of the newest save stored, so that an older save arriving late changes nothing.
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
  type: 1 | 2
  title: string
  minute: number
  score: number
  jg_score: number
}

/** Is the question in a paper the learner has open (`open`), or has started or handed in (`any`)? */
export function inPaperOf(db: Database, userId: number, questionId: number, attempts: 'open' | 'any'): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM paper_attempts a JOIN paper_questions pq ON pq.paper_id = a.paper_id
       WHERE a.user_id = ? AND pq.question_id = ? AND (? = 'any' OR a.endtime IS NULL) LIMIT 1`,
    )
    .get(userId, questionId, attempts)
}

/** The learner's open attempt of a paper, if any. */
export function openAttempt(db: Database, userId: number, paperId: number): { id: number; starttime: number } | undefined {
  return db
    .prepare('SELECT id, starttime FROM paper_attempts WHERE user_id = ? AND paper_id = ? AND endtime IS NULL ORDER BY id DESC LIMIT 1')
    .get(userId, paperId) as { id: number; starttime: number } | undefined
}

interface PaperInfo {
  id: number
  cate_id: number
  type: 1 | 2
}

export function paperOfWay(db: Database, paperId: number, way: 2 | 3): PaperInfo {
  const paper = db.prepare('SELECT id, cate_id, type FROM papers WHERE id = ?').get(paperId) as PaperInfo | undefined
  if (!paper || paper.type !== paperTypeOfWay(way)) throw new ApiError('试卷不存在')
  return paper
}

/** A learner's handed-in attempt (a score report) by its id. */
export function closedAttempt(db: Database, userId: number, attemptId: number): { id: number; paper_id: number } {
  const row = db.prepare('SELECT id, paper_id FROM paper_attempts WHERE id = ? AND user_id = ? AND endtime IS NOT NULL').get(attemptId, userId) as
    | { id: number; paper_id: number }
    | undefined
  if (!row) throw new ApiError('试卷报告不存在')
  return row
}

export const paperAnswer = (db: Database, attemptId: number, questionId: number) =>
  (db.prepare('SELECT answer FROM paper_answers WHERE attempt_id = ? AND question_id = ?').get(attemptId, questionId) as { answer: string } | undefined)?.answer ?? ''


export const OLDER_SAVE_IGNORED = '已保存更新的答案，本次保存未采用'

/**
 * Is a save of screen `screen` at `revision` older than the one stored in the attempt? So is a save of a screen that
 * did not open this attempt (a screen of an earlier attempt of the paper, or a number never handed out).
 */
function isOlderSave(db: Database, attemptId: number, screen: number, revision: number): boolean {
  const opened = db.prepare('SELECT attempt_id FROM paper_screens WHERE id = ?').pluck().get(screen) as number | undefined
  if (opened !== attemptId) return true
  const stored = db.prepare('SELECT saved_screen, saved_revision FROM paper_attempts WHERE id = ?').get(attemptId) as { saved_screen: number; saved_revision: number }
  return screen < stored.saved_screen || (screen === stored.saved_screen && revision < stored.saved_revision)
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

/** The question list of a paper with the answers the learner saved in the open attempt. */
export function paperQuestions(db: Database, userId: number, cateId: number, way: 2 | 3, paperId: number, now: number): QuestionRecord[] {
  const paper = db.prepare('SELECT id, cate_id, type FROM papers WHERE id = ?').get(paperId) as Pick<PaperRow, 'id' | 'cate_id' | 'type'> | undefined
  if (!paper || paper.cate_id !== cateId || paper.type !== paperTypeOfWay(way)) throw new ApiError('试卷不存在')
  if (!holdsPackage(db, userId, cateId, way === 3 ? 3 : 2, now)) throw new ApiError(way === 3 ? '请先开通模考比赛套餐' : '请先开通历年真题套餐')
  const attempt = openAttempt(db, userId, paperId)
  const saved = new Map(
    attempt
      ? (db.prepare('SELECT question_id, answer, seconds FROM paper_answers WHERE attempt_id = ?').all(attempt.id) as { question_id: number; answer: string; seconds: number }[]).map((r) => [
          r.question_id,
          r,
        ])
      : [],
  )
  const rows = db
    .prepare(`SELECT ${QUESTION_COLUMNS} FROM paper_questions pq JOIN questions q ON q.id = pq.question_id WHERE pq.paper_id = ? ORDER BY pq.sort, q.id`)
    .all(paperId) as QuestionRow[]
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


interface AttemptRow {
  id: number
  starttime: number
  endtime: number
  score: number | null
}

interface PaperQuestionRow {
  id: number
  qtpye: 1 | 2 | 3 | 4
  right_answer: string
  points: number
}

/** The way a paper kind is answered in: mock contests (1) with way 3, past papers (2) with way 2. */
const wayOfPaper = (type: number): 2 | 3 => (type === 1 ? 3 : 2)

function paperOf(db: Database, id: number): PaperRow {
  const paper = db.prepare('SELECT id, cate_id, type, title, minute, score, jg_score FROM papers WHERE id = ?').get(id) as PaperRow | undefined
  if (!paper) throw new ApiError('试卷不存在')
  return paper
}

/** How many learners have handed a paper in. */
function handedInCount(db: Database, paperId: number): number {
  return (db.prepare('SELECT COUNT(DISTINCT user_id) AS n FROM paper_attempts WHERE paper_id = ? AND endtime IS NOT NULL').get(paperId) as { n: number }).n
}

/** The score report of the learner's latest handed-in attempt of a paper. */
export function paperReport(db: Database, userId: number, paperId: number): BaogaoRecord {
  const paper = paperOf(db, paperId)
  const attempt = db
    .prepare('SELECT id, starttime, endtime, score FROM paper_attempts WHERE user_id = ? AND paper_id = ? AND endtime IS NOT NULL ORDER BY endtime DESC, id DESC LIMIT 1')
    .get(userId, paperId) as AttemptRow | undefined
  if (!attempt) throw new ApiError('暂无试卷报告')
  const questions = db
    .prepare(
      `SELECT q.id, q.qtpye, q.right_answer, pq.score AS points
       FROM paper_questions pq JOIN questions q ON q.id = pq.question_id WHERE pq.paper_id = ? ORDER BY pq.sort, q.id`,
    )
    .all(paperId) as PaperQuestionRow[]
  const saved = db.prepare('SELECT question_id, answer, seconds FROM paper_answers WHERE attempt_id = ?').all(attempt.id) as { question_id: number; answer: string; seconds: number }[]
  const answers = new Map(saved.map((r) => [r.question_id, r.answer]))
  const byType: Record<1 | 2 | 3 | 4, number[]> = { 1: [], 2: [], 3: [], 4: [] }
  const right: number[] = []
  const wrong: number[] = []
  let dan = 0
  let duo = 0
  let total = 0
  for (const q of questions) {
    byType[q.qtpye].push(q.id)
    const answer = answers.get(q.id) ?? ''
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
  const avg = db
    .prepare(
      `SELECT AVG(score) AS avg FROM (
         SELECT a.score FROM paper_attempts a
         WHERE a.paper_id = ? AND a.endtime IS NOT NULL AND a.score IS NOT NULL
           AND a.id = (SELECT b.id FROM paper_attempts b WHERE b.user_id = a.user_id AND b.paper_id = a.paper_id AND b.endtime IS NOT NULL
                       ORDER BY b.endtime DESC, b.id DESC LIMIT 1))`,
    )
    .get(paperId) as { avg: number | null }
  return {
    info: {
      id: attempt.id,
      score: attempt.score ?? total,
      starttime: attempt.starttime,
      endtime: attempt.endtime,
      dan_score: dan,
      duo_score: duo,
      right_ids: right.join(','),
      wrong_ids: wrong.join(','),
      way: wayOfPaper(paper.type),
      cate_id: paper.cate_id,
    },
    paper: { dan_ids: byType[1].join(','), duo_ids: byType[2].join(','), pan_ids: byType[3].join(','), jian_ids: byType[4].join(',') },
    avg: avg.avg === null ? 0 : Math.round(avg.avg * 10) / 10,
    kinds: kindLines(questions, new Set(right)),
    jg_score: paper.jg_score,
    passed: (attempt.score ?? total) >= paper.jg_score ? 1 : 0,
    times: timeLines(questions, new Map(saved.map((r) => [r.question_id, r.seconds]))),
  }
}

const CHINESE_NUMBERS = ['一', '二', '三', '四', '五']

function seedPapers(db: Database) {
  const insertPaper = db.prepare('INSERT INTO papers (cate_id, type, title, minute, score, jg_score, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  const insertQuestion = db.prepare('INSERT INTO paper_questions (paper_id, question_id, sort, score) VALUES (?, ?, ?, ?)')
  const now = Math.floor(Date.now() / 1000)
  db.transaction(() => {
    for (const subject of SEED_SUBJECTS) {
      for (const category of subject.categories) {
        // The large drill unit would crowd out the chapters, so papers draw from the ordinary sections.
        const pool = db
          .prepare(
            `SELECT id, qtpye FROM questions WHERE category_id = ? AND qtpye IN (1, 2, 3)
             AND section_id IN (SELECT section_id FROM questions GROUP BY section_id HAVING COUNT(*) <= 50) ORDER BY id`,
          )
          .all(category.id) as { id: number; qtpye: number }[]
        if (pool.length === 0) continue
        const papers: [type: 1 | 2, title: string, minute: number][] = [
          ...[2022, 2023, 2024].map((year): [2, string, number] => [2, `${year}年${subject.cate_name}《${category.cate_name}》真题`, 120]),
          ...[0, 1].map((n): [1, string, number] => [1, `2025年第${CHINESE_NUMBERS[n]}期模考大赛《${category.cate_name}》`, 60]),
        ]
        papers.forEach(([type, title, minute], sort) => {
          const picked = shuffled(pool, seededRandom(category.id * 31 + sort)).slice(0, 20)
          const score = picked.reduce((sum, q) => sum + POINTS[q.qtpye]!, 0)
          const { lastInsertRowid } = insertPaper.run(category.id, type, title, minute, score, Math.round(score * 0.6), sort, now)
          picked.forEach((q, i) => insertQuestion.run(lastInsertRowid, q.id, i, POINTS[q.qtpye]!))
        })
      }
    }
  })()

}

/**
 * Demo content: the first demo learner has handed in a past paper two days ago, so "查看报告" has something to show,
 * and the wrong answers of their seeded chapter practice are in the wrong-answer book.
 */
function seedDemoReports(db: Database) {
  const learner = db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number } | undefined
  const paper = db.prepare('SELECT id FROM papers WHERE cate_id = 101 AND type = 2 ORDER BY sort, id LIMIT 1').get() as { id: number } | undefined
  if (!learner || !paper) return
  const now = Math.floor(Date.now() / 1000)
  const end = now - 2 * 86400
  const questions = db
    .prepare('SELECT q.id, q.qtpye, q.right_answer, pq.score AS points FROM paper_questions pq JOIN questions q ON q.id = pq.question_id WHERE pq.paper_id = ? ORDER BY pq.sort')
    .all(paper.id) as PaperQuestionRow[]
  // Two in three of the first fifteen answered right, the rest of those wrong, the last five left open.
  const answers = questions.slice(0, 15).map((q, i) => {
    const right = i % 3 !== 2
    const wrong = q.qtpye === 3 ? String(1 - Number(q.right_answer)) : q.right_answer.includes('A') ? 'B' : 'A'
    return { q, answer: right ? q.right_answer : wrong }
  })
  const score = answers.reduce((sum, a) => sum + (isRightAnswer(a.q.qtpye, a.answer, a.q.right_answer) ? a.q.points : 0), 0)
  db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare('INSERT INTO paper_attempts (user_id, paper_id, starttime, endtime, score) VALUES (?, ?, ?, ?, ?)')
      .run(learner.id, paper.id, end - 2725, end, score)
    const insert = db.prepare('INSERT INTO paper_answers (attempt_id, question_id, answer) VALUES (?, ?, ?)')
    for (const a of answers) insert.run(lastInsertRowid, a.q.id, a.answer)
    const wrong = db
      .prepare('SELECT DISTINCT unit_id, question_id FROM question_answers WHERE user_id = ? AND way = 1 AND state = 2 ORDER BY unit_id, question_id')
      .all(learner.id) as { unit_id: number; question_id: number }[]
    for (const w of wrong) addToBook(db, bookId(db, learner.id, BOOK_WRONG, 1, w.unit_id, 0, now), w.question_id, now)
  })()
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
  seeds: [
    (db) => {
      seedPapers(db)
      seedMixedPapers(db)
      seedDemoReports(db)
    },
  ],
  operations: [
    operation('cat_Paper', { cate_id: id(), type: optional(oneOf([1, 2]), 1) }, ({ cate_id, type }, call) => {
      const user = call.requireUser()
      if (!isCategory(call.db, cate_id)) throw new ApiError('分类不存在')
      const paper = call.db
        .prepare('SELECT id, title, minute FROM papers WHERE cate_id = ? AND type = ? ORDER BY sort DESC, id DESC LIMIT 1')
        .get(cate_id, type) as { id: number; title: string; minute: number } | undefined
      if (!paper) throw new ApiError(type === 1 ? '暂无模考比赛' : '暂无试卷')
      const record: ContestPaperRecord = { id: paper.id, state: openAttempt(call.db, user.id, paper.id) ? 1 : 0, minute: paper.minute, title: paper.title }
      return record
    }),

    operation('getPaper', { cate_id: id(), type: oneOf([1, 2]) }, ({ cate_id, type }, call) => {
      const user = call.requireUser()
      return call.db
        .prepare(
          `SELECT p.id, p.title, p.minute,
                  (SELECT COUNT(DISTINCT a.user_id) FROM paper_attempts a WHERE a.paper_id = p.id AND a.endtime IS NOT NULL) AS y_count,
                  CASE WHEN EXISTS (SELECT 1 FROM paper_attempts a WHERE a.paper_id = p.id AND a.user_id = ? AND a.endtime IS NOT NULL) THEN 1 ELSE 0 END AS is_baogao,
                  CASE WHEN EXISTS (SELECT 1 FROM paper_attempts a WHERE a.paper_id = p.id AND a.user_id = ? AND a.endtime IS NULL) THEN 1 ELSE 0 END AS state
           FROM papers p WHERE p.cate_id = ? AND p.type = ? ORDER BY p.sort, p.id`,
        )
        .all(user.id, user.id, cate_id, type) as PaperRecord[]
    }),

    operation('getPaperDetail', { paper_id: id() }, ({ paper_id }, call) => {
      call.requireUser()
      const paper = paperOf(call.db, paper_id)
      const detail: PaperDetail = { title: paper.title, score: paper.score, jg_score: paper.jg_score, minute: paper.minute, num: handedInCount(call.db, paper.id) }
      return detail
    }),

    operation('getBaogao', { paper_id: id() }, ({ paper_id }, call) => paperReport(call.db, call.requireUser().id, paper_id)),

    operation('startPaper', { paper_id: id() }, ({ paper_id }, call) => {
      const user = call.requireUser()
      const { db, now } = call
      const paper = db.prepare('SELECT id, cate_id, type FROM papers WHERE id = ?').get(paper_id) as PaperInfo | undefined
      if (!paper) throw new ApiError('试卷不存在')
      if (!holdsPackage(db, user.id, paper.cate_id, paper.type === 1 ? 3 : 2, now)) throw new ApiError(paper.type === 1 ? '请先开通模考比赛套餐' : '请先开通历年真题套餐')
      // Starting twice keeps the first start time: the clock is never wound back.
      const open = openAttempt(db, user.id, paper.id)
      if (open) return { starttime: open.starttime }
      db.prepare('INSERT INTO paper_attempts (user_id, paper_id, starttime) VALUES (?, ?, ?)').run(user.id, paper.id, now)
      return { starttime: now }
    }, { writes: true }),

    operation('openPaper', { paper_id: id(), way: oneOf([2, 3]) }, ({ paper_id, way }, call) => {
      const user = call.requireUser()
      paperOfWay(call.db, paper_id, way)
      const open = openAttempt(call.db, user.id, paper_id)
      if (!open) throw new ApiError('试卷未开始')
      const opened = call.db.prepare('INSERT INTO paper_screens (attempt_id, opened_at) VALUES (?, ?) RETURNING id').get(open.id, call.now) as { id: number }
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
    }, (p, call) => {
      const user = call.requireUser()
      const { db, now } = call
      const paper = paperOfWay(db, p.paper_id, p.way)
      const questions = db
        .prepare('SELECT q.id, q.qtpye, q.right_answer, q.category_id, pq.score FROM paper_questions pq JOIN questions q ON q.id = pq.question_id WHERE pq.paper_id = ?')
        .all(paper.id) as { id: number; qtpye: number; right_answer: string; category_id: number; score: number }[]
      const exams = parseExams(p.exams, new Set(questions.map((q) => q.id)))
      const open = openAttempt(db, user.id, paper.id)
      if (!open) {
        // Without an open attempt there is nothing to save into: a save is refused. A hand-in sent again (its answer
        // lost on the way) answers with the stored result and changes nothing.
        const last = db.prepare('SELECT id, score FROM paper_attempts WHERE user_id = ? AND paper_id = ? AND endtime IS NOT NULL ORDER BY id DESC LIMIT 1').get(user.id, paper.id) as
          | { id: number; score: number }
          | undefined
        if (!last) throw new ApiError('请先开始答题')
        if (p.is_last === 0) throw new ApiError('试卷已提交')
        return withMess<HandInResult>({ id: last.id, score: last.score ?? 0 }, '试卷已提交')
      }
      // Past the paper's time (and a short grace for the network), what arrives counts for nothing: a late
      // hand-in is scored on the answers saved in time.
      const minute = db.prepare('SELECT minute FROM papers WHERE id = ?').pluck().get(paper.id) as number
      const late = now > open.starttime + minute * 60 + HAND_IN_GRACE_SECONDS
      const saved = () => db.prepare('SELECT question_id, answer FROM paper_answers WHERE attempt_id = ?').all(open.id) as { question_id: number; answer: string }[]
      return db.transaction(() => {
        // Read in the transaction, so that of two saves arriving together the older one sees the newer one's order.
        const stale = p.screen > 0 && isOlderSave(db, open.id, p.screen, p.revision)
        if (stale && p.is_last === 0) return withMess<HandInResult | null>(null, OLDER_SAVE_IGNORED)
        if (p.screen > 0 && !stale && !late) db.prepare('UPDATE paper_attempts SET saved_screen = ?, saved_revision = ? WHERE id = ?').run(p.screen, p.revision, open.id)
        // A save that names no screen (its screen's number never arrived, or an older client) is the newest one
        // stored: a numbered screen opened before the newest one can no longer replace it.
        if (!(p.screen > 0) && !late) {
          db.prepare('UPDATE paper_attempts SET saved_screen = (SELECT COALESCE(MAX(id), 0) FROM paper_screens WHERE attempt_id = @id), saved_revision = 0 WHERE id = @id').run({ id: open.id })
        }
        let given: Map<number, string>
        // An older screen's hand-in is scored on the newer answers stored.
        if (late || stale) {
          given = new Map(saved().map((r) => [r.question_id, r.answer]))
        } else {
          given = new Map(exams.filter((e) => e.answer !== '').map((e) => [e.id, e.answer]))
          const seconds = new Map(exams.map((e) => [e.id, e.seconds ?? 0]))
          db.prepare('DELETE FROM paper_answers WHERE attempt_id = ?').run(open.id)
          const insert = db.prepare('INSERT INTO paper_answers (attempt_id, question_id, answer, seconds) VALUES (?, ?, ?, ?)')
          for (const [id, answer] of given) insert.run(open.id, id, answer, seconds.get(id))
        }
        if (p.is_last === 0) return null
        let score = 0
        const wrongBook = p.way === 3 ? bookId(db, user.id, BOOK_WRONG, 3, paper.cate_id, paper.id, now) : 0
        for (const q of questions) {
          const answer = given.get(q.id)
          if (answer === undefined) continue
          const state = q.qtpye === 4 ? 3 : isRightAnswer(q.qtpye, answer, q.right_answer) ? 1 : 2
          if (state === 1) score += q.score
          recordAnswer(db, { userId: user.id, questionId: q.id, categoryId: q.category_id, way: p.way, unitId: paper.cate_id, answer, state, now })
          if (state === 2 && wrongBook) addToBook(db, wrongBook, q.id, now)
        }
        db.prepare('UPDATE paper_attempts SET endtime = ?, score = ? WHERE id = ?').run(now, score, open.id)
        return withMess<HandInResult>({ id: open.id, score }, late ? '已超过考试时间，按时限内保存的答案计分' : '交卷成功')
      })()
    }, { writes: true }),
  ],
})
