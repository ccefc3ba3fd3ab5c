/*
 * Checks that the question area behaves the same on SQLite and PostgreSQL. Two stores are seeded
 * alike, an operation runs on both at one fixed time, and the answers must be equal; a few
 * expected values are also spelled out, so that two equally wrong stores do not pass. The parallel
 * tests run on PostgreSQL alone, where calls on separate connections can really overlap. Both
 * stores live for the whole suite and keep what earlier tests wrote, so the order of the tests
 * matters. Without a PostgreSQL server the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { QuestionRecord } from '../../src/core/types/question'
import type { SectionRecord } from '../../src/core/types/questionBank'
import type { BookRecord } from '../../src/core/types/report'
import type { UserRow } from '../area'
import { postgresServer } from '../testing.postgres'
import { answerOn, storePair, type Answer, type StorePair } from '../testing.queryLayer'
import { DEMO_LEARNERS } from './Account'
import { questionArea } from './Question'
import { categoryStatistics } from './Question.bank'
import { learnerOn, received, SEEDED_AT, seedBankPair } from './Question.testing'

/**
 * Flips '0' and '1' for qtpye 3; otherwise returns a letter missing from the right answer, 'B' for
 * 'AC' and 'A' for 'BCD'.
 */
const wrongOf = (q: { qtpye: number; right_answer: string }) => (q.qtpye === 3 ? String(1 - Number(q.right_answer)) : q.right_answer.includes('A') ? 'B' : 'A')

/**
 * An operation's answer holds either data or a refusal. Throwing here puts the refusal's reason in
 * the test output in place of a failed comparison on undefined.
 */
const dataOf = <D>(answer: Answer) => {
  if (!('data' in answer)) throw new Error(`refused: ${answer.refused}`)
  return answer.data as D
}

