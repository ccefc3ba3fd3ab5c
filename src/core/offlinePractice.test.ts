/*
 * Checks practice without a network through the app's `offline` object: judging and queueing
 * answers, keeping sections, and holding watched positions and paper drafts until `sync` can send
 * them. The tests play the service by swapping handlers with `serve`, where a handler giving
 * `undefined` stands for a reply that never came. They then compare what must agree: the counters
 * in `offline.state`, the records stored on the phone and the calls the service was sent. A
 * learner is logged in from the start, because kept sections and queued work belong to a learner
 * and must not show up or be sent under another's login.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, deferred, fail, ok } from '@/testing/harness'
import type { OfflineAnswer, OfflineAnswerResult, OfflineQuestion, OfflineSection } from './types/offline'
import { SYNC_BATCH } from './offlinePractice'

/**
 * Title and explanation carry the id, so a result can be traced to the question it came from.
 */
const question = (id: number, qtpye: 1 | 2 | 3 | 4, right_answer: string): OfflineQuestion => ({
  id,
  qtpye,
  title: `题目 ${id}`,
  state: 0,
  option_a: '甲',
  option_b: '乙',
  option_c: '丙',
  right_answer,
  parse: `解析 ${id}`,
  zql: 0.5,
})

/**
 * One question of each type, so a walk through the section meets every branch of `judgeAnswer`:
 * single choice, multiple choice, true or false, and a case question that is recorded unjudged.
 */
const SECTION: OfflineSection = {
  id: 1010101,
  cate_name: '第一节',
  category_id: 101,
  tab: 1,
  questions: [question(1, 1, 'A'), question(2, 2, 'AC'), question(3, 3, '0'), question(4, 4, '参考答案')],
}

/**
 * `room` limits what the record store accepts. It is unlimited unless a test wants the phone to
 * run full.
 */
function setup(room = Infinity) {
  const t = createTestApp((platform) => {
    platform.storage.set('orvela:token', 'learner-token')
    platform.memory.records.room = room
  })
  t.app.keys.set('token', 'learner-token')
  return { ...t, offline: t.app.offline }
}

/** Every answer the service was sent, call by call. */
const sentBatches = (t: ReturnType<typeof createTestApp>) => t.calls('answerOffline').map((body) => (body.answers as OfflineAnswer[]).map((a) => a.id))

