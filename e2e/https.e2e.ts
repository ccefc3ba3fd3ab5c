import { describe, expect, it } from 'vitest'
import { HTTPS_NAME, onRoute, useE2E, visible } from './harness'

const e2e = useE2E({ https: true })

const HOME = 'pages/index/index'
/** What a page offline logs of the requests it cannot make. */
const OFFLINE_CONSOLE = /ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load resource/

describe('the app over HTTPS at an address of the network', () => {
  it('should be a secure context over HTTP/2, install its service worker, have its manifest found, and open offline after a reload', async () => {
    const subject = JSON.stringify({ id: 1, cate_name: '一级建造师', is_tuijian: 1 })
    const page = await e2e.open(`#/${HOME}`, { storage: { token: e2e.learner().token, selOneCateObj: subject }, expectedConsole: OFFLINE_CONSOLE })
    await visible(page.locator('.home__entries'))
    await onRoute(page, HOME)
    const origin = new URL(e2e.service.url).origin
    expect(new URL(page.url()).origin).toBe(origin)
    expect(new URL(origin).hostname).toBe(HTTPS_NAME)
    expect(
      await page.evaluate(() => ({
        secure: window.isSecureContext,
        protocol: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
      })),
    ).toEqual({ secure: true, protocol: 'h2' })

    // Chromium registers no service worker for an origin whose certificate it does not trust.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.active?.scriptURL))).toBe(`${origin}/sw.js`)
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL), { timeout: 10000 }).toBe(`${origin}/sw.js`)

    await page.waitForSelector('link[rel="manifest"]', { state: 'attached', timeout: 10000 })
    const cdp = await page.context().newCDPSession(page)
    const found = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string }
    expect([found.url, found.errors]).toEqual([`${origin}/manifest.webmanifest`, []])
    expect(JSON.parse(found.data ?? '{}')).toMatchObject({ name: 'Orvela', start_url: '/' })

    // Without a network, the installed copy opens the app: its document and code come from the service worker.
    await page.context().setOffline(true)
    // Chromium's offline emulation leaves navigator.onLine true in a document its service worker served; a phone
    // without a network reports false.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }))
    const document = page.waitForResponse((response) => response.request().isNavigationRequest())
    await page.reload()
    expect((await document).fromServiceWorker()).toBe(true)
    // It shows the home tab as it last read it, and says so.
    await onRoute(page, HOME, 15000)
    await visible(page.locator('.home__entries'))
    await visible(page.locator('.offline-mark', { hasText: /^离线 · 上次同步 \d{2}:\d{2}$/ }), 15000)
    await page.context().setOffline(false)
  })
})
