/*
 * Checks that the question list of a section, as sent over HTTP, is character for character what
 * the tables give at that moment. `openedText` fetches the list and `expectedText` rebuilds it
 * with plain SQL, so each test changes something, opens the list again and compares the two. The
 * service and its database are shared and the changes to questions stay, so tests look up ids
 * afresh and take new learners instead of relying on fixed data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract } from '../../src/core/contract'
import { signature } from '../security'
import { startTestService, TEST_SECRET, type TestLearner, type TestService } from '../testing'
import { QUESTION_COLUMNS } from './Question.bank'

const SECTION = 1010101
/**
 * The section a question is moved in from, and later moved out to, so that both ends of a move are
 * checked.
 */
const NEIGHBOUR = 1010102

describe('service/areas/Question section lists kept serialised', () => {
  let service: TestService
  /** A question of the section last in its order, which no learner answers, so that it can be removed. */
  let spare: number
  beforeAll(async () => {
    service = await startTestService()
    // Sort 9999 puts it at the end, beyond the positions that the tests answer.
    spare = Number(
      service.db
        .prepare("INSERT INTO questions (section_id, category_id, qtpye, title, option_a, option_b, right_answer, sort) VALUES (?, 101, 3, '备用的题目', '', '', '1', 9999)")
        .run(SECTION).lastInsertRowid,
    )
  })
  afterAll(() => service.close())

  /** The exact text of a learner's question list, as sent. */
  async function openedText(learner: TestLearner, section = SECTION): Promise<string> {
    // Fetched directly because the comparison needs the raw text. The signature is made for this
    // path with the test secret.
    const path = contract.getQuestionIds.path
    const body = { id: section, way: 1, type: 1, api_token: signature(path, TEST_SECRET), client_id: 1, is_time: 1, token: learner.token }
    const response = await fetch(service.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8')
    return response.text()
  }

  /** What the list must be, read afresh from the tables: each question's record with the learner's fields, in order. */
  function expectedText(learner: TestLearner, section = SECTION): string {
    const { db } = service
    // Uses the service's own column list, since the order of the columns decides the order of the
    // keys in the text.
    const rows = db.prepare(`SELECT ${QUESTION_COLUMNS} FROM questions q WHERE q.section_id = ? ORDER BY q.sort, q.id`).all(section) as { id: number }[]
    // Limited to way 1 and this section, matching the `way` and `id` that `openedText` sends.
    const states = new Map(
      (db.prepare('SELECT question_id, state FROM question_latest_answers WHERE user_id = ? AND way = 1 AND unit_id = ?').all(learner.id, section) as { question_id: number; state: number }[]).map((r) => [r.question_id, r.state]),
    )
    // Favourites from other sections are included but do no harm, as the set is only asked about
    // this section's rows.
    const favourites = new Set(
      db.prepare('SELECT i.question_id FROM question_book_items i JOIN question_books b ON b.id = i.book_id WHERE b.user_id = ? AND b.kind = 3').pluck().all(learner.id) as number[],
    )
    // `state` and `is_shoucang` must come after the question's columns, in this order, because
    // `JSON.stringify` writes keys as they were added. A question without an answer or a favourite
    // gets 0.
    const data = rows.map((row) => ({ ...row, state: states.get(row.id) ?? 0, is_shoucang: favourites.has(row.id) ? 1 : 0 }))
    return JSON.stringify({ status: 200, mess: '', data })
  }

  const questionIds = (section = SECTION) => service.db.prepare('SELECT id FROM questions WHERE section_id = ? ORDER BY sort, id').pluck().all(section) as number[]

  async function answer(learner: TestLearner, questionId: number, right: boolean) {
    const q = service.db.prepare('SELECT qtpye, right_answer FROM questions WHERE id = ?').get(questionId) as { qtpye: number; right_answer: string }
    // A wrong answer is derived from the right one: type 3 flips '1' to '0', and other types take
    // the first letter not in it, so 'AC' gives 'B'.
    const wrong = q.qtpye === 3 ? String(1 - Number(q.right_answer)) : ['A', 'B', 'C', 'D', 'E'].find((letter) => !q.right_answer.includes(letter))!
    // Type 4 gets the same free text whatever `right` says.
    const given = q.qtpye === 4 ? '我的作答' : right ? q.right_answer : wrong
    expect((await service.call('answerQuestion', { id: questionId, answer: given, way: 1, cate_id: SECTION }, learner.token)).status).toBe(200)
  }

  // A second call for the same question takes the favourite back, which a later test uses.
  const collect = async (learner: TestLearner, questionId: number) =>
    expect((await service.call('collectQuestion', { question_id: questionId, cate_id: SECTION }, learner.token)).status).toBe(200)

  /** Two learners with different answers and favourites in the section. */
  async function twoLearners(): Promise<[TestLearner, TestLearner]> {
    // The learners overlap on purpose: the second question is wrong and a favourite for one, right
    // and no favourite for the other. Fields mixed up between them would therefore change the
    // text.
    const [first, second] = [await service.learner(), await service.learner()]
    const ids = questionIds()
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
    expect(texts).toEqual([expectedText(first), expectedText(second), expectedText(first), expectedText(second)])
    // Makes sure the two lists differ at all; otherwise the comparison above could not show a
    // mix-up.
    expect(texts[0]).not.toBe(texts[1])
  })

  it('should follow a learner\'s new answers, a cleared section and a favourite taken back, on the next open', async () => {
    const [first, second] = await twoLearners()
    // Opened once before the changes, so that a list built earlier could show up as stale
    // afterwards.
    await openedText(first)
    const ids = questionIds()
    // One answer to a question not answered before, then one that turns a right answer into a
    // wrong one.
    await answer(first, ids[4]!, false)
    await answer(first, ids[0]!, false)
    expect(await openedText(first)).toBe(expectedText(first))
    await collect(second, ids[0]!)
    expect(await openedText(second)).toBe(expectedText(second))
    expect((await service.call('resetCate', { cate_id: SECTION }, first.token)).status).toBe(200)
    expect(await openedText(first)).toBe(expectedText(first))
    // Clearing the first learner's section must leave the second learner's states alone.
    expect(await openedText(second)).toBe(expectedText(second))
  })

  // Each change is a function, so its ids are read when its case runs. Earlier cases have by then
  // altered the section: the one setting sort to -1, for example, shifts the positions that later
  // cases see.
  const changes: [string, () => void][] = [
    ['a question\'s text edited', () => void service.db.prepare("UPDATE questions SET title = title || '（修订）' WHERE id = ?").run(questionIds()[2])],
    ['an option edited', () => void service.db.prepare("UPDATE questions SET option_b = '新的选项' WHERE id = ?").run(questionIds()[1])],
    ['the order changed', () => void service.db.prepare('UPDATE questions SET sort = -1 WHERE id = ?').run(questionIds()[5])],
    [
      'a question added',
      () =>
        void service.db
          .prepare("INSERT INTO questions (section_id, category_id, qtpye, title, option_a, option_b, right_answer, sort) VALUES (?, 101, 1, '新增的题目', '是', '否', 'A', 0)")
          .run(SECTION),
    ],
    ['a question moved in from the next section', () => void service.db.prepare('UPDATE questions SET section_id = ? WHERE id = ?').run(SECTION, questionIds(NEIGHBOUR)[0])],
    ['a question removed', () => void service.db.prepare('DELETE FROM questions WHERE id = ?').run(spare)],
  ]

  it.each(changes)('should send the changed section after %s, to both learners, and the section it left', async (_name, change) => {
    const [first, second] = await twoLearners()
    const before = await openedText(first)
    await openedText(second)
    // All three lists are opened before the change, so each of them has an earlier state it could
    // wrongly repeat.
    await openedText(first, NEIGHBOUR)
    change()
    const after = await openedText(first)
    // Guards against a change that touched no row, for which the comparison with the tables would
    // pass as well.
    expect(after).not.toBe(before)
    expect(after).toBe(expectedText(first))
    expect(await openedText(second)).toBe(expectedText(second))
    // Only the move alters this section; in the other cases its list must simply stay right.
    expect(await openedText(first, NEIGHBOUR)).toBe(expectedText(first, NEIGHBOUR))
  })

  it('should notice a question moved out of a section whose questions predate the kept versions (its version was never set)', async () => {
    const [first] = await twoLearners()
    // Without these rows both sections are in the state of never having had a version, and the
    // lists opened next are built in that state.
    service.db.prepare('DELETE FROM question_section_versions WHERE section_id IN (?, ?)').run(SECTION, NEIGHBOUR)
    await openedText(first)
    await openedText(first, NEIGHBOUR)
    // Taken from near the end, past the four questions that `twoLearners` answers. The section it
    // leaves and the one it joins must both show the move.
    service.db.prepare('UPDATE questions SET section_id = ? WHERE id = ?').run(NEIGHBOUR, questionIds().at(-2))
    expect(await openedText(first)).toBe(expectedText(first))
    expect(await openedText(first, NEIGHBOUR)).toBe(expectedText(first, NEIGHBOUR))
  })
})
