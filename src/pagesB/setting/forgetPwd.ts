import { reactive } from 'vue'
import { defineScreen } from '@/app/screen'
import { submitThenBack } from '@/app/submitThenBack'
import { CODE_IDLE, createSmsCountdown, requestCode } from '@/pagesB/login/smsCountdown'

/** Recovering a forgotten login password by phone and SMS code, without a login. */
export default defineScreen((ctx) => {
  const state = reactive({
    loginInfo: { phone: '', phonecode: '', password: '', pwd2: '' },
    djsTime: CODE_IDLE as string | number,
  })
  const countdown = createSmsCountdown(ctx, state)
  const form = submitThenBack(ctx)

  return {
    state,
    form,
    getCode() {
      if (countdown.running()) return
      if (!state.loginInfo.phone) return ctx.ui.toast('请输入手机号')
      countdown.start()
      return requestCode(ctx, state.loginInfo.phone, 3)
    },
    /** "确定": the service judges the form, the two passwords included. */
    submit: () => form.submit(() => ctx.api.findBackPwd({ ...state.loginInfo }), { delayMs: 800 }),
    back: () => ctx.nav.navigateBack(),
  }
})
