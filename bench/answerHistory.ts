/**
 * The question bank against a long answer history: the chapter screen's section list, the section's question list
 * and the statistics for a learner who has answered 11,000 times beside a new learner, and another learner's
 * question list while 20 clients read the long history at once.
 */
import type { OpName } from '../src/core/contract'
import { recordAnswer } from '../service/areas/Question.bank'
import { sqliteKysely } from '../service/db/connect'
import { callService, median, type BenchContext } from './harness'

const SECTION = 1010101
const CHAPTER = 10101
const CATEGORY = 101
const ANSWERS = 11_000
const CALLS = 40
const READERS = 20

const tokenOf = (keys: Record<string, string>) => keys.token!

export default async function answerHistoryBench(ctx: BenchContext) {
  // Fixes the service address, so a call needs just the operation, its parameters and the
  // learner's token.
  const call = (name: OpName, params: Record<string, unknown>, token: string) => callService(ctx.url, name, params, token)
  const timed = async (run: () => Promise<void>) => {
    const start = performance.now()
    await run()
    return performance.now() - start
  }

  const fresh = tokenOf(ctx.learnerKeys())
  const long = tokenOf(ctx.learnerKeys())
  // Takes the highest user id as the long-history learner's, so that learner has to be the last
  // one created before this query runs.
  const longId = ctx.db.prepare('SELECT MAX(id) FROM users').pluck().get() as number
  const questions = ctx.db.prepare('SELECT id FROM questions WHERE section_id = ? ORDER BY sort, id').pluck().all(SECTION) as number[]
  const now = Math.floor(Date.now() / 1000)
  // One transaction holds the whole history: a failed answer rolls back all of it, and the timings
  // below start after the commit.
  await sqliteKysely(ctx.db)
    .transaction()
    .execute(async (trx) => {
      for (let i = 0; i < ANSWERS; i++) {
        // Answers cycle through the section in list order, and the state alternates 1, 2, 1, 2
        // with i. The section must hold questions, since i % 0 is NaN and would give no question
        // id.
        const answer = { userId: longId, questionId: questions[i % questions.length]!, categoryId: CATEGORY, way: 1, unitId: SECTION, answer: 'A', state: ((i % 2) + 1) as 1 | 2, paperId: 0 } as const
        // Times rise a minute per answer and stay in the past: the first is now − 660,000 s, the
        // last now − 60 s.
        await recordAnswer(trx, answer, now - (ANSWERS - i) * 60)
      }
    })

  const screens: [label: string, name: OpName, params: Record<string, unknown>][] = [
    ['section list (getChapterThird)', 'getChapterThird', { id: CHAPTER, type: 1 }],
    ['question list (getQuestionIds)', 'getQuestionIds', { id: SECTION, type: 1, way: 1 }],
    ['statistics (getCateIndex)', 'getCateIndex', { id: CATEGORY }],
  ]
  for (const [label, name, params] of screens) {
    for (const [who, token] of [['new learner', fresh], [`${ANSWERS} answers`, long]] as const) {
      const times: number[] = []
      // Calls run one after another, so no sample includes waiting behind another call of this
      // loop.
      for (let i = 0; i < CALLS; i++) times.push(await timed(() => call(name, params, token)))
      ctx.report(`${label}, ${who}, median`, median(times).toFixed(2), 'ms')
    }
  }

  // Another learner's list while READERS clients keep reading the long history.
  let reading = true
  // Each reader starts at once and sends its next call when the last one returns, keeping up to 20
  // requests in flight.
  const readers = Array.from({ length: READERS }, async () => {
    while (reading) await call('getQuestionIds', { id: SECTION, type: 1, way: 1 }, long)
  })
  const other: number[] = []
  for (let i = 0; i < CALLS; i++) other.push(await timed(() => call('getQuestionIds', { id: SECTION, type: 1, way: 1 }, fresh)))
  // Readers check the flag only between calls, so those under way still have to be awaited.
  reading = false
  await Promise.all(readers)
  ctx.report(`another learner's question list beside ${READERS} readers, median`, median(other).toFixed(2), 'ms')
}
