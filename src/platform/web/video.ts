import type { VideoEvents, VideoPlayer, VideoPlayers } from '../platform'

/** A swipe shorter than this (in CSS pixels) is a tap, not a seek. */
const SWIPE_THRESHOLD_PX = 12
/** `HTMLMediaElement.HAVE_METADATA`: the duration is known and the element can seek. */
const HAVE_METADATA = 1

/**
 * A player over the HTML video element its view attaches. What the model asks before the element is there
 * (source, seek, play) is kept and applied on attach, so a player can be set up before its popup is shown.
 */
export function createWebVideoPlayer(): VideoPlayer {
  const listeners = new Set<VideoEvents>()
  const emit = <K extends keyof VideoEvents>(name: K, ...args: Parameters<NonNullable<VideoEvents[K]>>) => {
    for (const events of [...listeners]) (events[name] as ((...a: typeof args) => void) | undefined)?.(...args)
  }
  let element: HTMLVideoElement | null = null
  let frame: HTMLElement | null = null
  let src = ''
  let poster = ''
  let wantsPlay = false
  let pendingSeek: number | undefined
  let swipeSeeking = true
  let detach: (() => void) | undefined

  const durationOf = (video: HTMLVideoElement) => (Number.isFinite(video.duration) ? video.duration : 0)

  function startPlaying(video: HTMLVideoElement) {
    // A play cut short by a new source or a stop is no failure; a refused one is reported.
    video.play().catch((error: DOMException) => {
      if (error?.name !== 'AbortError' && video === element && src) emit('error', error?.message ?? 'play refused')
    })
  }

  function applySource(video: HTMLVideoElement) {
    video.poster = poster
    if (src) {
      if (video.getAttribute('src') !== src) video.src = src
    } else {
      video.pause()
      video.removeAttribute('src')
      video.load()
    }
  }

  function bind(video: HTMLVideoElement): () => void {
    const onMetadata = () => {
      if (pendingSeek !== undefined) video.currentTime = pendingSeek
      pendingSeek = undefined
      emit('metadataLoaded', { duration: durationOf(video) })
    }
    const onTime = () => emit('timeUpdate', video.currentTime)
    const onEnded = () => {
      emit('playingChanged', false)
      emit('ended')
    }
    const onPlaying = () => emit('playingChanged', true)
    const onPause = () => emit('playingChanged', false)
    const onError = () => {
      if (src) emit('error', video.error?.message || 'cannot play')
    }
    let swipe: { x: number; time: number; moved: boolean } | undefined
    const onTouchStart = (event: TouchEvent) => {
      swipe = swipeSeeking && event.touches.length === 1 ? { x: event.touches[0]!.clientX, time: video.currentTime, moved: false } : undefined
    }
    const onTouchMove = (event: TouchEvent) => {
      if (!swipe || !swipeSeeking) return
      const dx = event.touches[0]!.clientX - swipe.x
      if (!swipe.moved && Math.abs(dx) < SWIPE_THRESHOLD_PX) return
      swipe.moved = true
      // A swipe over the whole width moves through the whole video.
      const width = video.clientWidth || 1
      video.currentTime = Math.min(Math.max(swipe.time + (dx / width) * durationOf(video), 0), durationOf(video))
    }
    const onTouchEnd = () => (swipe = undefined)
    video.addEventListener('loadedmetadata', onMetadata)
    video.addEventListener('timeupdate', onTime)
    video.addEventListener('ended', onEnded)
    video.addEventListener('playing', onPlaying)
    video.addEventListener('pause', onPause)
    video.addEventListener('error', onError)
    video.addEventListener('touchstart', onTouchStart, { passive: true })
    video.addEventListener('touchmove', onTouchMove, { passive: true })
    video.addEventListener('touchend', onTouchEnd)
    return () => {
      video.removeEventListener('loadedmetadata', onMetadata)
      video.removeEventListener('timeupdate', onTime)
      video.removeEventListener('ended', onEnded)
      video.removeEventListener('playing', onPlaying)
      video.removeEventListener('pause', onPause)
      video.removeEventListener('error', onError)
      video.removeEventListener('touchstart', onTouchStart)
      video.removeEventListener('touchmove', onTouchMove)
      video.removeEventListener('touchend', onTouchEnd)
    }
  }

  return {
    setSource(next, options) {
      src = next
      poster = options?.poster ?? ''
      wantsPlay = false
      pendingSeek = undefined
      if (element) applySource(element)
    },
    play() {
      wantsPlay = true
      if (element && src) startPlaying(element)
    },
    pause() {
      wantsPlay = false
      element?.pause()
    },
    stop() {
      src = ''
      wantsPlay = false
      pendingSeek = undefined
      if (element) applySource(element)
    },
    seek(position) {
      if (element && element.readyState >= HAVE_METADATA) element.currentTime = position
      else pendingSeek = position
    },
    requestFullScreen() {
      ;(frame ?? element)?.requestFullscreen?.().catch(() => {
        // Refused without a gesture or where the browser has no full screen: the video plays in place.
      })
    },
    exitFullScreen() {
      const shown = frame ?? element
      if (shown && document.fullscreenElement === shown) void document.exitFullscreen().catch(() => {})
    },
    setSwipeSeeking(enabled) {
      swipeSeeking = enabled
    },
    listen(events) {
      listeners.add(events)
      return () => void listeners.delete(events)
    },
    attach(next, nextFrame) {
      frame = next ? (nextFrame ?? null) : null
      if (next === element) return
      detach?.()
      detach = undefined
      element = next
      if (!element) return
      detach = bind(element)
      applySource(element)
      if (wantsPlay && src) startPlaying(element)
    },
    destroy() {
      src = ''
      wantsPlay = false
      if (element) applySource(element)
      detach?.()
      detach = undefined
      element = null
      frame = null
      listeners.clear()
    },
  }
}

export const webVideo: VideoPlayers = { create: createWebVideoPlayer }
