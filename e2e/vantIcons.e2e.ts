import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { FIRST_SCREEN_ICONS, LATER_ICONS, VANT_ICONS } from '../src/app/vantIcons'
import { onRoute, useE2E, visible } from './harness'

const e2e = useE2E()

const vantStylesheet = readFileSync(fileURLToPath(new URL('../node_modules/vant/es/icon/index.css', import.meta.url)), 'utf8')
/** Vant's whole icon font, as its stylesheet carries it. */
const wholeFont = /data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)/.exec(vantStylesheet)![1]!
/** The glyph Vant's stylesheet gives an icon. */
const glyphOf = (name: string) => String.fromCodePoint(Number.parseInt(new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"`).exec(vantStylesheet)![1]!, 16))

/** An icon of Vant's that the app shows nowhere. */
const UNUSED = 'home-o'

/** A learner's keys with a subject chosen: the app opens the addressed screen without asking for a login. */
const learnerKeys = () => ({ token: e2e.learner().token, selOneCateObj: JSON.stringify({ id: 1, cate_name: '一级建造师', is_tuijian: 1 }) })

/** Makes Vant's whole font usable in the page as the family `vant-icon-whole`. */
function addWholeFont(page: Page) {
  return page.evaluate(async (base64) => {
    const whole = new FontFace('vant-icon-whole', Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer)
    document.fonts.add(await whole.load())
  }, wholeFont)
}

/** The faces of the icon font the page's stylesheets declare: whether each has been fetched, and which icons it draws. */
function iconFaces(page: Page, icons: { name: string; glyph: string }[]) {
  return page.evaluate(async (icons) => {
    await document.fonts.ready
    return [...document.fonts]
      .filter((face) => face.family.replace(/"/g, '') === 'vant-icon')
      .map((face) => {
        const claims = (point: number) =>
          face.unicodeRange.split(',').some((span) => {
            const [from, to = from] = span.trim().replace(/^U\+/i, '').split('-').map((hex) => Number.parseInt(hex, 16))
            return point >= from! && point <= to!
          })
        return { status: face.status, icons: icons.filter(({ glyph }) => claims(glyph.codePointAt(0)!)).map(({ name }) => name).sort() }
      })
  }, icons)
}

describe('app/vantIcons', () => {
  it('should fetch only the first screens\' face on the home tab, and the other face once a screen draws one of its icons', async () => {
    const page = await e2e.open('#/pages/index/index', {
      storage: learnerKeys(),
      blockServiceWorkers: true,
    })
    const fonts = () => page.evaluate(() => performance.getEntriesByType('resource').map(({ name }) => name).filter((url) => url.endsWith('.woff2')))
    await visible(page.locator('[data-route="pages/index/index"] .van-icon').first())
    await page.waitForLoadState('networkidle')
    const icons = VANT_ICONS.map((name) => ({ name, glyph: glyphOf(name) }))
    const first = { status: 'loaded', icons: [...FIRST_SCREEN_ICONS].sort() }
    expect(await iconFaces(page, icons)).toEqual([first, { status: 'unloaded', icons: [...LATER_ICONS].sort() }])
    expect(await fonts()).toHaveLength(1)

    await page.getByRole('tab', { name: '我的' }).click()
    await onRoute(page, 'pages/index/my')
    await visible(page.locator('[data-route="pages/index/my"] .van-icon-qr'))
    await expect.poll(() => iconFaces(page, icons)).toEqual([first, { status: 'loaded', icons: [...LATER_ICONS].sort() }])
    expect(await page.evaluate((glyph) => document.fonts.check('16px vant-icon', glyph), glyphOf('qr'))).toBe(true)
    const fetched = await fonts()
    expect(new Set(fetched).size).toBe(2)
    expect(fetched).toHaveLength(2)
  })

  it.each([
    ['the home tab (only the first face fetched)', 'pages/index/index', ['loaded', 'unloaded']],
    ['the settings screen (only the other face fetched)', 'pagesB/setting/setting', ['unloaded', 'loaded']],
  ])('should place the icons of %s where Vant\'s whole font does', async (_screen, route, statuses) => {
    const page = await e2e.open(`#/${route}`, {
      storage: learnerKeys(),
      blockServiceWorkers: true,
    })
    const screen = page.locator(`[data-route="${route}"]`)
    await visible(screen.locator('.van-icon'))
    await page.waitForLoadState('networkidle')
    expect((await iconFaces(page, [])).map(({ status }) => status)).toEqual(statuses)
    const own = await screen.screenshot()
    // The same screen drawn with Vant's whole font, through the variable Vant's icon rule reads its family from.
    await addWholeFont(page)
    await page.evaluate(() => document.documentElement.style.setProperty('--van-icon-font-family', 'vant-icon-whole'))
    expect((await screen.screenshot()).equals(own)).toBe(true)
  })

  it('should draw every listed icon as Vant\'s whole font does, and leave out an icon the app never shows', async () => {
    expect(VANT_ICONS).not.toContain(UNUSED)
    const page = await e2e.open('#/pages/index/index', { storage: learnerKeys() })
    await visible(page.locator('.van-icon').first())

    const icons = [...VANT_ICONS, UNUSED].map((name) => ({ name, glyph: glyphOf(name) }))
    await addWholeFont(page)
    const drawn = await page.evaluate(
      async (icons) => {
        await document.fonts.load('48px vant-icon', icons.map(({ glyph }) => glyph).join(''))
        const draw = (family: string, glyph: string) => {
          const context = Object.assign(document.createElement('canvas'), { width: 64, height: 64 }).getContext('2d')!
          context.font = `48px ${family}`
          // The top of the line is placed by the metrics of the family's face holding the space: an icon drawn where
          // the whole font draws it sits where it did.
          context.textBaseline = 'top'
          context.fillText(glyph, 8, 8)
          return { alpha: context.getImageData(0, 0, 64, 64).data.filter((_, i) => i % 4 === 3), width: context.measureText(glyph).width }
        }
        return icons.map(({ name, glyph }) => {
          // What the app's stylesheet draws for the icon (`none` when it has no rule for it).
          const icon = Object.assign(document.createElement('i'), { className: `van-icon van-icon-${name}` })
          document.body.append(icon)
          const content = getComputedStyle(icon, '::before').content
          icon.remove()
          const own = draw('vant-icon', glyph)
          const reference = draw('vant-icon-whole', glyph)
          return {
            name,
            ruled: content === JSON.stringify(glyph),
            inked: own.alpha.some(Boolean),
            same: own.width === reference.width && own.alpha.every((alpha, i) => alpha === reference.alpha[i]),
          }
        })
      },
      icons,
    )

    expect(drawn.filter(({ name, ruled, inked, same }) => name !== UNUSED && !(ruled && inked && same))).toEqual([])
    expect(drawn.find(({ name }) => name === UNUSED)).toEqual({ name: UNUSED, ruled: false, inked: expect.any(Boolean), same: false })
  })
})
