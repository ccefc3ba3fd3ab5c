/*
 * Tests the question bank through the browser: the home tab with its statistics, package checkout,
 * the chapter list with its locks, and clearing a section. The helpers at the top put answers and
 * a paid package directly into the database that the service under test uses, so a test starts
 * from a known history and then compares screen, address and stored rows. Each test takes its own
 * learner, which keeps the counts of one from reaching another. Data has to be written before the
 * page that shows it is opened.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { recordAnswer } from '../service/areas/Question.bank'
import { sqliteKysely } from '../service/db/connect'
import { gone, onRoute, texts, useE2E, visible } from './harness'

const e2e = useE2E()

/**
 * Kept as a string because it goes into the browser's storage as it stands. The id is the parent
 * subject; the tests then work with its categories, such as 101 and 102.
 */
const SUBJECT = JSON.stringify({ id: 1, cate_name: '一级建造师', is_tuijian: 1 })

/** The route's query of the page's address. */
const routeQuery = (page: Page) => Object.fromEntries(new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? ''))

/**
 * Records answers by position: states [1, 1, 2] answer the section's first three questions in the
 * order of sort, then id. Each row is one transaction through the service's own recordAnswer. A
 * section must hold at least as many questions as there are states, or the lookup of the id fails.
 */
async function answers(userId: number, rows: { section: number; category: number; states: (1 | 2)[]; daysAgo?: number }[]) {
  const sql = sqliteKysely(e2e.service.db)
  const now = Math.floor(Date.now() / 1000)
  for (const row of rows) {
    const ids = await sql.selectFrom('questions').select('id').where('section_id', '=', row.section).orderBy('sort').orderBy('id').execute()
    await sql.transaction().execute(async (trx) => {
      for (const [i, state] of row.states.entries()) {
        // The index is taken off the time, so each answer of a row has its own second and the
        // first question is the latest. With daysAgo 2 and index 0 the answer lies 172800 seconds
        // back.
        await recordAnswer(trx, { userId, questionId: ids[i]!.id, categoryId: row.category, way: 1, unitId: row.section, answer: 'A', state, paperId: 0 }, now - (row.daysAgo ?? 0) * 86400 - i)
      }
    })
  }
}

/**
 * Writes a paid order by copying the category's type 1 package, so name and price agree with the
 * seed. If the category has no such package the SELECT yields no row and nothing is inserted,
 * without an error. The order runs 365 days whatever the package's own day says, and its number is
 * built from the user id, so one call per learner is what it allows for.
 */
function grantChapterPackage(userId: number, cateId: number) {
  const now = Math.floor(Date.now() / 1000)
  e2e.service.db
    .prepare(
      `INSERT INTO package_orders (order_sn, user_id, package_id, cate_id, type, package_name, day, price_cents, pay_type, status, created_at, pay_time, starts_at, expires_at)
       SELECT ?, ?, id, cate_id, type, name, day, price_cents, 1, 1, ?, ?, ?, ? FROM packages WHERE cate_id = ? AND type = 1 LIMIT 1`,
    )
    .run(`E2E${userId}`, userId, now, now, now, now + 365 * 86400, cateId)
}

async function openHome(token: string) {
  const page = await e2e.open('#/pages/index/index', { storage: { token, selOneCateObj: SUBJECT } })
  await visible(page.locator('.home__selector'))
  return page
}

/**
 * hasText matches any part of the text, so a short piece such as "1.3" is enough to pick a section
 * by its number.
 */
const entry = (page: Page, name: string) => page.locator('.home__entry', { hasText: name })
const section = (page: Page, name: string) => page.locator('.chapter__section', { hasText: name })

