import { reactive } from 'vue'
import { LOGIN_ROUTE, routeUrl } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen, oneAtATime, type AppContext } from '@/app/screen'
import type { ProfileRecord } from '@/core/types/my'

/**
 * Ends the login on this device: the token, the stored profile, who the login was, the last answers read for this
 * learner and the login flag go; every other key stays (what the learner did offline waits for the learner's next login).
 */
export function endLogin(ctx: AppContext) {
  ctx.keys.remove('token')
  ctx.client.lastAnswers.clear()
  ctx.store.setLoginStatus(false)
  ctx.keys.remove('myUserInfo')
  ctx.keys.remove('loginLearner')
  return ctx.nav.reLaunch(LOGIN_ROUTE)
}

/** "系统设置": binding the social account, the address book, both passwords, "关于我们", cancelling the account, logout. */
export default defineScreen((ctx) => {
  const state = reactive({
    /** The profile; the screen shows nothing until it has arrived. */
    myInfo: undefined as ProfileRecord | undefined,
  })

  const firstLoad = createFirstLoad()

  /** A fresh social login code: one serves a single exchange and lives five minutes. */
  async function loginCode(): Promise<string | undefined> {
    try {
      return await ctx.platform.social.loginCode()
    } catch (error) {
      ctx.ui.toast(JSON.stringify(error instanceof Error ? { errMsg: error.message } : error))
      return undefined
    }
  }

  async function loadProfile() {
    const answer = await ctx.api.readprofile({})
    if (answer.status !== 200 || !answer.data) return firstLoad.fail(answer)
    firstLoad.loaded()
    state.myInfo = answer.data
  }

  /** One change of the account at a time, so that a second tap sends nothing twice. */
  const once = oneAtATime()

  return {
    state,
    firstLoad,
    retry: loadProfile,
    isBound: () => Boolean(state.myInfo?.openid),
    onLoad() {
      void loadProfile()
    },
    /** "绑定微信", with a code asked for on each tap (one kept from the screen's opening is dead after a refusal or five minutes); nothing when an account is bound already. */
    bindWx: () =>
      once(async () => {
        if (!state.myInfo || state.myInfo.openid) return
        const code = await loginCode()
        if (code === undefined) return
        const openid = await ctx.api.getWechatMiniProgramOpenid({ code })
        if (openid.status !== 200 || !openid.data?.openid) return
        const bound = await ctx.api.bindWx({ openid: openid.data.openid })
        if (bound.status !== 200) return
        ctx.ui.toast(bound.mess)
        await loadProfile()
      }),
    address: () => ctx.nav.navigateTo('pagesB/my/address'),
    setPayPwd: () => ctx.nav.navigateTo('pagesB/setting/setPayPwd'),
    setLoginPwd: () => ctx.nav.navigateTo('pagesB/setting/setLoginPwd'),
    aboutUs: () => ctx.nav.navigateTo(routeUrl('pagesB/article/article', { title: '关于我们' })),
    /** "注销账户", after its modal, which says what is given up with the account; a refusal changes nothing and shows nothing. */
    zhuxiao: () =>
      once(async () => {
        const confirmed = await ctx.ui.modal({ title: '提示', content: '是否确认注销此账户？注销后，未提现的佣金余额和审核中的提现申请将一并放弃，无法找回。' })
        if (!confirmed) return
        const answer = await ctx.api.zhuxiao({})
        if (answer.status === 200) await endLogin(ctx)
      }),
    /** "退出登录": at once, without a call or a question. */
    logout: () => endLogin(ctx),
  }
})
