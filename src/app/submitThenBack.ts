import { reactive } from 'vue'
import type { Envelope } from '@/core/contract'
import type { AppContext } from './screen'

/** How long the learner reads the service's message before the form goes back. */
export const BACK_AFTER_MS = 1500

export interface SubmitThenBack {
  /** True while a submission is on its way; a second tap meanwhile sends nothing. */
  readonly submitting: boolean
  /**
   * Sends one submission; on 200 toasts the service's message (or `successText`) and goes back after `delayMs`.
   * A refusal keeps the form as it is (the service client already showed its message). Answers the envelope,
   * or undefined when a submission was already on its way.
   */
  submit<D>(send: () => Promise<Envelope<D>>, options?: { successText?: string; delayMs?: number; after?: () => void; /** Screens to go back; 1 by default. */ back?: number }): Promise<Envelope<D> | undefined>
}

/** One submission at a time, the message, then back: the shape of every form that saves and returns. */
export function submitThenBack(ctx: AppContext): SubmitThenBack {
  const flags = reactive({ submitting: false })
  return {
    get submitting() {
      return flags.submitting
    },
    async submit(send, options = {}) {
      if (flags.submitting) return undefined
      flags.submitting = true
      const answer = await send()
      if (answer.status !== 200) {
        flags.submitting = false
        return answer
      }
      const text = answer.mess || options.successText
      if (text) ctx.ui.toast(text)
      // Stays "submitting" until the screen has gone, so that a tap during the delay cannot send it twice.
      ctx.timers.setTimeout(() => {
        options.after?.()
        void ctx.nav.navigateBack(options.back)
      }, options.delayMs ?? BACK_AFTER_MS)
      return answer
    },
  }
}
