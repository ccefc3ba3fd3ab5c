/*
 * These tests run `safeHtml` and `keepStyle` in Node, with DOMPurify's `sanitize` replaced by a
 * marker, so they check when a text is sanitised and not what is removed. A `safe:` prefix in a
 * result shows that the text went through the sanitiser. richText keeps its loaded sanitiser and
 * its map of finished texts for the whole module, so cases that count calls need texts no earlier
 * case has sanitised.
 */
import DOMPurify from 'dompurify'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { keepStyle, loadSanitiser, safeHtml } from './richText'

/** Node has no DOM for DOMPurify: runs `check` with a stand-in that marks what it was given. */
function withStandIn(check: (sanitize: ReturnType<typeof vi.fn>) => void) {
  // sanitiser.ts looks up `sanitize` on this same object at each call, so swapping the property is
  // enough to redirect it.
  const purify = DOMPurify as { sanitize?: unknown }
  const original = purify.sanitize
  const sanitize = vi.fn((html: string) => `safe:${html}`)
  purify.sanitize = sanitize
  try {
    check(sanitize)
  } finally {
    purify.sanitize = original
  }
}

describe('components/topicCom/richText', () => {
  // The returned promise makes Vitest wait; before the sanitiser is there, `safeHtml` only strips
  // tags and no `safe:` would appear.
  beforeAll(() => loadSanitiser())

  it.each([
    ['a fixed layer over the screen', 'position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 9999; color: red', 'color: red'],
    ['text formatting', 'COLOR:#333;font-weight:bold; text-align: center', 'color: #333; font-weight: bold; text-align: center'],
    ['a background picture', 'background-color: #fff; background: url(https://example.com/x.png)', 'background-color: #fff'],
    ['a style that loads or escapes', 'color: expression(alert(1)); font-size: 14px; color: red\\;', 'font-size: 14px'],
    ['declarations without values', 'color:; ;font-size', ''],
  ])('should keep only text-formatting declarations of %s', (_case, style, kept) => {
    expect(keepStyle(style)).toBe(kept)
  })

  it.each([
    ['a plain text', '某企业年初借款180万元，年利率8%'],
    ['ampersands and closing brackets', 'A & B > C，“净现值” ≥ 0'],
  ])('should give %s back as it is without sanitising it', (_case, text) =>
    withStandIn((sanitize) => {
      expect(safeHtml(text)).toBe(text)
      expect(sanitize).not.toHaveBeenCalled()
      expect(safeHtml(`<b>${text}</b>`)).toBe(`safe:<b>${text}</b>`)
    }),
  )

  it('should sanitise a text once when views render it again and again (fault: every swipe sanitised the shown questions anew)', () => {
    withStandIn((sanitize) => {
      const title = '<p onclick="x()">某企业年初借款180万元</p>'
      const renders = [safeHtml(title), safeHtml(title), safeHtml(title)]
      expect(renders).toEqual([`safe:${title}`, `safe:${title}`, `safe:${title}`])
      expect(sanitize).toHaveBeenCalledTimes(1)
      expect(safeHtml('<b>另一题</b>')).toBe('safe:<b>另一题</b>')
      expect(sanitize).toHaveBeenCalledTimes(2)
    })
  })

  it.each([
    ['paragraphs of plain text', '<p>某企业年初借款180万元</p>\n<p>年利率8%，A &amp; B</p>', true],
    ['a paragraph with an attribute', '<p onclick="x()">借款</p>', false],
    ['a paragraph holding another tag', '<p>借款<img src=x onerror="x()"></p>', false],
    ['a paragraph and a tag after it', '<p>借款</p><script>x()</script>', false],
    ['a bracket inside a paragraph', '<p>A > B</p>', false],
  ])('should give back %s as it is only when it holds nothing to remove', (_case, html, asItIs) =>
    withStandIn((sanitize) => {
      expect(safeHtml(html)).toBe(asItIs ? html : `safe:${html}`)
      expect(sanitize).toHaveBeenCalledTimes(asItIs ? 0 : 1)
    }),
  )

  it('should show rich text without its tags until the sanitiser has arrived, and sanitised once it has', async () => {
    // Drops the loaded modules, so the next import gets a richText with no sanitiser and an empty
    // map.
    vi.resetModules()
    const fresh = await import('./richText')
    const html = '<b>加粗</b><img src=x onerror="x()">的 <i>题目</i> 1 < 2'
    // The last `<` has no `>` after it, so it is not cut as a tag but escaped to `&lt;`.
    expect(fresh.safeHtml(html)).toBe('加粗的 题目 1 &lt; 2')
    await fresh.loadSanitiser()
    const purify = (await import('dompurify')).default as { sanitize?: unknown }
    const original = purify.sanitize
    purify.sanitize = (text: string) => `safe:${text}`
    try {
      // The tagless result was not kept in the map; otherwise it would come back here.
      expect(fresh.safeHtml(html)).toBe(`safe:${html}`)
    } finally {
      purify.sanitize = original
    }
  })
})
