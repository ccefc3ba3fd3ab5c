import { z } from 'zod'
import { operation, type CallContext, type Migration } from '../area'
import { columnTypes, withoutRowid } from '../db/schema'
import { ApiError } from '../errors'
import { judgeAnswer, type AnswerState } from '../../src/core/judging'
import type { OfflineAnswerResult, OfflineQuestion } from '../../src/core/types/offline'
import { id, int, text } from '../validate'
import { holdsPackage } from './Package'
import { isFreeSection, MAX_TEXT, recordAnswer, sectionOf } from './Question.bank'
import { moveSchedules } from './Review.cards'

/*
 * Chapter practice without a network. A learner keeps a section on the phone (its questions and, where the learner
 * may see them, their answers and explanations), practises it offline, the phone judging each answer by the rule
 * the service judges with (src/core/judging.ts), and sends the answers given offline once the network is back, in
 * order and in batches. Each answer carries an id the phone made for it: `question_offline_answers` holds the ids
 * taken, one per learner, so that a batch sent again after its reply was lost counts each answer once.
 */

/** The most answers one call takes; the phone sends longer queues in several calls. */
export const OFFLINE_BATCH_MAX = 500

/** The ids of the answers given offline already taken, one per learner and id. */
export const OFFLINE_ANSWERS_MIGRATION: Migration = {
  name: 'question-004-offline-answers',
  async up(db, dialect) {
    const t = columnTypes(dialect)
    await db.schema
      .createTable('question_offline_answers')
      .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id'))
      .addColumn('answer_id', t.text, (c) => c.notNull())
      .addColumn('question_id', t.integer, (c) => c.notNull().references('questions.id'))
      .addColumn('answered_at', t.integer, (c) => c.notNull())
      .addColumn('received_at', t.integer, (c) => c.notNull())
      .addPrimaryKeyConstraint('question_offline_answers_pk', ['user_id', 'answer_id'])
      .$call(withoutRowid(dialect))
      .execute()
  },
}

/** The section's practice right at a time: a free section, or the chapter package of its category held then. */
async function mayPractiseSection(call: CallContext, userId: number, sectionId: number, at: number): Promise<boolean> {
  const section = await sectionOf(call.sql, sectionId)
  return !!section && ((await isFreeSection(call.sql, section)) || (await holdsPackage(call.sql, userId, section.category_id, 1, at)))
}

const offlineAnswer = z.object({
  answer_id: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/),
  id: id(),
  answer: text({ max: MAX_TEXT }),
  answered_at: int({ min: 0 }),
})

