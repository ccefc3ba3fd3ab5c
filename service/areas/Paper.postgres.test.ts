/*
 * Runs the paper operations against a SQLite and a PostgreSQL store seeded with the same question
 * bank. One test compares the replies of both stores; the others send parallel calls and then read
 * the tables to check that a single result was kept. Those that need an attempt already under way
 * insert it directly, and calls through the operations run at one fixed time, so start and end
 * times can be compared exactly. The whole suite is skipped when no PostgreSQL server is
 * configured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HandInResult, PaperScreen } from '../../src/core/types/answering'
import type { UserRow } from '../area'
import { postgresServer } from '../testing.postgres'
import { answerOn, storePair, type Answer, type Store, type StorePair } from '../testing.queryLayer'
import { DEMO_LEARNERS } from './Account'
import { OLDER_SAVE_IGNORED, paperArea, startAttempt } from './Paper'
import { learnerOn, SEEDED_AT, seedBankPair } from './Question.testing'

/** Parallel calls of one learner's attempt: more than the pool's connections, so that they meet on the database. */
const BURST = 20

describe.skipIf(!postgresServer)('service/areas/Paper on PostgreSQL', () => {
  // Assigned in `beforeAll`, so it can be used inside tests but not while the suite is being
  // declared.
  let pair: StorePair
  /** The first past paper of 建设工程经济 and its questions, the same on both stores. */
  let paperId: number
  let questions: { id: number; right_answer: string }[]
  beforeAll(async () => {
    pair = await storePair()
    await seedBankPair(pair)
    // Read from SQLite alone and then used on both stores, which relies on the seed giving papers
    // and questions the same ids in each. Ordering by `sort` and then `id` keeps the choice
    // stable.
    const paper = await pair.sqlite.sql.selectFrom('papers').select('id').where('cate_id', '=', 101).where('type', '=', 2).orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow()
    paperId = paper.id
    questions = await pair.sqlite.sql
      .selectFrom('paper_questions as pq')
      .innerJoin('questions as q', 'q.id', 'pq.question_id')
      .select(['q.id', 'q.right_answer'])
      .where('pq.paper_id', '=', paperId)
      .orderBy('pq.sort')
      .execute()
  })
  // The optional call covers a setup that failed before `pair` was assigned.
  afterAll(() => pair?.close())

  // The clock stands one minute after `SEEDED_AT`. Calls in a burst therefore share the same
  // `now`, and time cannot decide which of them wins.
  const call = (store: Store, user: UserRow, name: 'answerPaper' | 'openPaper' | 'getPaper' | 'getBaogao' | 'getPaperDetail', params: Record<string, unknown>) =>
    answerOn(store, paperArea, name, params, { user, now: SEEDED_AT + 60 })

  /** A new learner with the paper started on the store. */
  async function started(store: Store): Promise<{ user: UserRow; attemptId: number }> {
    // A new learner for each use keeps counts by `user_id` free of rows from other tests. The
    // attempt gets no `endtime`, which is what marks it as open.
    const user = await learnerOn(store.sql)
    const { id } = await store.sql.insertInto('paper_attempts').values({ user_id: user.id, paper_id: paperId, starttime: SEEDED_AT }).returning('id').executeTakeFirstOrThrow()
    return { user, attemptId: id }
  }

  const answersOf = async (store: Store, userId: number) =>
    (await store.sql.selectFrom('question_answers').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n

  it('should list the same papers, details and the demo learner\'s report on both', async () => {
    // The demo learner is looked up on each store by phone, so the ids need not agree. The results
    // follow the order of `pair.both`, which lets `demo[i]` match the store below.
    const demo = await Promise.all(pair.both.map((store) => store.sql.selectFrom('users').select(['id', 'phone', 'user_name']).where('phone', '=', DEMO_LEARNERS[0]!.phone).executeTakeFirstOrThrow()))
    const calls: [Parameters<typeof call>[2], Record<string, unknown>][] = [
      ['getPaper', { cate_id: 101, type: 2 }],
      ['getPaper', { cate_id: 104, type: 1 }],
      ['getPaperDetail', { paper_id: paperId }],
      ['getBaogao', { paper_id: paperId }],
    ]
    for (const [name, params] of calls) {
      const [onSqlite, onPostgres] = await Promise.all(pair.both.map((store, i) => call(store, demo[i]!, name, params)))
      expect(onPostgres, name).toEqual(onSqlite)
      // Two stores failing in the same way would also be equal, so this makes sure the compared
      // replies carry data.
      expect(onSqlite, name).toHaveProperty('data')
    }
    const report = await call(pair.sqlite, demo[0]!, 'getBaogao', { paper_id: paperId })
    expect(report).toMatchObject({ data: { info: { endtime: SEEDED_AT - 2 * 86400 }, avg: expect.any(Number) } })
  })

  // Holds positions in `pair.both` and not the stores themselves, because `it.each` reads this
  // table before `beforeAll` has created them.
  const STORES = [['SQLite', 0], ['PostgreSQL across connections', 1]] as const

  it.each(STORES)(`should score ${BURST} parallel hand-ins of one attempt once on %s (mended: on PostgreSQL each one scored it)`, async (_store, which) => {
    const store = pair.both[which]!
    const { user, attemptId } = await started(store)
    const answered = questions.slice(0, 5)
    const exams = JSON.stringify(answered.map((q) => ({ id: q.id, answer: q.right_answer })))
    const replies = await Promise.all(Array.from({ length: BURST }, () => call(store, user, 'answerPaper', { way: 2, paper_id: paperId, is_last: 1, exams })))
    // Only the call that scores the attempt answers with this message, so exactly one of the 20
    // may carry it.
    const scored = replies.filter((r) => 'mess' in r && r.mess === '交卷成功')
    expect(scored).toHaveLength(1)
    const result = (scored[0] as { data: HandInResult }).data
    expect(result.id).toBe(attemptId)
    // The others waited for the first and found the attempt handed in: they answer its result.
    expect(replies.filter((r) => r !== scored[0])).toEqual(Array.from({ length: BURST - 1 }, () => ({ data: result, mess: '试卷已提交' })))
    // Five answers were handed in, so five rows must exist; scoring by each call would have
    // recorded up to 100.
    expect(await answersOf(store, user.id)).toBe(answered.length)
    const closed = await store.sql.selectFrom('paper_attempts').select(['endtime', 'score']).where('user_id', '=', user.id).execute()
    expect(closed).toEqual([{ endtime: SEEDED_AT + 60, score: result.score }])
  })

  it('should hand in two papers with questions in common at once for each of 10 learners on PostgreSQL (mended: the two waited for each other\'s rows)', async () => {
    const store = pair.postgres
    // Question `b` belongs to both papers, so a learner's two hand-ins write about the same
    // question at the same time.
    const [a, b, c] = questions.map((q) => q.id).sort((x, y) => x - y)
    const papers = []
    for (const [title, ids] of [['共同题目甲', [a!, b!]], ['共同题目乙', [b!, c!]]] as const) {
      const { id } = await store.sql.insertInto('papers').values({ cate_id: 101, type: 2, title, minute: 60, score: 2, jg_score: 1, sort: 90, created_at: SEEDED_AT }).returning('id').executeTakeFirstOrThrow()
      await store.sql.insertInto('paper_questions').values(ids.map((question_id, sort) => ({ paper_id: id, question_id, sort, score: 1 }))).execute()
      papers.push({ id, exams: JSON.stringify(ids.map((id) => ({ id, answer: 'A' }))) })
    }
    const handIns = []
    for (let i = 0; i < 10; i++) {
      const user = await learnerOn(store.sql)
      await store.sql.insertInto('paper_attempts').values(papers.map((paper) => ({ user_id: user.id, paper_id: paper.id, starttime: SEEDED_AT }))).execute()
      // Each call starts as soon as it is pushed, so a learner's two hand-ins overlap, and earlier
      // learners' calls may still be running while later learners are added. `Promise.all` below
      // only collects the 20 replies.
      for (const paper of papers) handIns.push(call(store, user, 'answerPaper', { way: 2, paper_id: paper.id, is_last: 1, exams: paper.exams }))
    }
    const replies = await Promise.all(handIns)
    // A reply without a message maps to false, so a hand-in that failed shows up as a mismatch at
    // its own position.
    expect(replies.map((r) => 'mess' in r && r.mess)).toEqual(handIns.map(() => '交卷成功'))
  })

  it.each(STORES)(`should keep the newest of ${BURST} parallel saves of one screen on %s (mended: on PostgreSQL an older one overwrote it, or two collided)`, async (_store, which) => {
    const store = pair.both[which]!
    const { user, attemptId } = await started(store)
    // Opening the paper yields the `screen` value that the saves must send back; revisions are
    // compared within that screen.
    const opened = await call(store, user, 'openPaper', { paper_id: paperId, way: 2 })
    const { screen } = (opened as { data: PaperScreen }).data
    const question = questions[0]!.id
    const save = (revision: number) =>
      call(store, user, 'answerPaper', { way: 2, paper_id: paperId, is_last: 0, exams: JSON.stringify([{ id: question, answer: `答${revision}` }]), screen, revision })
    // Sent newest first: each older save that follows meets a newer one on the attempt's row.
    const revisions = Array.from({ length: BURST }, (_, i) => BURST - i)
    const replies: Answer[] = await Promise.all(revisions.map(save))
    // How many saves are stored and how many are ignored as older depends on timing, so either
    // reply is accepted and only the final rows are fixed.
    expect(replies.every((r) => 'data' in r && (r.mess === '' || r.mess === OLDER_SAVE_IGNORED))).toBe(true)
    const stored = await store.sql.selectFrom('paper_answers').select(['question_id', 'answer']).where('attempt_id', '=', attemptId).execute()
    // The answer text carries its revision, so "答20" in a single row proves that the newest save
    // won and no duplicate was inserted.
    expect(stored).toEqual([{ question_id: question, answer: `答${BURST}` }])
    const order = await store.sql.selectFrom('paper_attempts').select(['saved_screen', 'saved_revision']).where('id', '=', attemptId).executeTakeFirstOrThrow()
    expect(order).toEqual({ saved_screen: screen, saved_revision: BURST })
  })

  it.each(STORES)(`should make one open attempt of ${BURST} parallel starts of a paper by one learner on %s (mended: on PostgreSQL each one opened one)`, async (_store, which) => {
    const store = pair.both[which]!
    const user = await learnerOn(store.sql)
    const starts = await Promise.all(
      Array.from({ length: BURST }, (_, i) => store.sql.transaction().execute((trx) => startAttempt(trx, store.dialect, user.id, paperId, SEEDED_AT + i))),
    )
    const open = await store.sql.selectFrom('paper_attempts').select('starttime').where('user_id', '=', user.id).where('endtime', 'is', null).execute()
    expect(open).toHaveLength(1)
    // Whichever call came first, the others must return the start time of its attempt and not the
    // one they passed in.
    expect(new Set(starts)).toEqual(new Set([open[0]!.starttime]))
  })
})
