import { reactive } from 'vue'
import { routeUrl } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import type { ProfileRecord, YongjinRecord } from '@/core/types/my'
import { createInvitation } from './invitation'
import { profilePicture } from './profilePicture'

/** "合伙人": the commission balance, the way to the withdrawal, the partner lists and the invitation. */
export default defineScreen((ctx) => {
  const state = reactive({
    yjInfo: undefined as YongjinRecord | undefined,
    codeShow: false,
    myInfo: undefined as ProfileRecord | undefined,
  })

  const firstLoad = createFirstLoad()

  function load() {
    void ctx.api.getMyyongjin({}).then((answer) => {
      if (answer.status !== 200 || !answer.data) return state.yjInfo ? undefined : firstLoad.fail(answer)
      firstLoad.loaded()
      state.yjInfo = answer.data
    })
    void ctx.api.readprofile({}).then((answer) => {
      if (answer.status === 200 && answer.data) state.myInfo = answer.data
    })
  }

  return {
    state,
    firstLoad,
    retry: load,
    ...createInvitation(ctx, state),
    headPicture: () => profilePicture(ctx.config.STATICURL, state.yjInfo?.headimgurl),
    /** Every show, so that the balance after a withdrawal is the new one. */
    onShow: load,
    /** "去提现". */
    withdraw: () => ctx.nav.navigateTo('pagesB/my/tixianPage'),
    /** "合伙人列表" (0) and "合伙人订单" (1). */
    openTui: (type: 0 | 1) => ctx.nav.navigateTo(routeUrl('pagesB/my/myTuiPage', { type })),
  }
})
