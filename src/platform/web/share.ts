/*
 * Shares a link to a hash route of this page, or copies it where the browser cannot share.
 */
import type { Share } from '../platform'

export const webShare: Share = {
  async share(_target, content) {
    const url = new URL(`#${content.path ?? `/pages/index/index?${content.query ?? ''}`}`, location.href).href
    if (navigator.share) await navigator.share({ title: content.title, url })
    else await navigator.clipboard.writeText(url)
  },
}
