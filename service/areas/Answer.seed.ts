/**
 * Demo content of the answering screen: a unit of 5,000 questions for scale, and a mock contest and a past paper
 * whose questions are of all four types with points per question. Deterministic, like the bank's own seed.
 */
import type { Database } from 'better-sqlite3'
import { sectionQuestions } from './Question.seed'

/** The category whose chapters hold the scale unit, and the chapter it is added to (第三章 建设工程估价). */
export const SCALE_CATEGORY_ID = 101
const SCALE_CHAPTER_ID = 10103
/** The section of 5,000 questions. */
export const SCALE_SECTION_ID = 1010305
export const SCALE_SIZE = 5000

/** The category of the papers with every question type: 建筑工程管理与实务, which has case questions. */
export const MIXED_PAPER_CATEGORY_ID = 104
export const MIXED_CONTEST_TITLE = '2025年第三期模考大赛《建筑工程管理与实务》（全题型）'
export const MIXED_PAST_TITLE = '2024年一级建造师《建筑工程管理与实务》真题（含案例）'

/** Points by `qtpye`, and how many questions of each type a mixed paper holds. */
const POINTS: Record<number, number> = { 1: 1, 2: 2, 3: 1, 4: 20 }
const MIX: [qtpye: number, count: number][] = [
  [1, 6],
  [2, 4],
  [3, 4],
  [4, 2],
]

function seedScaleUnit(db: Database) {
  const chapter = db.prepare('SELECT id FROM categories WHERE id = ?').get(SCALE_CHAPTER_ID)
  if (!chapter) return
  db.prepare("INSERT INTO categories (id, pid, cate_name, is_tuijian, cate_pic, sort, tab) VALUES (?, ?, ?, 0, '', 4, 1)").run(
    SCALE_SECTION_ID,
    SCALE_CHAPTER_ID,
    '3.5 工程经济万题大练兵（5000题）',
  )
  const insert = db.prepare(
    `INSERT INTO questions (section_id, category_id, qtpye, title, ar_pose, option_a, option_b, option_c, option_d, option_e, right_answer, parse, sort)
     VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  sectionQuestions({ name: '3.5 工程经济万题大练兵', size: SCALE_SIZE, drill: true }, '建设工程经济', SCALE_SECTION_ID).forEach((q, n) => {
    const o = q.options ?? []
    insert.run(SCALE_SECTION_ID, SCALE_CATEGORY_ID, q.qtpye, q.title, o[0] ?? '', o[1] ?? '', o[2] ?? '', o[3] ?? '', o[4] ?? '', q.right_answer, q.parse, n)
  })
}

function seedMixedPapers(db: Database) {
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

export function seedAnswerContent(db: Database) {
  db.transaction(() => {
    seedScaleUnit(db)
    seedMixedPapers(db)
  })()
}
