import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { subsetVantIconStylesheet, vantIconCodePoints } from './vantIconFont'

const stylesheet = readFileSync(fileURLToPath(new URL('../../node_modules/vant/es/icon/index.css', import.meta.url)), 'utf8')
const wholeFont = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(stylesheet)![1]!, 'base64')

/** The stylesheet for `names`, with the font it was handed. */
async function subset(names: string[]) {
  const fonts: Buffer[] = []
  const css = await subsetVantIconStylesheet(stylesheet, names, (woff2) => {
    fonts.push(woff2)
    return '/assets/vant-icon.woff2'
  })
  return { css, fonts }
}

describe('build/vantIconFont', () => {
  it('should read each icon of Vant\'s stylesheet with its code point', () => {
    const codePoints = vantIconCodePoints(stylesheet)
    expect(codePoints.size).toBeGreaterThan(200)
    expect(codePoints.get('arrow-double-left')).toBe(0xe653)
    expect(new Set(codePoints.values()).size).toBe(codePoints.size)
  })

  it.each([
    ['one icon', ['lock']],
    ['several icons', ['arrow', 'arrow-left', 'photo-fail', 'success']],
  ])('should keep only the rules of %s, as they were', async (_case, names) => {
    const { css } = await subset(names)
    const codePoints = vantIconCodePoints(css)
    expect([...codePoints.keys()].sort()).toEqual([...names].sort())
    for (const name of names) expect(codePoints.get(name)).toBe(vantIconCodePoints(stylesheet).get(name))
    expect(css).toContain('.van-icon{position:relative;display:inline-block;')
    expect(css).toContain('.van-icon__image{')
  })

  it('should hand on a smaller woff2 font and draw from its file alone, not from Vant\'s host', async () => {
    const { css, fonts } = await subset(['lock', 'arrow'])
    expect(fonts).toHaveLength(1)
    expect(fonts[0]!.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(fonts[0]!.length).toBeLessThan(wholeFont.length / 5)
    expect(css).toMatch(/src:url\(\/assets\/vant-icon\.woff2\) format\("woff2"\)\}/)
    expect(css).not.toMatch(/base64|\/\/at\.|format\("woff"\)/)
  })

  it('should refuse a name Vant has no icon for, naming it', async () => {
    await expect(subset(['lock', 'padlock'])).rejects.toThrow('Vant has no icon named padlock')
  })
})
