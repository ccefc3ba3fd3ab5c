import { reactive } from 'vue'
import { defineScreen } from '@/app/screen'
import { createFirstLoad } from '@/app/firstLoad'
import type { CateTwoRecord } from '@/core/contract'

/** How long a press on the picture lasts before it counts as a long press. */
export const LONG_PRESS_MS = 500
export const PICTURE_FAILED = '图片加载失败，请检查网络后重试'

/** The picture page of a category that carries a picture instead of questions; the picture can be saved. */
export default defineScreen((ctx) => {
  const state = reactive({
    catepic: undefined as Pick<CateTwoRecord, 'cate_name' | 'cate_pic'> | undefined,
    /** Counts the picture's loads: a retry draws it afresh, which fetches it again. */
    attempt: 0,
  })
  const firstLoad = createFirstLoad()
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

  /** The picture could not be drawn: the failure view takes its place. */
  const pictureFailed = () => firstLoad.fail(undefined, PICTURE_FAILED)

  return {
    state,
    firstLoad,
    onLoad() {
      state.catepic = ctx.keys.get('catepic')
      ctx.keys.remove('catepic')
      if (state.catepic?.cate_name) ctx.setTitle(state.catepic.cate_name)
      // Opened again by its address (a reload), the screen has no category handed over: nothing to draw.
      if (!state.catepic?.cate_pic) pictureFailed()
    },
    pictureFailed,
    /** "重试": the picture is drawn again; without a category there is none, and the failure stays. */
    retry() {
      if (!state.catepic?.cate_pic) return
      firstLoad.loaded()
      state.attempt++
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
