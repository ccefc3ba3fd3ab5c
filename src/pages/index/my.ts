import { reactive } from 'vue'
import { LOGIN_ROUTE, type Route } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { offlineMark } from '@/core/lastAnswers'
import type { ProfileRecord } from '@/core/types/my'
import { createInvitation } from '@/pagesB/my/invitation'
import { profilePicture } from '@/pagesB/my/profilePicture'

/** An entry of the tab: its label, the screen it opens and its icon (a Vant icon name). */
export interface MyEntry {
  label: string
  route: Route
  icon: string
}

/** "学习中心". */
export const STUDY_LIST: readonly MyEntry[] = [
  { label: '课程缓存', route: 'pagesB/my/courseCache', icon: 'down' },
  { label: '我的课程', route: 'pagesB/my/myCourse', icon: 'play-circle-o' },
  { label: '观看历史', route: 'pagesB/my/watchHistory', icon: 'clock-o' },
]

/** "其他功能", in order; the first six are the course and shop features. */
export const QITA_LIST: readonly MyEntry[] = [
  { label: '我的课程订单', route: 'pagesB/order/allOrder', icon: 'orders-o' },
  { label: '我的套餐订单', route: 'pagesB/order/packetAllOrder', icon: 'gift-card-o' },
  { label: '我的图书订单', route: 'pagesB/order/bookAllOrder', icon: 'bag-o' },
  { label: '我的合伙人', route: 'pagesB/my/fanliPage', icon: 'friends-o' },
  { label: '收货地址', route: 'pagesB/my/address', icon: 'location-o' },
  { label: '我的售后', route: 'pagesB/myCellPage/afterSale', icon: 'after-sale' },
  { label: '我的提问', route: 'pagesB/my/myTiwenPage', icon: 'question-o' },
  { label: '系统设置', route: 'pagesB/setting/setting', icon: 'setting-o' },
]

/** The study report of the category the home tab has selected; listed with every profile, whatever the features. */
export const REPORT_ENTRY: MyEntry = { label: '学习报告', route: 'pagesB/my/studyReport', icon: 'medal-o' }

/** Listed after the other entries whenever there is a profile. */
export const SHOUJI_ENTRY: MyEntry = { label: '个人信息收集清单', route: 'pagesB/setting/shouji', icon: 'records-o' }

const COURSE_AND_SHOP_ENTRIES = 6

export interface MyState {
  myInfo: ProfileRecord | undefined
  codeShow: boolean
  studyList: MyEntry[]
  qitaList: MyEntry[]
  is_show_course: number
}

/** The "我的" tab: the profile summary, the entries to the learner's own screens and the invitation popup. */
export default defineScreen((ctx) => {
  const state = reactive<MyState>({
    myInfo: undefined,
    codeShow: false,
    studyList: [...STUDY_LIST],
    qitaList: [...QITA_LIST],
    is_show_course: 0,
  })
  const invitation = createInvitation(ctx, state)
  const firstLoad = createFirstLoad()

  /** Pushes the target, or the login screen without a login. */
  function open(route: Route) {
    return ctx.nav.navigateTo(ctx.store.state.isLogin ? route : LOGIN_ROUTE)
  }

  async function loadProfile() {
    const answer = await ctx.api.readprofile({})
    if (answer.status !== 200 || !answer.data) return state.myInfo ? undefined : firstLoad.fail(answer)
    firstLoad.loaded()
    state.myInfo = answer.data
    ctx.keys.set('myUserInfo', answer.data)
  }

  return {
    state,
    ...invitation,
    firstLoad,
    retry: () => loadProfile(),
    /** "离线 · 上次同步 …" while the tab shows what it read before the network went. */
    offlineMark: () => offlineMark(ctx.client.lastAnswers),
    /** The header's picture: the learner's own, else the default one (also without a login). */
    headPicture: () => profilePicture(ctx.config.STATICURL, state.myInfo?.headimgurl),
    /** The other entries shown: only with a profile, "我的合伙人" only for a partner, then "学习报告" and "个人信息收集清单". */
    otherEntries(): MyEntry[] {
      const profile = state.myInfo
      if (!profile) return []
      const isPartner = Number(profile.is_tui) === 1
      return [...state.qitaList.filter((entry) => isPartner || entry.route !== 'pagesB/my/fanliPage'), REPORT_ENTRY, SHOUJI_ENTRY]
    },
    async onLoad() {
      const answer = await ctx.api.getConfigVal({ ename: 'is_show_course' })
      if (answer.status !== 200) return
      state.is_show_course = Number(answer.data?.is_show_course ?? 0)
      if (state.is_show_course !== 1) state.qitaList = QITA_LIST.slice(COURSE_AND_SHOP_ENTRIES)
    },
    onShow() {
      const stored = ctx.keys.get('myUserInfo')
      if (stored) state.myInfo = stored
      // Without a login there is no profile to ask for; asking would only force the login screen open.
      if (ctx.store.state.isLogin) void loadProfile()
    },
    openEntry: (entry: MyEntry) => open(entry.route),
    /** "编辑资料". */
    editProfile: () => open('pagesB/my/userInfo'),
    /** The header: "去登陆" without a login; while the profile is still missing, it is asked for again. */
    tapHeader() {
      if (!ctx.store.state.isLogin) return ctx.nav.navigateTo(LOGIN_ROUTE)
      if (!state.myInfo) return loadProfile()
    },
  }
})
