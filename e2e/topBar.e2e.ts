/*
 * Checks that the back button in the settings screen's top bar leads to the home tab, and that the
 * bar shows that screen's title. One page makes the round trip twice, first with a tap and then
 * with the Enter key.
 */
import { describe, expect, it } from 'vitest'
import { onRoute, useE2E, visible } from './harness'

const e2e = useE2E()

const HOME = 'pages/index/index'
const INFO = 'pagesB/setting/setting'

describe('top bar', () => {
  it('should go back by its back button from the keyboard as by a tap, and show the screen\'s title', async () => {
    const storage = { token: e2e.learner().token, selOneCateObj: JSON.stringify({ id: 1, cate_name: '一级建造师', is_tuijian: 1 }) }
    const page = await e2e.open(`#/${HOME}`, { storage })
    await visible(page.locator('.home__entries'))
    for (const press of [false, true]) {
      // Changing the hash moves within the running app without a reload and leaves the home tab in
      // the history, for the button to go back to.
      await page.evaluate((route) => (location.hash = `#/${route}`), INFO)
      const bar = page.locator(`[data-route="${INFO}"] .shell__nav`)
      await visible(bar.locator('.van-nav-bar__title'))
      expect(await bar.locator('.van-nav-bar__title').textContent()).toBe('系统设置')
      const back = bar.getByRole('button', { name: '返回' })
      if (press) {
        await back.focus()
        await page.keyboard.press('Enter')
      } else {
        await back.click()
      }
      await onRoute(page, HOME)
      await visible(page.locator('.home__entries'))
    }
  })
})
