import { shallowRef } from 'vue'

/** What a view draws of a piece of rich text: sanitised markup for `v-html`, or its plain text. */
export type RichTextShown = { html: string } | { text: string }

const sanitiser = shallowRef<(html: string) => string>()
let fetching: Promise<void> | undefined

function fetchSanitiser() {
  fetching ??= import('./richText').then(
    (module) => void (sanitiser.value = module.safeHtml),
    (error) => {
      // A later card asks again.
      fetching = undefined
      console.warn('[orvela] sanitiser not fetched', error)
    },
  )
}

/** Elements whose content is no text a reader sees (the sanitiser drops them whole). */
const NOT_TEXT = 'script, style, template, noscript, iframe, object'

/**
 * The text of markup without its tags, read from a document made by DOMParser: such a document runs no script and
 * fetches nothing, and its text is shown as text, never as HTML.
 */
export function plainText(html: string): string {
  const body = new DOMParser().parseFromString(html, 'text/html').body
  for (const element of body.querySelectorAll(NOT_TEXT)) element.remove()
  return body.textContent ?? ''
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
  const sanitise = sanitiser.value
  if (sanitise) return { html: sanitise(raw) }
  fetchSanitiser()
  return { text: plainText(raw) }
}