describe('core/offlinePractice', () => {
  it('should judge each answer by the shared rule, give the explanation at once and count it as waiting', async () => {
    const t = setup()
    const results = []
    // The given texts are untidy on purpose: `a` is recorded as `A`, `CA` as `AC` because choice
    // letters are sorted, and the case answer loses its outer spaces.
    for (const [q, given] of [
      [SECTION.questions[0]!, 'a'],
      [SECTION.questions[1]!, 'CA'],
      [SECTION.questions[2]!, '1'],
      [SECTION.questions[3]!, ' 我的答案 '],
    ] as const) {
      results.push(await t.offline.answerOffline(SECTION.id, q, given))
    }
    expect(results).toEqual([
      { parse: '解析 1', right_answer: 'A', user_answer: 'A', zql: 0.5 },
      { parse: '解析 2', right_answer: 'AC', user_answer: 'AC', zql: 0.5 },
      { parse: '解析 3', right_answer: '0', user_answer: '1', zql: 0.5 },
      { parse: '解析 4', right_answer: '参考答案', user_answer: '我的答案', zql: 0.5 },
    ])
    // The states follow `ANSWER_RIGHT`, `ANSWER_WRONG` and `ANSWER_RECORDED`: question 3 was
    // answered `1` where `0` is right, hence 2, and the case question gets 3 whatever was written.
    expect([...(await t.offline.queuedStates(SECTION.id)).entries()]).toEqual([
      [1, 1],
      [2, 1],
      [3, 2],
      [4, 3],
    ])
    expect(t.offline.state.waiting).toBe(4)
    // An empty answer cannot be judged, so there is no explanation and nothing joins the queue:
    // the count stays at 4.
    expect(await t.offline.answerOffline(SECTION.id, SECTION.questions[2]!, '')).toBeUndefined()
    expect(t.memory.feedback.toasts.at(-1)).toBe('请选择答案')
    expect(t.offline.state.waiting).toBe(4)
  })

  it('should send the queue in the order given, in batches, and empty it once the service took every answer', async () => {
    const t = setup()
    const q = SECTION.questions[0]!
    // Ten more answers than one batch holds, each under its own id, so that both the split and the
    // order can be read from the ids sent.
    for (let i = 0; i < SYNC_BATCH + 10; i++) await t.offline.answerOffline(SECTION.id, { ...q, id: i + 1 }, 'A')
    t.serve({ answerOffline: ({ answers }) => ok(answers.map((a): OfflineAnswerResult => ({ answer_id: a.answer_id, status: 'stored' }))) })

    await t.offline.sync()

    const batches = sentBatches(t)
    // One call of `sync` has to go on until the queue is empty, not stop after the first batch.
    expect(batches.map((b) => b.length)).toEqual([SYNC_BATCH, 10])
    expect(batches.flat()).toEqual(Array.from({ length: SYNC_BATCH + 10 }, (_, i) => i + 1))
    expect(t.offline.state.waiting).toBe(0)
    expect(await t.platform.records.all('offlineAnswers')).toEqual([])
  })

  it('should send the same ids again after a reply that never came, and drop only what the service took', async () => {
    const t = setup()
    for (const q of SECTION.questions.slice(0, 3)) await t.offline.answerOffline(SECTION.id, q, q.right_answer!)
    let calls = 0
    t.serve({
      answerOffline: ({ answers }) => {
        calls += 1
        // The first reply is lost on the way back; the second names the first two as taken before.
        if (calls === 1) return undefined
        // `already` must clear an answer from the queue just as `stored` does. Otherwise an answer
        // whose reply was lost would be sent for ever.
        return ok(answers.map((a, i): OfflineAnswerResult => ({ answer_id: a.answer_id, status: i < 2 ? 'already' : 'stored' })))
      },
    })

    await t.offline.sync()
    expect(t.offline.state.waiting).toBe(3)
    await t.offline.sync()

    // The `answer_id` has to stay the same across sendings, since it is what lets the service
    // recognise an answer it took before the reply was lost.
    const [first, second] = t.calls('answerOffline').map((body) => (body.answers as OfflineAnswer[]).map((a) => a.answer_id))
    expect(second).toEqual(first)
    expect(t.offline.state.waiting).toBe(0)
  })

  it('should keep a refused answer on the phone with its reason, tell the learner, and not send it again', async () => {
    const t = setup()
    for (const q of SECTION.questions.slice(0, 2)) await t.offline.answerOffline(SECTION.id, q, q.right_answer!)
    t.serve({
      answerOffline: ({ answers }) =>
        ok(answers.map((a, i): OfflineAnswerResult => (i === 0 ? { answer_id: a.answer_id, status: 'stored' } : { answer_id: a.answer_id, status: 'refused', reason: '请先开通章节练习套餐' }))),
    })

    // The second sending finds only the refused answer, which must not go out again, so the
    // service sees one call in all.
    await t.offline.sync()
    await t.offline.sync()

    expect(t.calls('answerOffline')).toHaveLength(1)
    // A refused answer moves from `waiting` to `refused`, so the two counters do not overlap.
    expect(t.offline.state).toEqual(expect.objectContaining({ waiting: 0, refused: 1, refusal: '请先开通章节练习套餐' }))
    expect(t.memory.feedback.toasts.at(-1)).toBe('1 道离线答题未能同步：请先开通章节练习套餐')
    // The record stays in the store with the reason on it. Only the answer the service took is
    // gone.
    const kept = await t.platform.records.all<{ id: number; refused?: string }>('offlineAnswers')
    expect(kept.map((r) => [r.value.id, r.value.refused])).toEqual([[2, '请先开通章节练习套餐']])
  })

  it('should send once more when asked while a sending was on its way, such as the network coming back while one failed (fault: the second asking was lost)', async () => {
    const t = setup()
    await t.offline.answerOffline(SECTION.id, SECTION.questions[0]!, 'A')
    // Holds the first sending open, so that the later calls of `sync` are certain to arrive while
    // it is on its way.
    const offline = deferred<undefined>()
    t.serve({ answerOffline: () => offline.promise })
    const first = t.offline.sync()
    // Lets the first sending reach the old handler before the handler is replaced. Without this it
    // could meet the new one and succeed at once.
    await t.flush()
    t.serve({ answerOffline: ({ answers }) => ok(answers.map((a): OfflineAnswerResult => ({ answer_id: a.answer_id, status: 'stored' }))) })
    const again = t.offline.sync()
    const coalesced = t.offline.sync()
    offline.resolve(undefined)

    await Promise.all([first, again, coalesced])

    // Two sendings for three askings: the first failed, and the two made meanwhile share a single
    // repeat.
    expect(sentBatches(t)).toEqual([[1], [1]])
    expect(t.offline.state.waiting).toBe(0)
  })

  it('should keep everything queued when the whole call is refused', async () => {
    const t = setup()
    await t.offline.answerOffline(SECTION.id, SECTION.questions[0]!, 'A')
    // Here the call as a whole is refused, with no status for the single answer, so the answer
    // keeps waiting instead of counting as refused.
    t.serve({ answerOffline: () => fail('请求过于频繁') })
    await t.offline.sync()
    expect(t.offline.state.waiting).toBe(1)
  })

  it('should tell the learner when the phone has no room for an answer, show no explanation and keep the answers stored before', async () => {
    // The room is enough for the first answer but not for all eleven, so the store fills up within
    // the loop.
    const t = setup(600)
    expect(await t.offline.answerOffline(SECTION.id, SECTION.questions[0]!, 'A')).toBeDefined()
    let refused = 0
    for (let i = 0; i < 10; i++) if (!(await t.offline.answerOffline(SECTION.id, SECTION.questions[0]!, 'A'))) refused += 1

    expect(refused).toBeGreaterThan(0)
    expect(t.memory.feedback.toasts.at(-1)).toBe('手机存储空间不足，答案未能保存')
    const stored = (await t.platform.records.all('offlineAnswers')).length
    // The counter must match what was really stored: an answer that found no room may not be
    // counted as waiting.
    expect(t.offline.state.waiting).toBe(stored)
    expect(stored).toBeGreaterThan(0)
  })

  it('should keep a section with its space, keep only the last practised one by itself, and never remove one the learner kept', async () => {
    const t = setup()
    const other = { ...SECTION, id: 1010102, cate_name: '第二节' }
    const third = { ...SECTION, id: 1010103, cate_name: '第三节' }
    t.serve({ getOfflineSection: ({ id }) => ok([SECTION, other, third].find((s) => s.id === Number(id))!) })

    const mine = await t.offline.keepSection(SECTION.id, false)
    // The third section, also kept by itself, pushes this one out. The first stays, because the
    // learner kept it.
    await t.offline.keepSection(other.id, true)
    await t.offline.keepSection(third.id, true)
    // Practising a section the learner kept must not turn it into one kept by itself, or the next
    // automatic one would remove it. The summary therefore still says `auto: false`.
    await t.offline.keepSection(SECTION.id, true)

    expect(mine).toEqual(expect.objectContaining({ id: SECTION.id, questionCount: 4, auto: false, bytes: expect.any(Number) }))
    expect(mine!.bytes).toBeGreaterThan(JSON.stringify(SECTION).length)
    expect((await t.offline.loadSummaries()).map((s) => [s.id, s.auto]).sort()).toEqual([
      [SECTION.id, false],
      [third.id, true],
    ])
    expect((await t.offline.keptSection(third.id))?.questions).toHaveLength(4)
    await t.offline.removeSection(third.id)
    // Both ways of looking are checked, through `offline` and in the store itself, so that a
    // removed section does not go on taking up space.
    expect(await t.offline.keptSection(third.id)).toBeUndefined()
    expect(await t.platform.records.get('keptSections', String(third.id))).toBeUndefined()
  })

  it('should fetch a section kept by itself again at most every ten minutes, and always on the learner\'s control', async () => {
    vi.useFakeTimers({ now: new Date('2027-01-02T08:00:00Z') })
    try {
      const t = setup()
      t.serve({ getOfflineSection: () => ok(SECTION) })
      await t.offline.keepSection(SECTION.id, true)
      await t.offline.keepSection(SECTION.id, true)
      vi.setSystemTime(new Date('2027-01-02T08:11:00Z'))
      await t.offline.keepSection(SECTION.id, true)
      await t.offline.keepSection(SECTION.id, false)
      // The calls counted are the first at 08:00, the automatic one at 08:11, eleven minutes
      // later, and the learner's own right after it. The second automatic call at 08:00 falls
      // within the ten minutes and fetches nothing.
      expect(t.calls('getOfflineSection')).toHaveLength(3)
    } finally {
      // Placed in `finally` so that a failed expectation does not leave the faked clock to the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  it("should neither show nor send another learner's sections and answers", async () => {
    const t = setup()
    t.serve({ getOfflineSection: () => ok(SECTION), answerOffline: ({ answers }) => ok(answers.map((a) => ({ answer_id: a.answer_id, status: 'stored' as const }))) })
    await t.offline.keepSection(SECTION.id, false)
    await t.offline.answerOffline(SECTION.id, SECTION.questions[0]!, 'A')
    // Only the token changes. The section and the answer are still on the phone, so what is hidden
    // is decided by whose they are.
    t.app.keys.set('token', 'next-learner')

    await t.offline.count()
    await t.offline.sync()

    expect(await t.offline.loadSummaries()).toEqual([])
    expect(t.offline.state.waiting).toBe(0)
    expect(t.calls('answerOffline')).toEqual([])
  })

  it("should send what a learner did under a login that ended since under the same learner's next login, never under another's (fault: it stayed unsent)", async () => {
    const t = setup()
    // Two of the tokens lead to the same id 7. Work has to be matched by this id, since the token
    // under which it was done never comes back.
    const profiles: Record<string, number> = { 'learner-token': 7, 'other-learner': 8, 'next-login': 7 }
    t.serve({
      readprofile: (params) => ok({ id: profiles[String(params.token)]!, user_name: '', headimgurl: '', phone: '', is_tui: 0, qrcodeurl: '', openid: '' }),
      getOfflineSection: () => ok(SECTION),
    })
    await t.offline.keepSection(SECTION.id, false)
    await t.offline.answerOffline(SECTION.id, SECTION.questions[0]!, 'A')
    // The network gone: nothing reaches the service, and the phone learns who the login is.
    t.serve({ answerOffline: () => undefined, addHistory: () => undefined })
    // The service still answers `readprofile`, so this failed sending is where the phone ties
    // `learner-token` to id 7. Without that tie the later login could not be recognised as the
    // same learner.
    await t.offline.sync()
    expect(t.calls('readprofile')).toHaveLength(1)
    await t.offline.positions.report(77, 30)

    // The login ends; another learner uses the phone.
    t.app.keys.clearAll()
    t.app.keys.set('token', 'other-learner')
    t.serve({ answerOffline: ({ answers }) => ok(answers.map((a) => ({ answer_id: a.answer_id, status: 'stored' as const }))), addHistory: () => ok(null) })
    await t.offline.sync()
    // Still the one failed call made under the first login: the other learner's `sync` adds none.
    expect(t.calls('answerOffline')).toHaveLength(1)
    expect(t.calls('addHistory').map((body) => body.token)).toEqual(['learner-token'])
    expect(await t.offline.loadSummaries()).toEqual([])
    expect(t.offline.state.waiting).toBe(0)

    // The first learner logs in again.
    t.app.keys.set('token', 'next-login')
    await t.offline.sync()
    // Leaves out the failed attempt under the first login, so that only what went out after it is
    // compared.
    const sent = t.calls('answerOffline').slice(1)
    expect(sent.map((body) => [body.token, (body.answers as OfflineAnswer[]).map((a) => a.id)])).toEqual([['next-login', [SECTION.questions[0]!.id]]])
    expect(t.calls('addHistory').map((body) => body.token)).toEqual(['learner-token', 'next-login'])
    expect(await t.platform.records.all('watchPositions')).toEqual([])
    expect((await t.offline.loadSummaries()).map((s) => s.id)).toEqual([SECTION.id])
    expect(await t.platform.records.all('offlineAnswers')).toEqual([])
    // One question per login, three logins in all.
    expect(t.calls('readprofile')).toHaveLength(3)
  })

  it("should keep a paper's newer answers given while the phone asked who the login is (fault: the draft read before was written back over them)", async () => {
    const t = setup()
    // Keeps the answer to `readprofile` back, which stops `sync` midway, after it has begun and
    // before it knows the learner.
    const asked = deferred<void>()
    t.serve({
      readprofile: async () => {
        await asked.promise
        return ok({ id: 7, user_name: '', headimgurl: '', phone: '', is_tui: 0, qrcodeurl: '', openid: '' })
      },
      answerPaper: () => undefined,
    })
    await t.offline.papers.keep(2, 9, [], [{ id: 1, answer: 'A' }])
    const sending = t.offline.sync()
    await t.flush()
    // The learner goes on answering while `sync` waits. This draft has two answers where the
    // earlier one had one, so a write of the older copy would show as a missing answer 2.
    await t.offline.papers.keep(2, 9, [], [{ id: 1, answer: 'A' }, { id: 2, answer: 'B' }])
    asked.resolve()
    await sending

    expect((await t.offline.papers.draft(2, 9))?.exams).toEqual([{ id: 1, answer: 'A' }, { id: 2, answer: 'B' }])
  })

  it('should ask who is logged in only when the phone holds work to send, and once per login', async () => {
    const t = setup()
    t.serve({ readprofile: () => ok({ id: 7, user_name: '', headimgurl: '', phone: '', is_tui: 0, qrcodeurl: '', openid: '' }), addHistory: () => undefined, getOfflineSection: () => ok(SECTION) })
    // Nothing is queued yet, and a kept section alone is nothing to send, so neither of the first
    // two sendings may ask for the profile.
    await t.offline.sync()
    await t.offline.keepSection(SECTION.id, true)
    await t.offline.sync()
    expect(t.calls('readprofile')).toEqual([])
    await t.offline.positions.report(77, 30)
    // `addHistory` gets no reply, so the position stays queued and both sendings have work. The
    // profile is asked for once all the same.
    await t.offline.sync()
    await t.offline.sync()
    expect(t.calls('readprofile')).toHaveLength(1)
  })

  it('should keep a position watched without a network and report it once online with the time it was reached', async () => {
    vi.useFakeTimers({ now: new Date('2027-01-02T08:00:00Z') })
    try {
      const t = setup()
      // No handler is served, so the report is tried once, fails, and the position is kept.
      await t.offline.positions.report(77, 42.5)
      expect(t.calls('addHistory')).toHaveLength(1)
      vi.setSystemTime(new Date('2027-01-02T09:00:00Z'))
      t.serve({ addHistory: () => ok(null) })

      await t.offline.sync()

      // `watched_at` is in seconds, hence the division by 1000. It must hold 08:00, when the
      // position was reached, and not 09:00, when it was sent.
      expect(t.calls('addHistory').at(-1)).toEqual(expect.objectContaining({ video_id: 77, percent: 42.5, watched_at: Date.parse('2027-01-02T08:00:00Z') / 1000 }))
      expect(await t.platform.records.all('watchPositions')).toEqual([])
      // With the position delivered and removed, another `sync` must not report it again: the
      // count stays at two, the failed try and the delivery.
      await t.offline.sync()
      expect(t.calls('addHistory')).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })
})
