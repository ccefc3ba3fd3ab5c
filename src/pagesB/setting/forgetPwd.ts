import { reactive } from 'vue'
import { defineScreen } from '@/app/screen'
import { CODE_IDLE, createSmsCountdown, requestCode } from '@/pagesB/login/smsCountdown'

/** Recovering a forgotten login password by phone and SMS code, without a login. */
export default defineScreen((ctx) => {
  const state = reactive({
    loginInfo: { phone: '', phonecode: '', password: '', pwd2: '' },
    djsTime: CODE_IDLE as string | number,
    submitting: false,
  })
  const countdown = createSmsCountdown(ctx, state)

  return {
    state,
    getCode() {
      if (countdown.running()) return
      if (!state.loginInfo.phone) return ctx.ui.toast('请输入手机号')
      countdown.start()
      return requestCode(ctx, state.loginInfo.phone, 3)
    },
    /** "确定": the service judges the form, the two passwords included. */
    async submit() {
      if (state.submitting) return
      state.submitting = true
      const answer = await ctx.api.findBackPwd({ ...state.loginInfo })
      if (answer.status !== 200) {
        state.submitting = false
        return
      }
      ctx.ui.toast(answer.mess)
      ctx.timers.setTimeout(() => void ctx.nav.navigateBack(), 800)
    },
    back: () => ctx.nav.navigateBack(),
  }
})
