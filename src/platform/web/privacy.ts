/*
 * Asks for privacy consent until it is given: a stored '1' skips the popup, while a refusal is not
 * stored.
 */
import type { PrivacyPrompt } from '../platform'
import { openPopup } from './popups'
import { platformStorage } from './storage'

export const webPrivacy: PrivacyPrompt = {
  async ensureAgreed() {
    if (platformStorage.get('privacyAgreed') === '1') return true
    const agreed = await openPopup<boolean>(() => import('./popups/PrivacyPopup.vue'))
    if (agreed) platformStorage.set('privacyAgreed', '1')
    return agreed
  },
}
