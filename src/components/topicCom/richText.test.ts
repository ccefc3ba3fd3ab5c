import DOMPurify from 'dompurify'
import { describe, expect, it, vi } from 'vitest'
import { keepStyle, safeHtml } from './richText'

/** Node has no DOM for DOMPurify: runs `check` with a stand-in that marks what it was given. */
function withStandIn(check: (sanitize: ReturnType<typeof vi.fn>) => void) {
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
  // Property names are compared in lower case. In the fourth row `expression(` and the trailing
  // backslash each drop their declaration, leaving only the font size.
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
      // The same text inside a tag does reach the sanitiser, so the shortcut depends on `<` alone.
      expect(safeHtml(`<p>${text}</p>`)).toBe(`safe:<p>${text}</p>`)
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
})
