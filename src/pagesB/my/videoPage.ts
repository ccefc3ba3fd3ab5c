import { reactive } from 'vue'
import { defineScreen } from '@/app/screen'
import { createFirstLoad } from '@/app/firstLoad'
import { findVideo } from '@/core/downloadRecord'

/** Pause after the end before the player goes back. */
export const BACK_AFTER_END_MS = 1500
/** While playing, the back button shows this long after the learner last touched the player, as its controls do. */
export const CONTROLS_SHOWN_MS = 3000

/** The video on screen: a network address or, for a download, the saved file's path. */
export interface VideoObj {
  id: number | string
  video_url: string
  banner: string
}

export interface VideoPageState {
  videoObj: VideoObj | undefined
  /** Seconds: the resume position, then the last position the player reported. */
  currentTime: number
  /** The back button over the video shows: always while the video stands still, for a while after a touch while it plays. */
  controlsShown: boolean
}

/** "视频": one lesson in full screen, from its download when there is one, else from the service. */
export default defineScreen((ctx) => {
  const state = reactive<VideoPageState>({ videoObj: undefined, currentTime: 0, controlsShown: true })
  const player = ctx.platform.video.create()
  const firstLoad = createFirstLoad()
  // After the end the position is 0; a last position report arriving after it must not undo that.
  let ended = false
  let playing = false
  let hideControls: number | undefined

  function showControls() {
    state.controlsShown = true
    ctx.timers.clear(hideControls)
    if (playing) hideControls = ctx.timers.setTimeout(() => (state.controlsShown = false), CONTROLS_SHOWN_MS)
  }

  player.listen({
    metadataLoaded() {
      player.seek(state.currentTime)
      player.play()
      player.requestFullScreen()
    },
    timeUpdate(position) {
      if (!ended) state.currentTime = position
    },
    playingChanged(now) {
      playing = now
      showControls()
    },
    ended() {
      ended = true
      state.currentTime = 0
      ctx.timers.setTimeout(() => void ctx.nav.navigateBack(), BACK_AFTER_END_MS)
    },
    error(message) {
      ctx.log('video not played', message)
    },
  })

  /** The saved file of a downloaded lesson, when the record still has it and the platform can play it. */
  async function playLocal(id: string, jdtime: string | undefined): Promise<boolean> {
    const downloaded = ctx.store.state.dwonFiles.some((held) => Number(held) === Number(id))
    const entry = downloaded ? findVideo(ctx.keys, id) : undefined
    if (!entry) return false
    let src: string
    try {
      src = await ctx.platform.files.playableUrl(entry.savePath)
    } catch (error) {
      ctx.log('saved video missing, playing from the service', error)
      return false
    }
    state.currentTime = Number(jdtime) || 0
    state.videoObj = { id, video_url: entry.savePath, banner: entry.banner }
    // The poster is on the service: without a network it cannot load, and the saved video shows its first frame.
    const online = (await ctx.platform.device.networkType().catch(() => 'unknown')) !== 'none'
    player.setSource(src, { poster: online ? entry.banner : '' })
    return true
  }

  async function playFromService(id: string) {
    const answer = await ctx.api.getVideoDetail({ video_id: id })
    if (answer.status !== 200 || typeof answer.data?.video_url !== 'string') return firstLoad.fail(answer)
    firstLoad.loaded()
    const video = answer.data
    state.currentTime = Number(video.jd) || 0
    state.videoObj = { id: video.id, video_url: video.video_url, banner: video.banner }
    player.setSource(video.video_url, { poster: video.banner })
    void ctx.api.addHistory({ video_id: video.id, percent: 0 })
  }

  let lessonId = ''

  /** Keeps the position reached and sends it; without a network it is sent once the network is back. */
  function reportPosition() {
    if (state.videoObj) ctx.offline.positions.report(state.videoObj.id, state.currentTime).catch((error) => ctx.log('watch position not kept', error))
  }

  return {
    state,
    player,
    firstLoad,
    async onLoad(query: Record<string, string>) {
      lessonId = query.id ?? ''
      if (!(await playLocal(lessonId, query.jdtime))) await playFromService(lessonId)
    },
    /** "重试" after the lesson could not be fetched. */
    retry: () => playFromService(lessonId),
    /** The learner touched or moved over the player: the back button shows with its controls. */
    touched: showControls,
    /** "返回" over the video. */
    back: () => ctx.nav.navigateBack(),
    onUnload() {
      reportPosition()
      player.destroy()
    },
    /** The app goes out of sight (closed, another app): the position is kept on the phone before it may be gone. */
    onAppHide: reportPosition,
  }
})
