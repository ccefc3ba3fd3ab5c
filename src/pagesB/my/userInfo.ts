import { reactive } from 'vue'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen } from '@/app/screen'
import { submitThenBack } from '@/app/submitThenBack'
import { profilePicture } from './profilePicture'
import { chooseAndUploadPicture } from './uploadPicture'

/** How long the learner reads the message before the profile screen goes back. */
export const SAVED_BACK_MS = 1000

/** "个人中心": the profile picture and the nickname, and a partner's invitation QR picture. */
export default defineScreen((ctx) => {
  const state = reactive({
    nickname: '我',
    /** The learner's own picture, from the profile or just uploaded; empty while they have none. */
    headimgurl: '',
    /** The picture shown: their own, else the default one. */
    get avatarUrl(): string {
      return profilePicture(ctx.config.STATICURL, state.headimgurl)
    },
    is_tui: 0,
    qrcodeurl: '',
    /** A picture is being uploaded. */
    uploading: false,
  })
  const form = submitThenBack(ctx)
  // Without the profile the form would save empty fields over it.
  const firstLoad = createFirstLoad()

  async function loadProfile() {
    const answer = await ctx.api.readprofile({})
    if (answer.status !== 200 || !answer.data) return firstLoad.fail(answer)
    firstLoad.loaded()
    const profile = answer.data
    state.nickname = profile.user_name
    state.headimgurl = profile.headimgurl ?? ''
    state.is_tui = Number(profile.is_tui)
    state.qrcodeurl = profile.qrcodeurl
  }

  return {
    state,
    form,
    firstLoad,
    onLoad: loadProfile,
    retry: loadProfile,
    /** The picture: the chosen one is uploaded and shown; a failed upload keeps the old one. */
    async choosePicture() {
      if (state.uploading) return
      state.uploading = true
      const url = await chooseAndUploadPicture(ctx, 'file')
      state.uploading = false
      if (url) state.headimgurl = url
    },
    /** "保存": the learner's own picture goes with the name; a learner without one keeps none (the default is only shown). */
    save() {
      return form.submit(() => ctx.api.editprofile({ headimgurl: state.headimgurl, user_name: state.nickname }), { delayMs: SAVED_BACK_MS })
    },
  }
})
