import { reactive } from 'vue'
import { LOGIN_ROUTE, routeUrl } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen, oneAtATime, type AppContext } from '@/app/screen'
import type { ProfileRecord } from '@/core/types/my'

/** Ends the login on this device: only the token, the stored profile and the login flag go; every other key stays. */
export function endLogin(ctx: AppContext) {
  ctx.keys.remove('token')
  ctx.store.setLoginStatus(false)
  ctx.keys.remove('myUserInfo')
  return ctx.nav.reLaunch(LOGIN_ROUTE)
}

/** "系统设置": binding the social account, the address book, both passwords, "关于我们", cancelling the account, logout. */
export default defineScreen((ctx) => {
  const state = reactive({
    /** The profile; the screen shows nothing until it has arrived. */
    myInfo: undefined as ProfileRecord | undefined,
    /** The social login's code, asked for on load. */
    wecode: '',
  })

  const firstLoad = createFirstLoad()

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
      ctx.platform.social.loginCode().then(
        (code) => void (state.wecode = code),
        (error: unknown) => ctx.ui.toast(JSON.stringify(error instanceof Error ? { errMsg: error.message } : error)),
      )
    },
    /** "绑定微信": nothing when an account is bound already. */
    bindWx: () =>
      once(async () => {
        if (!state.myInfo || state.myInfo.openid) return
        const openid = await ctx.api.getWechatMiniProgramOpenid({ code: state.wecode })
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
    /** "注销账户", after its modal; a refusal changes nothing and shows nothing. */
    zhuxiao: () =>
      once(async () => {
        const confirmed = await ctx.ui.modal({ title: '提示', content: '是否确认注销此账户？' })
        if (!confirmed) return
        const answer = await ctx.api.zhuxiao({})
        if (answer.status === 200) await endLogin(ctx)
      }),
    /** "退出登录": at once, without a call or a question. */
    logout: () => endLogin(ctx),
  }
})
