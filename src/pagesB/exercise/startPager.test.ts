/*
 * Checks the start screen of a paper by opening it above a paper list in a test app with fake
 * service answers. Tests may swap single answers afterwards, then call the screen's methods and
 * read the recorded service calls and the route stack. The list beneath matters: it shows whether
 * the start screen was replaced by the answering screen or merely left by going back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PaperDetail } from '@/core/types/report'
import { packageState } from '@/testing/fixtures'
import { createTestApp, deferred, fail, ok, type FakeAnswer, type FakeOperation } from '@/testing/harness'
import type startPager from './startPager'

type StartPager = ReturnType<typeof startPager>

const DETAIL: PaperDetail = { title: '2023年建设工程经济真题', score: 100, jg_score: 60, minute: 120, num: 356 }

async function openStart(type: string, detail: FakeOperation<'getPaperDetail'> = () => ok(DETAIL)) {
  // The status bar height of 24 is the value that onLoad copies into tongzhilanHeight.
  const t = createTestApp((p) => void (p.memory.device.window = { windowWidth: 375, windowHeight: 740, statusBarHeight: 24 }))
  // The stored unit has id 101 while the route below says cateid 999, so an answering route with
  // id 101 shows that the stored unit wins.
  t.memory.storage.values.set('zhangjieObj', JSON.stringify({ id: 101, cate_name: '建设工程经济' }))
  // The paper list asks for getPaper and get_user_info whenever it shows, so both need answers
  // here too.
  t.serve({ getPaper: () => ok([]), get_user_info: () => ok(packageState({ n_type: 1 })), getPaperDetail: detail, startPaper: () => ok({ starttime: 1700000000 }) })
  // Has to come before the start screen opens: redirectTo swaps just the top screen, and going
  // back needs a screen to return to.
  await t.app.host.navigateTo(`pagesB/exercise/tiList?type=${type}&id=101`)
  // The route's minutes differ from the paper's own, so that passing on the wrong one shows.
  return { t, start: await t.openScreen<StartPager>('pagesB/exercise/startPager', { type, id: 31, cateid: 999, minute: 90 }) }
}

describe('pagesB/exercise/startPager', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['1', '模考比赛', 3, false],
    ['2', '历年真题', 2, true],
  ])('should set up a paper of type %s as %s answered with way %i, showing the answer count: %s', async (type, title, way, count) => {
    const { t, start } = await openStart(type)
    expect(t.calls('getPaperDetail')).toEqual([expect.objectContaining({ paper_id: '31' })])
    expect(start.state).toMatchObject({ pagerId: '31', minute: 90, titleStr: title, way, tongzhilanHeight: 24, paperObj: DETAIL })
    expect(start.showsAnswerCount()).toBe(count)
  })

  it('should leave the details missing when the service refuses them', async () => {
    // A refused answer has a status other than 200, so onLoad ends without assigning paperObj.
    const { start } = await openStart('2', () => fail('试卷不存在'))
    expect(start.state.paperObj).toBeUndefined()
  })

  it.each([
    ['1', '3'],
    ['2', '2'],
  ])('should start a paper of type %s on the service and put the answering screen in its place', async (type, way) => {
    const { t, start } = await openStart(type)
    await start.start()
    await t.flush()
    expect(t.calls('startPaper')).toEqual([expect.objectContaining({ paper_id: '31' })])
    expect(t.routes()).toEqual(['pagesB/exercise/tiList', 'pagesB/exercise/datiPage'])
    // Route values are texts. The minute is 90 from the start screen's own route, not 120 from the
    // details.
    expect(t.top()!.query).toEqual({ way, id: '101', type: '1', num: '0', paperid: '31', minute: '90' })
  })

  it('should start also before the details have arrived', async () => {
    // This promise never resolves, so onLoad stays at its await. Starting still works because
    // pagerId and way are set before that request goes out.
    const { t, start } = await openStart('2', () => deferred<FakeAnswer<'getPaperDetail'>>().promise)
    await start.start()
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/exercise/datiPage')
  })

  it('should stay on the start screen when the service refuses the start', async () => {
    const { t, start } = await openStart('2')
    t.serve({ startPaper: () => fail('试卷已下架') })
    await start.start()
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/exercise/startPager')
    // The early return on a refusal still runs the finally block; without it the button would stay
    // dead after one failure.
    expect(start.state.starting).toBe(false)
  })

  it('should start once when "开始答题" is tapped twice before the answer', async () => {
    const { t, start } = await openStart('2')
    const answer = deferred<FakeAnswer<'startPaper'>>()
    t.serve({ startPaper: () => answer.promise })
    // Neither call is awaited. The first sets starting before its own await, so the second finds
    // it true and returns without a request.
    void start.start()
    void start.start()
    await t.flush()
    answer.resolve(ok({ starttime: 1700000000 }))
    await t.flush()
    expect(t.calls('startPaper')).toHaveLength(1)
    expect(t.routes()).toEqual(['pagesB/exercise/tiList', 'pagesB/exercise/datiPage'])
  })

  it('should go back to the list with the back arrow', async () => {
    const { t, start } = await openStart('2')
    start.back()
    // back() does not return the navigation's promise, so the flush is what lets it finish before
    // the routes are read.
    await t.flush()
    expect(t.routes()).toEqual(['pagesB/exercise/tiList'])
  })
})
