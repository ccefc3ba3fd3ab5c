import { reactive } from 'vue'
import { defineScreen, type AppContext } from '@/app/screen'
import { SUBJECT_ROUTE, type Query } from '@/app/pages'
import { createAgreeCom } from '@/components/agreeCom/agreeCom'
import type { RegisterClient } from '@/core/types/account'
import { CODE_IDLE, createSmsCountdown, requestCode } from './smsCountdown'

export const CONSENT_TOAST = '请阅读并同意《用户协议》《隐私声明》'
// Kept here too for screens that import it from the login screen.
export { SUBJECT_ROUTE }

/** The inviting user's id in a `scene` route parameter ("name=value", URL-encoded); empty when there is none. */
export function inviterOfScene(scene: string): string {
  let text = scene
  try {
    text = decodeURIComponent(scene)
  } catch {
    // A malformed escape: read the text as it came.
  }
  const parts = text.split('=')
  return parts.length > 1 ? parts[1]!.trim() : ''
}

/** The `register_client` of a code login by the platform's name. */
export function registerClientOf(platformName: string): RegisterClient {
  if (platformName === 'android') return 'app_android'
  if (platformName === 'ios') return 'app_ios'
  return ''
}

/** Stores a fresh login and opens subject selection. */
function loggedIn(ctx: AppContext, token: string) {
  ctx.store.setLoginStatus(true)
  ctx.keys.set('token', token)
  return ctx.nav.navigateTo(SUBJECT_ROUTE)
}

/** Login by phone with an SMS code (the default) or a password, after the consent line is ticked. */
export default defineScreen((ctx) => {
  const state = reactive({
    /** 0 by SMS code, 1 by password. */
    loginType: 0 as 0 | 1,
    isAgree: false,
    djsTime: CODE_IDLE as string | number,
    loginInfo: { phone: '', phonecode: '', password: '', pid: '' },
    /** A login call is on its way. */
    submitting: false,
  })
  const countdown = createSmsCountdown(ctx, state)
  const agree = createAgreeCom(ctx, { setAgree: (isSel) => void (state.isAgree = isSel) })

  return {
    state,
    agree,
    onLoad(query: Query) {
      if (!query.scene) return
      const pid = inviterOfScene(query.scene)
      if (!pid) return
      state.loginInfo.pid = pid
      ctx.keys.set('pid', pid)
    },
    /** The get-code label (code mode). The phone is not checked here; the service judges it. */
    getCode() {
      if (countdown.running()) return
      countdown.start()
      return requestCode(ctx, state.loginInfo.phone, 2)
    },
    switchType(loginType: 0 | 1) {
      state.loginType = loginType
    },
    forgetPwd: () => ctx.nav.navigateTo('pagesB/setting/forgetPwd'),
    register: () => ctx.nav.navigateTo('pagesB/login/register'),
    /** "立即登录". */
    async login() {
      if (!state.isAgree) return ctx.ui.toast(CONSENT_TOAST)
      if (state.submitting) return
      state.submitting = true
      const devicetoken = ctx.platform.device.deviceId()
      const { phone, phonecode, password, pid } = state.loginInfo
      const answer =
        state.loginType === 1
          ? await ctx.api.login({ phone, phonecode, pid, password, devicetoken, type: 1 })
          : await ctx.api.getSmsLogin({
              oauth: 'sms_login',
              phone,
              sms_code: phonecode,
              type: 2,
              devicetoken,
              register_client: registerClientOf(ctx.platform.device.platformName()),
            })
      state.submitting = false
      if (answer.status === 200 && answer.data?.token) await loggedIn(ctx, answer.data.token)
    },
  }
})
