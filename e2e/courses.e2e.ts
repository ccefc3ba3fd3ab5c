/*
 * Walks through the course tab, the course detail, the purchase and the order lists as a learner
 * would, in a browser page on the harness's service. The screens are checked by their visible text
 * and boxes. Database rows prepare states that would be slow to reach by tapping, such as a course
 * with four trial lessons or a paid and an unpaid order, and confirm what a purchase stored. Such
 * rows have to be written before the page reads them, or be followed by a reload.
 */
import { describe, expect, it } from 'vitest'
import { grantCourse } from '../service/areas/OrderCourse'
import { sqliteKysely } from '../service/db/connect'
import { gone, onRoute, openAsLearnerWithSubject, texts, uncovered, useE2E, visible } from './harness'

/**
 * The shape Playwright's boundingBox returns, measured from the top left of the viewport, so it
 * changes as the page scrolls.
 */
type Box = { x: number; y: number; width: number; height: number }
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from x 0 to 10 and
 * b starting at 10, 10 < 10 is false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height


describe('e2e/courses', () => {
  const e2e = useE2E()

  // Limited to the list's own container, so courses drawn in the carousel or as cards are not
  // counted.
  const courseRows = (page: import('playwright-core').Page) => page.locator('.course-tab__rows .course-row')

  it('should list the subject\'s courses by reversed category with " 起" prices, page at the bottom and switch categories', async () => {
    const { page } = await openAsLearnerWithSubject(e2e, '#/pages/index/course')
    await visible(page.getByRole('tab', { name: '精品课程', selected: true }))
    await texts(page.locator('.course-tab__cates [role="tab"]'), ['精品课程', '专项突破', '真题精讲', '入门导学'])
    await visible(page.locator('.course-tab__carousel').getByText(/^￥\d+\.\d{2} 起$/))
    await expect.poll(() => courseRows(page).count()).toBe(20)
    await expect.poll(() => courseRows(page).first().locator('.course-card__price').innerText()).toMatch(/^￥\d+\.\d{2} 起$/)

    // Brings the last of the 20 rows into view, then turns the wheel further than the rest of the
    // way, so the list arrives at its bottom and asks for the next page.
    await courseRows(page).last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 4000)
    await expect.poll(() => courseRows(page).count(), { timeout: 8000 }).toBe(40)

    await page.getByRole('tab', { name: '专项突破' }).click()
    await visible(page.getByRole('tab', { name: '专项突破', selected: true }))
    // The carousel belongs to the first category; its going shows that the content changed along
    // with the selected tab.
    await gone(page.locator('.course-tab__carousel'))
    await expect.poll(() => page.locator('.course-tab__cards .course-card').count()).toBe(6)
    // Here the price stands without the " 起" of the first category, and the anchored pattern would
    // refuse it.
    await expect.poll(() => page.locator('.course-tab__cards .course-card__price').first().innerText()).toMatch(/^￥\d+\.\d{2}$/)
    await visible(page.locator('.course-tab__cards').getByText('可试听'))
  })

  it('should switch the course categories from the keyboard, each category a button', async () => {
    const { page } = await openAsLearnerWithSubject(e2e, '#/pages/index/course')
    await visible(page.getByRole('tab', { name: '精品课程', selected: true }))
    // Focus is set without a click, so the switch below can come only from the key.
    await page.getByRole('tab', { name: '专项突破' }).focus()
    await page.keyboard.press('Enter')
    await visible(page.getByRole('tab', { name: '专项突破', selected: true }))
    await gone(page.locator('.course-tab__carousel'))
    await expect.poll(() => page.locator('.course-tab__cards .course-card').count()).toBe(6)
    // Tab moves from 专项突破 to the next category in the order checked above, 真题精讲, and Space then
    // presses it. Both keys that work a button are covered this way.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Space')
    await visible(page.getByRole('tab', { name: '真题精讲', selected: true }))
    expect(await page.locator('.course-tab__cates').getByRole('tab', { selected: true }).count()).toBe(1)
  })

  it('should try a lesson until "试看结束！", contact the service, buy the course through the sandbox and list it in 我的订单', async () => {
    const { page, learner } = await openAsLearnerWithSubject(e2e, '#/pages/index/course')
    await expect.poll(() => courseRows(page).count()).toBe(20)
    // Kept to recognise the same course on the order card after the purchase.
    const title = (await courseRows(page).first().locator('.course-row__title').innerText()).trim()
    await courseRows(page).first().click()
    await onRoute(page, 'pagesB/course/courseDetail')
    await visible(page.getByText('课程介绍').first())
    await visible(page.locator('.course-detail__info').getByText('适合人群：'))

    await page.getByRole('tab', { name: '授课老师' }).click()
    await visible(page.locator('.course-detail__teacher').first())
    await page.getByRole('tab', { name: '课程目录' }).click()
    await visible(page.locator('.course-detail__heading').getByText(/^\d+节$/))
    // The heading gives the number of lessons: "12节" becomes 12, and as many rows must be listed
    // below it.
    const count = Number((await page.locator('.course-detail__heading span').innerText()).replace('节', ''))
    await expect.poll(() => page.locator('.course-detail__lesson').count()).toBe(count)
    await visible(page.locator('.course-detail__lesson').first().getByText(/^00:\d+$/))

    // The contact sheet: QR picture, texts and the hotline as a telephone link.
    await page.getByRole('button', { name: '联系客服' }).click()
    const sheet = page.locator('.contact-com')
    await visible(sheet.getByText('联系客服'))
    await visible(sheet.getByText('扫码添加客服微信'))
    await visible(sheet.getByText('也可以拨打电话咨询'))
    await expect.poll(() => sheet.getByRole('link', { name: '400-820-6688' }).getAttribute('href')).toBe('tel:400-820-6688')
    // naturalWidth stays 0 until the picture has loaded, and also if it fails, so a broken image
    // does not pass as visible.
    await expect.poll(() => sheet.getByRole('img', { name: '客服微信二维码' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await page.getByRole('dialog', { name: '联系客服' }).getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => sheet.isVisible()).toBe(false)

    // The trial: the first lesson of the first section allows 5 seconds; the stream holds no more.
    await page.locator('.course-detail__lesson').first().getByRole('button', { name: '试听课程' }).click()
    const video = page.getByLabel('试听课程')
    // The time has to advance before the end is awaited; otherwise a video that never played could
    // not be told from one that was stopped.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 8000 }).toBeGreaterThan(0.5)
    // The wait of 10 seconds leaves room for the 5 seconds of the trial and for loading.
    await visible(page.locator('.van-toast', { hasText: '试看结束！' }), 10000)
    // The player is not only hidden: the video element loses its src, so it no longer holds the
    // stream. The element itself stays in the page, as the attribute is read from it.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.getAttribute('src'))).toBeNull()
    await expect.poll(() => page.locator('.course-detail__player').isVisible()).toBe(false)

    await page.getByRole('button', { name: '立即购买' }).click()
    await visible(page.getByText('请选择支付方式'))
    await page.getByText('微信支付').click()
    const checkout = page.locator('.sandbox-checkout')
    await visible(checkout.getByText('支付方式：微信支付'))
    await checkout.getByRole('button', { name: '确认支付' }).click()

    // Paying leads to the order list without a further tap; the longer wait covers the payment and
    // the change of screen.
    await onRoute(page, 'pagesB/order/allOrder', 8000)
    const card = page.locator('.all-order__card')
    await visible(card.getByText(title))
    await visible(card.getByText('支付成功'))
    await visible(card.getByText(/^订单编号：KC\d+$/))
    // Comparing the whole list proves both that the order is stored as paid and that the learner
    // has exactly one.
    expect(e2e.service.db.prepare('SELECT status FROM course_orders WHERE user_id = ?').all(learner.id)).toEqual([{ status: 1 }])

    // The order list replaced the detail: going back returns to the course tab.
    await page.goBack()
    await onRoute(page, 'pages/index/course')
  })

  it.each([320, 375])('should draw the course tab\'s own top area at the top of the screen at %i px, with no empty bar above it (fault: a 46 px bar)', async (width) => {
    // The stored subject is the service's own row, so its id and name match what the course
    // requests return.
    const subject = e2e.service.db.prepare('SELECT id, cate_name, is_tuijian FROM categories WHERE id = 1').get()
    const page = await e2e.open('#/pages/index/course', { width, storage: { token: e2e.learner().token, selOneCateObj: JSON.stringify(subject) } })
    await visible(page.getByRole('button', { name: '我的课程' }))
    const screen = page.locator('.shell__screen[data-route="pages/index/course"]')
    // The common bar must be absent from the screen, not just hidden, since a hidden one could
    // still take up height.
    expect(await screen.locator('.shell__nav').count()).toBe(0)
    const [screenBox, topBox] = [await screen.boundingBox(), await page.locator('.course-tab__top').boundingBox()]
    // Equal to the screen's top means nothing lies above the area within the screen; 0 means the
    // screen itself starts at the top of the viewport.
    expect(topBox!.y).toBe(screenBox!.y)
    expect(topBox!.y).toBe(0)
  })

  it.each([320, 375])('should keep every lesson\'s "试听课程" clear of the 客服 button and above the bar at %i px, and lead an owner to 我的课程 instead of selling the course again', async (width) => {
    // A course whose first section (the one shown first) holds four lessons, each offering a trial here.
    const course = e2e.service.db
      .prepare(
        `SELECT m.course_id AS id, m.id AS section FROM course_mulu m JOIN course_mulu c ON c.id = m.parent_id
         WHERE c.sort = 0 AND m.sort = 0 AND (SELECT COUNT(*) FROM course_lessons WHERE mulu_id = m.id) = 4 ORDER BY m.course_id DESC LIMIT 1`,
      )
      .get() as { id: number; section: number }
    // Done before the page opens, so its first read already offers a trial on each of the four
    // lessons.
    e2e.service.db.prepare('UPDATE course_lessons SET is_shi = 1, st_long = 5 WHERE mulu_id = ?').run(course.section)
    const subject = e2e.service.db.prepare('SELECT id, cate_name, is_tuijian FROM categories WHERE id = 1').get()
    const learner = e2e.learner()
    const page = await e2e.open(`#/pagesB/course/courseDetail?id=${course.id}`, { width, storage: { token: learner.token, selOneCateObj: JSON.stringify(subject) } })
    await page.getByRole('tab', { name: '课程目录' }).click()
    const trials = page.locator('.course-detail__trial')
    await expect.poll(() => trials.count()).toBe(4)
    const service = page.getByRole('button', { name: '联系客服' })
    const scroller = page.locator('.shell__screen[data-route="pagesB/course/courseDetail"]')
    // At every scroll position the button's box meets no trial control.
    const end = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight)
    // Steps of 20 px run past the end because the end need not be a multiple of 20. With end 130
    // the last step is 140, which the browser holds at 130, so the lowest position is measured
    // too.
    for (let y = 0; y <= end + 20; y += 20) {
      await scroller.evaluate((el, top) => el.scrollTo(0, top), y)
      // Measured again after each scroll, because the rows move in the viewport and an earlier box
      // would be out of date.
      const button = (await service.boundingBox())!
      for (let i = 0; i < 4; i++) expect(overlap(button, (await trials.nth(i).boundingBox())!), `试听 of row ${i + 1} at scroll ${y}`).toBe(false)
    }
    for (let i = 0; i < 4; i++) {
      // The boxes above were compared with the service button alone. Here each control is brought
      // to the middle of the screen and tested for being drawn over by anything else.
      await trials.nth(i).evaluate((el) => el.scrollIntoView({ block: 'center' }))
      expect(await uncovered(trials.nth(i)), `试听 of row ${i + 1} drawn over`).toBe(true)
    }
    // Scrolled to the end, the last row still ends above the bar.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const lastRow = (await page.locator('.course-detail__lesson').last().boundingBox())!
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual((await page.locator('.course-detail__bar').boundingBox())!.y)
    // Before the grant the learner does not own the course, so it is still for sale; this is the
    // state the checks after the reload are set against.
    await visible(page.getByRole('button', { name: '立即购买' }))

    // Makes the learner an owner directly in the database, without the checkout. The open page has
    // already read the earlier state, hence the reload that follows.
    await grantCourse(sqliteKysely(e2e.service.db), 'sqlite', learner.id, course.id, Math.floor(Date.now() / 1000))
    await page.reload()
    await visible(page.locator('.course-detail__bar').getByText('已购买', { exact: true }))
    await page.getByRole('button', { name: '去学习' }).click()
    await onRoute(page, 'pagesB/my/myCourse')
  })

  it('should list the package orders of the kind asked for in 套餐订单', async () => {
    const learner = e2e.learner()
    // Type 3 is the kind the page is opened on with index=3; the package's own values are copied
    // into both orders.
    const pkg = e2e.service.db.prepare('SELECT id, cate_id, type, name, day, price_cents FROM packages WHERE type = 3 LIMIT 1').get() as Record<string, number | string>
    // The parameters are number, learner, package, category, name, days, price, status and payment
    // time. Type, payment way and creation time are fixed, so the two orders differ in number,
    // status and payment time.
    const insert = e2e.service.db.prepare(
      `INSERT INTO package_orders (order_sn, user_id, package_id, cate_id, type, package_name, day, price_cents, pay_type, status, created_at, pay_time)
       VALUES (?, ?, ?, ?, 3, ?, ?, ?, 1, ?, 1767225600, ?)`,
    )
    insert.run('TC20260101000000123456', learner.id, pkg.id, pkg.cate_id, pkg.name, pkg.day, pkg.price_cents, 1, 1767225600)
    // Status 0 with a payment time of 0 is the unpaid order, which the page must show without a
    // payment row.
    insert.run('TC20260101000000654321', learner.id, pkg.id, pkg.cate_id, pkg.name, pkg.day, pkg.price_cents, 0, 0)
    const subject = e2e.service.db.prepare('SELECT id, cate_name, is_tuijian FROM categories WHERE id = 1').get()
    const page = await e2e.open('#/pagesB/order/packetAllOrder?index=3', { storage: { token: learner.token, selOneCateObj: JSON.stringify(subject) } })
    await visible(page.getByRole('tab', { name: '模考比赛', selected: true }))
    const card = page.locator('.packet-order__card')
    const paid = card.filter({ hasText: 'TC20260101000000123456' })
    await visible(paid.getByText('已支付'))
    await visible(paid.getByText(`套餐类型：${pkg.name}`))
    // The stored moment is midnight UTC, shown in local time, so the hour is left open: at UTC+8
    // it reads 08:00:00.
    await visible(paid.getByText(/^支付时间：2026-01-01 \d{2}:00:00$/))
    // An unpaid order has no payment time, and no row for one (fault: "支付时间：" with nothing after it).
    const unpaid = card.filter({ hasText: 'TC20260101000000654321' })
    await visible(unpaid.getByText('待支付'))
    await visible(unpaid.getByText(`套餐类型：${pkg.name}`))
    expect(await unpaid.getByText('支付时间').count()).toBe(0)
    // Both orders are of type 3, so under another kind the list must be empty, which proves that
    // the tab filters.
    await page.getByRole('tab', { name: '章节练习' }).click()
    await gone(card)
    await visible(page.getByText('暂无订单'))
  })
})
