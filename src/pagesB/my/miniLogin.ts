import { reactive } from 'vue'
import type { Query } from '@/app/pages'
import { defineScreen } from '@/app/screen'
import { SUBJECT_ROUTE } from '@/pagesB/login/login'
import { createRegionColumns, type RegionEntry } from '@/components/regionPicker/regionColumns'
import { profilePicture } from './profilePicture'
import { chooseAndUploadPicture } from './uploadPicture'

/** The social account's identity the route brings, and the picture uploaded here. */
export interface MiniUserInfo {
  iconurl: string
  openid: string
  unionid: string
  nick_name: string
  uniongender: string
}

/** Whether the `is_area` setting asks for a region here: anything but 0, the text "0" counting as 0. */
export const miniAreaSwitchedOn = (value: unknown) => Number(value ?? 0) !== 0

/** The mini-program login: the granted phone number logs in (the account made where needed) and opens subject selection. */
export default defineScreen((ctx) => {
  const state = reactive({
    userinfo: { iconurl: '', openid: '', unionid: '', nick_name: '', uniongender: '' } as MiniUserInfo,
    headimg: '',
    wecode: '',
    nickname: '',
    isOpenArea: false,
    /** Provinces, and the cities of the province turned to in the first column. */
    columns: [[], []] as [RegionEntry[], RegionEntry[]],
    selAddObj: undefined as [RegionEntry, RegionEntry] | undefined,
    pickerShow: false,
    /** The login is on its way. */
    submitting: false,
  })
  const regions = createRegionColumns(ctx, state, 2)

  async function login(grantCode: string) {
    ctx.ui.showLoading('请稍后...')
    const granted = await ctx.api.getPhoneNumber({ code: grantCode })
    if (granted.status !== 200 || !granted.data) return ctx.ui.hideLoading()
    const { openid, unionid, nick_name, uniongender } = state.userinfo
    const answer = await ctx.api.getSmsLogin({
      need_sms_code: 0,
      oauth: 'weixin_mp',
      openid,
      unionid,
      nick_name,
      uniongender,
      iconurl: state.headimg,
      phone: granted.data.phone,
      phone_ticket: granted.data.phone_ticket,
      pid: ctx.keys.get('pid'),
      pro: state.selAddObj?.[0].id ?? '',
      city: state.selAddObj?.[1].id ?? '',
    })
    ctx.ui.hideLoading()
    if (answer.status !== 200 || !answer.data?.token) return
    ctx.store.setLoginStatus(true)
    ctx.keys.set('token', answer.data.token)
    ctx.keys.set('identity', answer.data.identity ?? '')
    ctx.keys.set('role', answer.data.role ?? '')
    ctx.keys.set('role_id', answer.data.shop_id ?? '')
    await ctx.nav.reLaunch(SUBJECT_ROUTE)
  }

  return {
    state,
    /** The region row: the picked province and city, or the prompt to pick them. */
    regionText: () => (state.selAddObj ? `${state.selAddObj[0].label}-${state.selAddObj[1].label}` : '请选择地区'),
    openPicker() {
      state.pickerShow = true
    },
    pickerChange: (columnIndex: number, index: number) => regions.turn(columnIndex, index),
    pickerConfirm(indexes: number[]) {
      const [province, city] = regions.picked(indexes) ?? []
      if (province && city) state.selAddObj = [{ id: province.id, label: province.label }, { id: city.id, label: city.label }]
      state.pickerShow = false
    },
    pickerCancel() {
      state.pickerShow = false
    },
    async onLoad(query: Query) {
      state.userinfo = {
        iconurl: '',
        openid: query.openid ?? '',
        unionid: query.unionid ?? '',
        nick_name: query.nick_name ?? '',
        uniongender: query.uniongender ?? '',
      }
      // The code is only held: the login goes by the phone grant.
      ctx.platform.social.loginCode().then(
        (code) => void (state.wecode = code),
        (error: unknown) => ctx.ui.toast(JSON.stringify(error instanceof Error ? { errMsg: error.message } : error)),
      )
      const answer = await ctx.api.getConfigVal({ ename: 'is_area' })
      if (answer.status !== 200) return
      state.isOpenArea = miniAreaSwitchedOn(answer.data?.is_area)
      if (state.isOpenArea) await regions.load()
    },
    /** The picture shown: the uploaded one, else the default one, which is never sent as the learner's. */
    headPicture: () => profilePicture(ctx.config.STATICURL, state.headimg),
    async choosePicture() {
      const url = await chooseAndUploadPicture(ctx, 'file')
      if (url) state.headimg = url
    },
    /** The name field: the typed name replaces the one from the route. */
    inputName(value: string) {
      state.nickname = value
      state.userinfo.nick_name = value
    },
    /** "请授权登录": asks for the phone-number grant, then logs in with it; a refused grant sends nothing. */
    async authorize() {
      if (state.submitting) return
      state.submitting = true
      try {
        const code = await ctx.platform.social.phoneNumberCode().catch((error: unknown) => {
          ctx.log('phone grant refused', error)
          return ''
        })
        if (code) await login(code)
      } finally {
        state.submitting = false
      }
    },
    /** "暂不登录". */
    notNow: () => ctx.nav.navigateBack(),
  }
})
