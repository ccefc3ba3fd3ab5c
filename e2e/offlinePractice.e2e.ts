import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { grantPackage, onRoute, phoneRecords, uncovered, useE2E, visible, type E2E } from './harness'

const CHAPTER = 'pagesB/exercise/chapterPage?id=101'
const DATI = 'pagesB/exercise/datiPage'
/** 3.4 历年高频考点精练: 2,400 questions, practised with the chapter package. */
const SECTION = 1010304
const SECTION_NAME = '3.4 历年高频考点精练'
/** What a page offline logs of the requests it cannot make. */
const OFFLINE_CONSOLE = /ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/

interface BankQuestion {
  id: number
  qtpye: number
  right_answer: string
}

/**
 * Takes the device off the network. Chromium's offline emulation leaves navigator.onLine true in a document its
 * service worker served; a phone without a network reports false, as here until `backOnline`.
 */
async function goOffline(context: BrowserContext) {
  await context.setOffline(true)
  await context.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => sessionStorage.getItem('e2e:network') !== 'off' && localStorage.getItem('e2e:network') !== 'off' }),
  )
  await Promise.all(context.pages().map((page) => page.evaluate(() => localStorage.setItem('e2e:network', 'off'))))
}

async function backOnline(page: Page) {
  await page.evaluate(() => localStorage.setItem('e2e:network', 'on'))
  await page.context().setOffline(false)
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
}

const wrongAnswer = (q: BankQuestion) => (q.qtpye === 3 ? String(1 - Number(q.right_answer)) : q.right_answer === 'A' ? 'B' : 'A')
const shown = (page: Page) => page.locator('.swiper-slide-active .topic__block')
const status = (page: Page) => page.locator('.dati__sync')
/** Waits until the card shows the question at `index` (counted from 0) of the section's 2,400. */
const at = (page: Page, index: number) => expect.poll(() => page.locator('.setting__pos').innerText(), { timeout: 10000 }).toBe(`${index + 1}/2400`)
const answersOf = (e2e: E2E, userId: number) =>
  e2e.service.db.prepare('SELECT question_id, answer, state FROM question_answers WHERE user_id = ? ORDER BY id').all(userId) as { question_id: number; answer: string; state: number }[]

async function installed(page: Page) {
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20000 }).toBe(true)
}

/** The chapter screen with the third chapter unfolded, the section kept with the control on its row. */
async function keepSection(page: Page) {
  await onRoute(page, 'pagesB/exercise/chapterPage', 15000)
  await page.locator('.chapter__title', { hasText: '第三章' }).click()
  const keep = page.getByRole('button', { name: `离线保存${SECTION_NAME}` })
  await visible(keep)
  expect(await uncovered(keep)).toBe(true)
  await keep.click()
  await visible(page.locator('.chapter__kept-row', { hasText: SECTION_NAME }).getByText(/^已离线保存 · \d+(\.\d)? (KB|MB)$/), 20000)
}

/** Takes the phone off the network and opens the kept section from the chapter screen. */
async function openKeptOffline(page: Page) {
  await goOffline(page.context())
  await page.locator('.chapter__list .chapter__section', { hasText: SECTION_NAME }).locator('.chapter__open').click()
  await onRoute(page, DATI, 10000)
}

/** Answers the shown single-choice or true-or-false question and waits for its explanation. */
async function answer(page: Page, q: BankQuestion, value: string) {
  const block = shown(page)
  await visible(block)
  if (q.qtpye === 3) await block.locator('.topic__option').filter({ hasText: value === '1' ? '正确' : '错误' }).click()
  else await block.locator('.topic__option').filter({ has: page.locator(`.topic__mark:text-is("${value}")`) }).click()
  await visible(page.locator('.dati__value--right'))
}

async function next(page: Page) {
  await page.locator('.dati__item').filter({ hasText: '下一题' }).click()
}

