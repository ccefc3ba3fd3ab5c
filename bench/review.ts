/**
 * The review and the study report: the due count, the due list and the report's figures for a learner with
 * 20,000 answers and 2,000 scheduled questions, an answer that moves a schedule, and the report screen opened from
 * the home tab at 4× CPU (its bytes over the wire and the time from the tap to its first chart drawn).
 */
import type { OpName } from '../src/core/contract'
import { sqliteKysely } from '../service/db/connect'
import { recordAnswer } from '../service/areas/Question.bank'
import { serviceDay } from '../service/areas/Review.cards'
import { callService, median, type BenchContext } from './harness'

const CATEGORY = 101
const ANSWERS = 20_000
const CARDS = 2_000
const CALLS = 40
const RUNS = 5

declare global {
  interface Window {
    __reportTap?: number
    __reportChart?: number
  }
}

/** Records, in the page, the tap on 学习报告 and when the report's first chart is on screen. */
function watchReport() {
  document.addEventListener('click', (event) => {
    if ((event.target as HTMLElement).closest('.home__report')) window.__reportTap = performance.now()
  }, true)
  new MutationObserver(() => {
    if (window.__reportChart === undefined && document.querySelector('.report-chart canvas')) requestAnimationFrame(() => (window.__reportChart ??= performance.now()))
  }).observe(document, { childList: true, subtree: true })
}

async function serviceFigures(ctx: BenchContext) {
  const call = (name: OpName, params: Record<string, unknown>, token: string) => callService(ctx.url, name, params, token)
  const token = ctx.learnerKeys().token!
  const userId = ctx.db.prepare('SELECT MAX(id) FROM users').pluck().get() as number
  const questions = ctx.db
    .prepare('SELECT id, section_id, qtpye FROM questions WHERE category_id = ? AND qtpye IN (1, 2, 3) ORDER BY id LIMIT ?')
    .all(CATEGORY, CARDS + 500) as { id: number; section_id: number; qtpye: number }[]
  const now = Math.floor(Date.now() / 1000)
  const today = serviceDay(now)
  // 20,000 answers over 200 days, one in five wrong.
  await sqliteKysely(ctx.db).transaction().execute(async (trx) => {
    for (let i = 0; i < ANSWERS; i++) {
      const q = questions[i % questions.length]!
      await recordAnswer(trx, { userId, questionId: q.id, categoryId: CATEGORY, way: 1, unitId: q.section_id, answer: 'A', state: i % 5 === 0 ? 2 : 1, paperId: 0 }, now - (ANSWERS - i) * 860)
    }
  })
  ctx.db.transaction(() => {
    // 2,000 cards, due from ten days ago to two months ahead.
    const card = ctx.db.prepare(
      `INSERT INTO review_cards (user_id, question_id, category_id, due, due_day, stability, difficulty, elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review, right_streak, retired)
       VALUES (?, ?, ?, ?, ?, 3.2, 6.1, 2, 3, 0, 3, 1, 2, ?, 0, 0)`,
    )
    for (let i = 0; i < CARDS; i++) {
      const due = now + ((i % 70) - 10) * 86400
      card.run(userId, questions[i]!.id, CATEGORY, due, serviceDay(due), now - 3 * 86400)
    }
  })()
  const dueToday = ctx.db.prepare('SELECT COUNT(*) FROM review_cards WHERE user_id = ? AND due_day <= ?').pluck().get(userId, today) as number
  const timed = async (run: () => Promise<void>) => {
    const start = performance.now()
    await run()
    return performance.now() - start
  }
  for (const [label, name] of [
    ['due count (getReviewCount)', 'getReviewCount'],
    [`due list, ${dueToday} questions (getReviewList)`, 'getReviewList'],
    ['report figures (getStudyReport)', 'getStudyReport'],
  ] as const) {
    const times: number[] = []
    for (let i = 0; i < CALLS; i++) times.push(await timed(() => call(name, { cate_id: CATEGORY }, token)))
    ctx.report(`${label}, ${ANSWERS} answers and ${CARDS} cards, median`, median(times).toFixed(2), 'ms')
  }
  // An answer to a scheduled question: judged, recorded and its card moved.
  const scheduled = questions.slice(0, CALLS)
  const answers: number[] = []
  for (const q of scheduled) answers.push(await timed(() => call('answerQuestion', { id: q.id, answer: q.qtpye === 3 ? '1' : 'A', type: 1, way: 1 }, token)))
  ctx.report('an answer moving its card (answerQuestion), median', median(answers).toFixed(2), 'ms')
}

async function reportScreen(ctx: BenchContext) {
  const demo = ctx.db.prepare("SELECT id FROM users WHERE phone = '13800000002'").pluck().get() as number
  const keys = ctx.learnerKeys()
  // The second demo learner's history, under the fresh login: the charts have something to draw.
  ctx.db.prepare('UPDATE login_tokens SET user_id = ? WHERE user_id = (SELECT MAX(id) FROM users)').run(demo)
  const times: number[] = []
  const bytes: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const page = await ctx.page(keys)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    let counting = false
    let received = 0
    cdp.on('Network.loadingFinished', (event) => counting && (received += event.encodedDataLength))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.addInitScript(watchReport)
    await page.goto(`${ctx.url}#/pages/index/index`)
    await page.locator('.home__report').waitFor({ timeout: 30000 })
    await page.waitForLoadState('networkidle')
    counting = true
    await page.locator('.home__report').click()
    await page.waitForFunction(() => window.__reportChart !== undefined, undefined, { timeout: 30000 })
    times.push(await page.evaluate(() => window.__reportChart! - window.__reportTap!))
    await page.waitForLoadState('networkidle')
    bytes.push(received)
    await page.context().close()
  }
  ctx.report('tap on 学习报告 → first chart drawn (4× CPU)', median(times).toFixed(0), `ms (median of ${RUNS})`)
  ctx.report('report screen over the wire after the tap (code, style, answers)', (median(bytes) / 1024).toFixed(1), 'KB')
}

export default async function reviewBench(ctx: BenchContext) {
  await serviceFigures(ctx)
  await reportScreen(ctx)
}
