/**
 * Accessibility check of the browser tests: each screen a test file shows is checked with axe-core (WCAG 2.1 A and
 * AA rules) when it has settled, once for each new look of it (the set of classes drawn in it and in the popups over
 * it: a learner's header instead of the login link, a list with rows, an open sheet), and a serious or critical
 * violation fails the test that showed it. Each popup (sheet, dialog, toast, keypad) is also checked on its own the
 * moment it is shown, once for each look of it, since a test may close it long before the page settles.
 */
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const FAILING_IMPACTS = new Set(['serious', 'critical'])
const AXE_OPTIONS = { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] }
/** What counts as a popup: Vant's popups (sheets, dialogs, toasts, the keypad's) and the app's own dialogs. */
const POPUPS = '.van-popup, [role="dialog"], [aria-modal="true"]'
/** Quiet time after the last change of the page before its screen counts as settled. */
const SETTLED_MS = 400

interface Violation {
  id: string
  impact?: string | null
  help: string
  nodes: { target: unknown[] }[]
}

declare global {
  interface Window {
    axe?: { run(context: Document | Element, options: object): Promise<{ violations: Violation[] }> }
    __orvelaScreenSettled?(screen: string, look: string): Promise<void>
    __orvelaPopupChecked?(popup: string, look: string, violations: Violation[]): Promise<void>
    /** Resolves once every popup check started so far has been reported. */
    __orvelaPopupChecks?(): Promise<unknown>
    /** Runs axe on the document or on a popup still shown, one run at a time (axe refuses a second run meanwhile). */
    __orvelaAxe?(context: Document | Element): Promise<Violation[]>
  }
}

/** In the page: reports the shown screen (its route, or the shell before any screen) each time the page settles. */
function watchScreens(settledMs: number) {
  let timer: ReturnType<typeof setTimeout> | undefined
  const settled = () => {
    const shown = [...document.querySelectorAll<HTMLElement>('.shell__screen[data-route]')].find((screen) => screen.style.display !== 'none')
    const classes = new Set<string>()
    const collect = (root: Element) => root.querySelectorAll('[class]').forEach((el) => el.classList.forEach((name) => classes.add(name)))
    if (shown) collect(shown)
    // Popups, sheets and toasts are drawn outside the app's root.
    document.querySelectorAll('body > :not(#app)').forEach(collect)
    void window.__orvelaScreenSettled?.(shown?.dataset.route ?? 'shell', [...classes].sort().join(' '))
  }
  const changed = () => {
    clearTimeout(timer)
    timer = setTimeout(settled, settledMs)
  }
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(changed).observe(document.body, { childList: true, subtree: true, attributes: true })
    changed()
  })
}

/**
 * In the page, where axe-core is loaded with the document (the app's content policy forbids evaluating it later from
 * the page): checks each popup as soon as it is shown, before the test's next step can close it; each look of a popup
 * (its classes) once for the file (`checked`, the looks checked before this page).
 */
function watchPopups({ options, popups, checked }: { options: object; popups: string; checked: string[] }) {
  const shown = new WeakSet<Element>()
  const checkedLooks = new Set<string>(checked)
  const pending = new Set<Promise<unknown>>()
  let queue: Promise<unknown> = Promise.resolve()
  window.__orvelaAxe = (context) => {
    const run = queue.then(async () => {
      // A popup closed while an earlier run went on is not what the learner sees any more.
      if (context instanceof Element && !context.checkVisibility()) throw new Error('popup gone')
      const { violations } = await window.axe!.run(context, options)
      return violations.map(({ id, impact, help, nodes }) => ({ id, impact, help, nodes: nodes.map((node) => ({ target: node.target })) }))
    })
    queue = run.catch(() => {})
    return run
  }
  const check = (popup: Element) => {
    const classes = new Set<string>([...popup.classList])
    popup.querySelectorAll('[class]').forEach((el) => el.classList.forEach((name) => classes.add(name)))
    const look = [...classes].filter((c) => !/-(enter|leave)-/.test(c)).sort().join(' ')
    if (checkedLooks.has(look)) return
    checkedLooks.add(look)
    const route = [...document.querySelectorAll<HTMLElement>('.shell__screen[data-route]')].find((el) => el.style.display !== 'none')?.dataset.route ?? 'shell'
    const name = popup.getAttribute('aria-label') ?? [...popup.classList].filter((c) => !/-(enter|leave)-/.test(c)).join('.')
    const run = window
      .__orvelaAxe!(popup)
      .then((violations) => window.__orvelaPopupChecked?.(`${name} over ${route}`, look, violations))
      // The popup went away before or during its check: a later showing checks it.
      .catch(() => checkedLooks.delete(look))
    pending.add(run)
    void run.finally(() => pending.delete(run))
  }
  const scan = () => {
    document.querySelectorAll(popups).forEach((popup) => {
      if (!popup.checkVisibility()) shown.delete(popup)
      else if (!shown.has(popup)) {
        shown.add(popup)
        check(popup)
      }
    })
  }
  window.__orvelaPopupChecks = () => Promise.all([...pending])
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] })
  })
}

const report = (fail: (message: string) => void, where: string, violations: Violation[]) => {
  for (const v of violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''))) {
    fail(`axe on ${where}: ${v.id} (${v.impact}) ${v.help}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`)
  }
}

/** Waits until the popups the page has shown so far are checked and reported. */
export async function popupChecksDone(page: Page): Promise<void> {
  await page.evaluate(() => window.__orvelaPopupChecks?.()).catch(() => {
    // The page is gone or navigating: nothing more of it to report.
  })
}

/**
 * Checks every screen and popup the context's pages show, each look of it once for the file (`checked`), and reports
 * what fails.
 */
export async function checkScreensWithAxe(context: BrowserContext, checked: Set<string>, fail: (message: string) => void): Promise<void> {
  await context.exposeBinding('__orvelaScreenSettled', async ({ page }: { page: Page }, screen: string, look: string) => {
    const seen = `${screen} ${look}`
    if (checked.has(seen)) return
    checked.add(seen)
    try {
      report(fail, screen, await page.evaluate(() => window.__orvelaAxe!(document)))
    } catch {
      // The page went away mid-check: a later page showing the screen checks it.
      checked.delete(seen)
    }
  })
  await context.exposeBinding('__orvelaPopupChecked', (_source, popup: string, look: string, violations: Violation[]) => {
    checked.add(`popup ${look}`)
    report(fail, `popup ${popup}`, violations)
  })
  await context.addInitScript(watchScreens, SETTLED_MS)
  await context.addInitScript({ content: AXE_SOURCE })
  const popupLooks = [...checked].filter((seen) => seen.startsWith('popup ')).map((seen) => seen.slice('popup '.length))
  await context.addInitScript(watchPopups, { options: AXE_OPTIONS, popups: POPUPS, checked: popupLooks })
}
