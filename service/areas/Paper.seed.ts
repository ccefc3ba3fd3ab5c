/**
 * Demo papers for the Paper area's seed, drawn from the question bank's seeded questions: how a seeded paper is
 * written, and the papers with every question type (a mock contest and a past paper of one category).
 */
import type { Transaction } from 'kysely'
import type { Database } from '../db'

/** The category of the papers with every question type: 建筑工程管理与实务, which has case questions. */
export const MIXED_PAPER_CATEGORY_ID = 104
export const MIXED_CONTEST_TITLE = '2025年第三期模考大赛《建筑工程管理与实务》（全题型）'
export const MIXED_PAST_TITLE = '2024年一级建造师《建筑工程管理与实务》真题（含案例）'

/** Points by `qtpye` in a mixed paper, and how many questions of each type it holds. */
const POINTS: Record<number, number> = { 1: 1, 2: 2, 3: 1, 4: 20 }
const MIX: [qtpye: 1 | 2 | 3 | 4, count: number][] = [
  [1, 6],
  [2, 4],
  [3, 4],
  [4, 2],
]

/** A paper and its questions with their points by `qtpye`. */
export async function addPaper(
  trx: Transaction<Database>,
  paper: { cate_id: number; type: 1 | 2; title: string; minute: number; sort: number },
  questions: readonly { id: number; qtpye: number }[],
  points: Record<number, number>,
  now: number,
): Promise<void> {
  const score = questions.reduce((sum, q) => sum + points[q.qtpye]!, 0)
  const { id } = await trx
    .insertInto('papers')
    .values({ ...paper, score, jg_score: Math.round(score * 0.6), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (questions.length > 0) await trx.insertInto('paper_questions').values(questions.map((q, i) => ({ paper_id: id, question_id: q.id, sort: i, score: points[q.qtpye]! }))).execute()
}

export async function seedMixedPapers(trx: Transaction<Database>) {
  const byType = (qtpye: 1 | 2 | 3 | 4, count: number, skip: number) =>
    trx.selectFrom('questions').select(['id', 'qtpye']).where('category_id', '=', MIXED_PAPER_CATEGORY_ID).where('qtpye', '=', qtpye).orderBy('id').limit(count).offset(skip).execute()
  const now = Math.floor(Date.now() / 1000)
  // The contest sorts last so that it is the category's current contest; the past paper heads its list.
  const papers: [type: 1 | 2, title: string, minute: number, sort: number, offset: number][] = [
    [1, MIXED_CONTEST_TITLE, 60, 100, 0],
    [2, MIXED_PAST_TITLE, 120, -1, 1],
  ]
  for (const [type, title, minute, sort, offset] of papers) {
    const picked = []
    for (const [qtpye, count] of MIX) picked.push(...(await byType(qtpye, count, offset * count)))
    if (picked.length === 0) continue
    await addPaper(trx, { cate_id: MIXED_PAPER_CATEGORY_ID, type, title, minute, sort }, picked, POINTS, now)
  }
}
