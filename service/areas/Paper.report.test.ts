import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BaogaoRecord } from '../../src/core/types/report'
import { startTestService, type TestService } from '../testing'
import { kindLines } from './Paper.report'

describe('service/areas/Paper report by kind of question', () => {
  it('should count every kind the paper has, in the order 单选 多选 判断 案例, scoring only right answers', () => {
    const questions = [
      { id: 1, qtpye: 2 as const, points: 2 },
      { id: 2, qtpye: 1 as const, points: 1 },
      { id: 3, qtpye: 1 as const, points: 1 },
      { id: 4, qtpye: 4 as const, points: 20 },
    ]
    expect(kindLines(questions, new Set([1, 3]))).toEqual([
      { qtpye: 1, name: '单选', num: 2, right: 1, score: 1 },
      { qtpye: 2, name: '多选', num: 1, right: 1, score: 2 },
      { qtpye: 4, name: '案例', num: 1, right: 0, score: 0 },
    ])
  })

  describe('over every paper of the seed', () => {
    let service: TestService
    beforeAll(async () => {
      service = await startTestService()
    })
    afterAll(() => service.close())

    it('should give kinds whose questions and scores add up to the paper and its score, and passed when the score reaches the pass mark', async () => {
      const papers = await service.store.sql.selectFrom('papers').select(['id', 'cate_id', 'type', 'jg_score']).orderBy('id').execute()
      expect(papers.length).toBeGreaterThan(0)
      const learner = await service.learner()
      const now = Math.floor(Date.now() / 1000)
      // Both paper packages of every category with papers (any package row stands for them).
      const { id: packageId } = await service.store.sql.selectFrom('packages').select('id').orderBy('id').executeTakeFirstOrThrow()
      const held = [...new Set(papers.map((p) => `${p.cate_id}:${p.type === 1 ? 3 : 2}`))].map((key) => key.split(':').map(Number) as [number, number])
      await service.store.sql
        .insertInto('package_orders')
        .values(held.map(([cate_id, type], i) => ({ order_sn: `KIND${learner.id}-${i}`, user_id: learner.id, package_id: packageId, cate_id, type, package_name: '测试', day: 0, price_cents: 1, pay_type: 1, status: 1 as const, created_at: now, pay_time: now, starts_at: now - 10, expires_at: null })))
        .execute()
      for (const [n, paper] of papers.entries()) {
        const questions = await service.store.sql
          .selectFrom('paper_questions as pq')
          .innerJoin('questions as q', 'q.id', 'pq.question_id')
          .select(['q.id', 'q.qtpye', 'q.right_answer'])
          .where('pq.paper_id', '=', paper.id)
          .orderBy('pq.sort')
          .execute()
        // Every other question right, a different half for each paper; cases answered in words.
        const exams = questions.map((q, i) => ({ id: q.id, answer: q.qtpye === 4 ? '按程序整改' : (i + n) % 2 === 0 ? q.right_answer : q.right_answer === 'A' ? 'B' : 'A' }))
        const way = paper.type === 1 ? 3 : 2
        expect(await service.call('startPaper', { paper_id: paper.id }, learner.token)).toMatchObject({ status: 200 })
        expect(await service.call('answerPaper', { way, paper_id: paper.id, is_last: 1, exams: JSON.stringify(exams) }, learner.token)).toMatchObject({ status: 200 })
        const report = (await service.call<BaogaoRecord>('getBaogao', { paper_id: paper.id }, learner.token)).data
        const kinds = report.kinds!
        expect(kinds.reduce((sum, k) => sum + k.score, 0)).toBe(Number(report.info.score))
        expect(kinds.reduce((sum, k) => sum + k.num, 0)).toBe(questions.length)
        expect(kinds.reduce((sum, k) => sum + k.right, 0)).toBe(report.info.right_ids.split(',').filter(Boolean).length)
        expect(report).toMatchObject({ jg_score: paper.jg_score, passed: Number(report.info.score) >= paper.jg_score ? 1 : 0 })
      }
    })
  })
})
