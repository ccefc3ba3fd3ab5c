/*
 * Checks that the served page carries no manifest link, that one is added after loading, and that
 * the browser can then read the manifest and its icons.
 */
import { describe, expect, it } from 'vitest'
import { onRoute, useE2E } from './harness'

const e2e = useE2E()

describe('web app manifest', () => {
  it('should be linked only after the page has loaded, and the browser should then find it and load its icons', async () => {
    const page = await e2e.open('#/pages/index/index')
    await onRoute(page, 'pages/index/index')

    // The page as served announces no manifest: nothing for the browser to fetch beside the first screen.
    const served = await page.evaluate(() => fetch('/').then((answer) => answer.text()))
    // This is the HTML as the server sends it, not the live document, which may have the link by
    // now. The manifest's path is in it, but not as a link.
    expect(served).not.toContain('rel="manifest"')
    expect(served).toContain('/manifest.webmanifest')

    // A link element is never visible, so waiting for the default state would time out.
    await page.waitForSelector('link[rel="manifest"]', { state: 'attached', timeout: 10000 })
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBe('/manifest.webmanifest')

    const cdp = await page.context().newCDPSession(page)
    const found = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string }
    expect(found.url).toBe(`${e2e.service.url}manifest.webmanifest`)
    expect(found.errors).toEqual([])
    const manifest = JSON.parse(found.data ?? '{}') as { name: string; start_url: string; icons: { src: string; sizes: string }[] }
    expect(manifest).toMatchObject({ name: 'Orvela', start_url: '/' })
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512', '512x512'])

    const icons = await page.evaluate(
      (sources) =>
        Promise.all(
          sources.map(async (src) => {
            const answer = await fetch(src)
            // Decoding rejects when the answer is no picture, and gives the real width to compare
            // with the declared size: '192x192' has to yield 192.
            const picture = await createImageBitmap(await answer.blob())
            return { src, status: answer.status, width: picture.width }
          }),
        ),
      manifest.icons.map((icon) => icon.src),
    )
    expect(icons).toEqual(manifest.icons.map((icon) => ({ src: icon.src, status: 200, width: Number(icon.sizes.split('x')[0]) })))
  })
})
