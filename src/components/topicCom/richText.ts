import { shallowRef } from 'vue'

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

/**
 * The sanitiser (DOMPurify) is a chunk of its own, fetched when a text first needs it: most texts are plain or plain
 * paragraphs, which need none, so a screen whose first texts are such paints without it. A view that rendered a text
 * before it arrived renders it again once it has (its read of `sanitiser` is reactive).
 */
const sanitiser = shallowRef<(html: string) => string>()
let loading: Promise<void> | undefined

async function fetchSanitiser(): Promise<void> {
  // Awaited, not chained (see lazyComponent.ts); a failed fetch is made again by the next text that needs it.
  try {
    sanitiser.value = (await import('./sanitiser')).sanitise
  } catch {
    loading = undefined
  }
}

/** Fetches the sanitiser once; texts rendered meanwhile are drawn again when it has arrived. */
export const loadSanitiser = (): Promise<void> => (loading ??= fetchSanitiser())

/** The sanitiser is there (a reactive read: a view that asked before it came is drawn again). */
export const sanitiserReady = (): boolean => sanitiser.value !== undefined

/** Paragraphs of text only, without attributes: safe as they are. */
const PLAIN_PARAGRAPHS = /^(?:\s*<p>[^<>]*<\/p>)+\s*$/

/** A text with its tags taken out and no bracket left: what is shown of rich text until the sanitiser arrives. */
const withoutTags = (html: string) => html.replace(/<[^>]*>/g, '').replace(/</g, '&lt;').replace(/>/g, '&gt;')

// Views render the same texts again on every swipe and answer: each text is sanitised once and kept, up to a
// bound (the shown questions, their neighbours and explanations fit many times over).
const SANITISED_KEPT = 2000
const sanitised = new Map<string, string>()

/** Rich text from the service, made safe for `v-html`: only the tags, attributes and styles the content needs. */
export function safeHtml(html: string | null | undefined): string {
  if (!html) return ''
  const raw = String(html)
  // Without a tag, or with bare paragraphs only, there is nothing to remove, and the sanitiser would hand the text
  // back as it is (after reading its settings again: most option texts are plain).
  if (!raw.includes('<') || PLAIN_PARAGRAPHS.test(raw)) return raw
  let safe = sanitised.get(raw)
  if (safe === undefined) {
    const sanitise = sanitiser.value
    if (!sanitise) {
      void loadSanitiser()
      return withoutTags(raw)
    }
    safe = sanitise(raw)
    if (sanitised.size >= SANITISED_KEPT) sanitised.delete(sanitised.keys().next().value!)
    sanitised.set(raw, safe)
  }
  return safe
}
