/*
 * Opens an address in headless Chromium at phone size, plays the click and wait steps given in
 * STEPS, and saves a screenshot to the path given. Page messages go to the terminal; a click that
 * fails ends the run before the picture is taken.
 */
import { chromium } from 'playwright-core'
const [,, url, out, wait='500'] = process.argv
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking','--disable-component-update','--no-first-run','--disable-sync'] })
const ctx = await browser.newContext({ viewport: { width: 375, height: 740 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 })
const page = await ctx.newPage()
page.on('console', m => console.log('console', m.type(), m.text()))
page.on('pageerror', e => console.log('pageerror', e.message))
await page.goto(url)
for (const step of (process.env.STEPS ?? '').split(';').filter(Boolean)) {
  const [kind, arg] = step.split('=')
  if (kind === 'click') await page.getByText(arg, { exact: true }).first().click()
  if (kind === 'wait') await page.waitForTimeout(Number(arg))
}
// Waits after the last step too, so its effects can be drawn.
await page.waitForTimeout(Number(wait))
await page.screenshot({ path: out })
console.log('url', page.url())
await browser.close()
