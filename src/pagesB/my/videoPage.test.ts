/*
 * Plays lessons on an in-memory app with a fake player and checks which source and start position
 * are used, what is reported through `addHistory`, and how the screen is left. `app` sets up the
 * service and, if asked, the downloads; `play` then opens the screen and hands back its player,
 * whose events the tests fire by hand. Fake timers let the delays before going back and before
 * hiding the back button be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addVideo } from '@/core/downloadRecord'
import { createTestApp, fail, ok, type TestApp } from '@/testing/harness'
import type videoPage from './videoPage'
import { CONTROLS_SHOWN_MS } from './videoPage'
import { FIRST_LOAD_FAILED } from '@/app/firstLoad'

type VideoPage = ReturnType<typeof videoPage>

/**
 * `jd` is 42 while the tests pass a `jdtime` of 75, and the banner differs from those of the
 * downloads, so each value shows where it came from.
 */
const DETAIL = { id: 9, video_url: 'http://orvela.test/media/video/9?sig=x', banner: 'net.jpg', jd: 42 }

function app(options: { downloaded?: boolean; detail?: boolean } = {}) {
  const t = createTestApp()
  t.serve({ getVideoDetail: () => (options.detail === false ? fail('未购买该课程') : ok(DETAIL)), addHistory: () => ok(null) })
  // The same lesson is saved in two groups with different files and banners, which makes visible
  // that the last group's copy is played.
  if (options.downloaded) {
    t.memory.files.saved.set('saved/first-9.webm', 'course/a')
    t.memory.files.saved.set('saved/last-9.webm', 'course/b')
    addVideo(t.app.keys, { id: '1', cate_name: '会计' }, { savePath: 'saved/first-9.webm', name: 'l', long: '10', id: 9, banner: 'first.jpg' })
    addVideo(t.app.keys, { id: '2', cate_name: '建造师' }, { savePath: 'saved/last-9.webm', name: 'l', long: '10', id: 9, banner: 'local.jpg' })
    t.app.store.setDwonFiles([9, 9])
  }
  return t
}

async function play(t: TestApp, query: Record<string, string | number>) {
  // A screen must lie below the video, or the tests of going back would have nowhere to land.
  await t.app.host.reLaunch('pagesB/my/courseCache')
  const screen = await t.openScreen<VideoPage>('pagesB/my/videoPage', query)
  const player = t.memory.video.last()!
  return { screen, player }
}

