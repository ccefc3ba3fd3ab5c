import { lazyComponent } from '@/app/lazyComponent'

/** The writing popup (notes, a case answer) is its own chunk, fetched when a screen first opens it or is idle. */
export const writingPopupCode = lazyComponent(() => import('./WritingPopup.vue'))
