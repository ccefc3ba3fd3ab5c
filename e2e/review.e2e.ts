/*
 * Tests the daily review and the study report with a seeded learner whose history already exists,
 * since both screens need past answers. The tests log that learner in by writing a token row, then
 * open the app with the token in its storage. The review test reads the due questions from the
 * database first and answers them in that order, so its query has to agree with the order in which
 * the app shows them.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newToken } from '../service/security'
import { onRoute, visible, useE2E } from './harness'

const e2e = useE2E()

/**
 * For qtpye 3 the right answer is '1' for true; otherwise it is a run of option letters, such as
 * "AC" for two options.
 */
interface BankQuestion {
  id: number
  qtpye: number
  right_answer: string
}

const SUBJECT = { id: 1, cate_name: '一级建造师', is_tuijian: 1 }

/** A login of the second demo learner, whose seeded history has questions due today. */
function demoLearner(): { id: number; token: string } {
  const db = e2e.service.db
  const id = db.prepare("SELECT id FROM users WHERE phone = '13800000002'").pluck().get() as number
  const now = Math.floor(Date.now() / 1000)
  const { token, hash } = newToken()
  // The table keeps only the hash, while the plain token goes to the browser. The login lasts
  // 86400 seconds, one day.
  db.prepare('INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, id, now, now + 86400)
  return { id, token }
}

/** Answers the question at `index` right, once it is the one shown. */
async function answerRight(page: Page, q: BankQuestion, index: number, of: number) {
  // The position counts from one: index 0 of 12 reads "1/12". Waiting for it keeps the clicks
  // below from hitting the question before.
  await expect.poll(() => page.locator('.setting__pos').textContent()).toBe(`${index + 1}/${of}`)
  const block = page.locator(`.topic__block[data-ti-index="${index}"]`)
  await visible(block)
  if (q.qtpye === 3) await block.locator('.topic__option').filter({ hasText: q.right_answer === '1' ? '正确' : '错误' }).click()
  else for (const letter of q.right_answer) await block.locator('.topic__option').filter({ has: page.locator(`.topic__mark:text-is("${letter}")`) }).click()
  // With qtpye 2 the answer is not settled by choosing options, so the explanation has to be asked
  // for before the right answer shows.
  if (q.qtpye === 2) await block.getByText('查看解析').click()
  await visible(page.getByText('正确答案'))
}

describe('review and study report', () => {
  // The demo learner's whole due list is answered one by one: more time than one screen's test on a slow machine.
  it('should show 今日复习 N, review exactly those questions with the ratings, end with the summary and the count fallen', { timeout: 180_000 }, async () => {
    const learner = demoLearner()
    // The number of the day in UTC+8. At 16:00 UTC, 57600 + 28800 seconds make a full 86400, so
    // the next day begins there, at local midnight.
    const today = Math.floor((Date.now() / 1000 + 8 * 3600) / 86400)
    const questions = e2e.service.db
      .prepare('SELECT q.id, q.qtpye, q.right_answer FROM review_cards c JOIN questions q ON q.id = c.question_id WHERE c.user_id = ? AND c.category_id = 101 AND c.retired = 0 AND c.due_day <= ? ORDER BY c.due, c.question_id')
      .all(learner.id, today) as BankQuestion[]
    const due = questions.length
    // With nothing due the loop below would run zero times and test no review at all.
    expect(due).toBeGreaterThan(0)
    const page = await e2e.open('', { storage: { token: learner.token, selOneCateObj: JSON.stringify(SUBJECT) } })
    await visible(page.getByRole('button', { name: `今日复习 ${due}` }), 10_000)
    await page.getByRole('button', { name: `今日复习 ${due}` }).click()
    await onRoute(page, 'pagesB/exercise/datiPage')
    for (let i = 0; i < due; i++) {
      await answerRight(page, questions[i]!, i, due)
      // One rating is enough to see that the button takes the choice; the other questions go on
      // without one.
      if (i === 0) {
        await page.getByRole('button', { name: '太简单' }).click()
        await expect.poll(() => page.getByRole('button', { name: '太简单' }).getAttribute('aria-pressed')).toBe('true')
      }
      // The last question has no next one: the summary follows its answer.
      if (i < due - 1) await page.getByRole('button', { name: '下一题' }).click()
    }
    await visible(page.getByText('今日复习完成'))
    await visible(page.getByText(`本次复习 ${due} 题，答对 ${due} 题`))
    await visible(page.getByText(/下次复习：\d{4}-\d{2}-\d{2}/))
    await page.getByRole('button', { name: '完成' }).click()
    await onRoute(page, 'pages/index/index')
    await visible(page.getByRole('button', { name: '今日复习 0' }))
  })

  // Each row gives the width, a word for the test's title and the stored page mode, where '0' is
  // night.
  it.each([
    [375, 'day', '1'],
    [320, 'night', '0'],
  ])('should draw the report\'s charts from the demo history with their tables, nothing wider than %i px, in %s colours', async (width, _colours, pageModeStore) => {
    const learner = demoLearner()
    const page = await e2e.open('#/pagesB/my/studyReport?id=101', { width, storage: { token: learner.token, selOneCateObj: JSON.stringify(SUBJECT), pageModeStore } })
    expect(await page.locator('.report').evaluate((el) => el.classList.contains('orvela-night'))).toBe(pageModeStore === '0')
    await visible(page.getByRole('heading', { name: '近30天刷题' }), 10_000)
    await expect.poll(() => page.locator('.report-chart canvas').count()).toBe(2)
    expect(await page.locator('table caption').allTextContents()).toEqual(['近30天每日刷题数量与正确率', '未来14天每日待复习题数'])
    expect(await page.locator('.report__chapter').count()).toBeGreaterThanOrEqual(3)
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
    // Zero or less means that the document is no wider than the window.
    expect(overflow).toBeLessThanOrEqual(0)
  })
})