export const offlineOperations = [
  /**
   * A section to keep on the phone: the question list as chapter practice sends it, with each question's right
   * answer, explanation and share right, except for a question the learner has in an open paper (as online, nobody
   * hands those out until the paper is handed in).
   */
  operation('getOfflineSection', { id: id() }, async ({ id: sectionId }, call) => {
    const user = call.requireUser()
    const section = await call.sql.selectFrom('categories').select(['id', 'cate_name']).where('id', '=', sectionId).executeTakeFirst()
    const unit = await sectionOf(call.sql, sectionId)
    if (!section || !unit) throw new ApiError('章节不存在')
    if (!(await mayPractiseSection(call, user.id, sectionId, call.now))) throw new ApiError('请先开通章节练习套餐')
    const rows = await call.sql
      .selectFrom('questions as q')
      .leftJoin('question_answer_totals as t', 't.question_id', 'q.id')
      .leftJoin('question_latest_answers as a', (join) =>
        join.onRef('a.question_id', '=', 'q.id').on('a.user_id', '=', user.id).on('a.way', '=', 1).on('a.unit_id', '=', sectionId),
      )
      .select(['q.id', 'q.qtpye', 'q.title', 'q.ar_pose', 'q.option_a', 'q.option_b', 'q.option_c', 'q.option_d', 'q.option_e', 'q.right_answer', 'q.parse'])
      .select(['t.judged', 't.rights', 'a.state'])
      .where('q.section_id', '=', sectionId)
      .orderBy('q.sort')
      .orderBy('q.id')
      .execute()
    // The section's questions in a paper the learner has open.
    const inOpenPaper = new Set(
      (
        await call.sql
          .selectFrom('paper_attempts as a')
          .innerJoin('paper_questions as pq', 'pq.paper_id', 'a.paper_id')
          .innerJoin('questions as q', 'q.id', 'pq.question_id')
          .select('pq.question_id')
          .where('a.user_id', '=', user.id)
          .where('a.endtime', 'is', null)
          .where('q.section_id', '=', sectionId)
          .execute()
      ).map((r) => r.question_id),
    )
    const questions = rows.map(({ right_answer, parse, judged, rights, state, ...question }): OfflineQuestion => {
      const zql = judged ? Math.round(((rights ?? 0) / judged) * 100) / 100 : 0
      const record: OfflineQuestion = { ...question, state: state ?? 0, zql }
      return inOpenPaper.has(question.id) ? record : { ...record, right_answer, parse }
    })
    return { id: section.id, cate_name: section.cate_name, category_id: unit.category_id, tab: unit.tab, questions }
  }),

  /**
   * Answers given offline in chapter practice, in the order given: each recorded at the time it was given (never
   * later than now) as if it had been answered online then — statistics, section progress, wrong-answer book — with
   * the learner's right to practise its section at that time. No explanation goes back (the phone showed the one it
   * kept), so an answer taken while a paper is open hands out nothing. Each is answered on its own: stored, already
   * stored (its id was taken before), or refused with the reason, which leaves nothing of it behind.
   */
  operation(
    'answerOffline',
    { answers: z.array(offlineAnswer).min(1).max(OFFLINE_BATCH_MAX) },
    async ({ answers }, call) => {
      const user = call.requireUser()
      const now = call.now
      const questionIds = [...new Set(answers.map((a) => a.id))]
      const questions = new Map(
        (await call.sql.selectFrom('questions').select(['id', 'qtpye', 'section_id', 'category_id', 'right_answer']).where('id', 'in', questionIds).execute()).map((q) => [q.id, q]),
      )
      // The rights are read before the transaction, once per section and time given.
      const rights = new Map<string, boolean>()
      const mayAt = async (sectionId: number, at: number) => {
        const key = `${sectionId}:${at}`
        if (!rights.has(key)) rights.set(key, await mayPractiseSection(call, user.id, sectionId, at))
        return rights.get(key)!
      }
      type Checked = { refused: string } | { questionId: number; categoryId: number; sectionId: number; answer: string; state: AnswerState }
      const check = async (a: (typeof answers)[number], at: number): Promise<Checked> => {
        const q = questions.get(a.id)
        if (!q) return { refused: '题目不存在' }
        if (!(await mayAt(q.section_id, at))) return { refused: '请先开通章节练习套餐' }
        const judgement = judgeAnswer(q.qtpye, a.answer, q.right_answer)
        if (!judgement.judged) return { refused: judgement.reason }
        return { questionId: q.id, categoryId: q.category_id, sectionId: q.section_id, answer: judgement.answer, state: judgement.state }
      }

      const checkedAnswers: { answerId: string; at: number; checked: Checked }[] = []
      for (const a of answers) {
        const at = Math.min(a.answered_at, now)
        checkedAnswers.push({ answerId: a.answer_id, at, checked: await check(a, at) })
      }

      return call.transaction(async (trx) => {
        const results: OfflineAnswerResult[] = []
        for (const { answerId, at, checked } of checkedAnswers) {
          if ('refused' in checked) {
            results.push({ answer_id: answerId, status: 'refused', reason: checked.refused })
            continue
          }
          const { questionId, categoryId, sectionId, answer, state } = checked
          const taken = await trx
            .insertInto('question_offline_answers')
            .values({ user_id: user.id, answer_id: answerId, question_id: questionId, answered_at: at, received_at: now })
            .onConflict((oc) => oc.columns(['user_id', 'answer_id']).doNothing())
            .executeTakeFirst()
          if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) {
            results.push({ answer_id: answerId, status: 'already' })
            continue
          }
          // Recorded at its own time, the wrong-answer book as online.
          await recordAnswer(trx, { userId: user.id, questionId, categoryId, way: 1, unitId: sectionId, answer, state, paperId: 0 }, at)
          await moveSchedules(trx, call.dialect, [{ userId: user.id, questionId, categoryId, state, answeredAt: at }])
          results.push({ answer_id: answerId, status: 'stored' })
        }
        return results
      })
    },
    { writes: true },
  ),
]
