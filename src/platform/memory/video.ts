import type { VideoEvents, VideoPlayer, VideoPlayers } from '../platform'
import type { MemoryCapability } from './capability'

/** What a scripted player was told, for a test to read. */
export interface MemoryVideoState {
  src: string
  poster: string
  playing: boolean
  /** The position of the last seek, or the last `timeUpdate` the test sent. */
  position: number
  fullScreen: boolean
  swipeSeeking: boolean
  destroyed: boolean
  /** Every call in order: "setSource", "play", "pause", "stop", "seek", … */
  calls: string[]
}

/** One scripted player: its state, and the events a test makes it report as a real player would. */
export interface MemoryVideoPlayer {
  state: MemoryVideoState
  /** Reports that the source's metadata has loaded. */
  loadMetadata(duration: number): void
  /** Reports a position (seconds). */
  timeUpdate(position: number): void
  end(): void
  /** Reports that the learner paused it with the player's own controls. */
  pausedByLearner(): void
  fail(message?: string): void
}

export function memoryVideo(): MemoryCapability<VideoPlayers, { players: MemoryVideoPlayer[]; last(): MemoryVideoPlayer | undefined }> {
  const players: MemoryVideoPlayer[] = []
  const memory = { players, last: () => players[players.length - 1] }

  function create(): VideoPlayer {
    const state: MemoryVideoState = { src: '', poster: '', playing: false, position: 0, fullScreen: false, swipeSeeking: true, destroyed: false, calls: [] }
    const listeners = new Set<VideoEvents>()
    const emit = <K extends keyof VideoEvents>(name: K, ...args: Parameters<NonNullable<VideoEvents[K]>>) => {
      for (const events of [...listeners]) (events[name] as ((...a: typeof args) => void) | undefined)?.(...args)
    }
    const call = (name: string, change: () => void) => {
      state.calls.push(name)
      change()
    }
    players.push({
      state,
      loadMetadata: (duration) => emit('metadataLoaded', { duration }),
      timeUpdate: (position) => {
        state.position = position
        emit('timeUpdate', position)
      },
      end: () => {
        state.playing = false
        emit('playingChanged', false)
        emit('ended')
      },
      pausedByLearner: () => {
        state.playing = false
        emit('playingChanged', false)
      },
      fail: (message = 'cannot play') => emit('error', message),
    })
    return {
      setSource: (src, options) =>
        call('setSource', () => {
          state.src = src
          state.poster = options?.poster ?? ''
          state.playing = false
          state.position = 0
        }),
      play: () =>
        call('play', () => {
          state.playing = true
          emit('playingChanged', true)
        }),
      pause: () =>
        call('pause', () => {
          state.playing = false
          emit('playingChanged', false)
        }),
      stop: () =>
        call('stop', () => {
          state.playing = false
          state.src = ''
          state.position = 0
        }),
      seek: (position) => call('seek', () => (state.position = position)),
      requestFullScreen: () => call('requestFullScreen', () => (state.fullScreen = true)),
      exitFullScreen: () => call('exitFullScreen', () => (state.fullScreen = false)),
      setSwipeSeeking: (enabled) => call('setSwipeSeeking', () => (state.swipeSeeking = enabled)),
      listen(events) {
        listeners.add(events)
        return () => void listeners.delete(events)
      },
      attach: () => {},
      destroy: () =>
        call('destroy', () => {
          state.destroyed = true
          state.playing = false
          listeners.clear()
        }),
    }
  }

  return { memory, api: { create } }
}
