import { reactive } from 'vue'
import { defineScreen } from '@/app/screen'
import type { CateTwoRecord } from '@/core/contract'

/** How long a press on the picture lasts before it counts as a long press. */
export const LONG_PRESS_MS = 500

/** The picture page of a category that carries a picture instead of questions; the picture can be saved. */
export default defineScreen((ctx) => {
  const state = reactive({ catepic: undefined as Pick<CateTwoRecord, 'cate_name' | 'cate_pic'> | undefined })
  let pressTimer: number | undefined
  let saving = false

  async function savePicture() {
    const url = state.catepic?.cate_pic
    if (!url || saving) return
    saving = true
    try {
      if (!(await ctx.ui.modal({ title: '提示', content: '是否确认保存图片？' }))) return
      const download = await ctx.platform.http.download({ url, timeoutMs: 60000 })
      if (download.statusCode !== 200) return
      await ctx.platform.pictures.saveToAlbum(download.tempFilePath)
      ctx.ui.toast('保存成功')
    } catch (error) {
      // A failed download or save shows nothing.
      ctx.log('picture not saved', error)
    } finally {
      saving = false
    }
  }

  const cancelPress = () => {
    ctx.timers.clear(pressTimer)
    pressTimer = undefined
  }

  return {
    state,
    onLoad() {
      state.catepic = ctx.keys.get('catepic')
      ctx.keys.remove('catepic')
      if (state.catepic?.cate_name) ctx.setTitle(state.catepic.cate_name)
    },
    /** A finger (or the mouse) went down on the picture. */
    pressStart() {
      cancelPress()
      pressTimer = ctx.timers.setTimeout(() => {
        pressTimer = undefined
        void savePicture()
      }, LONG_PRESS_MS)
    },
    /** It lifted, moved away or the press was taken over by scrolling. */
    pressEnd: cancelPress,
    longPress: savePicture,
  }
})
