/*
 * Records what the user would be shown and answers modals and action sheets from queues that a
 * test fills beforehand, so no dialog waits for a tap.
 */
import type { ActionSheetOptions, Feedback, ModalOptions } from '../platform'
import type { MemoryCapability } from './capability'

export interface MemoryFeedback {
  toasts: string[]
  alerts: string[]
  modals: ModalOptions[]
  /** Answer of the next modals, in order; confirm when empty. */
  modalAnswers: boolean[]
  actionSheets: ActionSheetOptions[]
  /** Index tapped in the next action sheets, in order; dismissed when empty. */
  actionSheetAnswers: number[]
  loading: boolean
}

export function memoryFeedback(): MemoryCapability<Feedback, MemoryFeedback> {
  const memory: MemoryFeedback = { toasts: [], alerts: [], modals: [], modalAnswers: [], actionSheets: [], actionSheetAnswers: [], loading: false }
  return {
    memory,
    api: {
      toast: (text) => void memory.toasts.push(text),
      modal: async (options) => {
        memory.modals.push(options)
        // Each modal uses up one answer. Only an empty queue falls back to true; a queued false is
        // kept.
        return memory.modalAnswers.shift() ?? true
      },
      showLoading: () => void (memory.loading = true),
      hideLoading: () => void (memory.loading = false),
      actionSheet: async (options) => {
        memory.actionSheets.push(options)
        // With [0, 2] queued, three sheets answer 0, 2 and then -1.
        return memory.actionSheetAnswers.shift() ?? -1
      },
      alert: (text) => void memory.alerts.push(text),
    },
  }
}
