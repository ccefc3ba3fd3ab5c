/*
 * Writes text through the browser's asynchronous clipboard; a refusal rejects the returned
 * promise.
 */
import type { Clipboard } from '../platform'

export const webClipboard: Clipboard = { setText: (text) => navigator.clipboard.writeText(text) }
