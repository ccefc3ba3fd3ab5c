import type { AppContext } from '@/app/screen'
import type { SmsCodeType } from '@/core/types/account'

/** The get-code label while no count-down runs. */
export const CODE_IDLE = '获取验证码'
export const CODE_SECONDS = 60

/** The get-code label of the login, registration and recovery screens: idle text, or the seconds left. */
export function codeLabel(djsTime: string | number): string {
  return typeof djsTime === 'number' ? `${djsTime}s后获取` : djsTime
}

/**
 * Asks for an SMS code. The answer decides nothing; a success message is shown, since in demo mode it carries
 * the code (a failure message is the service client's).
 */
export async function requestCode(ctx: AppContext, phone: string, type: SmsCodeType): Promise<void> {
  const answer = await ctx.api.sendCode({ phone, type })
  if (answer.status === 200 && answer.mess) ctx.ui.toast(answer.mess, { durationMs: 4000 })
}

/** The 60-second code count-down kept in a screen's `djsTime`, on the screen's own timers. */
export function createSmsCountdown(ctx: AppContext, state: { djsTime: string | number }) {
  let timer: number | undefined
  return {
    running: () => state.djsTime !== CODE_IDLE,
    start() {
      state.djsTime = CODE_SECONDS
      timer = ctx.timers.setInterval(() => {
        const left = Number(state.djsTime) - 1
        if (left > 0) {
          state.djsTime = left
          return
        }
        ctx.timers.clear(timer)
        state.djsTime = CODE_IDLE
      }, 1000)
    },
  }
}
