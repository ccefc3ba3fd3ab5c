import DOMPurify from 'dompurify'
import { keepStyle } from './richText'

/** What rich text from the service needs: text formatting, lists, tables, pictures and links. */
const ALLOWED_TAGS = ['p', 'br', 'span', 'div', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'ul', 'ol', 'li', 'img', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'a', 'hr']
const ALLOWED_ATTR = ['src', 'alt', 'href', 'title', 'style', 'colspan', 'rowspan', 'width', 'height']

DOMPurify.addHook?.('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style') data.attrValue = keepStyle(data.attrValue)
})

/** Rich text with only the tags, attributes and styles the content needs (the chunk richText.ts fetches). */
export function sanitise(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR })
}
