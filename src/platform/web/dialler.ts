/*
 * Navigates to a `tel:` address, leaving the call to the browser's handler.
 */
import type { Dialler } from '../platform'

export const webDialler: Dialler = { call: (phone) => void (location.href = `tel:${phone}`) }
