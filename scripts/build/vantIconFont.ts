import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

/** One icon's rule in Vant's icon stylesheet: its name and the code point of its glyph. */
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_FACE = /@font-face\{[^}]*\}/
const INLINED_WOFF2 = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/
const REMOTE_FALLBACK = /,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g

/** The icons Vant's stylesheet names, each with the code point of its glyph. */
export function vantIconCodePoints(css: string): Map<string, number> {
  return new Map([...css.matchAll(ICON_RULE)].map(([, name, hex]) => [name!, Number.parseInt(hex!, 16)]))
}

type Span = readonly [from: number, to: number]

/** These code points as spans, neighbours joined into one. */
function spansOf(codePoints: readonly number[]): Span[] {
  const spans: [number, number][] = []
  for (const point of [...new Set(codePoints)].sort((a, b) => a - b)) {
    const last = spans.at(-1)
    if (last && last[1] === point - 1) last[1] = point
    else spans.push([point, point])
  }
  return spans
}

/** The code points from `from` to `to` but those given. */
function spansBetween(from: number, to: number, left: readonly number[]): Span[] {
  const spans: Span[] = []
  let next = from
  for (const [start, end] of spansOf(left)) {
    if (start > next) spans.push([next, start - 1])
    next = Math.max(next, end + 1)
  }
  if (next <= to) spans.push([next, to])
  return spans
}

/** A `unicode-range` of spans: `U+E65E-E65F,U+E6DC`. */
function unicodeRange(spans: readonly Span[]): string {
  const hex = (point: number) => point.toString(16).toUpperCase()
  return spans.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(',')
}

const SPACE = 0x20

/**
 * The `unicode-range` of each face: each claims the code points of its own icons, but the last, which claims every
 * code point of Vant's icons that no other face claims. The ranges never overlap, so a character fetches one face
 * only; the last one's is written short (it is in every page's first stylesheet) and covers nothing but Vant's icons,
 * whose rules the app keeps only for the icons it has. The first face also claims the space: a browser places the
 * line (where an icon's baseline sits) by the metrics of the face whose range holds the space, and with none by those
 * of another font, which moves every icon up or down. So a screen drawing any icon fetches the first face too.
 */
export function faceRanges(faces: readonly (readonly number[])[], vantCodePoints: readonly number[]): string[] {
  const claimed = faces.slice(0, -1)
  const [first, last] = [Math.min(...vantCodePoints), Math.max(...vantCodePoints)]
  const spans = [...claimed.map((points) => spansOf(points)), spansBetween(first, last, claimed.flat())]
  spans[0]!.unshift([SPACE, SPACE])
  return spans.map(unicodeRange)
}

/**
 * Vant's icon stylesheet cut down to the icons named: only their rules are kept, and its inlined font becomes one
 * face per group of icons, all of Vant's family, each subset to its group's glyphs (outlines and advances as they
 * were) and claiming their code points (`faceRanges`). A browser fetches a face only when it draws one of its
 * characters, so a screen that shows only the first face's icons fetches only that face's font. Each face's font is
 * handed to `fontUrl`, whose answer takes the place of the inlined font. The fallback on a font host of Vant's is
 * dropped: the app loads nothing from other hosts.
 */
export async function subsetVantIconStylesheet(
  css: string,
  faces: readonly (readonly string[])[],
  fontUrl: (woff2: Buffer, face: number) => string,
): Promise<string> {
  const codePoints = vantIconCodePoints(css)
  const names = faces.flat()
  const unknown = names.filter((name) => !codePoints.has(name))
  if (unknown.length) throw new Error(`Vant has no icon named ${unknown.join(', ')}`)
  const twice = names.filter((name, i) => names.indexOf(name) !== i)
  if (twice.length) throw new Error(`icons in more than one face: ${[...new Set(twice)].join(', ')}`)
  if (faces.some((icons) => !icons.length)) throw new Error('an icon font face needs at least one icon')
  const fontFace = FONT_FACE.exec(css)?.[0]
  const inlined = fontFace && INLINED_WOFF2.exec(fontFace)
  if (!fontFace || !inlined) throw new Error('Vant\'s icon stylesheet no longer carries its font inlined as woff2')
  const wholeFont = Buffer.from(inlined[1]!, 'base64')
  const glyphs = faces.map((icons) => icons.map((name) => codePoints.get(name)!))
  const ranges = faceRanges(glyphs, [...codePoints.values()])
  const faceRules = await Promise.all(
    glyphs.map(async (points, face) => {
      const font = await subsetFont(wholeFont, String.fromCodePoint(...points), { targetFormat: 'woff2' })
      const url = fontUrl(font, face)
      return fontFace
        .replace(INLINED_WOFF2, () => `url(${url})`)
        .replace(REMOTE_FALLBACK, '')
        .replace(/\}$/, `;unicode-range:${ranges[face]}}`)
    }),
  )
  const kept = new Set(names)
  return css.replace(ICON_RULE, (rule, name: string) => (kept.has(name) ? rule : '')).replace(FONT_FACE, () => faceRules.join(''))
}

/** A font file of the icon font: its name in the build and the icons whose glyphs it holds. */
export interface VantIconFace {
  file: string
  icons: readonly string[]
}

/**
 * Vant's icon stylesheet carries its whole font inlined (25 KB, some 260 icons, in base64) and so in the first
 * stylesheet of every page. The build keeps only the icons the app shows and moves their glyphs into font files of
 * their own, one per face, which the browser fetches only when one of the face's icons is on screen.
 */
export function vantIconFontAsFiles(faces: readonly VantIconFace[]): Plugin {
  return {
    name: 'orvela-vant-icon-font-files',
    apply: 'build',
    async transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/vant/es/icon/index.css')) return
      return subsetVantIconStylesheet(
        code,
        faces.map(({ icons }) => icons),
        (woff2, face) => `__VITE_ASSET__${this.emitFile({ type: 'asset', name: `${faces[face]!.file}.woff2`, source: woff2 })}__`,
      )
    },
  }
}
