import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { Feedback } from '../platform'
import { shellState } from './shell'

// Dialogs are loaded on first use, to keep them out of what the first screen waits for.
const dialogs = () => import('./dialogs')

export const webFeedback: Feedback = {
  toast: (text, options) =>
    void showToast({ message: text, type: options?.icon === 'success' ? 'success' : options?.icon === 'error' ? 'fail' : 'text', duration: options?.durationMs ?? 1500 }),
  modal: async (options) =>
    (await dialogs()).showConfirmDialog({
      title: options.title,
      message: options.content,
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
    }).then(
      () => true,
      () => false,
    ),
  showLoading: (text) => void showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 }),
  hideLoading: () => closeToast(),
  actionSheet: (options) =>
    new Promise((resolve) => {
      shellState.actionSheet = {
        itemList: options.itemList,
        answer: (index) => {
          shellState.actionSheet = undefined
          resolve(index)
        },
      }
    }),
  alert: (text) => void dialogs().then(({ showDialog }) => showDialog({ message: text }).catch(() => {})),
}
