/*
 * Walks the app by keyboard, from the privacy prompt through login and practice to a scored paper,
 * then pins down what Escape and the browser's back key do on the home tab and the answering
 * screen. The helpers `press` and `type` first move the focus with `tabTo`, which stops on
 * `isFocused`, so a control that Tab cannot reach fails the test even where a click would work.
 * The first test writes its paid packages straight into the service's database and logs in by
 * hand; the later ones start as a learner with a subject already chosen.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { gone, onRoute, openAsLearnerWithSubject, useE2E, visible } from './harness'

const e2e = useE2E()

const CATEGORY = 101
const LEARNER = { phone: '13800000001', password: 'orvela123' }

/** The chapter-practice (1) and past-paper (2) packages of the category, paid. */
function grantPackages(phone: string) {
  const db = e2e.service.db
  // The account must already exist: `get` returns undefined for an unknown phone, and the
  // destructuring then throws.
  const { id } = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
  const now = Math.floor(Date.now() / 1000)
  for (const kind of [1, 2]) {
    const pkg = db.prepare('SELECT id, name FROM packages WHERE cate_id = ? AND type = ? LIMIT 1').get(CATEGORY, kind) as { id: number; name: string }
    // The order number is built from the user and the kind, so user 7 gets KEYS7-1 and KEYS7-2,
    // and a second call for the same user would repeat both. The start lies ten seconds back, so
    // the package is already running when the app asks for it.
    db.prepare(
      `INSERT INTO package_orders (order_sn, user_id, package_id, cate_id, type, package_name, day, price_cents, pay_type, status, created_at, pay_time, starts_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, 100, 2, 1, ?, ?, ?)`,
    ).run(`KEYS${id}-${kind}`, id, pkg.id, CATEGORY, kind, pkg.name, now, now, now - 10)
  }
}

/**
 * Focus on a descendant counts too. A failed evaluation reads as "not focused", so a poll tries
 * again instead of ending the test.
 */
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)).catch(() => false)

/** Moves the focus with Tab (as a learner without a pointer does) until it is on `target`. */
async function tabTo(page: Page, target: Locator, presses = 80) {
  await visible(target)
  // The focus is checked before each press, so a target that already holds it gets no Tab and
  // keeps it.
  for (let i = 0; i < presses; i++) {
    if (await isFocused(target)) return
    await page.keyboard.press('Tab')
  }
  // Returning quietly here would let the caller's next key go to whatever control has the focus.
  throw new Error(`Tab never reached ${target}`)
}

/** Tabs to the control and presses a key on it. */
async function press(page: Page, target: Locator, key = 'Enter') {
  await tabTo(page, target)
  await page.keyboard.press(key)
}

/** Tabs to the field and types into it. */
async function type(page: Page, field: Locator, text: string) {
  await tabTo(page, field)
  await page.keyboard.type(text)
}

/**
 * Locators are looked up again at each use, so one made for the home tab still works after other
 * screens have been visited.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** The first option of the question the card shows (its neighbours are inert). */
const shownOption = (dati: Locator) => dati.locator('.topic__block:not([inert])').locator('[role="radio"], [role="checkbox"]').first()

