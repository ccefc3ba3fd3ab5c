import type { Database } from 'better-sqlite3'
import { defineArea } from '../area'
import { ApiError } from '../errors'
import type { BaogaoRecord, BookRecord, PaperDetail, PaperRecord } from '../../src/core/types/report'
import { int, oneOf, optional, parse } from '../validate'
import type { PaperRow } from './Paper'

/*
 * Reports and books are read-only views over the tables of the paper, question and answering areas (the books
 * are `question_books` with their `question_book_items`, kept by the answering area as the learner answers):
 * - a paper's report is the learner's latest handed-in attempt (`paper_attempts` with an `endtime`), judged
 *   question by question from the answers saved in it against the bank's right answers;
 * - the three books list, per unit, the learner's questions in them.
 * Every query is bound to the calling learner: nobody sees another learner's reports or books.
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

/** An answer as the bank compares it: choice letters in upper case and in order, anything else trimmed. */
export function normaliseAnswer(qtpye: number, answer: string): string {
  const text = String(answer ?? '').trim()
  if (qtpye === 1 || qtpye === 2) return [...text.toUpperCase()].filter((c) => /[A-E]/.test(c)).sort().join('')
  return text
}

/** Whether a saved answer is right; case questions (4) are not judged and never count as right. */
export function isRightAnswer(qtpye: number, answer: string, rightAnswer: string): boolean {
  if (qtpye === 4) return false
  const given = normaliseAnswer(qtpye, answer)
  return given !== '' && given === normaliseAnswer(qtpye, rightAnswer)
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
  const answers = new Map(
    (db.prepare('SELECT question_id, answer FROM paper_answers WHERE attempt_id = ?').all(attempt.id) as { question_id: number; answer: string }[]).map(
      (r) => [r.question_id, r.answer],
    ),
  )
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
  }
}

/** Book kinds of `question_books`: 1 wrong answers, 2 notes, 3 favourites. */
type BookKind = 1 | 2 | 3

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
export function bookRecords(db: Database, userId: number, kind: BookKind, way: number): BookRecord[] {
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
       ORDER BY p.sort, p.id, u.sort, u.id, pp.sort, b.paper_id`,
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
    for (const w of wrong) {
      db.prepare('INSERT OR IGNORE INTO question_books (user_id, kind, way, cate_id, paper_id, created_at) VALUES (?, 1, 1, ?, 0, ?)').run(learner.id, w.unit_id, now)
      const book = db.prepare('SELECT id FROM question_books WHERE user_id = ? AND kind = 1 AND way = 1 AND cate_id = ? AND paper_id = 0').get(learner.id, w.unit_id) as { id: number }
      db.prepare('INSERT OR IGNORE INTO question_book_items (book_id, question_id, added_at) VALUES (?, ?, ?)').run(book.id, w.question_id, now)
    }
  })()
}

const bookWay = (params: Record<string, unknown>) => parse({ way: optional(oneOf([1, 2, 3, 4]), 1) }, params).way

export const reportArea = defineArea({
  name: 'Report',
  migrations: [
    {
      name: 'report-001-indexes',
      sql: `CREATE INDEX report_paper_attempts_paper ON paper_attempts(paper_id, endtime, user_id);`,
    },
  ],
  seeds: [seedDemoReports],
  handlers: {
    getPaper(params, call) {
      const user = call.requireUser()
      const { cate_id, type } = parse({ cate_id: int({ min: 1 }), type: oneOf([1, 2]) }, params)
      return call.db
        .prepare(
          `SELECT p.id, p.title, p.minute,
                  (SELECT COUNT(DISTINCT a.user_id) FROM paper_attempts a WHERE a.paper_id = p.id AND a.endtime IS NOT NULL) AS y_count,
                  EXISTS (SELECT 1 FROM paper_attempts a WHERE a.paper_id = p.id AND a.user_id = ? AND a.endtime IS NOT NULL) AS is_baogao,
                  EXISTS (SELECT 1 FROM paper_attempts a WHERE a.paper_id = p.id AND a.user_id = ? AND a.endtime IS NULL) AS state
           FROM papers p WHERE p.cate_id = ? AND p.type = ? ORDER BY p.sort, p.id`,
        )
        .all(user.id, user.id, cate_id, type) as PaperRecord[]
    },
    getPaperDetail(params, call) {
      call.requireUser()
      const { paper_id } = parse({ paper_id: int({ min: 1 }) }, params)
      const paper = paperOf(call.db, paper_id)
      const detail: PaperDetail = { title: paper.title, score: paper.score, jg_score: paper.jg_score, minute: paper.minute, num: handedInCount(call.db, paper.id) }
      return detail
    },
    getBaogao(params, call) {
      const user = call.requireUser()
      const { paper_id } = parse({ paper_id: int({ min: 1 }) }, params)
      return paperReport(call.db, user.id, paper_id)
    },
    getAllWrongQuestions(params, call) {
      const user = call.requireUser()
      return bookRecords(call.db, user.id, 1, bookWay(params))
    },
    getAllNoteQuestions(params, call) {
      const user = call.requireUser()
      return bookRecords(call.db, user.id, 2, bookWay(params))
    },
    getAllCollectQuestions(params, call) {
      const user = call.requireUser()
      return bookRecords(call.db, user.id, 3, bookWay(params))
    },
  },
})
