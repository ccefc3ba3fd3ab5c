import { reactive } from 'vue'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { createKeyBoardCom } from '@/components/keyBoardCom/keyBoardCom'
import type { YongjinRecord } from '@/core/types/my'

/**
 * "返利提现": the balance, the amount, and the payment password on the keypad. Every rule on the amount and the
 * password is the service's; the screen shows its message and keeps the amount after a refusal.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    yjInfo: undefined as YongjinRecord | undefined,
    money: '',
    /** A withdrawal or the payment-password check is on its way. */
    sending: false,
  })

  const firstLoad = createFirstLoad()

  async function loadBalance() {
    const answer = await ctx.api.getMyyongjin({})
    if (answer.status !== 200 || !answer.data) return state.yjInfo ? undefined : firstLoad.fail(answer)
    firstLoad.loaded()
    state.yjInfo = answer.data
  }

  async function send(paypwd: string) {
    state.sending = true
    const answer = await ctx.api.doWithdraw({ price: state.money, paypwd })
    state.sending = false
    if (answer.status !== 200) return
    ctx.ui.toast(answer.mess)
    state.money = ''
    await loadBalance()
  }

  const keyBoard = createKeyBoardCom({ getPassword: (password) => void send(password) })

  return {
    state,
    keyBoard,
    firstLoad,
    retry: loadBalance,
    onShow() {
      void loadBalance()
    },
    /** "返利明细". */
    openLog: () => ctx.nav.navigateTo('pagesB/my/txLog'),
    /** "确认提现": the keypad when a payment password is set, else the way to set one. The amount is the service's to judge. */
    async confirm() {
      if (state.sending || keyBoard.state.keyShow) return
      state.sending = true
      const answer = await ctx.api.hasPayPwd({})
      state.sending = false
      if (answer.status === 200) return keyBoard.open()
      if (await ctx.ui.modal({ title: '提示', content: '请先设置支付密码？' })) await ctx.nav.navigateTo('pagesB/setting/setPayPwd')
    },
  }
})
