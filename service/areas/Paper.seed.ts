/**
 * Demo papers with every question type, for the Paper area's seed: a mock contest and a past paper of one category,
 * drawn from the question bank's seeded questions.
 */
import type { Database } from 'better-sqlite3'

/** The category of the papers with every question type: 建筑工程管理与实务, which has case questions. */
export const MIXED_PAPER_CATEGORY_ID = 104
export const MIXED_CONTEST_TITLE = '2025年第三期模考大赛《建筑工程管理与实务》（全题型）'
export const MIXED_PAST_TITLE = '2024年一级建造师《建筑工程管理与实务》真题（含案例）'

/** Points by `qtpye` in a mixed paper, and how many questions of each type it holds. */
const POINTS: Record<number, number> = { 1: 1, 2: 2, 3: 1, 4: 20 }
const MIX: [qtpye: number, count: number][] = [
  [1, 6],
  [2, 4],
  [3, 4],
  [4, 2],
]

export function seedMixedPapers(db: Database) {
  const byType = (qtpye: number, count: number, skip: number) =>
    (db.prepare('SELECT id FROM questions WHERE category_id = ? AND qtpye = ? ORDER BY id LIMIT ? OFFSET ?').all(MIXED_PAPER_CATEGORY_ID, qtpye, count, skip) as { id: number }[]).map(
      (r) => ({ id: r.id, qtpye }),
    )
  const insertPaper = db.prepare('INSERT INTO papers (cate_id, type, title, minute, score, jg_score, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  const insertQuestion = db.prepare('INSERT INTO paper_questions (paper_id, question_id, sort, score) VALUES (?, ?, ?, ?)')
  const now = Math.floor(Date.now() / 1000)
  // The contest sorts last so that it is the category's current contest; the past paper heads its list.
  const papers: [type: 1 | 2, title: string, minute: number, sort: number, offset: number][] = [
    [1, MIXED_CONTEST_TITLE, 60, 100, 0],
    [2, MIXED_PAST_TITLE, 120, -1, 1],
  ]
  for (const [type, title, minute, sort, offset] of papers) {
    const picked = MIX.flatMap(([qtpye, count]) => byType(qtpye, count, offset * count))
    if (picked.length === 0) continue
    const score = picked.reduce((sum, q) => sum + POINTS[q.qtpye]!, 0)
    const { lastInsertRowid } = insertPaper.run(MIXED_PAPER_CATEGORY_ID, type, title, minute, score, Math.round(score * 0.6), sort, now)
    picked.forEach((q, i) => insertQuestion.run(lastInsertRowid, q.id, i, POINTS[q.qtpye]!))
  }
}
