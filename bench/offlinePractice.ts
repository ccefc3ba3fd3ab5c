/**
 * Practice without a network: the time to keep a 1,000-question section on the phone (from the tap on 离线保存 to
 * its size shown) and the size it takes; the time from a tap on an option to the judged answer shown offline, at 4×
 * CPU; and the time to give the service 500 answers queued offline once the network is back, with the requests it
 * took.
 */
import type { Page } from 'playwright-core'
import { hashToken } from '../service/security'
import { learnerWithPackage, unitOf } from './answering'
import { median, type BenchContext } from './harness'

const SIZE = 1000
const TAPS = 8
const QUEUED = 500
const TAP_BUDGET_MS = 50
const SYNC_BUDGET_MS = 2000

interface Marks {
  __tapped?: number
  __judged?: number
}

/** Marks the tap on an option and the frame after its explanation was drawn. */
function instrument() {
  const marks = window as unknown as Marks
  document.addEventListener(
    'click',
    (event) => {
      if (!(event.target as Element).closest?.('.topic__option')) return
      marks.__tapped = performance.now()
      marks.__judged = undefined
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.dati__value--right')) return
        observer.disconnect()
        requestAnimationFrame(() => (marks.__judged = performance.now()))
      })
      observer.observe(document.body, { childList: true, subtree: true })
    },
    true,
  )
}

/** The records the app keeps in IndexedDB, read in the page. */
function keptBytes(page: Page, sectionId: number): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('orvela-records')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const get = open.result.transaction('keptSummaries').objectStore('keptSummaries').get(String(id))
          get.onsuccess = () => resolve((get.result as { bytes: number }).bytes)
          get.onerror = () => reject(get.error)
        }
      }),
    sectionId,
  )
}

/** Puts answers into the phone's queue as offline practice leaves them. */
function queueAnswers(page: Page, answers: { answer_id: string; id: number; answer: string; answered_at: number; owner: string; section_id: number; state: number }[]) {
  return page.evaluate(
    (items) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvela-records')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('offlineAnswers', 'readwrite')
          items.forEach((item, i) => tx.objectStore('offlineAnswers').put(item, `${String(1e12 + i).padStart(15, '0')}-000000`))
          tx.oncomplete = () => resolve()
          tx.onerror = () => reject(tx.error)
        }
      }),
    answers,
  )
}

export default async function offlinePracticeBench(ctx: BenchContext) {
  const keys = learnerWithPackage(ctx)
  const { user_id: userId } = ctx.db.prepare('SELECT user_id FROM login_tokens WHERE token_hash = ?').get(hashToken(keys.token!)) as { user_id: number }
  const unit = unitOf(ctx, SIZE)
  const name = `测评单元（${SIZE}题）`
  const page = await ctx.page(keys)
  await page.addInitScript(instrument)
  await page.goto(`${ctx.url}#/pagesB/exercise/chapterPage?id=101`)
  await page.locator('.chapter__title', { hasText: '第三章' }).click()

  // Keeping the section.
  const keep = page.getByRole('button', { name: `离线保存${name}` })
  await keep.waitFor({ timeout: 30000 })
  const keepStart = Date.now()
  await keep.click()
  await page.locator('.chapter__kept-row', { hasText: name }).getByText(/^已离线保存/).waitFor({ timeout: 30000 })
  const keepMs = Date.now() - keepStart
  const bytes = await keptBytes(page, unit)

  // Answering offline at 4× CPU, in the installed app (its worker serves the answering screen's code).
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 })
  const cdp = await page.context().newCDPSession(page)
  await page.context().setOffline(true)
  await page.locator('.chapter__kept-open', { hasText: name }).click()
  await page.locator('.setting__pos').getByText(`1/${SIZE}`).waitFor({ timeout: 30000 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const questions = ctx.db.prepare('SELECT qtpye FROM questions WHERE section_id = ? ORDER BY sort, id LIMIT 40').all(unit) as { qtpye: number }[]
  const taps: number[] = []
  for (let i = 0; taps.length < TAPS && i < questions.length; i++) {
    await page.locator('.setting__pos').getByText(`${i + 1}/${SIZE}`).waitFor()
    const block = page.locator('.swiper-slide-active .topic__block')
    if (questions[i]!.qtpye === 1 || questions[i]!.qtpye === 3) {
      await block.locator('.topic__option').first().click()
      await page.waitForFunction(() => (window as unknown as Marks).__judged !== undefined)
      taps.push(await page.evaluate(() => (window as unknown as Required<Marks>).__judged - (window as unknown as Required<Marks>).__tapped))
    }
    await page.locator('.dati__item').filter({ hasText: '下一题' }).click()
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  // 500 answers queued, sent when the network is back.
  const bank = ctx.db.prepare('SELECT id, right_answer FROM questions WHERE section_id = ? ORDER BY sort, id LIMIT ?').all(unit, QUEUED) as { id: number; right_answer: string }[]
  const before = (ctx.db.prepare('SELECT COUNT(*) AS n FROM question_answers WHERE user_id = ?').get(userId) as { n: number }).n
  // Given now: the learner's package began just before.
  const answeredAt = Math.floor(Date.now() / 1000)
  await queueAnswers(
    page,
    bank.map((q, i) => ({ answer_id: `bench-${userId}-${i}`, id: q.id, answer: q.right_answer, answered_at: answeredAt, owner: keys.token!, section_id: unit, state: 1 })),
  )
  let requests = 0
  page.on('request', (request) => request.url().includes('api/Question/answerOffline') && requests++)
  await page.context().setOffline(false)
  const syncStart = Date.now()
  await page.evaluate(() => window.dispatchEvent(new Event('online')))
  const expected = before + TAPS + QUEUED
  while ((ctx.db.prepare('SELECT COUNT(*) AS n FROM question_answers WHERE user_id = ?').get(userId) as { n: number }).n < expected) {
    if (Date.now() - syncStart > 30000) throw new Error(`the queued answers did not reach the service (${requests} requests)`)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  const syncMs = Date.now() - syncStart
  await page.context().close()

  const tap = median(taps)
  ctx.report(`keep a ${SIZE}-question section: tap → kept`, keepMs, 'ms')
  ctx.report(`keep a ${SIZE}-question section: stored size`, (bytes / 1024).toFixed(0), 'kB')
  ctx.report('offline at 4× CPU: tap on an option → judged answer shown', tap.toFixed(1), `ms (median of ${taps.length})`)
  ctx.report(`sync ${QUEUED} queued answers (and ${TAPS} given offline)`, syncMs, `ms in ${requests} requests`)
  ctx.report(`budget: offline judging under ${TAP_BUDGET_MS} ms at 4× CPU`, tap <= TAP_BUDGET_MS ? 'ok' : 'OVER', `(${tap.toFixed(1)} ms)`)
  ctx.report(`budget: ${QUEUED} answers synced under ${SYNC_BUDGET_MS} ms`, syncMs <= SYNC_BUDGET_MS ? 'ok' : 'OVER', `(${syncMs} ms)`)
}