describe.skipIf(!postgresServer)('service/areas/Question on PostgreSQL', () => {
  let pair: StorePair
  /** The first demo learner, with the seeded history, on each store (SQLite first). */
  let demo: [UserRow, UserRow]
  // The bank has to be seeded before the demo learner is looked up, since the lookup throws when
  // the row is absent. Each store's own row is kept, in the order of pair.both.
  beforeAll(async () => {
    pair = await storePair()
    await seedBankPair(pair)
    demo = (await Promise.all(
      pair.both.map(async (store) => ({ ...(await store.sql.selectFrom('users').select(['id', 'phone', 'user_name']).where('phone', '=', DEMO_LEARNERS[0]!.phone).executeTakeFirstOrThrow()) })),
    )) as [UserRow, UserRow]
  })
  // The optional call covers a beforeAll that failed before pair was assigned, so that its error
  // is not joined by a second one.
  afterAll(() => pair?.close())

  /** The operation answered on both stores for a learner each (SQLite's first), as the client receives it. */
  async function onBoth(name: Parameters<typeof answerOn>[2], params: Record<string, unknown>, users: readonly [UserRow, UserRow] = demo) {
    // The learner is chosen by the store's position, so users must be ordered as pair.both is.
    // Fixing the time at SEEDED_AT keeps counts that depend on the day the same whenever the suite
    // runs.
    return Promise.all(pair.both.map(async (store, i) => received(await answerOn(store, questionArea, name, params, { user: users[i], now: SEEDED_AT }))))
  }

  it('should seed the same bank on both, and list every chapter\'s sections under both tabs with the same progress, in the same order', async () => {
    const chapters = await pair.sqlite.sql.selectFrom('categories').select('id').where('pid', 'in', [101, 104]).orderBy('id').execute()
    // Without this, an empty list of chapters would skip the loop and pass.
    expect(chapters.length).toBeGreaterThan(3)
    for (const { id } of chapters) {
      for (const type of [1, 2]) {
        const [onSqlite, onPostgres] = await onBoth('getChapterThird', { id, type })
        expect(onPostgres, `chapter ${id}, tab ${type}`).toEqual(onSqlite)
      }
    }
    const [first] = await onBoth('getChapterThird', { id: 10101, type: 1 })
    // Pairs of answered and total questions: the demo learner has answered six of the first
    // section's ten and none in the other three.
    expect(dataOf<SectionRecord[]>(first!).map((s) => [s.num, s.question_num])).toEqual([[6, 10], [0, 10], [0, 10], [0, 10]])
  })

  it('should send the same question lists of the free sections, with the learner\'s states, as the same bytes', async () => {
    // Each pair is a section and the tab it is listed under; 1040104 covers tab 2.
    for (const [id, type] of [[1010101, 1], [1010102, 1], [1040104, 2]] as const) {
      const [onSqlite, onPostgres] = await onBoth('getQuestionIds', { id, type, way: 1 })
      expect(onPostgres).toEqual(onSqlite)
      // Keeps two empty lists from passing as equal.
      expect(dataOf<QuestionRecord[]>(onSqlite!).length).toBeGreaterThan(4)
    }
    const [history] = await onBoth('getQuestionIds', { id: 1010101, type: 1, way: 1 })
    // Six answered questions, four right (1) and two wrong (2), then four unanswered (0). The
    // statistics and the seeded wrong-answer book below rest on the same six.
    expect(dataOf<QuestionRecord[]>(history!).map((q) => q.state)).toEqual([1, 1, 2, 1, 1, 2, 0, 0, 0, 0])
  })

  it('should send a section\'s changed questions on the next open on both, the kept list following the version triggers', async () => {
    const section = 1010102
    // Opening the list before the change matters: it gives both stores the chance to keep a list
    // that the updates below must make out of date.
    const before = await onBoth('getQuestionIds', { id: section, type: 1, way: 1 }, demo)
    const [first, second] = (await pair.sqlite.sql.selectFrom('questions').select('id').where('section_id', '=', section).orderBy('sort').orderBy('id').limit(2).execute()).map((q) => q.id)
    for (const store of pair.both) {
      // Written directly to the table, past the area's operations, so nothing in those operations
      // can announce the change. One update alters content, the other alters order.
      await store.sql.updateTable('questions').set({ title: '<p>修订后的题目</p>' }).where('id', '=', first!).execute()
      await store.sql.updateTable('questions').set({ sort: -1 }).where('id', '=', second!).execute()
    }
    const [onSqlite, onPostgres] = await onBoth('getQuestionIds', { id: section, type: 1, way: 1 }, demo)
    expect(onPostgres).toEqual(onSqlite)
    // Equality between the stores would also hold if both served the old list, so the new list is
    // compared with the earlier one too.
    expect(onPostgres).not.toEqual(before[1])
    // Sort -1 moves the second question to the front, and the first follows with its new title.
    expect(dataOf<QuestionRecord[]>(onPostgres!).slice(0, 2).map((q) => [q.id, q.title])).toEqual([
      [second, expect.any(String)],
      [first, '<p>修订后的题目</p>'],
    ])
  })

  it('should count the same statistics on both from the kept rows the seed made from the history', async () => {
    // Calls the counting function directly. It is given SEEDED_AT because the result depends on
    // which answers fall on the current day; with the real clock, day_num would drop as the seed
    // ages.
    const [onSqlite, onPostgres] = await Promise.all(pair.both.map((store, i) => categoryStatistics(store.sql, demo[i]!.id, 101, SEEDED_AT)))
    expect(onPostgres).toEqual(onSqlite)
    // Three answers yesterday and three today, four of them right.
    expect(onSqlite).toEqual({ day_num: 3, total_num: 6, right_num: 4, day: 2 })
  })

  it('should file wrong answers, notes and favourites in the same books on both, their ids in practice order', async () => {
    // A new learner per store, so the books hold only what this test files. The demo learner's
    // seeded book stays untouched for the last test.
    const learners = (await Promise.all(pair.both.map((store) => learnerOn(store.sql)))) as [UserRow, UserRow]
    const questions = await pair.sqlite.sql.selectFrom('questions').select(['id', 'qtpye', 'right_answer', 'section_id']).where('section_id', 'in', [1010101, 1010102]).orderBy('id').execute()
    // Answered wrong from the last question back, so that the book's order is not the order of the answers.
    for (const q of [...questions].reverse().filter((_, i) => i % 3 === 0)) {
      // Awaited one question at a time, so the answers are stored in the reversed order on both
      // stores. A wrong answer is accepted and its reply carries the right one.
      for (const reply of await onBoth('answerQuestion', { id: q.id, answer: wrongOf(q), way: 1, cate_id: q.section_id }, learners)) expect(reply).toMatchObject({ data: { right_answer: q.right_answer } })
    }
    for (const q of questions.slice(0, 2)) {
      await onBoth('collectQuestion', { question_id: q.id, cate_id: q.section_id }, learners)
      // The note is sent with section 1010102 whatever section the question has, while the
      // favourite above uses the question's own.
      await onBoth('addNote', { id: q.id, note: '要点', cate_id: 1010102 }, learners)
    }
    for (const name of ['getAllWrongQuestions', 'getAllNoteQuestions', 'getAllCollectQuestions'] as const) {
      const [onSqlite, onPostgres] = await onBoth(name, { way: 1 }, learners)
      expect(onPostgres, name).toEqual(onSqlite)
    }
    const [wrong] = await onBoth('getAllWrongQuestions', { way: 1 }, learners)
    const books = dataOf<BookRecord[]>(wrong!)
    // Books come in section order although the answers began from the highest question id.
    expect(books.map((b) => b.cate_id)).toEqual([1010101, 1010102])
    // The ids arrive as one comma-separated text and are compared as numbers, because as text '10'
    // would sort before '9'.
    for (const book of books) expect(book.wrong_ids!.split(',').map(Number)).toEqual([...book.wrong_ids!.split(',').map(Number)].sort((a, b) => a - b))
  })

  it('should count every one of 40 parallel answers of one question by different learners, across connections', async () => {
    const store = pair.postgres
    // A question of qtpye 3 has just two answers, so wrongOf gives the opposite digit.
    const question = await store.sql.selectFrom('questions').select(['id', 'qtpye', 'right_answer']).where('section_id', '=', 1010101).where('qtpye', '=', 3).orderBy('id').limit(1).executeTakeFirstOrThrow()
    const totals = () => store.sql.selectFrom('question_answer_totals').select(['judged', 'rights']).where('question_id', '=', question.id).executeTakeFirst()
    // The totals row may not exist before the first judged answer, so its absence counts as zero.
    const before = (await totals()) ?? { judged: 0, rights: 0 }
    // Forty different learners, so what the calls compete for is the question's shared totals and
    // not one learner's rows.
    const learners = await Promise.all(Array.from({ length: 40 }, () => learnerOn(store.sql)))
    // Even positions answer right and odd ones wrong, 20 of each.
    const replies = await Promise.all(
      learners.map((user, i) => answerOn(store, questionArea, 'answerQuestion', { id: question.id, answer: i % 2 === 0 ? question.right_answer : wrongOf(question), way: 1, cate_id: 1010101 }, { user, now: SEEDED_AT })),
    )
    // Compares the refused replies with an empty list, so a failure shows their reasons and not
    // just a count.
    expect(replies.filter((r) => !('data' in r))).toEqual([])
    // Two calls that read the same total and each wrote back one more would leave fewer than 40
    // added. From here on the stores differ in this question's totals, so comparisons that rest on
    // them belong above this test.
    expect(await totals()).toEqual({ judged: before.judged + 40, rights: before.rights + 20 })
  })

  it('should make one wrong-answer book of a section for 20 parallel wrong answers of one learner, holding each question once, across connections', async () => {
    const store = pair.postgres
    const user = await learnerOn(store.sql)
    const section = 1010101
    const questions = await store.sql.selectFrom('questions').select(['id', 'qtpye', 'right_answer']).where('section_id', '=', section).orderBy('id').execute()
    // Each of the section's ten questions answered wrong twice, all at once: the book is made on first use.
    const replies = await Promise.all(
      [...questions, ...questions].map((q) => answerOn(store, questionArea, 'answerQuestion', { id: q.id, answer: wrongOf(q), way: 1, cate_id: section }, { user, now: SEEDED_AT })),
    )
    expect(replies.filter((r) => !('data' in r))).toEqual([])
    const books = await store.sql.selectFrom('question_books').select('id').where('user_id', '=', user.id).where('kind', '=', 1).execute()
    // Calls that each found no book could each make one; a single row shows that they ended up
    // sharing it.
    expect(books).toHaveLength(1)
    const items = await store.sql.selectFrom('question_book_items').select('question_id').where('book_id', '=', books[0]!.id).orderBy('question_id').execute()
    // Each question was answered wrong twice, so a repeated id here would mean the second answer
    // was filed again. Both lists are in id order, which makes the comparison exact.
    expect(items.map((i) => i.question_id)).toEqual(questions.map((q) => q.id))
  })

  it('should toggle a favourite once per tap when nine taps of one learner arrive at once, across connections', async () => {
    const store = pair.postgres
    const user = await learnerOn(store.sql)
    const question = await store.sql.selectFrom('questions').select(['id', 'section_id']).where('section_id', '=', 1010101).orderBy('id').limit(1).executeTakeFirstOrThrow()
    // Nine is odd, so a learner who starts without the favourite must end with it.
    const replies = await Promise.all(
      Array.from({ length: 9 }, () => answerOn(store, questionArea, 'collectQuestion', { question_id: question.id, cate_id: question.section_id }, { user, now: SEEDED_AT })),
    )
    const states = replies.map((reply) => dataOf<{ is_shoucang: number }>(reply).is_shoucang)
    // Taken one after another, the taps report 1, 0, 1 and so on up to 1: five on and four off.
    // Replies are counted and not read in sequence, because the order in which the calls ran is
    // unknown.
    expect(states.filter((state) => state === 1)).toHaveLength(5)
    expect(states.filter((state) => state === 0)).toHaveLength(4)
    const books = dataOf<BookRecord[]>(await answerOn(store, questionArea, 'getAllCollectQuestions', { way: 1 }, { user, now: SEEDED_AT }))
    // One book holding one question confirms that the stored state agrees with the last toggle.
    expect(books.map((book) => book.num)).toEqual([1])
  })

  it('should answer the demo learner\'s seeded wrong-answer book the same on both', async () => {
    const [onSqlite, onPostgres] = await onBoth('getAllWrongQuestions', { way: 1 })
    expect(onPostgres).toEqual(onSqlite)
    // The two questions are the ones with state 2 in the seeded list. No test above answers as the
    // demo learner, so the count is still the seed's.
    expect(dataOf<BookRecord[]>(onSqlite!)).toMatchObject([{ cate_id: 1010101, num: 2 }])
  })
})
