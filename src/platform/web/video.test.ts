/*
 * Drives the web video player against a scripted element, without a browser's media engine.
 * `setup` gives each test a new player, element and log, with the listener already registered, but
 * leaves attaching to the test, since calls made before and after it take different paths. A test
 * then fires element events or touches and checks two things: what the player wrote to the
 * element, and what it reported in `heard`, in order.
 */
import { describe, expect, it } from 'vitest'
import type { VideoEvents } from '../platform'
import { createWebVideoPlayer } from './video'

/** Just enough of a video element: attributes, the media fields the player reads, events and a scripted play(). */
class FakeVideo extends EventTarget {
  attributes = new Map<string, string>()
  poster = ''
  currentTime = 0
  /**
   * NaN, as on a real element before its metadata; the player counts such a duration as 0.
   */
  duration = NaN
  readyState = 0
  clientWidth = 300
  paused = true
  error: { message: string } | null = null
  /** What the next play() does: resolve, or reject with a DOMException of that name. */
  playOutcome: 'ok' | 'AbortError' | 'NotAllowedError' = 'ok'
  loads = 0
  /**
   * Kept as an attribute because the player compares `getAttribute('src')` with the wanted source
   * before it assigns one.
   */
  set src(value: string) {
    this.attributes.set('src', value)
  }
  getAttribute(name: string) {
    return this.attributes.get(name) ?? null
  }
  removeAttribute(name: string) {
    this.attributes.delete(name)
  }
  load() {
    this.loads++
  }
  play() {
    this.paused = false
    // A plain Error with its `name` replaced is enough, as the player tells an aborted play from a
    // refused one by that name.
    return this.playOutcome === 'ok' ? Promise.resolve() : Promise.reject(Object.assign(new Error(this.playOutcome), { name: this.playOutcome }))
  }
  pause() {
    this.paused = true
  }
  /** The element has read the source's metadata. */
  metadata(duration: number) {
    // Duration and ready state are set before the event, since the player reads the duration
    // inside its handler. From ready state 1 on, a seek goes straight to the element instead of
    // being kept.
    this.duration = duration
    this.readyState = 1
    this.dispatchEvent(new Event('loadedmetadata'))
  }
  touch(type: string, x?: number) {
    // A plain Event has no `touches`, so the list is added by hand; without `x` it is empty, as
    // when the last finger lifts.
    this.dispatchEvent(Object.assign(new Event(type), { touches: x === undefined ? [] : [{ clientX: x }] }))
  }
}

function setup() {
  const player = createWebVideoPlayer()
  const video = new FakeVideo()
  const heard: string[] = []
  const events: VideoEvents = {
    metadataLoaded: ({ duration }) => heard.push(`metadata ${duration}`),
    timeUpdate: (position) => heard.push(`time ${position}`),
    ended: () => heard.push('ended'),
    error: (message) => heard.push(`error ${message}`),
  }
  const stop = player.listen(events)
  const attach = () => player.attach(video as unknown as HTMLVideoElement)
  return { player, video, heard, stop, attach }
}

describe('platform/web/video', () => {
  it('should apply the source, a seek and play asked for before the element came, once it is attached', async () => {
    const { player, video, heard, attach } = setup()
    player.setSource('http://x/v.webm', { poster: 'p.jpg' })
    // There is no element yet, so 7 is kept; attaching does not apply it, the metadata event does.
    player.seek(7)
    attach()
    expect([video.getAttribute('src'), video.poster]).toEqual(['http://x/v.webm', 'p.jpg'])
    video.metadata(20)
    expect(video.currentTime).toBe(7)
    player.play()
    expect(video.paused).toBe(false)
    expect(heard).toEqual(['metadata 20'])
  })

  it('should relay position updates, the end and a failure of the element', () => {
    const { player, video, heard, attach } = setup()
    attach()
    player.setSource('v.webm')
    video.currentTime = 3.5
    video.dispatchEvent(new Event('timeupdate'))
    video.dispatchEvent(new Event('ended'))
    video.error = { message: 'decode' }
    video.dispatchEvent(new Event('error'))
    expect(heard).toEqual(['time 3.5', 'ended', 'error decode'])
  })

  it('should unload the source on stop and report nothing for the element emptying itself', () => {
    const { player, video, heard, attach } = setup()
    attach()
    player.setSource('v.webm')
    player.play()
    // Attaching without a source already called `load()` once, so the count is taken here and
    // `stop` must add exactly one.
    const loads = video.loads
    player.stop()
    expect([video.getAttribute('src'), video.paused, video.loads]).toEqual([null, true, loads + 1])
    // The source is already empty by now, which is how the player knows to drop this error.
    video.dispatchEvent(new Event('error'))
    expect(heard).toEqual([])
  })

  it.each([
    ['a play cut short by a stop', 'AbortError', []],
    ['a play the browser refuses', 'NotAllowedError', ['error NotAllowedError']],
  ] as const)('should report %s as needed', async (_what, outcome, expected) => {
    const { player, video, heard, attach } = setup()
    attach()
    player.setSource('v.webm')
    video.playOutcome = outcome
    player.play()
    // The rejected play is handled in a microtask; waiting for a timer lets that finish before the
    // log is checked.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(heard).toEqual(expected)
  })

  it.each([
    [true, 10],
    [false, 0],
  ])('should seek by a swipe over the picture only while swipe seeking is on (%s)', (enabled, expected) => {
    const { player, video, attach } = setup()
    attach()
    player.setSource('v.webm')
    video.metadata(20)
    player.setSwipeSeeking(enabled)
    // From 50 to 200 is 150 px, well past the 12 px below which a move counts as a tap. With swipe
    // seeking off, the touch start records nothing, so the later move has no effect.
    video.touch('touchstart', 50)
    video.touch('touchmove', 200)
    video.touch('touchend')
    // Half the width (150 of 300 px) moves through half the video.
    expect(video.currentTime).toBe(expected)
  })

  it('should leave the element alone once detached or destroyed', () => {
    const { player, video, heard, attach } = setup()
    attach()
    player.setSource('v.webm')
    // Detaching removes the listeners but leaves the element's source in place; the next
    // `setSource` is only remembered.
    player.attach(null)
    video.dispatchEvent(new Event('ended'))
    player.setSource('other.webm')
    expect(video.getAttribute('src')).toBe('v.webm')
    attach()
    // Attaching again applied `other.webm`; `destroy` clears the source from the element before it
    // lets go of it, hence the null below.
    player.destroy()
    video.dispatchEvent(new Event('ended'))
    expect(heard).toEqual([])
    expect(video.getAttribute('src')).toBeNull()
  })
})