describe('keyboard', () => {
  it('should take a learner from the privacy prompt through login, subject choice, chapter practice and a paper with the keyboard alone', async () => {
    grantPackages(LEARNER.phone)
    const page = await e2e.open('#/pagesB/login/login', { privacyAgreed: false })

    // The privacy prompt takes the focus on its answer button.
    const prompt = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await visible(prompt)
    // No Tab is pressed here: the prompt has to take the focus by itself, and the Enter that
    // follows goes to whatever holds it.
    await expect.poll(() => isFocused(prompt.getByRole('button', { name: '同意', exact: true }))).toBe(true)
    await page.keyboard.press('Enter')

    const login = screen(page, 'pagesB/login/login')
    await press(page, login.getByRole('button', { name: '账号密码登录' }))
    await type(page, login.getByPlaceholder('手机号'), LEARNER.phone)
    await type(page, login.getByPlaceholder('密码', { exact: true }), LEARNER.password)
    const consent = login.getByRole('checkbox')
    // Space is the key that toggles a checkbox; a native one ignores Enter, the default of
    // `press`.
    await press(page, consent, 'Space')
    expect(await consent.isChecked()).toBe(true)
    await press(page, login.getByRole('button', { name: '立即登录' }))

    await onRoute(page, 'pagesB/login/selSubject', 8000)
    const subjects = screen(page, 'pagesB/login/selSubject')
    const subject = subjects.getByRole('group', { name: '科目内容' }).getByRole('button', { name: '一级建造师' })
    await press(page, subject)
    // The choice has to be registered before 完成 is pressed, or the screen could be finished
    // without a subject.
    await expect.poll(() => subject.getAttribute('aria-pressed')).toBe('true')
    await press(page, subjects.getByRole('button', { name: '完成' }))

    await onRoute(page, 'pages/index/index', 8000)
    const home = screen(page, 'pages/index/index')
    await press(page, home.getByRole('button', { name: '章节练习' }))
    await onRoute(page, 'pagesB/exercise/chapterPage')
    const chapters = screen(page, 'pagesB/exercise/chapterPage')
    await press(page, chapters.locator('.chapter__open').first())

    // Chapter practice: a choice is taken with Space and judged at once.
    await onRoute(page, 'pagesB/exercise/datiPage')
    const practice = screen(page, 'pagesB/exercise/datiPage')
    const option = shownOption(practice)
    await press(page, option, 'Space')
    // `option` is looked up afresh in the card on show, so this also fails if the answered
    // question has given way to an unanswered one.
    await expect.poll(() => option.getAttribute('aria-checked')).toBe('true')
    await visible(practice.getByText('解析', { exact: true }))

    // The answer card takes the focus and gives it back to its button when Escape closes it.
    const cardButton = practice.locator('.dati__bar').getByRole('button', { name: '答题卡' })
    await press(page, cardButton)
    await expect.poll(() => isFocused(practice.locator('.dati__tiles [data-tile="0"]'))).toBe(true)
    await page.keyboard.press('Escape')
    // Waiting for the card to close matters: the next Escape is meant for the screen, not for the
    // card.
    await expect.poll(() => isFocused(cardButton)).toBe(true)

    // Escape is the back key: back to the chapters and the home tab, then a past paper.
    await page.keyboard.press('Escape')
    // Each step back is awaited before the next press, because Escape acts on whichever screen is
    // up at that moment.
    await onRoute(page, 'pagesB/exercise/chapterPage')
    await page.keyboard.press('Escape')
    await onRoute(page, 'pages/index/index')
    await press(page, home.getByRole('button', { name: '历年真题' }))
    await onRoute(page, 'pagesB/exercise/tiList')
    await press(page, screen(page, 'pagesB/exercise/tiList').locator('.ti-list__main').first())
    await onRoute(page, 'pagesB/exercise/startPager')
    await press(page, screen(page, 'pagesB/exercise/startPager').getByRole('button', { name: '开始答题' }))

    await onRoute(page, 'pagesB/exercise/datiPage')
    const paper = screen(page, 'pagesB/exercise/datiPage')
    // Tied to question 0 by its index and not to the card on show, so the check after Space still
    // reads the answered question should the paper move on.
    const first = paper.locator('[data-ti-index="0"]').locator('[role="radio"], [role="checkbox"]').first()
    await expect.poll(() => shownOption(paper).evaluate((el) => el.closest('[data-ti-index]')?.getAttribute('data-ti-index'))).toBe('0')
    await press(page, first, 'Space')
    await expect.poll(() => first.getAttribute('aria-checked')).toBe('true')
    await press(page, paper.locator('.dati__bar').getByRole('button', { name: '交卷' }))
    await onRoute(page, 'pagesB/exercise/scorePage', 8000)
    await visible(page.getByText('我的得分', { exact: true }))
  })

  it('should close the subject drop-down with Escape and otherwise stay on the home tab (mended: Escape left the app for a dead page)', async () => {
    const { page } = await openAsLearnerWithSubject(e2e, '#/pages/index/index')
    const home = screen(page, 'pages/index/index')
    const selector = home.locator('.home__selector')
    await press(page, selector)
    await visible(home.getByRole('listbox'))
    await page.keyboard.press('Escape')
    await gone(home.getByRole('listbox'))
    await expect.poll(() => isFocused(selector)).toBe(true)
    // With the list closed, two further presses must neither leave the app nor bring up its exit
    // message.
    for (let i = 0; i < 2; i++) await page.keyboard.press('Escape')
    await visible(home.getByRole('button', { name: '历年真题' }))
    await gone(page.getByText('已退出 Orvela'))
    await onRoute(page, 'pages/index/index')
  })

  it('should show the screen of a new address after the back key left the app (mended: the dead page stayed)', async () => {
    const { page } = await openAsLearnerWithSubject(e2e, '#/pages/index/index')
    await visible(screen(page, 'pages/index/index').getByRole('button', { name: '历年真题' }))
    // The desktop's back key (no key of Playwright's keyboard), as a mouse's back button sends it.
    await page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack' })))
    await visible(page.getByText('已退出 Orvela'))
    // Only the hash changes, with no reload to start the app afresh, so the running app itself has
    // to replace the exit message with the screen.
    await page.evaluate(() => (location.hash = '#/pagesB/setting/networkPage'))
    await visible(screen(page, 'pagesB/setting/networkPage'))
    await gone(page.getByText('已退出 Orvela'))
  })

  it('should fold the answering screen\'s font sizes with Escape before it leaves the screen', async () => {
    const { page } = await openAsLearnerWithSubject(e2e, '#/pagesB/exercise/datiPage?way=1&id=1010101&type=1&num=0')
    const dati = screen(page, 'pagesB/exercise/datiPage')
    const sizes = dati.getByRole('button', { name: '字号' })
    await press(page, sizes)
    await visible(dati.locator('.setting__sizes'))
    await page.keyboard.press('Escape')
    await gone(dati.locator('.setting__sizes'))
    await expect.poll(() => isFocused(sizes)).toBe(true)
    // The first Escape may only fold the sizes; this check between the two presses tells folding
    // from leaving.
    await onRoute(page, 'pagesB/exercise/datiPage')
    await page.keyboard.press('Escape')
    // Opened directly by its address, the screen has no chapter list to return to, so Escape ends
    // on the home tab, unlike in the first test.
    await onRoute(page, 'pages/index/index')
  })
})
