import { reactive } from 'vue'
import { defineScreen, type AppContext } from '@/app/screen'
import type { SmsCodeType } from '@/core/types/account'
import { requestCode } from '@/pagesB/login/smsCountdown'
import { submitThenBack } from '@/app/submitThenBack'

/** What tells the login-password screen and its payment-password twin apart. */
export interface PasswordScreenKind {
  codeType: SmsCodeType
  pwdLabel: string
  pwdPlaceholder: string
  pwd2Placeholder: string
  /** Masked input; the payment password shows its digits on a digits keypad. */
  masked: boolean
  save(ctx: AppContext, form: { code: string; phone: string; password: string }): ReturnType<AppContext['api']['geteditpwd']>
}

export const LOGIN_PASSWORD: PasswordScreenKind = {
  codeType: 3,
  pwdLabel: '登录密码',
  pwdPlaceholder: '请输入登录密码',
  pwd2Placeholder: '请确认登录密码',
  masked: true,
  save: (ctx, { code, phone, password }) => ctx.api.geteditpwd({ code, phone, new_pwd: password }),
}

export const PAY_PASSWORD: PasswordScreenKind = {
  codeType: 5,
  pwdLabel: '支付密码',
  pwdPlaceholder: '请输入支付密码',
  pwd2Placeholder: '请确认支付密码',
  masked: false,
  save: (ctx, { code, phone, password }) => ctx.api.setPayPwd({ code, phone, pay_pwd: password }),
}

export const CODE_SECONDS = 60
/** Labels the code count-down control reports: at rest, while counting, and once it has run out. */
export const CLICK_IDLE = '获取验证码'
export const clickCounting = (seconds: number) => `${seconds}s后重新获取`
export const CLICK_AGAIN = '重新获取'

/** A password set on the logged-in learner's bound phone with an SMS code. */
export function createPasswordScreen(ctx: AppContext, kind: PasswordScreenKind) {
  const state = reactive({
    phone: '',
    code: '',
    paypwd: '',
    paypwd2: '',
    clickText: '',
  })
  const form = submitThenBack(ctx)
  let timer: number | undefined

  /** The count-down control: every tap starts it afresh. */
  function startCountdown() {
    ctx.timers.clear(timer)
    let left = CODE_SECONDS
    state.clickText = clickCounting(left)
    timer = ctx.timers.setInterval(() => {
      left -= 1
      if (left > 0) {
        state.clickText = clickCounting(left)
        return
      }
      ctx.timers.clear(timer)
      state.clickText = CLICK_AGAIN
    }, 1000)
  }

  return {
    state,
    kind,
    form,
    async onLoad() {
      const answer = await ctx.api.getUserPhone()
      if (answer.status === 200 && answer.data?.phone) state.phone = answer.data.phone
      // A count-down started before the phone arrived keeps its label.
      if (state.clickText === '') state.clickText = CLICK_IDLE
    },
    /** A tap always asks for a new code; the count-down starts again when the answer arrives. */
    async getCode() {
      await requestCode(ctx, state.phone, kind.codeType)
      startCountdown()
    },
    /** "确定". */
    async submit() {
      if (!state.code) return ctx.ui.toast('请输入验证码')
      if (!state.paypwd) return ctx.ui.toast('请输入密码')
      if (state.paypwd !== state.paypwd2) return ctx.ui.toast('两次输入的密码不一致')
      return form.submit(() => kind.save(ctx, { code: state.code, phone: state.phone, password: state.paypwd }))
    },
  }
}

export type PasswordScreen = ReturnType<typeof createPasswordScreen>

/** Changing the login password. */
export default defineScreen((ctx) => createPasswordScreen(ctx, LOGIN_PASSWORD))
