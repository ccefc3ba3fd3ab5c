import { loadSanitiser, safeHtml, sanitiserReady } from './richText'

/** What a view draws of a piece of rich text: sanitised markup for `v-html`, or its plain text. */
export type RichTextShown = { html: string } | { text: string }

/** Elements whose content is no text a reader sees (the sanitiser drops them whole). */
const NOT_TEXT = /<(script|style|template|noscript|iframe|object|textarea|title)\b[\s\S]*?<\/\1\s*>/gi
const TAG = /<[^>]*>?/g

/**
 * The text of markup without its tags. No element is made of it: a picture made even in a DOMParser document or a
 * template tries to fire its error handler (Chromium 156; the page's policy blocks it). The tags are cut from the
 * text, and its character references read by a textarea, whose content is text only. Shown as text, never as HTML.
 */
export function plainText(html: string): string {
  const reader = document.createElement('textarea')
  reader.innerHTML = html.replace(NOT_TEXT, '').replace(TAG, '')
  return reader.value
}

/**
 * Rich text from the service for a view drawn before anything else needs the sanitiser (the 问答 board's cards): its
 * plain text until the sanitiser, fetched on first use, is there, then the sanitised markup. Reactive: a view that
 * reads it in a computed or its template is drawn again once the sanitiser has come.
 */
export function richTextOnDemand(html: string | null | undefined): RichTextShown {
  const raw = html ? String(html) : ''
  // Text without a tag is shown as the sanitiser would hand it back: as it is.
  if (!raw.includes('<')) return { html: raw }
  if (sanitiserReady()) return { html: safeHtml(raw) }
  void loadSanitiser()
  return { text: plainText(raw) }
}
