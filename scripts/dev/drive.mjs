// Drives the running app step by step and takes screenshots: node scripts/dev/drive.mjs <url> "<step>;<step>…"
// Steps: click=<text> | role=<role>:<name> | fill=<css>|<value> | wait=<ms> | shot=<file> | css=<css> (click) | eval=<js>
import { execSync } from 'node:child_process'
import { chromium } from 'playwright-core'
const [, , url, steps = ''] = process.argv
/**
 * `command -v` exits with an error when it finds nothing, which makes execSync throw before a
 * browser is started.
 */
const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] })
const ctx = await browser.newContext({ viewport: { width: 375, height: 740 }, hasTouch: true, isMobile: true })
// Runs before the page's own scripts on each load, so the app finds the flag already stored when
// it starts.
await ctx.addInitScript(() => localStorage.setItem('orvela-platform:privacyAgreed', '1'))
const page = await ctx.newPage()
page.on('console', (m) => m.type() === 'error' && console.log('console error:', m.text()))
page.on('pageerror', (e) => console.log('pageerror:', e.message))
await page.goto(url)
// Semicolons separate steps, so no argument can contain one, not even an `eval`.
for (const step of steps.split(';').filter(Boolean)) {
  // Cuts at the first `=` and leaves later ones in the argument: `css=a[href="x"]` gives `css` and
  // `a[href="x"]`.
  const i = step.indexOf('=')
  const kind = step.slice(0, i)
  const arg = step.slice(i + 1)
  // A failing step is logged with the first line of its error and the next one still runs, so
  // later screenshots may show an unexpected state.
  try {
    if (kind === 'click') await page.getByText(arg, { exact: true }).first().click({ timeout: 5000 })
    if (kind === 'role') { const [r, n] = arg.split(':'); await page.getByRole(r, { name: n }).first().click({ timeout: 5000 }) }
    if (kind === 'css') await page.locator(arg).first().click({ timeout: 5000 })
    if (kind === 'fill') { const [sel, v] = arg.split('|'); await page.locator(sel).first().fill(v, { timeout: 5000 }) }
    if (kind === 'wait') await page.waitForTimeout(Number(arg))
    if (kind === 'shot') await page.screenshot({ path: arg })
    if (kind === 'eval') console.log(await page.evaluate(arg))
  } catch (e) { console.log('step failed', step, e.message.split('\n')[0]) }
}
console.log('url', page.url())
await browser.close()
