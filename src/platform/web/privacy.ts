import type { PrivacyPrompt } from '../platform'
import { shellState } from './shell'
import { platformStorage } from './storage'

export const webPrivacy: PrivacyPrompt = {
  ensureAgreed() {
    if (platformStorage.get('privacyAgreed') === '1') return Promise.resolve(true)
    return new Promise((resolve) => {
      shellState.privacyStep = 'first'
      shellState.privacyAnswer = (agreed) => {
        shellState.privacyStep = undefined
        if (agreed) platformStorage.set('privacyAgreed', '1')
        resolve(agreed)
      }
    })
  },
}
