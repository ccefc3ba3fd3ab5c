import { reactive } from 'vue'
import { defineScreen } from '@/app/screen'
import { submitThenBack } from '@/app/submitThenBack'
import { chooseAndUploadPicture } from './uploadPicture'

/** How long the learner reads the message before the profile screen goes back. */
export const SAVED_BACK_MS = 1000

/** "个人中心": the profile picture and the nickname, and a partner's invitation QR picture. */
export default defineScreen((ctx) => {
  const state = reactive({
    nickname: '我',
    avatarUrl: `${ctx.config.STATICURL}images/tabBar/myIcon.png`,
    is_tui: 0,
    qrcodeurl: '',
    /** A picture is being uploaded. */
    uploading: false,
  })
  const form = submitThenBack(ctx)

  return {
    state,
    form,
    async onLoad() {
      const answer = await ctx.api.readprofile({})
      if (answer.status !== 200 || !answer.data) return
      const profile = answer.data
      state.nickname = profile.user_name
      if (profile.headimgurl) state.avatarUrl = profile.headimgurl
      state.is_tui = Number(profile.is_tui)
      state.qrcodeurl = profile.qrcodeurl
    },
    /** The picture: the chosen one is uploaded and shown; a failed upload keeps the old one. */
    async choosePicture() {
      if (state.uploading) return
      state.uploading = true
      const url = await chooseAndUploadPicture(ctx, 'file')
      state.uploading = false
      if (url) state.avatarUrl = url
    },
    /** "保存". */
    save() {
      return form.submit(() => ctx.api.editprofile({ headimgurl: state.avatarUrl, user_name: state.nickname }), { delayMs: SAVED_BACK_MS })
    },
  }
})
