import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { Feedback } from '../platform'
import { confirmPopup, openPopup } from './popups'

export const webFeedback: Feedback = {
  toast: (text, options) =>
    void showToast({ message: text, type: options?.icon === 'success' ? 'success' : options?.icon === 'error' ? 'fail' : 'text', duration: options?.durationMs ?? 1500 }),
  modal: (options) =>
    confirmPopup({
      title: options.title,
      message: options.content,
      confirmText: options.confirmText ?? '确定',
      cancelText: options.showCancel === false ? undefined : (options.cancelText ?? '取消'),
    }),
  showLoading: (text) => void showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 }),
  hideLoading: () => closeToast(),
  actionSheet: (options) => openPopup<number>(() => import('./popups/ActionSheetPopup.vue'), { itemList: options.itemList }),
  alert: (text) => void confirmPopup({ message: text, confirmText: '确定' }),
}
