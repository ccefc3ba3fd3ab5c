import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { gone, texts, useE2E, visible, type OpenOptions } from './harness'

const e2e = useE2E()

const SUBJECT = JSON.stringify({ id: 1, cate_name: '一级建造师', is_tuijian: 1 })
/**
 * The order matters: `stylesOf` filters this list, so its result keeps this order and the
 * `toEqual` checks depend on it.
 */
const POPUPS = ['app-updata', 'combo-list', 'pay-com']
/**
 * Matches both the script and the style sheet of the list whatever the build hash, for example
 * `/assets/ComboList-a1b2.css`. The `$` means that a URL with a query string would not match.
 */
const COMBO_LIST_CODE = /\/assets\/ComboList-[^/]+\.(js|css)$/
const LOAD_FAILED = '页面加载失败，请检查网络后重试'

const entry = (page: Page, name: string) => page.locator('.home__entry', { hasText: name })
const tabBar = (page: Page) => page.getByRole('tab', { name: '题库' })
/** Waits until the popup holding `locator` has closed (a popup once shown stays drawn, hidden). */
const hidden = (locator: Locator) => locator.waitFor({ state: 'hidden', timeout: 5000 })
/**
 * `contains` is also true for the element itself. A failed evaluation counts as not focused, so a
 * poll goes on instead of ending in an error.
 */
const isFocused = (target: Locator) => target.evaluate((el) => el.contains(document.activeElement)).catch(() => false)

/** A learner on the home tab on a first visit (no installed copy), its package state known. */
async function openHome(options: Pick<OpenOptions, 'expectedConsole'> = {}) {
  const { token } = e2e.learner()
  const page = await e2e.open('#/pages/index/index', { storage: { token, selOneCateObj: SUBJECT }, blockServiceWorkers: true, ...options })
  await visible(entry(page, '模考比赛').getByLabel('未解锁'))
  // The entries are drawn locked before the learner's packages are known; a press then opens nothing yet.
  await page.waitForLoadState('networkidle')
  return page
}

/** Which of the popups have their styles in the page (their code has arrived). */
const stylesOf = (page: Page) =>
  page.evaluate(
    (names) => {
      const selectors = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => (rule as CSSStyleRule).selectorText ?? ''))
      return names.filter((name) => selectors.some((selector) => selector.includes(`.${name}`)))
    },
    POPUPS,
  )

/** Records every class each popup's panel is given from now on, its transition's classes included. */
function recordPanelClasses(names: string[]) {
  // Playwright serialises this function and runs it in the page, so it can use its argument and
  // browser globals but nothing from this module.
  const seen: Record<string, string[]> = Object.fromEntries(names.map((name) => [name, []]))
  Object.assign(window, { panelClasses: seen })
  const note = (el: Element) => {
    for (const name of names) if (el.classList.contains(name)) seen[name]!.push(...el.classList)
  }
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.target instanceof Element) note(record.target)
      // An element inserted with its classes already set causes no attribute record, so added
      // nodes and their descendants are examined here.
      record.addedNodes.forEach((node) => node instanceof Element && [node, ...node.querySelectorAll('*')].forEach(note))
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
}

const panelClasses = (page: Page, name: string) => page.evaluate((name) => (window as unknown as { panelClasses: Record<string, string[]> }).panelClasses[name] ?? [], name)

/** Presses Enter on `target` after moving the focus onto it. */
async function pressEnter(page: Page, target: Locator) {
  await target.focus()
  await page.keyboard.press('Enter')
}

