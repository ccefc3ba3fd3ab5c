import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { gone, onRoute, openAsLearnerWithSubject, useE2E, visible } from './harness'

const e2e = useE2E()

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)).catch(() => false)

/** Moves the focus with Tab until it is on `target`, then presses Enter on it. */
async function pressByKeyboard(page: Page, target: Locator, presses = 60) {
  await visible(target)
  for (let i = 0; i < presses && !(await isFocused(target)); i++) await page.keyboard.press('Tab')
  expect(await isFocused(target)).toBe(true)
  await page.keyboard.press('Enter')
}

/** Opens a popup from `opener` by keyboard, checks the focus went into it, and closes it with Escape. */
async function openAndEscape(page: Page, opener: Locator, popup: Locator, route: string) {
  await pressByKeyboard(page, opener)
  await visible(popup)
  await expect.poll(() => isFocused(popup)).toBe(true)
  await page.keyboard.press('Escape')
  await gone(popup)
  // Escape closed the popup instead of acting as the back key: same screen, focus back on the opener.
  await onRoute(page, route)
  await expect.poll(() => isFocused(opener)).toBe(true)
}

describe('app/popupFocus', () => {
  it('should move the focus into a popup opened by keyboard and back to its opener when Escape closes it', async () => {
    const route = 'pagesB/shop/goodsDetail'
    const { page } = await openAsLearnerWithSubject(e2e, `#/${route}?id=3`)
    const detail = screen(page, route)
    await visible(detail.getByText(/已售 \d+ 件/))

    // The options popup and the contact popup, one after the other.
    await openAndEscape(page, detail.getByRole('button', { name: /规格/ }), page.locator('.van-popup:visible').filter({ has: page.getByText('数量', { exact: true }) }), route)
    const contact = page.getByRole('dialog', { name: '联系客服' })
    await openAndEscape(page, detail.getByRole('button', { name: '客服' }), contact, route)

    // The contact popup's own close button takes the focus first and closes it.
    await pressByKeyboard(page, detail.getByRole('button', { name: '客服' }))
    const close = contact.getByRole('button', { name: '关闭' })
    await expect.poll(() => isFocused(close)).toBe(true)
    await page.keyboard.press('Enter')
    await gone(contact)
    await expect.poll(() => isFocused(detail.getByRole('button', { name: '客服' }))).toBe(true)
  })

  it('should move the focus into the payment sheet and the contact popup of a course and back to their buttons when Escape closes them', async () => {
    const route = 'pagesB/course/courseDetail'
    const { page } = await openAsLearnerWithSubject(e2e, '#/pages/index/course')
    await page.locator('.course-tab__rows .course-row').first().click()
    await onRoute(page, route)
    const detail = screen(page, route)
    await visible(detail.getByText('课程介绍').first())

    const sheet = page.locator('.van-popup:visible').filter({ has: page.getByText('请选择支付方式') })
    await openAndEscape(page, detail.getByRole('button', { name: '立即购买' }), sheet, route)
    await openAndEscape(page, detail.getByRole('button', { name: '联系客服' }), page.getByRole('dialog', { name: '联系客服' }), route)
  })
})
