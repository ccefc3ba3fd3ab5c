/*
 * Opens the app's screens while the service's API answers badly, and checks that none is left
 * without an explanation or a way out. One table says how to open each route, another how the
 * requests fail, and the tests run each failure against each route but the start page. The app is
 * first opened on a screen that needs no answers, then the failure is installed, and only then
 * does the hash change to the screen under test. A last pair of tests lifts the failure and checks
 * that retrying brings the real content.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route as RequestRoute } from 'playwright-core'
import { PAGES, type Route } from '../src/app/pages'
import { onRoute, useE2E, visible } from './harness'

const e2e = useE2E()

const SUBJECT = JSON.stringify({ id: 1, cate_name: '一级建造师' })

/**
 * How each screen is opened: a plausible query from the seeded data, and the hand-over records a screen reads
 * from the keys. `static` screens ask the service nothing before they show (forms, menus): they must show `static`.
 */
interface Opening {
  /**
   * Written without the leading question mark, which is added when the address is built.
   */
  query?: string
  /**
   * Plain values here; each is turned into a JSON string before it is put into the page's storage.
   */
  keys?: Record<string, unknown>
  /**
   * A string matches anywhere within an element's text, so `注册` is also found inside a longer
   * label.
   */
  static?: string | RegExp
}

/**
 * Typed as a full record over `Route`, so a route without an entry does not compile. An empty
 * object means that the screen opens without a query and is expected to report the failure.
 */
const OPENINGS: Record<Route, Opening> = {
  'pages/index/initPage': {},
  'pages/index/index': {},
  'pages/index/course': {},
  'pages/index/bookshelf': {},
  'pages/index/question': {},
  'pages/index/my': {},
  'pagesB/login/login': { static: '立即登录' },
  'pagesB/login/register': { static: '注册' },
  'pagesB/login/selSubject': {},
  'pagesB/my/myCuoti': { query: 'type=1' },
  'pagesB/exercise/tiList': { query: 'type=2&id=101' },
  'pagesB/exercise/datiPage': { query: 'way=2&id=101&type=1&num=0&paperid=1&minute=120' },
  'pagesB/wenda/questionDetail': {
    keys: {
      questionObj: { id: 1, headimgurl: '', user_name: '林晓', question: '复利终值怎么算？', img: [], catetwo_name: '建设工程经济', addtime: 1767225600, answer: '', teacher_img: '', teacher_name: '' },
    },
    static: '复利终值怎么算？',
  },
  'pagesB/wenda/tiwenPage': {},
  'pagesB/my/myCourse': {},
  'pagesB/my/userInfo': {},
  'pagesB/my/fanliPage': {},
  'pagesB/my/tixianPage': {},
  'pagesB/order/allOrder': {},
  'pagesB/setting/setting': {},
  'pagesB/my/couresDetail': { query: 'id=1&proid=1&proname=一级建造师', keys: { courseDetail: { id: 1, name: '课程' } } },
  'pagesB/my/courseCache': { static: /暂无|缓存/ },
  'pagesB/my/watchHistory': {},
  'pagesB/my/studyReport': { query: 'id=101' },
  'pagesB/course/courseDetail': { query: 'id=1' },
  'pagesB/my/videoPage': { query: 'id=1' },
  'pagesB/exercise/chapterPage': { query: 'id=101' },
  'pagesB/exercise/searchPage': { static: '搜索' },
  'pagesB/my/luckPage': { static: '积分100' },
  'pagesB/my/txLog': {},
  'pagesB/exercise/scorePage': { query: 'juantype=1&juanid=101&paperid=1' },
  'pagesB/exercise/startPager': { query: 'type=2&id=1&cateid=101&minute=120' },
  'pagesB/article/article': { query: 'title=关于我们' },
  'pagesB/setting/forgetPwd': { static: '确定' },
  'pagesB/setting/setPayPwd': { static: '确定' },
  'pagesB/setting/setLoginPwd': { static: '确定' },
  'pagesB/my/myTuiPage': { query: 'type=1' },
  'pagesB/article/onlinePage': { keys: { catepic: { cate_name: '考试大纲', cate_pic: 'static/images/missing.png' } } },
  'pagesB/shop/goodsDetail': { query: 'id=1' },
  'pagesB/shop/cartPage': {},
  'pagesB/order/bookAllOrder': { query: 'index=0' },
  'pagesB/order/packetAllOrder': { query: 'index=0' },
  'pagesB/shop/confirmOrder': { query: 'pur_id=1' },
  'pagesB/my/address': {},
  'pagesB/my/newAddress': { query: 'id=1' },
  'pagesB/order/shopOrderDetail': { query: 'ordernum=SO1' },
  'pagesB/order/refundType': { query: 'order_num=SO1&orgoods_id=1' },
  'pagesB/order/refundDate': { query: 'order_num=SO1&orgoods_id=1&th_cate=1' },
  'pagesB/myCellPage/afterSale': {},
  'pagesB/myCellPage/afterDetail': { keys: { order_obj: { id: 1, order_num: 'SO1' } } },
  'pagesB/my/myTiwenPage': {},
  'pagesB/my/miniLogin': { static: '注册', query: 'openid=o1&unionid=u1&nick_name=小林&uniongender=1' },
  'pagesB/setting/shouji': { static: '信息收集' },
  'pagesB/setting/networkPage': { static: '网络' },
}

