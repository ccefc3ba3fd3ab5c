/*
 * Runs the answering screen against a fake service and checks what happens to a paper's answers
 * when saves find no network. Each test opens the same paper, taps answers while `answerPaper`
 * gives no answer, and then takes another way on: a reload on the same records, a sync once the
 * service answers, or leaving and opening the paper again. The kept answers live in the platform's
 * records, which is why the reload test carries these over to a second app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { questionRecord } from '@/testing/fixtures'
import { createTestApp, ok, type FakeOperations } from '@/testing/harness'
import type datiPage from './datiPage'
import { HAND_IN_OFFLINE } from './datiHandIn'

type Dati = ReturnType<typeof datiPage>

/**
 * `way=2` makes this a paper, so `parseDatiQuery` keeps `paperid` and `minute`; with `way=1` both
 * would come out as 0 and nothing would be kept.
 */
const PAPER = 'pagesB/exercise/datiPage?way=2&id=101&type=1&num=0&paperid=9&minute=120'
/**
 * Question 2 arrives with the saved answer C, which lets the tests tell answers from the service
 * apart from tapped ones.
 */
const LIST = [questionRecord(1, 1), questionRecord(2, 1, { user_answer: 'C' }), questionRecord(3, 3)]

/**
 * A logged-in app whose question and note calls find no answer. A test's own handlers are spread
 * last, so they win over these defaults.
 */
function app(handlers: FakeOperations) {
  const t = createTestApp()
  t.app.keys.set('token', 'learner')
  t.serve({ getQuestion: () => undefined, getNote: () => undefined, ...handlers })
  return t
}

describe('pagesB/exercise/datiPage paper answers kept on the phone', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should keep every answer given without a network across a reload, open the paper again offline, and say that "交卷" needs the network', async () => {
    // The list is copied at each call, so an answer written on a question does not leak into
    // `LIST`, which the other tests share.
    const online = app({ getQuestionIds: () => ok(LIST.map((q) => ({ ...q }))), openPaper: () => ok({ screen: 1 }), getStartTime: () => ok(0) })
    const dati = await online.openScreen<Dati>(PAPER)
    // The network is gone: every save and the hand-in find no answer.
    online.serve({ answerPaper: () => undefined })
    dati.topic.tapOption(0, 'A')
    dati.topic.tapJudge(2, '0')
    await online.flush()
    const handIn = dati.handIn()
    // The hand-in is started without awaiting it: under fake timers, any delay it waits on ends
    // only when the clock is moved here.
    await vi.advanceTimersByTimeAsync(1000)
    await handIn
    expect(online.memory.feedback.toasts).toEqual([HAND_IN_OFFLINE])

    // The same phone reloaded without a network: the paper is shown from the phone with every answer.
    const reloaded = createTestApp((platform) => {
      platform.memory.records.collections = online.memory.records.collections
    })
    reloaded.app.keys.set('token', 'learner')
    // With no handlers served, the questions and answers checked below have to come from the
    // copied records.
    reloaded.serve({})
    const again = await reloaded.openScreen<Dati>(PAPER)
    expect(again.state.tilist.map((q) => [q.id, q.answer])).toEqual([
      [1, 'A'],
      [2, 'C'],
      [3, '0'],
    ])
  })

  it('should save the kept answers when the network is back and forget them once the service stored them', async () => {
    const t = app({ getQuestionIds: () => ok(LIST.map((q) => ({ ...q }))), openPaper: () => ok({ screen: 1 }), getStartTime: () => ok(0), answerPaper: () => undefined })
    const dati = await t.openScreen<Dati>(PAPER)
    dati.topic.tapOption(0, 'B')
    await t.flush()
    // The failed save leaves one record for the paper as a whole, not one per answer.
    expect(await t.platform.records.all('paperAnswers')).toHaveLength(1)

    t.serve({ answerPaper: () => ok(null) })
    await t.app.offline.sync()

    // Question 2 is sent although it was not tapped, since the save carries the paper's answers as
    // a whole; question 3 has none and is left out. `paper_id` is text because it came through the
    // route.
    expect(t.calls('answerPaper').at(-1)).toEqual(expect.objectContaining({ way: 2, paper_id: '9', is_last: 0, exams: JSON.stringify([{ id: 1, answer: 'B' }, { id: 2, answer: 'C' }]) }))
    expect(await t.platform.records.all('paperAnswers')).toEqual([])
  })

  it('should lay answers kept on the phone over the older ones the service saved when the paper opens online', async () => {
    const t = app({ getQuestionIds: () => ok(LIST.map((q) => ({ ...q }))), openPaper: () => ok({ screen: 1 }), getStartTime: () => ok(0), answerPaper: () => undefined })
    const dati = await t.openScreen<Dati>(PAPER)
    dati.topic.tapOption(1, 'D')
    await t.flush()
    await t.app.host.navigateBack()
    await t.flush()

    const again = await t.openScreen<Dati>(PAPER)
    // The list served on this second opening still says C for question 2, so D can only come from
    // the phone.
    expect(again.state.tilist[1]!.answer).toBe('D')
  })
})
