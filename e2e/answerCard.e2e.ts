import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { recordAnswer } from '../service/areas/Question.bank'
import { sqliteKysely } from '../service/db/connect'
import { gone, useE2E, visible, type OpenOptions } from './harness'

const e2e = useE2E()

const SECTION = 1010101
const UNIT = JSON.stringify({ id: SECTION, cate_name: '1.1 资金时间价值的计算及应用' })
const PRACTICE = `/pagesB/exercise/datiPage?way=1&id=${SECTION}&type=1&num=0`
const GRID_CODE = /\/assets\/TileGrid-[^/]+\.(js|css)$/

const db = () => e2e.service.db

/** Records the learner's answer to the question at `position` of the section: 1 right, 2 wrong. */
async function answered(userId: number, position: number, state: 1 | 2) {
  const sql = sqliteKysely(db())
  const { id } = await sql.selectFrom('questions').select('id').where('section_id', '=', SECTION).orderBy('sort').orderBy('id').limit(1).offset(position).executeTakeFirstOrThrow()
  await sql.transaction().execute((trx) => recordAnswer(trx, { userId, questionId: id, categoryId: 101, way: 1, unitId: SECTION, answer: 'A', state, paperId: 0 }, Math.floor(Date.now() / 1000)))
}

const firstQuestion = (page: Page) => page.locator('.swiper-slide-active .topic__block')
const tile = (page: Page, position: number) => page.locator('.dati__tile').nth(position)
const tileKind = (page: Page, position: number) => tile(page, position).getAttribute('class')

/** A learner with the first subject chosen, on the home tab; the answering screen opens from the address bar. */
async function onHome(options: Pick<OpenOptions, 'blockServiceWorkers' | 'expectedConsole'> = {}) {
  const learner = e2e.learner()
  const subject = db().prepare('SELECT id, cate_name, is_tuijian FROM categories WHERE id = 1 AND pid = 0').get()
  const page = await e2e.open('#/pages/index/index', { storage: { token: learner.token, selOneCateObj: JSON.stringify(subject), zhangjieObj: UNIT }, ...options })
  await visible(page.locator('.home__entries'))
  return { page, learner }
}

const openPractice = (page: Page) => page.evaluate((address) => (location.hash = address), PRACTICE)

async function openCard(page: Page) {
  await page.locator('.dati__item').filter({ hasText: '答题卡' }).click()
  await visible(page.locator('.dati__tile'))
}

describe('answer card', () => {
  it('should show the first question before the card code is fetched, then open the card without fetching any code, with the states read again', async () => {
    // A first visit: no installed copy answers for the network.
    const { page, learner } = await onHome({ blockServiceWorkers: true })
    await answered(learner.id, 1, 2)
    const questionShownAtRequest: boolean[] = []
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    await page.route(GRID_CODE, async (route) => {
      questionShownAtRequest.push(await firstQuestion(page).isVisible())
      await released
      await route.continue()
    })
    await openPractice(page)
    // The first question is drawn while the card's code is held back.
    await visible(firstQuestion(page))
    await expect.poll(() => questionShownAtRequest.length).toBeGreaterThan(0)
    // The card's code has come once the module loader has it (after the app has fetched its files as plain files).
    const fetched = page.waitForResponse((response) => /TileGrid-[^/]+\.js$/.test(response.url()) && response.request().resourceType() === 'script')
    release()
    await fetched
    expect(questionShownAtRequest.every(Boolean)).toBe(true)

    // Answered on another phone meanwhile: the card shows it once it has read the list again.
    await answered(learner.id, 3, 1)
    const codeAfterTap: string[] = []
    page.on('request', (request) => {
      if (['script', 'stylesheet'].includes(request.resourceType())) codeAfterTap.push(request.url())
    })
    await openCard(page)
    await expect.poll(() => page.locator('.dati__tile').count()).toBeGreaterThanOrEqual(10)
    expect(await tileKind(page, 1)).toContain('dati__tile--red')
    await expect.poll(() => tileKind(page, 3)).toContain('dati__tile--blue')
    expect(await tileKind(page, 2)).toContain('dati__tile--plain')
    expect(codeAfterTap).toEqual([])

    await tile(page, 4).click()
    await expect.poll(() => page.locator('.setting__pos').innerText()).toBe('5/10')
  })

  it('should say so in the card when its code cannot be fetched, and draw the tiles on retry once it can', async () => {
    const { page } = await onHome({ blockServiceWorkers: true, expectedConsole: /Failed to load resource|ERR_FAILED/ })
    await page.route(GRID_CODE, (route) => route.abort())
    await openPractice(page)
    await visible(firstQuestion(page))
    await page.locator('.dati__item').filter({ hasText: '答题卡' }).click()
    await visible(page.locator('.dati__popup').getByText('页面加载失败，请检查网络后重试'))
    await page.unroute(GRID_CODE)
    await page.locator('.dati__popup').getByRole('button', { name: '重试' }).click()
    await expect.poll(() => page.locator('.dati__tile').count()).toBeGreaterThanOrEqual(10)
    await gone(page.locator('.dati__popup').getByText('页面加载失败，请检查网络后重试'))
  })

  it('should open the card with its tiles offline, its code coming from the installed app', async () => {
    const { page, learner } = await onHome()
    await answered(learner.id, 0, 2)
    await openPractice(page)
    await visible(firstQuestion(page))
    // The browser is never idle from now on, so that the card's code is fetched only when the card opens.
    await page.addInitScript(() => (window.requestIdleCallback = () => 0))
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // Reopened from the installed copy, which serves the app's files from then on.
    await page.reload()
    await visible(firstQuestion(page))
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const gridFrom: boolean[] = []
    page.on('response', (response) => {
      if (GRID_CODE.test(new URL(response.url()).pathname)) gridFrom.push(response.fromServiceWorker())
    })

    await page.context().setOffline(true)
    // Chromium's offline emulation leaves navigator.onLine true in a document its service worker served; a phone
    // without a network reports false.
    await page.evaluate(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }))
    await openCard(page)
    await expect.poll(() => page.locator('.dati__tile').count()).toBeGreaterThanOrEqual(10)
    expect(await tileKind(page, 0)).toContain('dati__tile--red')
    expect(gridFrom.length).toBeGreaterThan(0)
    expect(gridFrom.every(Boolean)).toBe(true)

    await tile(page, 2).click()
    await expect.poll(() => page.locator('.setting__pos').innerText()).toBe('3/10')
    await page.context().setOffline(false)
  })
})
