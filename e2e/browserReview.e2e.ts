/*
 * Drives the app in a browser page against the harness's service and checks navigation with and
 * without a network, paging of the course list, the answering screen, and layout under the top
 * bar. A test takes a learner from the harness, puts the token and a subject into the page's
 * storage and opens an address. Where a package or saved answers matter, it writes or reads the
 * service's database directly. Moves between screens are often made by setting location.hash in
 * the loaded page, which adds a history entry and keeps the app running, while a reload starts it
 * afresh with what the address and storage hold.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { onRoute, openAsLearnerWithSubject, useE2E, visible } from './harness'

const e2e = useE2E()
/**
 * A function, so that e2e.service is read when a test asks for the database, not while this module
 * is still loading.
 */
const db = () => e2e.service.db
const HOME = 'pages/index/index'
const INFO = 'pagesB/setting/shouji'
/**
 * Console messages that follow from cutting the network or aborting a request. Tests that do so on
 * purpose pass this as expectedConsole.
 */
const OFFLINE_CONSOLE = /ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/
const CONTEST_CATEGORY = 104
/** The learner holds the package of a kind for a category, `days` long (0: no end). */
function grant(userId: number, cateId: number, kind: number, days = 0) {
  // Whole seconds, the unit of the time columns written below; days are turned into seconds with
  // 86400.
  const now = Math.floor(Date.now() / 1000)
  // The row is copied from a matching package, so a category and kind without one insert nothing
  // and raise no error. It starts 10 seconds in the past, so it is already running when the page
  // opens. With days 365 it expires at now + 31536000; with 0 the expiry is NULL. The order number
  // is built from learner and kind, so granting the same kind twice to one learner repeats it.
  db()
    .prepare(
      `INSERT INTO package_orders (order_sn, user_id, package_id, cate_id, type, package_name, day, price_cents, pay_type, status, created_at, pay_time, starts_at, expires_at)
       SELECT ?, ?, id, cate_id, type, name, ?, 100, 2, 1, ?, ?, ?, ? FROM packages WHERE cate_id = ? AND type = ? LIMIT 1`,
    )
    .run(`E2E-B${userId}-${kind}`, userId, days, now, now, now - 10, days ? now + days * 86400 : null, cateId, kind)
}
/** The home tab on the category of the mock contest. */
const contestHome = (token: string) => ({ token, selOneCateObj: JSON.stringify({ id: 1, cate_name: '一级建造师' }), kemuIndex: '3' })
/** A learner with a subject, as the home tab wants one. */
const homeStorage = (token: string) => ({ token, selOneCateObj: JSON.stringify({ id: 1, cate_name: '一级建造师' }), kemuIndex: '0' })

/** The home tab on a first visit, no installed copy of the app answering for the network. */
async function firstVisitHome() {
  const page = await e2e.open(`#/${HOME}`, { storage: homeStorage(e2e.learner().token), blockServiceWorkers: true, expectedConsole: OFFLINE_CONSOLE })
  // The entries must be drawn before a test goes offline or blocks a file; otherwise the failure
  // could hit the home tab itself instead of the screen under test.
  await visible(page.locator('.home__entries'))
  return page
}

/**
 * Takes the route from the screen that is drawn, not from the address, because the address can
 * change before the screen does. The locator is strict: two visible screens at once raise an error
 * instead of one being picked.
 */
const shownRoute = (page: Page) => page.locator('.shell__screen:visible').getAttribute('data-route')
const backArrow = (page: Page) => page.locator('.shell__screen:visible .van-nav-bar__left')

