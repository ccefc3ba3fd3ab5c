/**
 * Accessibility check of the browser tests: each screen a test file shows is checked with axe-core (WCAG 2.1 A and
 * AA rules) when it has settled, once for each new look of it (the set of classes drawn in it and in the popups over
 * it: a learner's header instead of the login link, a list with rows, an open sheet), and a serious or critical
 * violation fails the test that showed it.
 */
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const FAILING_IMPACTS = new Set(['serious', 'critical'])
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
    axe?: { run(context: Document, options: object): Promise<{ violations: Violation[] }> }
    __orvelaScreenSettled?(screen: string, look: string): Promise<void>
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

/** Checks every screen the context's pages show, each look of it once for the file (`checked`), and reports what fails. */
export async function checkScreensWithAxe(context: BrowserContext, checked: Set<string>, fail: (message: string) => void): Promise<void> {
  await context.exposeBinding('__orvelaScreenSettled', async ({ page }: { page: Page }, screen: string, look: string) => {
    const seen = `${screen} ${look}`
    if (checked.has(seen)) return
    checked.add(seen)
    try {
      if (!(await page.evaluate(() => !!window.axe))) await page.evaluate(AXE_SOURCE)
      const violations = await page.evaluate(async () => {
        const result = await window.axe!.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] })
        return result.violations.map(({ id, impact, help, nodes }) => ({ id, impact, help, nodes: nodes.map((node) => ({ target: node.target })) }))
      })
      for (const v of violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''))) {
        fail(`axe on ${screen}: ${v.id} (${v.impact}) ${v.help}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`)
      }
    } catch {
      // The page went away mid-check: a later page showing the screen checks it.
      checked.delete(seen)
    }
  })
  await context.addInitScript(watchScreens, SETTLED_MS)
}
