/*
 * Pins down the failed and loaded states of a screen's first load, and the rule that no listed
 * screen stays blank when the service is silent. One test drives a bare `createFirstLoad`; the
 * other opens each route in a whole test app with nothing served, then reads the state off the
 * model on top. Timers are faked for every test, so delayed work runs only when a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type { FirstLoad } from './firstLoad'
import { createFirstLoad, FIRST_LOAD_FAILED } from './firstLoad'
import type { RouteUrl } from './pages'

const SUBJECT = { id: 1, cate_name: '一级建造师' }

/** Screens whose content comes from their first answers, opened as a logged-in learner with a subject chosen. */
const SCREENS: RouteUrl[] = [
  'pages/index/index',
  'pages/index/course',
  'pages/index/bookshelf',
  'pages/index/question',
  'pages/index/my',
  'pagesB/login/selSubject',
  'pagesB/exercise/tiList?type=2&id=101',
  'pagesB/exercise/datiPage?way=2&id=101&type=1&num=0&paperid=1&minute=120',
  'pagesB/exercise/chapterPage?id=101',
  'pagesB/exercise/scorePage?juantype=1&juanid=101&paperid=1',
  'pagesB/exercise/startPager?type=2&id=1&cateid=101&minute=120',
  'pagesB/wenda/tiwenPage',
  'pagesB/my/myCourse',
  'pagesB/my/userInfo',
  'pagesB/my/fanliPage',
  'pagesB/my/tixianPage',
  'pagesB/my/myTuiPage?type=0',
  'pagesB/my/myTuiPage?type=1',
  'pagesB/my/couresDetail?id=1&proid=1&proname=x',
  'pagesB/my/videoPage?id=1',
  'pagesB/my/address',
  'pagesB/my/newAddress?id=1',
  'pagesB/course/courseDetail?id=1',
  'pagesB/article/article?title=关于我们',
  'pagesB/setting/setting',
  'pagesB/shop/goodsDetail?id=1',
  'pagesB/shop/cartPage',
  'pagesB/shop/confirmOrder?pur_id=1',
  'pagesB/order/shopOrderDetail?ordernum=SO1',
  'pagesB/order/refundType?order_num=SO1&orgoods_id=1',
  'pagesB/order/refundDate?order_num=SO1&orgoods_id=1&th_cate=1',
  'pagesB/myCellPage/afterDetail',
]

describe('app/firstLoad', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Only a status other than 0 and 200 may supply the text. The last row shows why 200 is
  // excluded: its "获取成功" would otherwise appear as the reason for a failure.
  it.each([
    ['a refusal with a message', { status: 400, mess: '订单不存在' }, '订单不存在'],
    ['a refusal without one', { status: 400, mess: '' }, FIRST_LOAD_FAILED],
    ['no answer (the network, or an answer that is not JSON)', { status: 0, mess: '' }, FIRST_LOAD_FAILED],
    ['an answer whose data cannot be used', { status: 200, mess: '获取成功' }, FIRST_LOAD_FAILED],
  ])('should tell what failed after %s, until a load works', (_case, answer, message) => {
    const load = createFirstLoad()
    load.fail(answer)
    expect(load.state).toEqual({ failed: true, message })
    load.loaded()
    expect(load.state).toEqual({ failed: false, message: '' })
  })

  it.each(SCREENS)('should show the failure view on %s when no first answer can be used, and ask again on a retry (mended: blank screens)', async (url) => {
    const t = createTestApp((platform) => {
      platform.memory.storage.values.set('token', JSON.stringify('t1'))
      platform.memory.storage.values.set('selOneCateObj', JSON.stringify(SUBJECT))
      platform.memory.storage.values.set('order_obj', JSON.stringify({ id: 1 }))
    })
    // Every request goes unanswered: no operation is served.
    t.app.store.setLoginStatus(true)
    t.app.store.setOneCate(SUBJECT)
    // The screen under test is opened over this one, so `host.top` below is the tested screen's
    // model.
    await t.app.host.reLaunch('pagesB/setting/networkPage')
    await t.app.host.navigateTo(url)
    await t.flush()
    // Lets timers set while opening fire; the flush after it settles what they started, before the
    // state is read.
    await vi.advanceTimersByTimeAsync(1000)
    await t.flush()
    // The cast hides a missing member from the type check: a route added to `SCREENS` needs a
    // model with both `firstLoad` and `retry`, or it fails here at run time.
    const model = t.app.host.top!.model as { firstLoad: FirstLoad; retry(): unknown }
    expect(model.firstLoad.state).toEqual({ failed: true, message: FIRST_LOAD_FAILED })
    // "重试" asks the service again; still unanswered, the failure stays.
    const asked = t.memory.http.requests.length
    await model.retry()
    await t.flush()
    // Compared with the count taken just before the retry, and not with an exact number, as
    // screens may send different numbers of requests.
    expect(t.memory.http.requests.length).toBeGreaterThan(asked)
    expect(model.firstLoad.state.failed).toBe(true)
  })
})
