import type { Database } from 'better-sqlite3'
import { defineArea } from '../area'
import { ApiError } from '../errors'
import type { QuestionRecord } from '../../src/core/types/question'
import type { ContestPaperRecord } from '../../src/core/types/questionBank'
import { int, oneOf, optional, parse } from '../validate'
import { SEED_SUBJECTS } from './Index'
import { holdsPackage } from './Package'
import { isCategory } from './Index'
import { QUESTION_COLUMNS, questionRecord, type QuestionRow } from './Question'
import { seededRandom, shuffled } from '../seeding'

/*
 * Papers of a category: `type` 1 mock contest (answered with way 3), 2 past paper (way 2). A paper's questions are
 * questions of the bank, listed in `paper_questions` with their order and points. A learner's go at a paper is a
 * `paper_attempts` row: open while `endtime` is NULL (the paper counts as started and is resumed), closed with its
 * score once handed in. `paper_answers` holds the answers saved in an attempt, one per question.
 */

/** The paper kind (`papers.type`) a way answers: way 3 mock contests, way 2 past papers. */
export const paperTypeOfWay = (way: 2 | 3): 1 | 2 => (way === 3 ? 1 : 2)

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

/** The learner's open attempt of a paper, if any. */
export function openAttempt(db: Database, userId: number, paperId: number): { id: number; starttime: number } | undefined {
  return db
    .prepare('SELECT id, starttime FROM paper_attempts WHERE user_id = ? AND paper_id = ? AND endtime IS NULL ORDER BY id DESC LIMIT 1')
    .get(userId, paperId) as { id: number; starttime: number } | undefined
}

/** The question list of a paper with the answers the learner saved in the open attempt. */
export function paperQuestions(db: Database, userId: number, cateId: number, way: 2 | 3, paperId: number, now: number): QuestionRecord[] {
  const paper = db.prepare('SELECT id, cate_id, type FROM papers WHERE id = ?').get(paperId) as Pick<PaperRow, 'id' | 'cate_id' | 'type'> | undefined
  if (!paper || paper.cate_id !== cateId || paper.type !== paperTypeOfWay(way)) throw new ApiError('试卷不存在')
  if (!holdsPackage(db, userId, cateId, way === 3 ? 3 : 2, now)) throw new ApiError(way === 3 ? '请先开通模考比赛套餐' : '请先开通历年真题套餐')
  const attempt = openAttempt(db, userId, paperId)
  const saved = new Map(
    attempt
      ? (db.prepare('SELECT question_id, answer FROM paper_answers WHERE attempt_id = ?').all(attempt.id) as { question_id: number; answer: string }[]).map((r) => [
          r.question_id,
          r.answer,
        ])
      : [],
  )
  const rows = db
    .prepare(`SELECT ${QUESTION_COLUMNS} FROM paper_questions pq JOIN questions q ON q.id = pq.question_id WHERE pq.paper_id = ? ORDER BY pq.sort`)
    .all(paperId) as QuestionRow[]
  return rows.map((row) => {
    const answer = saved.get(row.id) ?? ''
    const extra: Partial<QuestionRecord> = { user_answer: answer }
    if (way === 3) extra.is_complete = answer ? 1 : 0
    return questionRecord(row, answer ? 1 : 0, extra)
  })
}

const CHINESE_NUMBERS = ['一', '二', '三', '四', '五']

export const paperArea = defineArea({
  name: 'Paper',
  migrations: [
    {
      name: 'paper-001-papers',
      sql: `
        CREATE TABLE papers (
          id INTEGER PRIMARY KEY,
          cate_id INTEGER NOT NULL REFERENCES categories(id),
          type INTEGER NOT NULL CHECK (type IN (1, 2)),
          title TEXT NOT NULL,
          minute INTEGER NOT NULL,
          score INTEGER NOT NULL,
          jg_score INTEGER NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX papers_cate ON papers(cate_id, type, sort);
        CREATE TABLE paper_questions (
          paper_id INTEGER NOT NULL REFERENCES papers(id),
          question_id INTEGER NOT NULL REFERENCES questions(id),
          sort INTEGER NOT NULL,
          score INTEGER NOT NULL,
          PRIMARY KEY (paper_id, question_id)
        );
        CREATE TABLE paper_attempts (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id),
          paper_id INTEGER NOT NULL REFERENCES papers(id),
          starttime INTEGER NOT NULL,
          endtime INTEGER,
          score INTEGER
        );
        CREATE INDEX paper_attempts_user ON paper_attempts(user_id, paper_id, endtime);
        CREATE TABLE paper_answers (
          attempt_id INTEGER NOT NULL REFERENCES paper_attempts(id),
          question_id INTEGER NOT NULL REFERENCES questions(id),
          answer TEXT NOT NULL,
          PRIMARY KEY (attempt_id, question_id)
        );`,
    },
  ],
  seeds: [
    (db) => {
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
    },
  ],
  handlers: {
    cat_Paper(params, call) {
      const user = call.requireUser()
      const { cate_id, type } = parse({ cate_id: int({ min: 1 }), type: optional(oneOf([1, 2]), 1) }, params)
      if (!isCategory(call.db, cate_id)) throw new ApiError('分类不存在')
      const paper = call.db
        .prepare('SELECT id, title, minute FROM papers WHERE cate_id = ? AND type = ? ORDER BY sort DESC, id DESC LIMIT 1')
        .get(cate_id, type) as { id: number; title: string; minute: number } | undefined
      if (!paper) throw new ApiError(type === 1 ? '暂无模考比赛' : '暂无试卷')
      const record: ContestPaperRecord = { id: paper.id, state: openAttempt(call.db, user.id, paper.id) ? 1 : 0, minute: paper.minute, title: paper.title }
      return record
    },
  },
})
