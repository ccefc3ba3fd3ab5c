import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract } from '../../src/core/contract'
import { signature } from '../security'
import { startTestService, TEST_SECRET, type TestLearner, type TestService } from '../testing'
import { sql } from 'kysely'
import { QUESTION_COLUMNS } from './Question.bank'

const SECTION = 1010101
const NEIGHBOUR = 1010102

describe('service/areas/Question section lists kept serialised', () => {
  let service: TestService
  /** A question of the section last in its order, which no learner answers, so that it can be removed. */
  let spare: number
  beforeAll(async () => {
    service = await startTestService()
    spare = (
      await service.store.sql
        .insertInto('questions')
        .values({ section_id: SECTION, category_id: 101, qtpye: 3, title: '备用的题目', right_answer: '1', sort: 9999 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterAll(() => service.close())

  /** The exact text of a learner's question list, as sent. */
  async function openedText(learner: TestLearner, section = SECTION): Promise<string> {
    const path = contract.getQuestionIds.path
    const body = { id: section, way: 1, type: 1, api_token: signature(path, TEST_SECRET), client_id: 1, is_time: 1, token: learner.token }
    const response = await fetch(service.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8')
    return response.text()
  }

  /** What the list must be, read afresh from the tables: each question's record with the learner's fields, in order. */
  async function expectedText(learner: TestLearner, section = SECTION): Promise<string> {
    const { sql: db } = service.store
    const rows = await db.selectFrom('questions as q').select(QUESTION_COLUMNS).where('q.section_id', '=', section).orderBy('q.sort').orderBy('q.id').execute()
    const states = new Map(
      (await db.selectFrom('question_latest_answers').select(['question_id', 'state']).where('user_id', '=', learner.id).where('way', '=', 1).where('unit_id', '=', section).execute()).map((r) => [r.question_id, r.state]),
    )
    const favourites = new Set(
      (await db.selectFrom('question_book_items as i').innerJoin('question_books as b', 'b.id', 'i.book_id').select('i.question_id').where('b.user_id', '=', learner.id).where('b.kind', '=', 3).execute()).map((r) => r.question_id),
    )
    const data = rows.map((row) => ({ ...row, state: states.get(row.id) ?? 0, is_shoucang: favourites.has(row.id) ? 1 : 0 }))
    return JSON.stringify({ status: 200, mess: '', data })
  }

  const questionIds = async (section = SECTION) =>
    (await service.store.sql.selectFrom('questions').select('id').where('section_id', '=', section).orderBy('sort').orderBy('id').execute()).map((r) => r.id)

  async function answer(learner: TestLearner, questionId: number, right: boolean) {
    const q = await service.store.sql.selectFrom('questions').select(['qtpye', 'right_answer']).where('id', '=', questionId).executeTakeFirstOrThrow()
    const wrong = q.qtpye === 3 ? String(1 - Number(q.right_answer)) : ['A', 'B', 'C', 'D', 'E'].find((letter) => !q.right_answer.includes(letter))!
    const given = q.qtpye === 4 ? '我的作答' : right ? q.right_answer : wrong
    expect((await service.call('answerQuestion', { id: questionId, answer: given, way: 1, cate_id: SECTION }, learner.token)).status).toBe(200)
  }

  const collect = async (learner: TestLearner, questionId: number) =>
    expect((await service.call('collectQuestion', { question_id: questionId, cate_id: SECTION }, learner.token)).status).toBe(200)

  /** Two learners with different answers and favourites in the section. */
  async function twoLearners(): Promise<[TestLearner, TestLearner]> {
    const [first, second] = [await service.learner(), await service.learner()]
    const ids = await questionIds()
    await answer(first, ids[0]!, true)
    await answer(first, ids[1]!, false)
    await answer(first, ids[2]!, true)
    await collect(first, ids[1]!)
    await answer(second, ids[1]!, true)
    await answer(second, ids[3]!, false)
    await collect(second, ids[0]!)
    await collect(second, ids[3]!)
    return [first, second]
  }

  it('should send each learner the list built from the tables with only that learner\'s states and favourites', async () => {
    const [first, second] = await twoLearners()
    // Opened interleaved and at once: nothing of one learner's list reaches the other's.
    const texts = await Promise.all([openedText(first), openedText(second), openedText(first), openedText(second)])
    expect(texts).toEqual([await expectedText(first), await expectedText(second), await expectedText(first), await expectedText(second)])
    expect(texts[0]).not.toBe(texts[1])
  })

  it('should follow a learner\'s new answers, a cleared section and a favourite taken back, on the next open', async () => {
    const [first, second] = await twoLearners()
    await openedText(first)
    const ids = await questionIds()
    await answer(first, ids[4]!, false)
    await answer(first, ids[0]!, false)
    expect(await openedText(first)).toBe(await expectedText(first))
    await collect(second, ids[0]!)
    expect(await openedText(second)).toBe(await expectedText(second))
    expect((await service.call('resetCate', { cate_id: SECTION }, first.token)).status).toBe(200)
    expect(await openedText(first)).toBe(await expectedText(first))
    expect(await openedText(second)).toBe(await expectedText(second))
  })

  const questions = () => service.store.sql.updateTable('questions')
  const changes: [string, () => Promise<unknown>][] = [
    ['a question\'s text edited', async () => questions().set({ title: sql<string>`title || '（修订）'` }).where('id', '=', (await questionIds())[2]!).execute()],
    ['an option edited', async () => questions().set({ option_b: '新的选项' }).where('id', '=', (await questionIds())[1]!).execute()],
    ['the order changed', async () => questions().set({ sort: -1 }).where('id', '=', (await questionIds())[5]!).execute()],
    [
      'a question added',
      () =>
        service.store.sql
          .insertInto('questions')
          .values({ section_id: SECTION, category_id: 101, qtpye: 1, title: '新增的题目', option_a: '是', option_b: '否', right_answer: 'A', sort: 0 })
          .execute(),
    ],
    ['a question moved in from the next section', async () => questions().set({ section_id: SECTION }).where('id', '=', (await questionIds(NEIGHBOUR))[0]!).execute()],
    ['a question removed', () => service.store.sql.deleteFrom('questions').where('id', '=', spare).execute()],
  ]

  it.each(changes)('should send the changed section after %s, to both learners, and the section it left', async (_name, change) => {
    const [first, second] = await twoLearners()
    const before = await openedText(first)
    await openedText(second)
    await openedText(first, NEIGHBOUR)
    await change()
    const after = await openedText(first)
    expect(after).not.toBe(before)
    expect(after).toBe(await expectedText(first))
    expect(await openedText(second)).toBe(await expectedText(second))
    expect(await openedText(first, NEIGHBOUR)).toBe(await expectedText(first, NEIGHBOUR))
  })

  it('should notice a question moved out of a section whose questions predate the kept versions (its version was never set)', async () => {
    const [first] = await twoLearners()
    await service.store.sql.deleteFrom('question_section_versions').where('section_id', 'in', [SECTION, NEIGHBOUR]).execute()
    await openedText(first)
    await openedText(first, NEIGHBOUR)
    await questions().set({ section_id: NEIGHBOUR }).where('id', '=', (await questionIds()).at(-2)!).execute()
    expect(await openedText(first)).toBe(await expectedText(first))
    expect(await openedText(first, NEIGHBOUR)).toBe(await expectedText(first, NEIGHBOUR))
  })
})
