/*
 * Exercises buying, downloading, caching and resuming lessons in a real browser, checking the
 * screen and also what ends up in localStorage, IndexedDB and the service's database. The tests
 * share one harness, and each opens a page of its own. The first test buys its course through the
 * screens; where a later one needs a course, it grants it straight in the database. Whatever
 * shapes a download (line speed, quota, refused requests) has to be set up before the download
 * button is pressed. Going offline comes last in its test, once the service worker is ready.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { grantCourse } from '../service/areas/OrderCourse'
import { sqliteKysely } from '../service/db/connect'
import { formatDuration } from '../src/core/duration'
import { STORAGE_FULL_MESSAGE } from '../src/platform/platform'
import { onRoute, openAsLearnerWithSubject, useE2E, visible } from './harness'

/**
 * Goes to a route through the address bar, as a learner typing it or opening a bookmark would, once the screen shown
 * before has finished its start-up (which can still move the address, to the home tab, say).
 */
async function openRoute(page: Page, url: string, hash: string) {
  // Without this wait, a redirect from the start-up still running could replace the address set on
  // the next line.
  await page.waitForLoadState('networkidle')
  await page.goto(`${url}#/${hash}`)
  // A goto that changes nothing but the hash stays in the same document, so the reload is what
  // starts the app afresh at this address. Callers rely on that to pick up database rows and init
  // scripts added after the page was first opened.
  await page.reload()
  // The query is cut off first: `pagesB/my/couresDetail?id=3` is awaited as
  // `pagesB/my/couresDetail`.
  await onRoute(page, hash.split('?')[0]!)
}

/**
 * A playback position past 0.3 seconds shows that the video really runs, which a set `src` alone
 * would not. It suits videos that start at zero; one resumed further in would pass at once.
 */
const playing = (page: Page) =>
  expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(0.3)

