/*
 * Checks how Vant's icon stylesheet is cut down, using the copy installed in node_modules, so the
 * real rules and font are exercised. The stylesheet is read once at load, and its font and code
 * points become the yardstick. Most cases send groups of icon names through `subset` and read the
 * resulting CSS back by code point or by font-face rule; the range cases call `faceRanges`
 * directly with a few numbers and need no font.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { faceRanges, subsetVantIconStylesheet, vantIconCodePoints } from './vantIconFont'

const stylesheet = readFileSync(fileURLToPath(new URL('../../node_modules/vant/es/icon/index.css', import.meta.url)), 'utf8')
/**
 * Kept for its size alone. Without an inlined base64 font the match is null and loading the file
 * throws before any case runs.
 */
const wholeFont = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(stylesheet)![1]!, 'base64')
const vantCodePoints = vantIconCodePoints(stylesheet)

/** The stylesheet for `faces`, with the font handed for each face. */
async function subset(faces: string[][]) {
  const fonts: Buffer[] = []
  const css = await subsetVantIconStylesheet(stylesheet, faces, (woff2, face) => {
    // Stored by face number, not pushed: the faces are subset concurrently, so these calls may
    // come in any order.
    fonts[face] = woff2
    return `/assets/face-${face}.woff2`
  })
  return { css, fonts }
}

/** The font-face rules of a stylesheet: their source and the code points they claim. */
function fontFaces(css: string) {
  return [...css.matchAll(/@font-face\{([^}]*)\}/g)].map(([, rule]) => ({
    family: /font-family:([^;]*)/.exec(rule!)?.[1],
    src: /src:([^;]*)/.exec(rule!)?.[1],
    claims: (point: number) =>
      /unicode-range:([^;]*)/
        .exec(rule!)![1]!
        .split(',')
        .some((span) => {
          // `U+E65E-E65F` gives 0xe65e and 0xe65f; `U+20` has no second part, so `to` falls back
          // to `from` and the span is one character.
          const [from, to = from] = span.replace(/^U\+/, '').split('-').map((hex) => Number.parseInt(hex, 16))
          return point >= from! && point <= to!
        }),
  }))
}

describe('build/vantIconFont', () => {
  it('should read each icon of Vant\'s stylesheet with its code point', () => {
    expect(vantCodePoints.size).toBeGreaterThan(200)
    expect(vantCodePoints.get('arrow-double-left')).toBe(0xe653)
    // Ranges are claimed by code point, so two names sharing one could not be told apart between
    // faces.
    expect(new Set(vantCodePoints.values()).size).toBe(vantCodePoints.size)
  })

  it.each([
    ['one icon in one face', [['lock']]],
    ['several icons in one face', [['arrow', 'arrow-left', 'photo-fail', 'success']]],
    ['icons in two faces', [['lock', 'arrow-down'], ['arrow', 'photo-fail', 'success']]],
  ])('should keep only the rules of %s, as they were', async (_case, faces) => {
    const { css } = await subset(faces)
    const codePoints = vantIconCodePoints(css)
    // Sorted on both sides because the kept rules follow the stylesheet's order, not that of the
    // groups.
    expect([...codePoints.keys()].sort()).toEqual(faces.flat().sort())
    for (const name of faces.flat()) expect(codePoints.get(name)).toBe(vantCodePoints.get(name))
    expect(css).toContain('.van-icon{position:relative;display:inline-block;')
    expect(css).toContain('.van-icon__image{')
  })

  it('should hand on a smaller woff2 font for each face and draw from their files alone, not from Vant\'s host', async () => {
    const { css, fonts } = await subset([['lock', 'arrow-down'], ['arrow', 'photo-fail', 'success', 'cross', 'star-o']])
    expect(fonts).toHaveLength(2)
    for (const font of fonts) {
      expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
      expect(font.length).toBeLessThan(wholeFont.length / 5)
    }
    // Two icons against five, so the sizes also show that each font went to its own face number.
    expect(fonts[0]!.length).toBeLessThan(fonts[1]!.length)
    expect(fontFaces(css).map(({ family, src }) => ({ family, src }))).toEqual([
      { family: 'vant-icon', src: 'url(/assets/face-0.woff2) format("woff2")' },
      { family: 'vant-icon', src: 'url(/assets/face-1.woff2) format("woff2")' },
    ])
    // The last pattern has the quote right after `woff`, so the `format("woff2")` that must stay
    // does not match.
    expect(css).not.toMatch(/base64|\/\/at\.|format\("woff"\)/)
  })

  it('should have each icon claimed by the face holding its glyph alone, and the space by the first face', async () => {
    const faces = [['lock', 'arrow-up', 'arrow-down', 'wap-home-o'], ['arrow', 'arrow-left', 'photo-fail', 'success', 'cross']]
    const rules = fontFaces((await subset(faces)).css)
    const claimedBy = (point: number) => rules.flatMap(({ claims }, face) => (claims(point) ? [face] : []))
    // An icon claimed by no face joins to an empty string and one claimed by both to `0,1`;
    // neither equals its face's number, so a failure lists the icons concerned.
    expect(faces.flatMap((icons, face) => icons.filter((name) => claimedBy(vantCodePoints.get(name)!).join() !== String(face)))).toEqual([])
    // The space sets where the line puts an icon; a letter drawn in an icon's box fetches no face.
    expect(claimedBy(0x20)).toEqual([0])
    expect(claimedBy('a'.codePointAt(0)!)).toEqual([])
  })

  it.each([
    ['one face claims the space and the span of Vant\'s icons', [[0xe660]], ['U+20,U+E600-E6FF']],
    ['neighbours join into one span, in order', [[0xe6dc, 0xe65f, 0xe65e], [0xe700]], ['U+20,U+E65E-E65F,U+E6DC', 'U+E600-E65D,U+E660-E6DB,U+E6DD-E6FF']],
    ['claims at both ends of the span leave the last face the middle', [[0xe600, 0xe6ff], [0xe650]], ['U+20,U+E600,U+E6FF', 'U+E601-E6FE']],
    ['three faces', [[0xe610], [0xe620, 0xe621], [0xe630]], ['U+20,U+E610', 'U+E620-E621', 'U+E600-E60F,U+E611-E61F,U+E622-E6FF']],
  ])('should write the ranges of the faces when %s', (_case, faces, ranges) => {
    // Just the lowest and highest of these three points count: they bound what the last face may
    // claim. Its own points are not read, which is why 0xe700, past the end, turns up in no range.
    expect(faceRanges(faces, [0xe600, 0xe650, 0xe6ff])).toEqual(ranges)
  })

  it.each([
    ['a name Vant has no icon for, naming it', [['lock', 'padlock']], 'Vant has no icon named padlock'],
    ['an icon in two faces, naming it', [['lock', 'arrow'], ['arrow', 'cross']], 'icons in more than one face: arrow'],
    ['a face without icons', [['lock'], []], 'an icon font face needs at least one icon'],
  ])('should refuse %s', async (_case, faces, message) => {
    await expect(subset(faces)).rejects.toThrow(message)
  })
})