describe('question bank', () => {
  it('should send a learner without login to the login screen, and one without a subject to subject selection', async () => {
    // A subject but no token here, a token but no subject below: each page lacks exactly one of
    // the two, so each redirect has a single cause.
    const anonymous = await e2e.open('#/pages/index/index', { storage: { selOneCateObj: SUBJECT } })
    await onRoute(anonymous, 'pagesB/login/login')
    const { token } = e2e.learner()
    const noSubject = await e2e.open('#/pages/index/index', { storage: { token } })
    await onRoute(noSubject, 'pagesB/login/selSubject')
  })

  it('should show the statistics of a picked category and open the picture of a category with one', async () => {
    const learner = e2e.learner()
    await answers(learner.id, [
      { section: 1020101, category: 102, states: [1, 1, 2] },
      { section: 1020102, category: 102, states: [1], daysAgo: 2 },
    ])
    const page = await openHome(learner.token)
    await texts(page.locator('.home__subject-name'), ['一级建造师'])
    // All the answers belong to category 102, so before it is picked the figures are zero although
    // the learner has a history.
    await texts(page.locator('.home__stat strong'), ['0', '0', '0%', '0'])
    await texts(page.locator('.home__book span'), ['我的错题', '我的笔记', '我的收藏'])

    await page.locator('.home__selector').click()
    await texts(page.getByRole('option'), ['建设工程经济', '建设工程项目管理', '建设工程法规及相关知识', '建筑工程管理与实务', '备考指南'])
    await page.getByRole('option', { name: '建设工程项目管理' }).click()
    await gone(page.getByRole('option'))
    await texts(page.locator('.home__selector span'), ['建设工程项目管理'])
    // Three answers of today and one of two days ago make 4 in all. Three of the four have state
    // 1, and 3 / 4 gives the 75%.
    await texts(page.locator('.home__stat strong'), ['3', '4', '75%', '2'])
    // The stored position counts from zero: the picked category is the second option, hence '1'.
    expect(await page.evaluate(() => localStorage.getItem('orvela:kemuIndex'))).toBe('1')

    await page.locator('.home__selector').click()
    // This option opens an article screen instead of changing the figures.
    await page.getByRole('option', { name: '备考指南' }).click()
    await onRoute(page, 'pagesB/article/onlinePage')
  })

  it('should unlock the mock contest through the sandbox checkout, and leave the daily exercise locked when its payment is cancelled', async () => {
    const learner = e2e.learner()
    const page = await openHome(learner.token)
    await visible(entry(page, '模考比赛').getByLabel('未解锁'))

    await entry(page, '模考比赛').click()
    await visible(page.getByText('选择套餐'))
    await texts(page.locator('.combo-list__row'), ['模考比赛·月卡\n30天/￥19.90', '模考比赛·季卡\n90天/￥45.00'])
    // The home tab bar is away while the packages are shown, which is what makes its return after
    // payment a proof that the app came back.
    await gone(page.getByRole('tab', { name: '题库' }))
    await page.locator('.combo-list__row', { hasText: '月卡' }).click()
    await visible(page.getByText('请选择支付方式'))
    await visible(page.getByText('微信支付'))
    await page.getByText('支付宝支付').click()

    const checkout = page.locator('.sandbox-checkout')
    await visible(checkout.getByText('金额：￥19.90'))
    await visible(checkout.getByText('支付方式：支付宝'))
    await checkout.getByRole('button', { name: '确认支付' }).click()
    await visible(page.locator('.van-toast', { hasText: '支付成功' }))
    await visible(page.getByRole('tab', { name: '题库', selected: true }))
    // The expiry date depends on the day of the run, so only its form is checked.
    await visible(entry(page, '模考比赛').getByText(/^到期日期：\d{4}-\d{2}-\d{2}$/))
    await gone(entry(page, '模考比赛').getByLabel('未解锁'))
    // Comparing the whole list also proves that the checkout left a single order behind, not one
    // per tap.
    expect(e2e.service.db.prepare('SELECT status, type FROM package_orders WHERE user_id = ?').all(learner.id)).toEqual([{ status: 1, type: 3 }])

    await entry(page, '每日一练').click()
    await page.locator('.combo-list__row').first().click()
    await page.getByText('微信支付').click()
    await visible(checkout.getByText('支付方式：微信支付'))
    await checkout.getByRole('button', { name: '取消' }).click()
    await visible(page.locator('.van-toast', { hasText: '支付失败' }))
    await visible(page.getByRole('tab', { name: '题库', selected: true }))
    await visible(entry(page, '每日一练').getByLabel('未解锁'))
    // The type is part of the query because this learner already has the paid order from above. A
    // cancelled payment keeps its row, with status 2.
    expect(e2e.service.db.prepare('SELECT status FROM package_orders WHERE user_id = ? AND type = 4').all(learner.id)).toEqual([{ status: 2 }])
  })

  it('should open the free sample of the first chapter and offer the chapter packages for a locked section', async () => {
    const { token } = e2e.learner()
    const page = await openHome(token)
    await entry(page, '章节练习').click()
    await onRoute(page, 'pagesB/exercise/chapterPage')
    // No category was picked on the home tab, so the chapter list opens for the first one, 101.
    expect(routeQuery(page)).toEqual({ id: '101' })
    await texts(page.locator('.chapter__title'), ['第一章 工程经济', '第二章 工程财务', '第三章 建设工程估价'])
    await texts(page.locator('.chapter__section-name'), ['1.1 资金时间价值的计算及应用', '1.2 技术方案经济效果评价', '1.3 技术方案不确定性分析', '1.4 设备更新分析'])
    await texts(page.locator('.chapter__progress'), ['0/10', '0/10', '0/10', '0/10'])
    // One evaluation reads the locks of all rows together, in screen order, and the poll repeats
    // it until the list has settled. The first two sections are open, the other two locked.
    await expect.poll(() => page.locator('.chapter__section').evaluateAll((rows) => rows.map((r) => !!r.querySelector('.chapter__lock')))).toEqual([false, false, true, true])
    await gone(page.getByText('重新作答'))

    await section(page, '1.3').click()
    await visible(page.getByText('选择套餐'))
    await texts(page.locator('.combo-list__name'), ['章节练习·全章节解锁（年卡）', '章节练习·半年卡'])
    // The point lies near the top of the screen, above the sheet of packages, so the click closes
    // it. The wait that follows keeps the next click from landing on a sheet still closing.
    await page.mouse.click(187, 60)
    await page.getByText('选择套餐').waitFor({ state: 'hidden' })

    await page.locator('.chapter__title', { hasText: '第二章' }).click()
    await texts(page.locator('.chapter__section-name'), ['2.1 财务会计基础', '2.2 成本与费用', '2.3 收入', '2.4 财务分析'])
    // Four is the number of sections in the second chapter. The two locks of the first chapter
    // would bring the count to six if its rows were still in the document.
    await expect.poll(() => page.locator('.chapter__lock').count()).toBe(4)

    await page.locator('.chapter__title', { hasText: '第一章' }).click()
    await section(page, '1.2').click()
    await onRoute(page, 'pagesB/exercise/datiPage')
    expect(routeQuery(page)).toEqual({ way: '1', id: '1010102', type: '1', num: '0' })
    // The section is handed to the answer screen through storage as well as the address.
    // toMatchObject lets the stored object carry further fields.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('orvela:zhangjieObj')))!)).toMatchObject({ id: 1010102, cate_name: '1.2 技术方案经济效果评价' })
  })

  it('should show the 案例 tab of a category that has one', async () => {
    const { token } = e2e.learner()
    const page = await e2e.open('#/pagesB/exercise/chapterPage?id=104', { storage: { token, selOneCateObj: SUBJECT } })
    await texts(page.locator('.chapter__tab'), ['章节', '案例'])
    await texts(page.locator('.chapter__section-name'), ['1.1 建筑结构设计要求', '1.2 建筑材料', '1.3 建筑工程施工技术'])
    await page.getByRole('tab', { name: '案例' }).click()
    await texts(page.locator('.chapter__section-name'), ['案例一 施工进度管理', '案例二 质量与安全管理', '案例三 合同与造价管理'])
    await texts(page.locator('.chapter__progress'), ['0/5', '0/5', '0/5'])
  })

  it('should clear a section with 重新作答 and open it at its first question', async () => {
    const learner = e2e.learner()
    // Section 1.3 is locked for a learner without a package, so the package comes first.
    grantChapterPackage(learner.id, 101)
    // Right and wrong answers both count as progress: four states give 4/10.
    await answers(learner.id, [{ section: 1010103, category: 101, states: [1, 2, 1, 1] }])
    const page = await e2e.open('#/pagesB/exercise/chapterPage?id=101', { storage: { token: learner.token, selOneCateObj: SUBJECT } })
    await visible(section(page, '1.3').getByText('4/10'))
    await gone(page.locator('.chapter__lock'))

    await section(page, '1.3').getByRole('button', { name: '重新作答' }).click()
    await onRoute(page, 'pagesB/exercise/datiPage')
    expect(routeQuery(page)).toEqual({ way: '1', id: '1010103', type: '1', num: '0' })
    // Only answers not marked as cleared are counted, so the check holds whether clearing marks
    // rows or removes them.
    expect(e2e.service.db.prepare('SELECT COUNT(*) AS n FROM question_answers WHERE user_id = ? AND cleared = 0').get(learner.id)).toEqual({ n: 0 })

    // Going back does not open the app anew, so the chapter screen has to show the new count on
    // its return.
    await page.goBack()
    await onRoute(page, 'pagesB/exercise/chapterPage')
    await visible(section(page, '1.3').getByText('0/10'))
    await gone(page.getByText('重新作答'))
  })
})
