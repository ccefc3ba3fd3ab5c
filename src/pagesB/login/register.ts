import { reactive } from 'vue'
import { defineScreen } from '@/app/screen'
import { submitThenBack } from '@/app/submitThenBack'
import { createAgreeCom } from '@/components/agreeCom/agreeCom'
import { createRegionColumns, type RegionEntry } from '@/components/regionPicker/regionColumns'
import { CONSENT_TOAST } from './login'
import { CODE_IDLE, createSmsCountdown, requestCode } from './smsCountdown'

export type { RegionEntry }

/** Whether the `is_area` setting switches the region on: anything but the number 0, the empty text or nothing. */
export function areaSwitchedOn(value: unknown): boolean {
  return value !== 0 && value !== '' && value !== undefined && value !== null
}

/** Creating an account; it goes back to the login screen when done and does not log in. */
export default defineScreen((ctx) => {
  const state = reactive({
    loginInfo: { phone: '', name: '', password: '', pwd2: '', phonecode: '', pid: '' },
    isAgree: false,
    djsTime: CODE_IDLE as string | number,
    isOpenArea: false,
    /** Provinces, and the cities of the province turned to in the first column. */
    columns: [[], []] as [RegionEntry[], RegionEntry[]],
    selAddObj: undefined as [RegionEntry, RegionEntry] | undefined,
    pickerShow: false,
  })
  const countdown = createSmsCountdown(ctx, state)
  const agree = createAgreeCom(ctx, { setAgree: (isSel) => void (state.isAgree = isSel) })
  const regions = createRegionColumns(ctx, state, 2)
  const sending = submitThenBack(ctx)

  return {
    state,
    agree,
    sending,
    async onLoad() {
      const pid = ctx.keys.get('pid')
      if (pid) state.loginInfo.pid = pid
      const answer = await ctx.api.getConfigVal({ ename: 'is_area' })
      if (answer.status !== 200) return
      state.isOpenArea = areaSwitchedOn(answer.data?.is_area)
      if (state.isOpenArea) await regions.load()
    },
    openPicker() {
      state.pickerShow = true
    },
    /** The picker turned a column; only the province column refills the other. */
    pickerChange(columnIndex: number, index: number) {
      return regions.turn(columnIndex, index)
    },
    /** "确定": the pair on the wheels; while the cities of a new province are on their way the picker stays open. */
    pickerConfirm(indexes: number[]) {
      const [province, city] = regions.picked(indexes) ?? []
      if (!province || !city) return
      state.selAddObj = [{ id: province.id, label: province.label }, { id: city.id, label: city.label }]
      state.pickerShow = false
    },
    pickerCancel() {
      state.pickerShow = false
    },
    getCode() {
      if (countdown.running()) return
      if (!state.loginInfo.phone) return ctx.ui.toast('请输入手机号')
      countdown.start()
      return requestCode(ctx, state.loginInfo.phone, 1)
    },
    /** "注册并登录". */
    async submit() {
      const form = state.loginInfo
      if (!state.isAgree) return ctx.ui.toast(CONSENT_TOAST)
      if (form.password !== form.pwd2) return ctx.ui.toast('两次密码输入不一致')
      if (!form.password) return ctx.ui.toast('请输入密码')
      return sending.submit(
        () =>
          ctx.api.register({
            ...form,
            pro: state.selAddObj?.[0].id ?? '',
            city: state.selAddObj?.[1].id ?? '',
            devicetoken: ctx.platform.device.deviceId(),
          }),
        { delayMs: 800 },
      )
    },
    back: () => ctx.nav.navigateBack(),
  }
})
