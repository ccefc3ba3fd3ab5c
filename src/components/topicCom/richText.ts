import DOMPurify from 'dompurify'

/** Rich text from the service, made safe for `v-html`: scripts, handlers and unknown protocols are removed. */
export function safeHtml(html: string | null | undefined): string {
  if (!html) return ''
  return DOMPurify.sanitize(String(html))
}
