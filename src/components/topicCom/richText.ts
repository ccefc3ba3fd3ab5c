import DOMPurify from 'dompurify'

/** What rich text from the service needs: text formatting, lists, tables, pictures and links. */
const ALLOWED_TAGS = ['p', 'br', 'span', 'div', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'ul', 'ol', 'li', 'img', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'a', 'hr']
const ALLOWED_ATTR = ['src', 'alt', 'href', 'title', 'style', 'colspan', 'rowspan', 'width', 'height']

/** Styles that format text; none that places, sizes or layers it (a `position: fixed` reply could cover the screen). */
const STYLE_PROPERTIES = new Set(['color', 'background-color', 'font-weight', 'font-style', 'font-size', 'text-decoration', 'text-align', 'text-indent', 'line-height', 'vertical-align'])

/** Keeps only the text-formatting declarations of a style attribute, and none that loads anything. */
export function keepStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':')
      if (colon < 0) return ''
      const property = declaration.slice(0, colon).trim().toLowerCase()
      const value = declaration.slice(colon + 1).trim()
      return STYLE_PROPERTIES.has(property) && value !== '' && !/url\(|expression\(|[\\<>]/i.test(value) ? `${property}: ${value}` : ''
    })
    .filter(Boolean)
    .join('; ')
}

DOMPurify.addHook?.('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style') data.attrValue = keepStyle(data.attrValue)
})

// Views render the same texts again on every swipe and answer: each text is sanitised once and kept, up to a
// bound (the shown questions, their neighbours and explanations fit many times over).
const SANITISED_KEPT = 2000
const sanitised = new Map<string, string>()

/** Rich text from the service, made safe for `v-html`: only the tags, attributes and styles the content needs. */
export function safeHtml(html: string | null | undefined): string {
  if (!html) return ''
  const raw = String(html)
  // Without a tag there is nothing to remove, and the sanitiser would hand the text back as it is (after reading
  // its settings again: most option texts are plain).
  if (!raw.includes('<')) return raw
  let safe = sanitised.get(raw)
  if (safe === undefined) {
    safe = DOMPurify.sanitize(raw, { ALLOWED_TAGS, ALLOWED_ATTR })
    if (sanitised.size >= SANITISED_KEPT) sanitised.delete(sanitised.keys().next().value!)
    sanitised.set(raw, safe)
  }
  return safe
}
