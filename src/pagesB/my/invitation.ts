import type { AppContext } from '@/app/screen'
import { chatShare } from '@/app/share'
import type { ProfileRecord } from '@/core/types/my'

/** The share of a learner's invitation: their name's invitation code, the home path with their id, their QR picture. */
export function invitationShare(profile: Pick<ProfileRecord, 'id' | 'user_name' | 'qrcodeurl'>) {
  return { title: `${profile.user_name}的邀请码`, imageUrl: profile.qrcodeurl, path: `/pages/index/index?userid=${profile.id}` }
}

/** A screen with the invitation popup: whether it is open and the profile whose invitation it shows. */
export interface InvitationState {
  codeShow: boolean
  myInfo: Pick<ProfileRecord, 'id' | 'user_name' | 'qrcodeurl'> | undefined
}

const DOWNLOAD_TIMEOUT_MS = 30000

/**
 * The invitation popup of the my tab and the partner screen: open, close, share, and save the QR picture to the album;
 * while such a screen is shown, a share from the platform carries the learner's invitation.
 */
export function createInvitation(ctx: AppContext, state: InvitationState) {
  return {
    shareToChat() {
      return state.myInfo ? invitationShare(state.myInfo) : chatShare(ctx.keys)
    },
    openCode() {
      state.codeShow = true
    },
    closeCode() {
      state.codeShow = false
    },
    /** "分享给好友": the platform's share of the invitation. */
    async shareCode() {
      if (!state.myInfo) return
      try {
        await ctx.platform.share.share('chat', invitationShare(state.myInfo))
      } catch (error) {
        ctx.log('share not taken', error)
      }
    },
    /** "保存": downloads the QR picture and saves it to the album; a failed download or save shows nothing. */
    async saveCode() {
      const url = state.myInfo?.qrcodeurl
      if (!url) return
      try {
        const file = await ctx.platform.http.download({ url, timeoutMs: DOWNLOAD_TIMEOUT_MS })
        if (file.statusCode !== 200) return ctx.log('invitation picture not downloaded', file.statusCode)
        await ctx.platform.pictures.saveToAlbum(file.tempFilePath)
      } catch (error) {
        return ctx.log('invitation picture not saved', error)
      }
      ctx.ui.toast('保存成功')
      state.codeShow = false
    },
  }
}

export type Invitation = ReturnType<typeof createInvitation>

/** A screen model with the invitation popup, as the popup's view takes it. */
export interface InvitationHost extends Invitation {
  state: InvitationState
}
