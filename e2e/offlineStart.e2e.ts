import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { grantCourse } from '../service/areas/OrderCourse'
import { sqliteKysely } from '../service/db/connect'
import { gone, onRoute, phoneRecords, useE2E, visible, type E2E } from './harness'

const HOME = 'pages/index/index'
const MY = 'pages/index/my'
/** What a page offline logs of the requests it cannot make. */
const OFFLINE_CONSOLE = /ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/
const MARK = /^离线 · 上次同步 \d{2}:\d{2}$/

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const mark = (page: Page, route: string) => screen(page, route).locator('.offline-mark')

/**
 * Takes the device off the network. Chromium's offline emulation leaves navigator.onLine true in a document its
 * service worker served; a phone without a network reports false, as here until `backOnline`.
 */
async function goOffline(context: BrowserContext) {
  await context.setOffline(true)
  await context.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => sessionStorage.getItem('e2e:network') === 'on' }),
  )
}

async function backOnline(page: Page) {
  await page.evaluate(() => sessionStorage.setItem('e2e:network', 'on'))
  await page.context().setOffline(false)
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
}

/** Opens the installed app at its start address, as its icon does (a new document: the address had a screen). */
async function startInstalledApp(page: Page, url: string) {
  await page.goto(url)
}

async function installed(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
}

/** The home tab, then 我的, read once online: what the app will show without a network. */
async function useBothTabs(page: Page) {
  await onRoute(page, HOME, 15000)
  await visible(screen(page, HOME).locator('.home__entries'))
  await page.getByRole('tab', { name: '我的' }).click()
  await visible(screen(page, MY).getByText('课程缓存'))
  await page.waitForLoadState('networkidle')
}

/** A learner logged in with the seeded subject 1 chosen, on a page opened at `path`; offline failures expected. */
async function openAsLearner(e2e: E2E, path: string) {
  const subject = e2e.service.db.prepare('SELECT id, cate_name, is_tuijian FROM categories WHERE id = 1 AND pid = 0').get() as { cate_name: string }
  const learner = e2e.learner()
  const page = await e2e.open(path, { storage: { token: learner.token, selOneCateObj: JSON.stringify(subject) }, expectedConsole: OFFLINE_CONSOLE })
  return { page, learner, subject }
}

describe('e2e/offlineStart', () => {
  const e2e = useE2E()

  it('should start the installed app offline on the last subject with the offline mark, reach and play a downloaded lesson, and read afresh once online, where the position watched offline reaches the service', async () => {
    const lesson = e2e.service.db.prepare('SELECT id, course_id, title FROM course_lessons ORDER BY id LIMIT 1').get() as { id: number; course_id: number; title: string }
    const { page, learner, subject } = await openAsLearner(e2e, `#/pagesB/my/couresDetail?id=${lesson.course_id}&proid=1&proname=x`)
    await grantCourse(sqliteKysely(e2e.service.db), 'sqlite', learner.id, lesson.course_id, Math.floor(Date.now() / 1000))
    await page.reload()
    const row = page.locator('.coures-detail__lesson').first()
    await row.getByRole('button', { name: '下载视频' }).click()
    await visible(row.getByText('已下载'), 20000)
    const lessonTitle = (await row.locator('.coures-detail__title').innerText()).trim()
    await page.goto(`${e2e.service.url}#/${HOME}`)
    await page.reload()
    await useBothTabs(page)
    const category = (await screen(page, HOME).locator('.home__selector').innerText()).trim()
    await installed(page)
    await page.getByRole('tab', { name: '题库' }).click()

    await goOffline(page.context())
    await startInstalledApp(page, e2e.service.url)
    await onRoute(page, HOME, 15000)
    const home = screen(page, HOME)
    await visible(home.getByText(subject.cate_name))
    await visible(home.locator('.home__selector', { hasText: category }))
    await visible(home.locator('.home__entries'))
    await expect.poll(() => mark(page, HOME).innerText()).toMatch(MARK)
    await expect(page.getByText('当前暂无网络，点击刷新重新加载').count()).resolves.toBe(0)

    // The settings last read are kept: the study section and its entries are there.
    await page.getByRole('tab', { name: '我的' }).click()
    await onRoute(page, MY)
    await expect.poll(() => mark(page, MY).innerText()).toMatch(MARK)
    await screen(page, MY).getByText('课程缓存').click()
    await onRoute(page, 'pagesB/my/courseCache')
    const cached = page.locator('.course-cache__row', { hasText: lessonTitle })
    await cached.getByRole('button', { name: '学习课程' }).click()
    await onRoute(page, 'pagesB/my/videoPage')
    await expect.poll(() => page.locator('video').getAttribute('src')).toMatch(/^blob:/)
    await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(0.3)
    // Leaving the lesson keeps the position watched offline on the phone, for the service once online.
    await page.goBack()
    await onRoute(page, 'pagesB/my/courseCache')
    await expect.poll(async () => (await phoneRecords(page, 'watchPositions')).length, { timeout: 10000 }).toBe(1)

    // Still offline, a reload opens the home tab again; the network back, the tab reads afresh and the mark goes.
    await startInstalledApp(page, e2e.service.url)
    await onRoute(page, HOME, 15000)
    await expect.poll(() => mark(page, HOME).innerText()).toMatch(MARK)
    await backOnline(page)
    await gone(mark(page, HOME))
    const watched = () => e2e.service.db.prepare('SELECT percent FROM watch_history WHERE user_id = ? AND video_id = ?').get(learner.id, lesson.id) as { percent: number } | undefined
    await expect.poll(() => watched()?.percent ?? 0, { timeout: 10000 }).toBeGreaterThan(0)
    await visible(home.locator('.home__selector', { hasText: category }))
    await page.getByRole('tab', { name: '我的' }).click()
    await visible(screen(page, MY).getByText('课程缓存'))
    await expect(mark(page, MY).count()).resolves.toBe(0)
  })

  it('should show nothing of a learner who logged out to the next one offline: the network screen, no name, nothing kept', async () => {
    const { page } = await openAsLearner(e2e, `#/${HOME}`)
    await useBothTabs(page)
    const name = (await screen(page, MY).locator('.my__name').innerText()).trim()
    await installed(page)
    await screen(page, MY).getByText('系统设置').click()
    await onRoute(page, 'pagesB/setting/setting')
    await page.getByRole('button', { name: '退出登录' }).click()
    await onRoute(page, 'pagesB/login/login')
    expect(await page.evaluate(() => localStorage.getItem('orvela:lastAnswers'))).toBeNull()

    await goOffline(page.context())
    await startInstalledApp(page, e2e.service.url)
    await visible(page.getByText('当前暂无网络，点击刷新重新加载'), 15000)
    await onRoute(page, 'pagesB/setting/networkPage')
    await expect(page.getByText(name).count()).resolves.toBe(0)
    await page.context().setOffline(false)
  })
})