describe('pagesB/my/videoPage', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['from the history', { jdtime: '75' }, 75],
    ['from the cache', {}, 0],
  ])('should play a download from the last group\'s saved file, without the service, %s at jdtime', async (_case, query, start) => {
    const t = app({ downloaded: true })
    const { screen, player } = await play(t, { id: 9, ...query })
    expect([player.state.src, player.state.poster]).toEqual(['memory://saved/last-9.webm', 'local.jpg'])
    expect(screen.state.videoObj).toEqual({ id: '9', video_url: 'saved/last-9.webm', banner: 'local.jpg' })
    expect([t.calls('getVideoDetail'), t.calls('addHistory')]).toEqual([[], []])
    // The start position is applied once the metadata is in: the seek comes before play, so
    // playback begins at the right place.
    player.loadMetadata(10)
    expect(player.state.calls.slice(-3)).toEqual(['seek', 'play', 'requestFullScreen'])
    expect(player.state.position).toBe(start)
  })

  it('should resume a network video at the service\'s jd, not the history\'s jdtime, and report 0 at once', async () => {
    const t = app()
    const { screen, player } = await play(t, { id: 9, jdtime: 75 })
    expect(player.state.src).toBe(DETAIL.video_url)
    expect(screen.state.currentTime).toBe(42)
    // The report made on opening says 0 although playback resumes at 42.
    expect(t.calls('addHistory')).toEqual([expect.objectContaining({ video_id: 9, percent: 0 })])
    player.loadMetadata(100)
    expect(player.state.position).toBe(42)
  })

  it('should leave out the poster of a download when the device has no network', async () => {
    const t = app({ downloaded: true })
    // Set before the screen opens; the saved file still plays, only the poster is dropped.
    t.memory.device.networkType = 'none'
    const { player } = await play(t, { id: 9 })
    expect([player.state.src, player.state.poster]).toEqual(['memory://saved/last-9.webm', ''])
  })

  it('should play from the service when the record lost the file of an id still in dwonFiles', async () => {
    const t = app()
    // The id is listed as downloaded but no record is added, so there is no saved file to find and
    // the service is asked.
    t.app.store.setDwonFiles([9])
    const { player } = await play(t, { id: 9 })
    expect(player.state.src).toBe(DETAIL.video_url)
  })

  it('should report the last position on leaving', async () => {
    const t = app({ downloaded: true })
    const { player } = await play(t, { id: 9 })
    player.timeUpdate(33.5)
    await t.app.host.navigateBack()
    await t.flush()
    // A download reports nothing on opening, so this is the only call; its id is the string from
    // the query, unlike the number of a network video.
    expect(t.calls('addHistory')).toEqual([expect.objectContaining({ video_id: '9', percent: 33.5 })])
    expect(player.state.destroyed).toBe(true)
  })

  it('should go back 1500 ms after the end and report 0, also when a last position arrives after the end', async () => {
    const t = app()
    const { player } = await play(t, { id: 9 })
    player.timeUpdate(99)
    player.end()
    // A position arriving after the end must not replace the 0: the calls stay at 0 from the
    // opening and 0 for the finished video, with neither 99 nor 100 among them.
    player.timeUpdate(100)
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.top()?.route).toBe('pagesB/my/videoPage')
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.top()?.route).toBe('pagesB/my/courseCache')
    expect(t.calls('addHistory').map((c) => c.percent)).toEqual([0, 0])
  })

  // The player exists but never gets a source, and without a video neither opening nor leaving
  // makes a report.
  it('should show no player and report nothing on leaving when the service refuses the video', async () => {
    const t = app({ detail: false })
    const { screen, player } = await play(t, { id: 9 })
    expect([screen.state.videoObj, player.state.src]).toEqual([undefined, ''])
    await t.app.host.navigateBack()
    await t.flush()
    expect(t.calls('addHistory')).toEqual([])
  })

  describe('the way back over the video', () => {
    it('should show the back button while the video stands still and hide it a while after the last touch while it plays', async () => {
      const t = app()
      const { screen, player } = await play(t, { id: 9 })
      expect(screen.state.controlsShown).toBe(true)
      // Playback starts with the metadata, and the time until the button hides runs from here; one
      // millisecond short of it the button is still shown.
      player.loadMetadata(100)
      await vi.advanceTimersByTimeAsync(CONTROLS_SHOWN_MS - 1)
      expect(screen.state.controlsShown).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(screen.state.controlsShown).toBe(false)
      screen.touched()
      expect(screen.state.controlsShown).toBe(true)
      await vi.advanceTimersByTimeAsync(CONTROLS_SHOWN_MS)
      expect(screen.state.controlsShown).toBe(false)
      // Paused, the player keeps its controls: so does the back button.
      player.pausedByLearner()
      // Twice the delay passes, so a hide still pending from the last touch would show up here.
      await vi.advanceTimersByTimeAsync(CONTROLS_SHOWN_MS * 2)
      expect(screen.state.controlsShown).toBe(true)
    })

    it('should go back to the screen below with "返回" and report the position', async () => {
      const t = app()
      const { screen, player } = await play(t, { id: 9 })
      player.timeUpdate(12)
      await screen.back()
      await t.flush()
      expect(t.top()?.route).toBe('pagesB/my/courseCache')
      expect(t.calls('addHistory').map((c) => c.percent)).toEqual([0, 12])
    })
  })

  describe('a lesson that could not be fetched', () => {
    // Only a refusal brings a message of its own. An unreadable answer has an empty one, and an
    // answer with status 200 but no `video_url` counts as failed too; both show the general text.
    it.each([
      ['a refusal, with its message', () => fail('未购买该课程'), '未购买该课程'],
      ['an answer that could not be read', () => ({ status: 0, mess: '', data: undefined, error: 'not an envelope' }) as never, FIRST_LOAD_FAILED],
      ['an answer without the video', () => ok({ id: 9 } as never), FIRST_LOAD_FAILED],
    ])('should show what failed after %s, and play once a retry works (mended: a black screen)', async (_case, answer, message) => {
      const t = app()
      t.serve({ getVideoDetail: answer })
      const { screen, player } = await play(t, { id: 9 })
      expect(screen.firstLoad.state).toEqual({ failed: true, message })
      expect(player.state.src).toBe('')
      // The working answer must be in place before the retry, which gives the source to the same
      // player that stood empty after the failure.
      t.serve({ getVideoDetail: () => ok(DETAIL) })
      await screen.retry()
      expect(screen.firstLoad.state.failed).toBe(false)
      expect(player.state.src).toBe(DETAIL.video_url)
    })
  })
})