describe('e2e/downloads', () => {
  const e2e = useE2E()

  // Each step builds on the one before: the purchase puts the course in the learner's list, the
  // handout and video are saved from there, and only then is the network cut.
  it('should buy a course, download a lesson with its progress, and open the app, the cache and the lesson offline', async () => {
    const { page } = await openAsLearnerWithSubject(e2e, '#/pages/index/course')
    const rows = page.locator('.course-tab__rows .course-row')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    // The title is read from the screen instead of being fixed here, and later picks out the same
    // course among the bought ones.
    const title = (await rows.first().locator('.course-row__title').innerText()).trim()
    await rows.first().click()
    await onRoute(page, 'pagesB/course/courseDetail')
    await page.getByRole('button', { name: '立即购买' }).click()
    await page.getByText('微信支付').click()
    await page.locator('.sandbox-checkout').getByRole('button', { name: '确认支付' }).click()
    await onRoute(page, 'pagesB/order/allOrder', 8000)

    await openRoute(page, e2e.service.url, 'pagesB/my/myCourse')
    await page.locator('.my-course__row', { hasText: title }).click()
    await onRoute(page, 'pagesB/my/couresDetail')
    await visible(page.getByRole('heading', { name: title }))
    const lesson = page.locator('.coures-detail__lesson').first()
    // This title is expected in the saved record and finds the lesson again under both cache tabs.
    const lessonTitle = (await lesson.locator('.coures-detail__title').innerText()).trim()
    // The length reads as minutes and seconds here, in the cache and in the history, as on the sale screen.
    const length = (await lesson.locator('.coures-detail__long').innerText()).trim()
    // `05:30` passes; a bare count of seconds such as `330` does not.
    expect(length).toMatch(/^\d{2}:\d{2}$/)

    // The handout: downloaded, saved and shown in the document viewer, which also opens it in a new tab.
    await lesson.getByRole('button', { name: '查看讲义' }).click()
    const viewer = page.getByRole('dialog', { name: '讲义' })
    await visible(viewer)
    // The link and the frame must carry the same blob address, so the new tab opens the very file
    // the viewer shows.
    const address = await viewer.getByRole('link', { name: '在新标签页打开' }).getAttribute('href')
    expect(address).toMatch(/^blob:/)
    await expect.poll(() => viewer.locator('iframe').getAttribute('src')).toBe(address)
    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('orvela:courseList')))!)[0].extList
    // An exact match on the whole list: one entry for the one handout, with no further fields. The
    // video is not downloaded yet, so it must not appear here.
    expect(saved).toEqual([{ savePath: expect.stringMatching(/^saved\//), name: lessonTitle, id: expect.any(Number), size: expect.any(Number) }])
    // A size above 1000 rules out an empty file or a short error text saved in the handout's
    // place.
    expect(saved[0].size).toBeGreaterThan(1000)
    await viewer.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => viewer.count()).toBe(0)

    // A slow line, so that the progress can be seen.
    const cdp = await page.context().newCDPSession(page)
    // Throughput is in bytes per second, so this is 49,152 a second, and -1 means no limit. It has
    // to be in force before the click, or the download could finish before a percentage is ever
    // seen.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 48 * 1024, uploadThroughput: -1 })
    await lesson.getByRole('button', { name: '下载视频' }).click()
    // Matches a label such as `下载中...37%`; the dots are escaped so that they stand for themselves.
    await visible(lesson.getByRole('button', { name: /^下载中\.\.\.\d+%$/ }))
    await visible(lesson.getByText('已下载'), 20000)
    // Lifts the limit again, so that the steps after it run at full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

    // The installed copy: the service worker has precached the app.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // Only after the worker is ready: from here on a reload has no network to load the app from.
    await page.context().setOffline(true)
    // Chromium's offline emulation leaves navigator.onLine true in a document its service worker served; a phone
    // without a network reports false, as here.
    await page.context().addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }))
    // Init scripts run in newly loaded documents only, so the override of `onLine` takes effect
    // through the reload inside `openRoute`.
    await openRoute(page, e2e.service.url, 'pagesB/my/courseCache')
    await visible(page.getByRole('tab', { name: '课程缓存', selected: true }))
    const cached = page.locator('.course-cache__row', { hasText: lessonTitle })
    await visible(cached)
    // The row's last detail is the size, such as `512K`, and its first is the length, which must
    // equal the one read on the course screen.
    await expect.poll(() => cached.locator('.course-cache__meta').last().innerText()).toMatch(/^\d+K$/)
    await expect.poll(() => cached.locator('.course-cache__meta').first().innerText()).toBe(length)
    await page.getByRole('tab', { name: '讲义缓存' }).click()
    await visible(page.locator('.course-cache__row', { hasText: lessonTitle }).getByRole('button', { name: '查看讲义' }))
    // `cached` is a locator, looked up anew at each use. Under the handout tab it would match the
    // handout's row, so the video tab has to be selected again before it is clicked.
    await page.getByRole('tab', { name: '课程缓存' }).click()
    await cached.getByRole('button', { name: '学习课程' }).click()
    await onRoute(page, 'pagesB/my/videoPage')
    // A blob address means that the video comes from the stored file and not from the service.
    await expect.poll(() => page.locator('video').getAttribute('src')).toMatch(/^blob:/)
    await playing(page)
    await page.context().setOffline(false)
  })

  it('should say that the storage is full and record nothing when a lesson does not fit', async () => {
    const { page, learner } = await openAsLearnerWithSubject(e2e, '#/pages/index/index')
    const lesson = e2e.service.db
      .prepare('SELECT l.id, l.course_id, l.mulu_id FROM course_lessons l ORDER BY l.id LIMIT 1')
      .get() as { id: number; course_id: number; mulu_id: number }
    // The time is in whole seconds, hence the division by 1000. The page is already open at this
    // point, so the grant shows only after the reload in `openRoute`.
    await grantCourse(sqliteKysely(e2e.service.db), 'sqlite', learner.id, lesson.course_id, Math.floor(Date.now() / 1000))
    const cdp = await page.context().newCDPSession(page)
    // The quota is 65,536 bytes for the whole origin, too little for the lesson's video. The
    // protocol takes an origin, not a full address, so the path is stripped.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(e2e.service.url).origin, quotaSize: 64 * 1024 })
    await openRoute(page, e2e.service.url, `pagesB/my/couresDetail?id=${lesson.course_id}&proid=1&proname=x`)
    const row = page.locator('.coures-detail__lesson').first()
    await row.getByRole('button', { name: '下载视频' }).click()
    await visible(page.locator('.van-toast', { hasText: STORAGE_FULL_MESSAGE }), 10000)
    // Null means that the key was never written; even an empty list would fail here.
    expect(await page.evaluate(() => localStorage.getItem('orvela:courseList'))).toBeNull()
    await expect.poll(() => row.getByText('已下载').count()).toBe(0)
    // Nothing half-written is left in the app's storage either: no parts, no unfinished download.
    const leftovers = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Opened without a version, the database is taken as it stands. It must exist by now,
          // since a newly created one would have none of the three stores.
          const open = indexedDB.open('orvela-files')
          open.onsuccess = () => {
            const tx = open.result.transaction(['parts', 'partials', 'files'])
            const counts = ['parts', 'partials', 'files'].map((store) => tx.objectStore(store).count())
            // The counts are read when the transaction completes, because a request's `result` is
            // not available before it has finished.
            tx.oncomplete = () => resolve(counts.reduce((sum, c) => sum + c.result, 0))
          }
        }),
    )
    expect(leftovers).toBe(0)
  })

  it('should say "下载失败" when the lesson file is refused (an address expired), and download it on the next try from freshly fetched addresses', async () => {
    const { token, id } = e2e.learner()
    const lesson = e2e.service.db.prepare('SELECT l.id, l.course_id FROM course_lessons l ORDER BY l.id LIMIT 1').get() as { id: number; course_id: number }
    await grantCourse(sqliteKysely(e2e.service.db), 'sqlite', id, lesson.course_id, Math.floor(Date.now() / 1000))
    // The learner and the grant exist before the page is opened, so the first load already shows
    // the course and no reload is needed. The refused file makes the browser log a failed
    // resource, which is declared as expected.
    const page = await e2e.open(`#/pagesB/my/couresDetail?id=${lesson.course_id}&proid=1&proname=x`, {
      storage: { token, selOneCateObj: JSON.stringify({ id: 1, cate_name: '一级建造师', is_tuijian: 1 }) },
      expectedConsole: /Failed to load resource/,
    })
    const row = page.locator('.coures-detail__lesson').first()
    await visible(row.getByRole('button', { name: '下载视频' }))
    // The lesson list's first loading must be over before requests are recorded below, or it would
    // count as the renewed one.
    await page.waitForLoadState('networkidle')
    // The first request for the file is refused as an expired address is; the ones after it are served.
    let refused = false
    await page.route(/\/media\/lesson\/\d+\/video/, (route) => {
      if (refused) return route.continue()
      // Set before answering, so that just one request gets the 403 and later ones go through to
      // the service.
      refused = true
      return route.fulfill({ status: 403, body: '地址已失效' })
    })
    const listsAsked: string[] = []
    page.on('request', (request) => void (request.url().endsWith('api/Course/getCourseList') && listsAsked.push(request.url())))
    await row.getByRole('button', { name: '下载视频' }).click()
    await visible(page.locator('.van-toast', { hasText: '下载失败' }), 10000)
    // The section's lessons are asked for again, so that the next try uses newly signed addresses.
    await expect.poll(() => listsAsked.length).toBeGreaterThan(0)
    await row.getByRole('button', { name: '下载视频' }).click()
    await visible(row.getByText('已下载'), 20000)
  })

  it('should make no file storage at launch when nothing was ever saved, and still remove at launch a saved file no record refers to', async () => {
    const { page } = await openAsLearnerWithSubject(e2e, '#/pages/index/index')
    await visible(page.locator('.home__header'))
    // Lists the databases by name without opening one, as opening would itself create the database
    // whose absence is checked.
    const databases = () => page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name))
    // A moment for the launch's look for files to have run.
    await page.waitForLoadState('networkidle')
    expect(await databases()).not.toContain('orvela-files')
    // A file saved once whose record is gone (a forced re-login clears it), then the next launch.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // The version matters: IndexedDB refuses an open that asks for a lower version than the
          // stored one, so it must not exceed the app's own. The upgrade handler runs because the
          // database does not exist yet.
          const open = indexedDB.open('orvela-files', 2)
          open.onupgradeneeded = () => ['files', 'parts', 'partials'].forEach((store) => open.result.createObjectStore(store))
          open.onsuccess = () => {
            const tx = open.result.transaction('files', 'readwrite')
            tx.objectStore('files').put(new Blob(['lesson']), 'saved/1-1-lesson.mp4')
            // Resolving on completion ensures that the file is stored before the reload. The
            // connection is closed first, since an open one can block a later upgrade or deletion.
            tx.oncomplete = () => (open.result.close(), resolve())
            tx.onerror = () => reject(tx.error)
          }
        }),
    )
    await page.reload()
    await visible(page.locator('.home__header'))
    const savedFiles = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open('orvela-files')
            open.onsuccess = () => {
              const count = open.result.transaction('files').objectStore('files').count()
              count.onsuccess = () => (open.result.close(), resolve(count.result))
            }
          }),
      )
    // Polled, because the removal may still be running when the home header appears; the count has
    // to fall from 1 to 0.
    await expect.poll(savedFiles).toBe(0)
  })

  it('should resume a lesson from the history at the position the service kept', async () => {
    const { page, learner } = await openAsLearnerWithSubject(e2e, '#/pagesB/my/watchHistory')
    const lesson = e2e.service.db.prepare('SELECT id, course_id, title, long FROM course_lessons ORDER BY id LIMIT 1').get() as { id: number; course_id: number; title: string; long: number }
    await grantCourse(sqliteKysely(e2e.service.db), 'sqlite', learner.id, lesson.course_id, Math.floor(Date.now() / 1000))
    const position = Math.floor(lesson.long / 2)
    // The `percent` column takes a position in seconds here, not a percentage. A `lasttime` one
    // minute ago puts the record under the `一周内` heading.
    e2e.service.db.prepare('INSERT INTO watch_history (user_id, video_id, percent, lasttime) VALUES (?, ?, ?, ?)').run(learner.id, lesson.id, position, Math.floor(Date.now() / 1000) - 60)
    const historyRequests: string[] = []
    page.on('request', (request) => void (request.url().includes('api/MemberInfo/getHistory') && historyRequests.push(request.url())))
    // The screen was first opened before the row existed. The listener is attached ahead of this
    // reload, so the count covers exactly this one loading.
    await page.reload()
    const record = page.locator('.watch-history__record', { hasText: lesson.title })
    await visible(page.locator('.watch-history__title', { hasText: '一周内' }))
    const course = e2e.service.db.prepare('SELECT title FROM courses WHERE id = ?').get(lesson.course_id) as { title: string }
    await expect.poll(() => record.locator('.watch-history__course').innerText()).toBe(course.title)
    await page.waitForLoadState('networkidle')
    expect(historyRequests, 'one request for the first page').toHaveLength(1)
    await expect.poll(() => record.locator('.watch-history__long').innerText()).toBe(formatDuration(lesson.long))
    // The label is cut, not rounded: a 601-second lesson kept at 300 gives 49.9, shown as `49%继续`.
    const button = record.getByRole('button', { name: `${Math.trunc((position / lesson.long) * 100)}%继续` })
    await button.click()
    await onRoute(page, 'pagesB/my/videoPage')
    // At least the kept position, because playback may have moved on by the time it is read.
    await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThanOrEqual(position)
    // Leaving reports the position reached.
    await page.goBack()
    await onRoute(page, 'pagesB/my/watchHistory')
    await expect
      .poll(() => (e2e.service.db.prepare('SELECT percent FROM watch_history WHERE user_id = ? AND video_id = ?').get(learner.id, lesson.id) as { percent: number }).percent)
      .toBeGreaterThanOrEqual(position)
  })
})
