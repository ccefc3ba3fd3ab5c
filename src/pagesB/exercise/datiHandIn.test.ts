/*
 * Drives the hand-in state machine against a fake host and checks its phase, the saves it sends
 * and the toasts it shows. Each test gets a fresh flow from `setup`, whose host records every save
 * and answers it with whatever `answerWith` set last. Timers are faked because a hand-in keeps its
 * indicator up for 1000 ms, so a test must advance the clock before it awaits the hand-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CallOptions } from '@/core/serviceClient'
import { createTestApp, deferred, fail, ok, type FakeAnswer } from '@/testing/harness'
import { createDatiHandIn, HAND_IN_FAILED, type DatiHandInHost } from './datiHandIn'

function setup(over: Partial<DatiHandInHost> = {}) {
  const t = createTestApp()
  const saves: [0 | 1, CallOptions][] = []
  // Read at the moment of each save, so `answerWith` can change the outcome between two hand-ins
  // of one flow.
  let answer: () => FakeAnswer<'answerPaper'> | Promise<FakeAnswer<'answerPaper'>> = () => ok({ id: 31, score: 2 })
  const host: DatiHandInHost = {
    way: () => 3,
    paperId: () => 9,
    isPaper: () => true,
    listLoaded: () => true,
    answeredCount: () => 1,
    save: async (isLast, options) => {
      saves.push([isLast, options])
      // An undefined answer becomes a reply with status 0 and no message, which the flow reports
      // as `HAND_IN_FAILED`.
      return (await answer()) ?? { status: 0, mess: '', data: undefined, error: 'no answer' }
    },
    startClock: vi.fn(),
    reportUrl: () => 'pagesB/exercise/scorePage?paperid=9',
    ...over,
  }
  const flow = createDatiHandIn(t.componentContext('pagesB/exercise/datiPage'), host)
  return { t, flow, host, saves, answerWith: (next: typeof answer) => void (answer = next) }
}

describe('pagesB/exercise/datiHandIn', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should go answering → handing → handedIn and open the report once stored', async () => {
    const { t, flow, saves } = setup()
    const done = flow.handIn(false)
    // No timer has run yet: `handIn` reaches `handing` before its first wait.
    expect(flow.state.phase).toBe('handing')
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(flow.state.phase).toBe('handedIn')
    expect(saves).toEqual([[1, { quiet: true }]])
    expect(t.app.host.top?.page.route).toBe('pagesB/exercise/scorePage')
  })

  it('should show "未答题，无需交卷" when "交卷" is tapped while the list is still loading or failed to load (fault: nothing happened)', async () => {
    const { t, flow, saves } = setup({ listLoaded: () => false, answeredCount: () => 0 })
    await flow.handIn(false)
    expect(t.memory.feedback.toasts).toEqual(['未答题，无需交卷'])
    expect([flow.state.phase, saves]).toEqual(['answering', []])
  })

  it('should wait for the list when the clock runs out before it arrived, then hand in', async () => {
    let loaded = false
    const { flow, saves } = setup({ listLoaded: () => loaded })
    await flow.handIn(true)
    expect(flow.state.phase).toBe('awaitingList')
    // A tap while the forced hand-in waits for the list must not send a second one.
    await flow.handIn(false)
    expect(saves).toEqual([])
    loaded = true
    flow.listArrived()
    expect(flow.state.phase).toBe('handing')
    expect(saves).toHaveLength(1)
  })

  it('should return to timeUp after a forced hand-in failed, so that the retry is forced too', async () => {
    // With nothing answered, an unforced hand-in would stop at the "未答题" toast, so the second
    // attempt reaches the service only because the phase is still `timeUp`.
    const { t, flow, answerWith } = setup({ answeredCount: () => 0 })
    answerWith(() => fail('网络繁忙'))
    const first = flow.handIn(true)
    await vi.advanceTimersByTimeAsync(1000)
    await first
    expect([flow.state.phase, t.memory.feedback.toasts]).toEqual(['timeUp', ['网络繁忙']])
    answerWith(() => undefined)
    const second = flow.handIn(false)
    await vi.advanceTimersByTimeAsync(1000)
    await second
    expect([flow.state.phase, t.memory.feedback.toasts]).toEqual(['timeUp', ['网络繁忙', HAND_IN_FAILED]])
  })

  it('should do nothing once left: no clock, no hand-in, no report', async () => {
    const start = deferred<FakeAnswer<'getStartTime'>>()
    const { t, flow, host, saves } = setup()
    t.serve({ getStartTime: () => start.promise })
    const clock = flow.startClock()
    flow.leave()
    start.resolve(ok(1700000000))
    await clock
    await flow.handIn(true)
    expect(flow.state.phase).toBe('left')
    expect(host.startClock).not.toHaveBeenCalled()
    // The one save comes from `leave`: a flow starts with stored revision -1 below revision 0, so
    // it saves even when no answer changed.
    expect(saves).toEqual([[0, {}]])
  })

  // The reply at 800 ms raises the stored revision from -1 to 0. Leaving at 500 ms still finds -1
  // below 0 and saves; at 900 ms the phase is still `handing`, but nothing is unsaved; at 1000 ms
  // the phase is `handedIn`.
  it.each<[string, number, [0 | 1, CallOptions][]]>([
    // case, ms waited after "交卷" before leaving (the service answers the hand-in after 800 ms), saves after the hand-in
    ['while the hand-in is on its way, quietly', 500, [[0, { quiet: true }]]],
    ['once the service stored the hand-in but the indicator still shows, not at all', 900, []],
    ['once it is handed in, not at all', 1000, []],
  ])('should save on leaving %s', async (_case, wait, expected) => {
    const { flow, saves, answerWith } = setup()
    answerWith(() => new Promise((resolve) => setTimeout(() => resolve(ok({ id: 31, score: 2 })), 800)))
    const done = flow.handIn(false)
    await vi.advanceTimersByTimeAsync(wait)
    flow.leave()
    await vi.advanceTimersByTimeAsync(1000)
    await done
    // The first save is the hand-in itself, so only what leaving added is compared.
    expect(saves.slice(1)).toEqual(expected)
  })

  it('should neither hand in nor save a paper the screen shows as handed in (a book or the report view), whatever the learner taps', async () => {
    const { t, flow, saves } = setup({ isPaper: () => false })
    await flow.handIn(false)
    flow.appHidden()
    flow.leave()
    expect([saves, t.memory.feedback.toasts]).toEqual([[], ['试卷已提交']])
  })

  it.each<[string, [0 | 1, CallOptions][], Partial<DatiHandInHost>]>([
    ['while answering', [[0, { quiet: true, keepalive: true }]], {}],
    ['but not before the list arrived', [], { listLoaded: () => false }],
    ['but not for practice', [], { isPaper: () => false }],
  ])('should save the answers with a request that outlives the page when the app is hidden, %s', async (_case, expected, over) => {
    const { flow, saves } = setup(over)
    flow.appHidden()
    expect(saves).toEqual(expected)
  })
})