describe('e2e/offlinePractice', () => {
  const e2e = useE2E()

  it('should practise a kept section offline across a reload and a closed page, and give the service each of the 20 answers once when the network is back', async () => {
    const learner = e2e.learner()
    grantPackage(e2e, learner.id, { cateId: 101, kind: 1 })
    const questions = e2e.service.db.prepare('SELECT id, qtpye, right_answer FROM questions WHERE section_id = ? ORDER BY sort, id LIMIT 40').all(SECTION) as BankQuestion[]
    const page = await e2e.open(`#/${CHAPTER}`, { storage: { token: learner.token }, expectedConsole: OFFLINE_CONSOLE })
    await installed(page)
    await keepSection(page)

    await openKeptOffline(page)

    // Twenty single-choice and true-or-false answers, every third one wrong; multiple-choice questions are passed.
    const given: { q: BankQuestion; value: string }[] = []
    let position = 0
    const answerUpTo = async (count: number) => {
      while (given.length < count) {
        const q = questions[position]!
        await at(page, position)
        if (q.qtpye !== 2) {
          const value = given.length % 3 === 2 ? wrongAnswer(q) : q.right_answer
          await answer(page, q, value)
          given.push({ q, value })
          await expect.poll(() => status(page).innerText()).toBe(`离线练习 · ${given.length} 道答题待同步`)
        }
        position += 1
        await next(page)
      }
    }
    await answerUpTo(10)

    // A reload without a network opens the section from the phone again, with what was answered.
    await page.goto(`${e2e.service.url}#/${DATI}?way=1&id=${SECTION}&type=1&num=${position}`)
    await page.reload()
    await onRoute(page, DATI, 15000)
    await expect.poll(() => status(page).innerText()).toBe('离线练习 · 10 道答题待同步')
    await answerUpTo(20)
    expect(answersOf(e2e, learner.id)).toEqual([])

    // The page closed offline; opened again with the network, the app sends what waits.
    const context = page.context()
    await page.close()
    await context.addInitScript(() => localStorage.setItem('e2e:network', 'on'))
    await context.setOffline(false)
    const again = await context.newPage()
    await again.goto(`${e2e.service.url}#/${CHAPTER}`)
    await expect.poll(() => answersOf(e2e, learner.id).length, { timeout: 15000 }).toBe(20)

    const stored = answersOf(e2e, learner.id)
    expect(stored.map((a) => [a.question_id, a.answer])).toEqual(given.map(({ q, value }) => [q.id, value]))
    expect(stored.map((a) => a.state)).toEqual(given.map((_, i) => (i % 3 === 2 ? 2 : 1)))
    const wrongBook = e2e.service.db
      .prepare('SELECT i.question_id FROM question_book_items i JOIN question_books b ON b.id = i.book_id WHERE b.user_id = ? AND b.kind = 1 ORDER BY i.question_id')
      .all(learner.id) as { question_id: number }[]
    expect(wrongBook.map((r) => r.question_id)).toEqual(given.filter((_, i) => i % 3 === 2).map(({ q }) => q.id).sort((a, b) => a - b))
    await again.locator('.chapter__title', { hasText: '第三章' }).click()
    await visible(again.locator('.chapter__list .chapter__section', { hasText: SECTION_NAME }).getByText('20/2400'), 10000)
  })

  it('should count a batch once when its reply was lost after the service stored it and the batch was sent again', async () => {
    const learner = e2e.learner()
    grantPackage(e2e, learner.id, { cateId: 101, kind: 1 })
    const questions = e2e.service.db.prepare('SELECT id, qtpye, right_answer FROM questions WHERE section_id = ? AND qtpye = 1 ORDER BY sort, id LIMIT 3').all(SECTION) as BankQuestion[]
    // At the narrowest phone width, where the row's control must still fit beside the section's name.
    const page = await e2e.open(`#/${CHAPTER}`, { storage: { token: learner.token }, expectedConsole: OFFLINE_CONSOLE, width: 320 })
    await installed(page)
    await keepSection(page)
    await openKeptOffline(page)
    const ids = new Set(questions.map((q) => q.id))
    const all = e2e.service.db.prepare('SELECT id, qtpye, right_answer FROM questions WHERE section_id = ? ORDER BY sort, id LIMIT 20').all(SECTION) as BankQuestion[]
    for (const [index, q] of all.entries()) {
      await at(page, index)
      if (ids.has(q.id)) await answer(page, q, q.right_answer)
      if (q.id === questions[2]!.id) break
      await next(page)
    }
    await expect.poll(() => status(page).innerText()).toBe('离线练习 · 3 道答题待同步')

    // The first sending reaches the service, which stores the batch, but its reply never comes back.
    let sendings = 0
    await page.context().route('**/api/Question/answerOffline', async (route) => {
      sendings += 1
      if (sendings > 1) return route.continue()
      await route.fetch()
      await route.abort('connectionreset')
    })
    await backOnline(page)
    await expect.poll(() => sendings).toBeGreaterThanOrEqual(1)
    await expect.poll(() => answersOf(e2e, learner.id).length).toBe(3)

    // The same batch goes again (at a repeated online event or at the next start): taken as already stored, nothing
    // counted twice.
    await page.reload()
    await expect.poll(() => sendings, { timeout: 15000 }).toBeGreaterThanOrEqual(2)
    await expect.poll(() => status(page).count()).toBe(0)
    expect(answersOf(e2e, learner.id).map((a) => a.question_id)).toEqual(questions.map((q) => q.id))
  })

  it('should tell the reason and keep the answers on the phone when the package ended before they were given offline', async () => {
    const learner = e2e.learner()
    const now = Math.floor(Date.now() / 1000)
    grantPackage(e2e, learner.id, { cateId: 101, kind: 1, startsAt: now - 3600 })
    const questions = e2e.service.db.prepare('SELECT id, qtpye, right_answer FROM questions WHERE section_id = ? ORDER BY sort, id LIMIT 1').all(SECTION) as BankQuestion[]
    const page = await e2e.open(`#/${CHAPTER}`, { storage: { token: learner.token }, expectedConsole: OFFLINE_CONSOLE })
    await installed(page)
    await keepSection(page)
    await openKeptOffline(page)
    await answer(page, questions[0]!, questions[0]!.right_answer)
    await expect.poll(() => status(page).innerText()).toBe('离线练习 · 1 道答题待同步')

    // Meanwhile the package ended: it ran out before the answer was given.
    e2e.service.db.prepare('UPDATE package_orders SET expires_at = ? WHERE user_id = ?').run(now - 1800, learner.id)
    await backOnline(page)
    await visible(page.getByText('1 道离线答题未能同步：请先开通章节练习套餐'), 10000)
    await expect.poll(() => status(page).innerText()).toBe('离线练习 · 1 道未能同步：请先开通章节练习套餐')
    expect(answersOf(e2e, learner.id)).toEqual([])

    // Kept on the phone across a reload, still shown as not synced.
    await page.reload()
    await onRoute(page, DATI, 15000)
    await expect.poll(() => status(page).innerText(), { timeout: 10000 }).toMatch(/1 道未能同步：请先开通章节练习套餐$/)
  })

  it('should keep a paper\'s answers given offline across a reload, say that 交卷 needs the network, and save them when it is back', async () => {
    const learner = e2e.learner()
    const db = e2e.service.db
    const now = Math.floor(Date.now() / 1000)
    grantPackage(e2e, learner.id, { cateId: 101, kind: 2, startsAt: now - 10 })
    const paper = db.prepare('SELECT id FROM papers WHERE cate_id = 101 AND type = 2 ORDER BY sort, id LIMIT 1').get() as { id: number }
    const attempt = Number(db.prepare('INSERT INTO paper_attempts (user_id, paper_id, starttime, endtime, score) VALUES (?, ?, ?, NULL, 0)').run(learner.id, paper.id, now - 60).lastInsertRowid)
    const questions = db
      .prepare('SELECT q.id, q.qtpye, q.right_answer FROM paper_questions pq JOIN questions q ON q.id = pq.question_id WHERE pq.paper_id = ? ORDER BY pq.sort')
      .all(paper.id) as BankQuestion[]
    const url = `#/${DATI}?way=2&id=101&type=1&num=0&paperid=${paper.id}&minute=120`
    const page = await e2e.open(url, { storage: { token: learner.token }, expectedConsole: OFFLINE_CONSOLE })
    await installed(page)
    await visible(page.locator('[data-ti-index="0"]'), 15000)

    await goOffline(page.context())
    // The first two single-choice or true-or-false questions, answered through the answer card.
    const chosen = questions.filter((q) => q.qtpye !== 2).slice(0, 2)
    for (const q of chosen) {
      const index = questions.indexOf(q)
      await page.locator('.dati__item').filter({ hasText: '答题卡' }).click()
      await page.locator('.dati__tile').nth(index).click()
      const block = page.locator(`[data-ti-index="${index}"]`)
      await visible(block)
      if (q.qtpye === 3) await block.locator('.topic__option').filter({ hasText: q.right_answer === '1' ? '正确' : '错误' }).click()
      else await block.locator('.topic__option').filter({ has: page.locator(`.topic__mark:text-is("${q.right_answer}")`) }).click()
      await visible(block.locator('.topic__option--on'))
    }

    // Reloaded without a network (once the phone holds both answers): the paper comes back from the phone with both.
    await expect.poll(async () => (await phoneRecords<{ exams: unknown[] }>(page, 'paperAnswers'))[0]?.exams.length, { timeout: 10000 }).toBe(2)
    await page.reload()
    await onRoute(page, DATI, 15000)
    await page.locator('.dati__item').filter({ hasText: '答题卡' }).click()
    await expect.poll(() => page.locator('.dati__tile--blue').count(), { timeout: 10000 }).toBe(2)
    await page.keyboard.press('Escape')
    await page.locator('.dati__item').filter({ hasText: '交卷' }).click()
    await visible(page.getByText('当前无网络，答案已保存在手机上，联网后请再交卷'), 8000)
    await onRoute(page, DATI)

    await backOnline(page)
    const saved = () => db.prepare('SELECT question_id, answer FROM paper_answers WHERE attempt_id = ? ORDER BY question_id').all(attempt)
    await expect.poll(saved, { timeout: 10000 }).toEqual(chosen.map((q) => ({ question_id: q.id, answer: q.right_answer })).sort((a, b) => a.question_id - b.question_id))
    expect(db.prepare('SELECT endtime FROM paper_attempts WHERE id = ?').get(attempt)).toEqual({ endtime: null })
  })
})