describe('browser review', () => {
  describe('navigation, offline and the address bar', () => {
    it('should show the network screen when the home tab finds no network and nothing read before, its code being in the main bundle (fault: nothing was shown)', async () => {
      const learner = e2e.learner()
      const page = await e2e.open(`#/${HOME}`, { storage: homeStorage(learner.token), blockServiceWorkers: true, expectedConsole: OFFLINE_CONSOLE })
      await visible(page.locator('.home__entries'))
      await page.evaluate(() => (location.hash = '#/pagesB/exercise/chapterPage?id=101'))
      await onRoute(page, 'pagesB/exercise/chapterPage')
      // The address changes at once; the screen is pushed once its code has arrived, and only then is there a back.
      await expect.poll(() => shownRoute(page)).toBe('pagesB/exercise/chapterPage')
      // What the home tab read is gone, as on a phone whose learner never had it online.
      await page.evaluate(() => localStorage.removeItem('orvela:lastAnswers'))
      // Offline comes after the chapter screen is shown, since its code had to be fetched first.
      // From here the home tab has neither a stored copy nor a network to read from.
      await page.context().setOffline(true)
      await page.goBack()
      // Going back does not rest on the home tab but leads on to the network route. Nothing can be
      // fetched now, so this passes only if that screen's code is already loaded.
      await onRoute(page, 'pagesB/setting/networkPage')
      await visible(page.getByText('当前暂无网络，点击刷新重新加载'))
    })

    it('should show a screen whose code cannot be fetched as a clear failure with a retry that works once online (fault: nothing was shown)', async () => {
      const page = await firstVisitHome()
      // The home tab is loaded, but the next screen has not been visited in this page, so its code
      // still has to come over the network.
      await page.context().setOffline(true)
      await page.evaluate((route) => (location.hash = `#/${route}`), INFO)
      await visible(page.getByText('页面加载失败，请检查网络后重试'))
      // The page is not reloaded: the retry button has to fetch the code again within the same
      // running app.
      await page.context().setOffline(false)
      await page.getByRole('button', { name: '重试' }).click()
      await visible(page.getByText('个人信息收集清单'))
    })

    it('should open a screen on retry when only a file its code imports could not be fetched (fault: a browser that keeps a failed module failed every retry without a request)', async () => {
      const page = await firstVisitHome()
      // The chunk of the cells the screen shares with the 书架 and 我的 tabs.
      const sharedCode = /\/assets\/bookshelfMyShared-[^/]+\.js$/
      const refused: string[] = []
      // The comma expression notes the address and then returns the promise of abort, so the
      // handler both records and refuses the request.
      await page.route(sharedCode, (route) => (refused.push(route.request().url()), route.abort()))
      await page.evaluate((route) => (location.hash = `#/${route}`), INFO)
      await visible(page.getByText('页面加载失败，请检查网络后重试'))
      // Proves that the failure came from the blocked shared file. Were the chunk renamed, the
      // pattern would match nothing and this line would say so.
      expect(refused.length).toBeGreaterThan(0)
      await page.unroute(sharedCode)
      await page.getByRole('button', { name: '重试' }).click()
      await visible(page.getByText('个人信息收集清单'))
    })

    it('should open the answering screen from the chapter screen after its code could not be fetched ahead (fault: the failed prefetch was kept, and the screen never opened)', async () => {
      const page = await firstVisitHome()
      const answeringCode = /\/assets\/answering-[^/]+\.js$/
      // Turns the first aborted request into a promise the test can await. Resolving it again on
      // later aborts has no effect.
      let refusedOnce!: () => void
      const refused = new Promise<void>((resolve) => (refusedOnce = resolve))
      await page.route(answeringCode, (route) => (refusedOnce(), route.abort()))
      await page.evaluate(() => (location.hash = '#/pagesB/exercise/chapterPage?id=101'))
      // The chapter screen fetches the answering screen's code while it is shown; that fetch fails.
      await refused
      // Lifted after the failure has happened, so the fetch caused by the tap below can succeed.
      // Lifting it earlier could let the prefetch through and leave nothing to test.
      await page.unroute(answeringCode)
      await page.locator('.chapter__section').first().click()
      await onRoute(page, 'pagesB/exercise/datiPage')
      await visible(page.locator('.swiper-slide-active .topic__title'))
    })

    // The first address ends in "%A", an escape with one hex digit instead of two, on which
    // decodeURIComponent throws. The second is well formed but names a route the app does not
    // have.
    it.each([
      ['a malformed escape', `#/${HOME}?userid=%E0%A4%A`],
      ['an unregistered route', '#/pagesB/nosuch/route'],
    ])('should open the home tab for %s in the address, never a blank page', async (_case, address) => {
      const page = await e2e.open(address, { storage: homeStorage(e2e.learner().token) })
      await visible(page.locator('.home__entries'))
      // Asks the drawn screen, because the address itself was not a usable one.
      expect(await shownRoute(page)).toBe(HOME)
    })

    it('should open a new address of the loaded app as a push, and go back to the screen before (fault: the URL changed, the screen did not)', async () => {
      const page = await e2e.open(`#/${HOME}`, { storage: homeStorage(e2e.learner().token) })
      await visible(page.locator('.home__entries'))
      // Changing the hash does not reload the document, so the app has to notice the change and
      // push the screen itself.
      await page.evaluate((route) => (location.hash = `#/${route}`), INFO)
      await visible(page.getByText('个人信息收集清单'))
      expect(await shownRoute(page)).toBe(INFO)
      await backArrow(page).click()
      await onRoute(page, HOME)
      await visible(page.locator('.home__entries'))
    })

    it('should offer the way home on a reloaded screen, by its back arrow and by the browser\'s back (fault: no arrow, and back left the app)', async () => {
      const page = await e2e.open(`#/${HOME}`, { storage: homeStorage(e2e.learner().token) })
      await visible(page.locator('.home__entries'))
      await page.evaluate((route) => (location.hash = `#/${route}`), INFO)
      await visible(page.getByText('个人信息收集清单'))
      // The reload discards the app's memory of the screens behind this one; the address and the
      // browser's history remain.
      await page.reload()
      await visible(page.getByText('个人信息收集清单'))
      await visible(backArrow(page).locator('.van-icon'))
      await page.goBack()
      await onRoute(page, HOME)
      await visible(page.locator('.home__entries'))
      await visible(page.locator('.tab-bar'))

      // A second page starts directly on the inner screen, with no home tab visited before it, and
      // the app's own arrow must still lead there.
      const deep = await e2e.open(`#/${INFO}`, { storage: homeStorage(e2e.learner().token) })
      await visible(deep.getByText('个人信息收集清单'))
      await backArrow(deep).click()
      await onRoute(deep, HOME)
      await visible(deep.locator('.tab-bar'))
    })
  })

  describe('paged lists', () => {
    /** Scrolls the shown screen to `px` above its bottom in one move, as one swipe does, and lets the app answer it. */
    const scrollAboveBottom = async (page: Page, px: number) => {
      // scrollHeight - clientHeight is the furthest the screen can scroll. With 3000 px of content
      // in a 700 px screen that is 2300, so px 0 goes to 2300 and px 20 to 2280.
      await page.locator('.shell__screen:visible').evaluate((el, above) => el.scrollTo(0, el.scrollHeight - el.clientHeight - above), px)
      // Gives the scroll event, and a request it may set off, time to happen before the next move.
      await page.waitForTimeout(150)
    }
    // Compares the path alone, so a query does not matter and a prefix before /api is accepted.
    const isCoursePage = (url: string) => new URL(url).pathname.endsWith('/api/Course/course')

    it('should ask for one next page per arrival at the bottom, however the learner scrolls about there (fault: every scroll event near the bottom asked again)', async () => {
      const { page } = await openAsLearnerWithSubject(e2e, '#/pages/index/course')
      const rows = page.locator('.course-tab__rows .course-row')
      // The first page must be in before the listener below is attached; that is why the recorded
      // numbers begin at 2.
      await expect.poll(() => rows.count()).toBe(20)
      const asked: number[] = []
      page.on('request', (request) => {
        if (isCoursePage(request.url())) asked.push(Number(request.postDataJSON().page))
      })

      // The category holds 44 courses: pages 2 and 3 add 20 and 4, page 4 and later are empty and add nothing.
      for (const [pages, shown] of [[[2], 40], [[2, 3], 44]] as const) {
        // Each round is one arrival at the bottom. The expected list is cumulative: [2] with 40
        // rows, then [2, 3] with 44.
        await scrollAboveBottom(page, 0)
        await expect.poll(() => rows.count()).toBe(shown)
        expect(asked).toEqual(pages)
      }
      // Started before the scroll and awaited after it, so a quick answer is not missed. Page 4
      // adds no rows, so the row count could not tell when it has arrived.
      const emptyPage = page.waitForResponse((response) => isCoursePage(response.url()))
      await scrollAboveBottom(page, 0)
      await emptyPage
      expect(asked).toEqual([2, 3, 4])

      // Still at the bottom: scrolling a little up and down there is no new arrival.
      for (const px of [20, 5, 35, 0, 10, 0]) await scrollAboveBottom(page, px)
      // A request that should not happen gives no signal to wait for, so the test allows it time
      // to appear before checking the list.
      await page.waitForTimeout(300)
      expect(asked).toEqual([2, 3, 4])

      // Away from the bottom and back: the next page.
      await scrollAboveBottom(page, 400)
      await scrollAboveBottom(page, 0)
      // An empty page 4 does not end the paging: a new arrival asks for page 5.
      await expect.poll(() => asked).toEqual([2, 3, 4, 5])
      await page.waitForTimeout(300)
      expect(asked).toEqual([2, 3, 4, 5])
      expect(await rows.count()).toBe(44)
    })
  })

  describe('the answering screen', () => {
    it('should keep every answer of a paper when the page is reloaded (fault: answers since the last leave were lost)', async () => {
      const learner = e2e.learner()
      grant(learner.id, CONTEST_CATEGORY, 3)
      const page = await e2e.open(`#/${HOME}`, { storage: contestHome(learner.token) })
      await page.locator('.home__entry').filter({ hasText: '模考比赛' }).click()
      await onRoute(page, 'pagesB/exercise/startPager')
      await page.getByRole('button', { name: '开始答题' }).click()
      await onRoute(page, 'pagesB/exercise/datiPage')
      // Tapping an option moves on to the next question, so the position reads 2/ after the first
      // answer and 3/ after the second. Waiting for it keeps the second tap from landing on the
      // first question.
      for (const expected of ['2/', '3/']) {
        await page.locator('.swiper-slide-active .topic__option').first().click()
        await expect.poll(() => page.locator('.setting__pos').innerText()).toContain(expected)
      }
      await page.reload()
      // Counts the answers stored by the service for the learner's unfinished attempt. It polls
      // because the saving request may still be under way when the reload returns.
      await expect
        .poll(() => db().prepare('SELECT COUNT(*) AS n FROM paper_answers a JOIN paper_attempts t ON t.id = a.attempt_id WHERE t.user_id = ? AND t.endtime IS NULL').get(learner.id))
        .toEqual({ n: 2 })
      await visible(page.locator('.swiper-slide-active .topic__block'))
      await page.locator('.dati__item').filter({ hasText: '答题卡' }).click()
      // The answer card must show the same two answers after the reload, so they have come back to
      // the screen and are not merely stored.
      await expect.poll(() => page.locator('.dati__tile--blue').count()).toBe(2)
    })

    it('should keep the top bar and its back arrow above the scrolled question (fault: the question painted over it)', async () => {
      const learner = e2e.learner()
      const page = await e2e.open(`#/${HOME}`, { storage: homeStorage(learner.token) })
      await visible(page.locator('.home__entries'))
      await page.evaluate(() => (location.hash = '#/pagesB/exercise/datiPage?way=1&id=1010101&type=1&num=0'))
      await visible(page.locator('.swiper-slide-active .topic__block'))
      // Moves the question up under the top bar, the position in which the order of drawing
      // matters.
      await page.locator('.shell__screen:visible').evaluate((el) => el.scrollTo(0, 120))
      const arrow = (await backArrow(page).boundingBox())!
      // elementFromPoint gives the topmost element at the centre of the arrow. If the question lay
      // over the bar, the closest nav bar would not be found and the result would be false.
      const hit = await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.van-nav-bar'), [arrow.x + arrow.width / 2, arrow.y + arrow.height / 2])
      expect(hit).toBe(true)
      const bar = (await page.locator('.dati__bar').boundingBox())!
      // The same probe for the bar inside the screen, at a point 20 px right and 10 px down from
      // its corner.
      const onBar = await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.dati__bar'), [bar.x + 20, bar.y + 10])
      expect(onBar).toBe(true)
    })
  })

  it.each([
    ['covered within its first moments', 50, async (_page: Page) => {}],
    ['covered while the window was resized', 1000, async (page: Page) => page.setViewportSize({ width: 414, height: 740 })],
  ])('should start a screen\'s content below its top bar when it was %s (fault: the first row lay under the bar)', async (_case, coveredAfterMs, whileCovered) => {
    const page = await e2e.open(`#/${HOME}`, { storage: homeStorage(e2e.learner().token) })
    await visible(page.locator('.home__entries'))
    // Both address changes are made inside the page, so the gap between them is the page's own
    // timer and not lengthened by a round trip to the test.
    await page.evaluate(([first, next, ms]) => {
      location.hash = `#/${first}`
      setTimeout(() => (location.hash = `#/${next}`), Number(ms))
    }, [INFO, 'pagesB/setting/setting', coveredAfterMs] as const)
    // The second change comes coveredAfterMs later, so the wait grows by it: 5050 ms in the first
    // case, 6000 ms in the second.
    await onRoute(page, 'pagesB/setting/setting', 5000 + coveredAfterMs)
    await page.waitForTimeout(400)
    // Runs while the first screen lies behind the settings screen; in the second case the window
    // changes width before that screen is shown again.
    await whileCovered(page)
    await page.goBack()
    await onRoute(page, INFO)
    await visible(page.getByText('个人信息收集清单'))
    // Takes the bar and the element right after it within the screen. toJSON turns the boxes into
    // plain objects that can be passed back to the test.
    const [bar, content] = await page.locator('.shell__screen:visible').evaluate((screen) =>
      [screen.querySelector(':scope > .shell__nav')!, screen.querySelector(':scope > .shell__nav + *')!].map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
    )
    // Without a height the comparison below could hold for a bar that is not laid out at all.
    expect(bar!.height).toBeGreaterThan(0)
    expect(content!.top).toBeGreaterThanOrEqual(bar!.bottom)
  })

  it('should break no date inside "到期日期：…" and cut no category name at 320 px wide', async () => {
    const learner = e2e.learner()
    // An end date is needed here: with days 0 the order would have no expiry to show.
    grant(learner.id, CONTEST_CATEGORY, 3, 365)
    const page = await e2e.open(`#/${HOME}`, { width: 320, storage: contestHome(learner.token) })
    const expiry = page.locator('.home__entry--contest .home__expiry')
    await visible(expiry)
    expect(await expiry.innerText()).toMatch(/^到期日期：\d{4}-\d{2}-\d{2}$/)
    // A range over the text yields a box per line fragment. Fragments on one line share a top, so
    // the number of different rounded tops is the number of lines.
    const lines = await expiry.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
    })
    expect(lines).toBe(1)
    // The browser here has no CJK font, so its glyphs are narrower than a phone's: the line must never wrap at all.
    expect(await expiry.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('nowrap')
    // Both widths are rounded to whole pixels, hence the one pixel of tolerance before the text
    // counts as cut.
    expect(await expiry.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
    const name = page.locator('.home__selector span')
    await visible(name)
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
  })
})
