/*
 * Counts down from three once a second while asking for the advertisement, and switches to the
 * home tab at zero or when the label is tapped; the request runs beside the countdown, so a late
 * or refused answer does not delay the switch.
 */
import { reactive } from 'vue'
import { defineScreen } from '@/app/screen'
import { HOME_ROUTE } from '@/app/pages'

/** The splash screen: the advertisement for three seconds, then the home tab. */
export default defineScreen((ctx) => {
  const state = reactive({ count: 3, adPic: '' })
  let timer: number | undefined
  let left = false

  const stop = () => {
    ctx.timers.clear(timer)
    timer = undefined
  }
  const goHome = () => {
    stop()
    // Skipping and the last tick both end here; the flag lets only the first of them switch.
    if (left) return
    left = true
    void ctx.nav.switchTab(HOME_ROUTE)
  }

  return {
    state,
    onLoad() {
      timer = ctx.timers.setInterval(() => {
        state.count -= 1
        if (state.count <= 0) goHome()
      }, 1000)
      void ctx.api.getAdByTag({ tag: 'initPage' }).then((answer) => {
        if (answer.status === 200 && Array.isArray(answer.data) && answer.data[0]) state.adPic = answer.data[0].ad_pic ?? ''
      })
    },
    onHide: stop,
    onUnload: stop,
    /** The "s 跳过" label. */
    skip: goHome,
  }
})
