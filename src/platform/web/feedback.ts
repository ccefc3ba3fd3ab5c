import type { Feedback } from '../platform'
import { confirmPopup, openPopup } from './popups'
import { nextTask } from './nextTask'

// The loading toast is drawn a task after it is asked for, so that a screen which asks for it as it opens (the
// answering screen's "加载中...") is drawn and sends its requests first: Vant mounts its first toast as an app of its
// own, a long piece of work. Whatever is asked later wins: a loading hidden, or replaced by a toast, before it was
// drawn is never drawn.
let loadingAsked = 0

type Toasts = typeof import('./toast')
let toasts: Promise<Toasts> | undefined
let drawn = Promise.resolve()

/** Fetches Vant's toast once; after a failed fetch the next use asks again. */
export function fetchToasts(): Promise<Toasts> {
  if (!toasts) {
    toasts = import('./toast')
    toasts.catch(() => (toasts = undefined))
  }
  return toasts
}

/** Draws with Vant's toast, fetched on first use, in the order asked for. */
function withToasts(draw: (toast: Toasts) => void): void {
  drawn = drawn
    .then(fetchToasts)
    .then(draw)
    .catch((error) => console.warn('[orvela] toast not drawn', error))
}

export const webFeedback: Feedback = {
  toast: (text, options) => {
    loadingAsked++
    const type = options?.icon === 'success' ? 'success' : options?.icon === 'error' ? 'fail' : 'text'
    withToasts(({ showToast }) => showToast({ message: text, type, duration: options?.durationMs ?? 1500 }))
  },
  modal: (options) =>
    confirmPopup({
      title: options.title,
      message: options.content,
      confirmText: options.confirmText ?? '确定',
      cancelText: options.showCancel === false ? undefined : (options.cancelText ?? '取消'),
    }),
  showLoading: (text) => {
    const asked = ++loadingAsked
    void nextTask().then(() => {
      if (asked === loadingAsked) withToasts(({ showLoadingToast }) => showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 }))
    })
  },
  hideLoading: () => {
    loadingAsked++
    // Nothing can be on screen before the toast's code was asked for.
    if (toasts) withToasts(({ closeToast }) => closeToast())
  },
  actionSheet: (options) => openPopup<number>(() => import('./popups/ActionSheetPopup.vue'), { itemList: options.itemList }),
  alert: (text) => void confirmPopup({ message: text, confirmText: '确定' }),
}
