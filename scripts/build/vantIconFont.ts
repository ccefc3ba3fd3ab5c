import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

/** One icon's rule in Vant's icon stylesheet: its name and the code point of its glyph. */
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const INLINED_WOFF2 = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/
const REMOTE_FALLBACK = /,\s*url\(["']?(?:https?:)?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g

/** The icons Vant's stylesheet names, each with the code point of its glyph. */
export function vantIconCodePoints(css: string): Map<string, number> {
  return new Map([...css.matchAll(ICON_RULE)].map(([, name, hex]) => [name!, Number.parseInt(hex!, 16)]))
}

/**
 * Vant's icon stylesheet cut down to the icons named: only their rules are kept, and its inlined font is subset to
 * their glyphs (outlines and advances as they were) and handed to `fontUrl`, whose answer takes the place of the
 * inlined font. The fallback on a font host of Vant's is dropped: the app loads nothing from other hosts.
 */
export async function subsetVantIconStylesheet(css: string, names: readonly string[], fontUrl: (woff2: Buffer) => string): Promise<string> {
  const codePoints = vantIconCodePoints(css)
  const unknown = names.filter((name) => !codePoints.has(name))
  if (unknown.length) throw new Error(`Vant has no icon named ${unknown.join(', ')}`)
  const inlined = INLINED_WOFF2.exec(css)
  if (!inlined) throw new Error('Vant\'s icon stylesheet no longer carries its font inlined as woff2')
  const kept = new Set(names)
  const font = await subsetFont(Buffer.from(inlined[1]!, 'base64'), String.fromCodePoint(...names.map((name) => codePoints.get(name)!)), {
    targetFormat: 'woff2',
  })
  const url = fontUrl(font)
  return css
    .replace(ICON_RULE, (rule, name: string) => (kept.has(name) ? rule : ''))
    .replace(INLINED_WOFF2, () => `url(${url})`)
    .replace(REMOTE_FALLBACK, '')
}

/**
 * Vant's icon stylesheet carries its whole font inlined (25 KB, some 260 icons, in base64) and so in the first
 * stylesheet of every page. The build keeps only the icons the app shows and moves their font into a file of its
 * own, which the browser fetches only when an icon is on screen.
 */
export function vantIconFontAsFile(names: readonly string[]): Plugin {
  return {
    name: 'orvela-vant-icon-font-file',
    apply: 'build',
    async transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/vant/es/icon/index.css')) return
      return subsetVantIconStylesheet(code, names, (woff2) => {
        const file = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: woff2 })
        return `__VITE_ASSET__${file}__`
      })
    },
  }
}