/**
 * The two cases break at different points: the first is a successful HTTP response whose body
 * fails to parse as JSON, the second gives no response at all. The name goes into the test title
 * and the function handles the intercepted requests.
 */
const FAILURES = [
  ['an answer that is not JSON', (route: RequestRoute) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' })],
  ['a dropped connection', (route: RequestRoute) => route.abort('connectionreset')],
] as const

/** The screen shown, once its first answers came back bad. */
const shown = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`)

describe('a screen whose first answer is bad', () => {
  // The start page keeps its entry in the table but is not run against the failures.
  const routes = PAGES.map((p) => p.route).filter((route) => route !== 'pages/index/initPage')

  it('should have an opening for every route of the app', () => {
    // Compares the table with the routes at run time, in both directions: a missing entry and a
    // left-over one both fail. Sorting makes the order irrelevant.
    expect(Object.keys(OPENINGS).sort()).toEqual(PAGES.map((p) => p.route).sort())
  })

  describe.each(FAILURES)('with %s', (_failure, answerBadly) => {
    it.each(routes)('should show on %s what failed and a way to try again or leave (mended: blank screens)', async (route) => {
      const opening = OPENINGS[route]
      // A screen without `keys` yields an empty object, so only the token and the subject are
      // stored for it.
      const keys = Object.fromEntries(Object.entries(opening.keys ?? {}).map(([key, value]) => [key, JSON.stringify(value)]))
      // A screen that asks nothing of the service, opened first so that the app's own start-up is answered well.
      const learner = e2e.learner()
      const page = await e2e.open('#/pagesB/setting/networkPage', {
        storage: { token: learner.token, selOneCateObj: SUBJECT, ...keys },
        // The browser reports each request it could not make.
        expectedConsole: /Failed to load resource|ERR_CONNECTION_RESET/,
      })
      // The start screen must be up before the failing handler is installed.
      await visible(shown(page, 'pagesB/setting/networkPage'))
      await page.route('**/api/**', answerBadly)
      // Changing the hash keeps the document, so the app does not go through its start-up again
      // against bad answers. With a query the result is, for example,
      // `#/pagesB/my/myCuoti?type=1`.
      await page.evaluate((address) => (location.hash = address), `#/${route}${opening.query ? `?${opening.query}` : ''}`)
      await onRoute(page, route)
      // Later checks look only inside this route's section, so a message elsewhere in the document
      // cannot satisfy them.
      const screen = shown(page, route)
      // These screens ask nothing before they show, so there is no failure to report and the test
      // ends once their own text is visible.
      if (opening.static) {
        await visible(screen.getByText(opening.static).first())
        return
      }
      await visible(screen.getByText(/失败|出错|重试/).first(), 8000)
      // Either button will do: a screen may offer another try or just the way back.
      await visible(screen.getByRole('button', { name: /重试|返回/ }).first())
    })
  })

  // The second entry is a function because the table is built while tests are being collected, and
  // the database should be read only when the test runs. For markup such as `<p>a</p><p>b</p>`,
  // tags become line breaks, empty pieces are dropped and the last one, `b`, is looked for.
  it.each([
    // route with its query, what shows once the service answers
    ['pagesB/article/article?title=关于我们', () => e2e.service.db.prepare("SELECT content FROM articles WHERE title = '关于我们'").pluck().get() as string],
    ['pagesB/exercise/tiList?type=2&id=101', () => e2e.service.db.prepare('SELECT title FROM papers WHERE cate_id = 101 AND type = 2 ORDER BY sort, id LIMIT 1').pluck().get() as string],
  ])('should show %s once "重试" reaches the service again', async (address, seeded) => {
    // The seeded article's last paragraph, or the seeded paper's title.
    const content = seeded().replace(/<[^>]+>/g, '\n').split('\n').filter(Boolean).at(-1)!
    const learner = e2e.learner()
    const page = await e2e.open('#/pagesB/setting/networkPage', {
      storage: { token: learner.token, selOneCateObj: SUBJECT },
      expectedConsole: /Failed to load resource|ERR_CONNECTION_RESET/,
    })
    await visible(shown(page, 'pagesB/setting/networkPage'))
    await page.route('**/api/**', (route) => route.abort('connectionreset'))
    await page.evaluate((hash) => (location.hash = hash), `#/${address}`)
    const screen = shown(page, address.split('?')[0]!)
    await visible(screen.getByRole('button', { name: '重试' }))
    // The failure has to be lifted before the click, or the retry would be aborted as well.
    await page.unroute('**/api/**')
    await screen.getByRole('button', { name: '重试' }).click()
    await visible(screen.getByText(content))
    // The retry button must go away, so the content replaces the error instead of appearing beside
    // it.
    await expect.poll(() => screen.getByRole('button', { name: '重试' }).count()).toBe(0)
  })
})
