/*
 * Searches the stylesheet and the .vue sources as plain text with regular expressions, so no view
 * is mounted. The view paths are relative to SRC and are joined to it again for reading; a failing
 * search therefore lists the offending files by path.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(__dirname, '..')
const views = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.vue'))
const theme = readFileSync(join(__dirname, 'theme.css'), 'utf8')

describe('app/theme', () => {
  it('should keep the brand colour out of every view, which takes it from the theme (fault: two blues written by hand)', () => {
    // The rgba part catches translucent uses whatever their alpha: 86, 146, 237 is 5692ed in
    // decimal.
    const brand = /#(5692ed|2a6bd6|1989fa)\b|rgba\(\s*86,\s*146,\s*237/i
    expect(views.filter((file) => brand.test(readFileSync(join(SRC, file), 'utf8')))).toEqual([])
    expect(theme).toMatch(/--van-primary-color:\s*var\(--orvela-brand\)/)
  })

  it('should define the rpx unit once, in the theme', () => {
    expect(views.filter((file) => /--rpx\s*:/.test(readFileSync(join(SRC, file), 'utf8')))).toEqual([])
    expect(theme.match(/--rpx\s*:/g)).toHaveLength(1)
  })

  it('should derive night mode in no view: the answering screen sets .orvela-night on its root, the theme holds its colours', () => {
    // The classes [^{] and [^}] keep the match inside one rule's selector and body.
    const derived = views.filter((file) => /--night\b[^{]*\{[^}]*(background|color)\s*:\s*#/.test(readFileSync(join(SRC, file), 'utf8')))
    expect(derived).toEqual([])
    expect(readFileSync(join(SRC, 'pagesB/exercise/datiPage.vue'), 'utf8')).toContain("'orvela-night': night")
  })
})