describe('home tab popups', () => {
  it('should fetch no popup code for the home tab, and slide the package list and the payment sheet in and out with the focus when a package is offered', async () => {
    const page = await openHome()
    // An empty result means little while requests are still running, so the network has to go
    // quiet first.
    await page.waitForLoadState('networkidle')
    expect(await stylesOf(page)).toEqual([])
    await page.evaluate(recordPanelClasses, POPUPS)

    const contest = entry(page, '模考比赛')
    await pressEnter(page, contest)
    const list = page.locator('.combo-list')
    await visible(list.getByText('选择套餐'))
    await texts(list.locator('.combo-list__row'), ['模考比赛·月卡\n30天/￥19.90', '模考比赛·季卡\n90天/￥45.00'])
    await expect.poll(() => panelClasses(page, 'combo-list')).toContain('van-popup-slide-bottom-enter-active')
    await expect.poll(() => isFocused(list)).toBe(true)
    // The payment sheet's code comes while the list is shown; the update prompt's does not.
    await expect.poll(() => stylesOf(page)).toEqual(['combo-list', 'pay-com'])

    // Enter goes to whatever holds the focus, which is why the poll above first waits for it to be
    // inside the list.
    await page.keyboard.press('Enter')
    const sheet = page.locator('.pay-com')
    await visible(sheet.getByText('请选择支付方式'))
    await expect.poll(() => panelClasses(page, 'pay-com')).toContain('van-popup-slide-bottom-enter-active')
    await expect.poll(() => isFocused(sheet)).toBe(true)
    await expect.poll(() => panelClasses(page, 'combo-list')).toContain('van-popup-slide-bottom-leave-active')

    await page.keyboard.press('Escape')
    await expect.poll(() => panelClasses(page, 'pay-com')).toContain('van-popup-slide-bottom-leave-active')
    await hidden(page.getByText('请选择支付方式'))
    await visible(tabBar(page))
    // The focus returns to the entry that started it all, not to the list, which closed when the
    // sheet opened.
    await expect.poll(() => isFocused(contest)).toBe(true)
  })

  it('should say so when the package list cannot be fetched, give the tab bar back when closed, and show the list on retry', async () => {
    const page = await openHome({ expectedConsole: /Failed to load resource|ERR_FAILED|dynamically imported module|preload CSS/ })
    await page.route(COMBO_LIST_CODE, (route) => route.abort())
    const failed = page.locator('.load-failed-popup')

    await pressEnter(page, entry(page, '模考比赛'))
    await visible(failed.getByText(LOAD_FAILED))
    await expect.poll(() => isFocused(failed)).toBe(true)
    await page.keyboard.press('Escape')
    await hidden(failed.getByText(LOAD_FAILED))
    await visible(tabBar(page))

    // Offered again, the list is fetched again; once it can be, the retry shows it.
    await pressEnter(page, entry(page, '模考比赛'))
    await visible(failed.getByText(LOAD_FAILED))
    // The block has to be lifted before the retry is pressed, or the new fetch would be aborted
    // too.
    await page.unroute(COMBO_LIST_CODE)
    await failed.getByRole('button', { name: '重试' }).click()
    await texts(page.locator('.combo-list__row'), ['模考比赛·月卡\n30天/￥19.90', '模考比赛·季卡\n90天/￥45.00'])
    await gone(failed.getByText(LOAD_FAILED))
    await gone(tabBar(page))
  })

  it('should fade the update prompt in with the focus on its button when the service offers a forced update', async () => {
    const versions = e2e.service.db.prepare('UPDATE versions SET versionCode = ?')
    versions.run('1.0.20')
    try {
      const { token } = e2e.learner()
      const page = await e2e.open('#/pages/index/index', { storage: { token, selOneCateObj: SUBJECT }, blockServiceWorkers: true })
      const prompt = page.locator('.app-updata')
      await visible(prompt.getByText('版本更新'))
      // Opened again with the panels watched from the start: the prompt opens as soon as the version is known.
      await page.addInitScript(recordPanelClasses, POPUPS)
      await page.reload()
      await visible(prompt.getByText('版本更新'))
      await expect.poll(() => panelClasses(page, 'app-updata')).toContain('van-fade-enter-active')
      await expect.poll(() => isFocused(prompt.getByRole('button', { name: /立即更新/ }))).toBe(true)
      expect(await stylesOf(page)).toEqual(['app-updata'])
      // The prompt's overlay closes nothing: it is neither a button nor named as one (a name without a role is refused).
      const overlay = page.locator('.van-overlay:visible')
      expect([await overlay.getAttribute('role'), await overlay.getAttribute('aria-label')]).toEqual([null, null])
    } finally {
      versions.run('1.0.19')
    }
  })
})
