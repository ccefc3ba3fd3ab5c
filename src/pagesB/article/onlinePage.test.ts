/*
 * Checks the category picture screen: how it takes over its category from storage, how a long
 * press leads through the question and the download to the album, and how a picture that cannot be
 * drawn is reported and retried. The category is put into storage while the app is being built,
 * since the screen reads and removes it on load. Time is faked, so a press lasts exactly as long
 * as a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadResult } from '@/platform/platform'
import { createTestApp } from '@/testing/harness'
import type onlinePage from './onlinePage'
import { PICTURE_FAILED } from './onlinePage'

const GUIDE = { id: 105, cate_name: '备考指南', cate_pic: 'http://orvela.test/static/images/catepic/guide.jpg' }

/**
 * By default the download succeeds and a category has been handed over; passing false for the
 * second argument imitates a reload by address, where the key is absent.
 */
async function openPicturePage(download: () => Promise<DownloadResult> = async () => ({ statusCode: 200, tempFilePath: 'tmp/guide.jpg' }), handedOver = true) {
  const t = createTestApp((p) => {
    if (handedOver) p.memory.storage.values.set('catepic', JSON.stringify(GUIDE))
    p.memory.http.downloadHandler = download
  })
  const page = await t.openScreen<ReturnType<typeof onlinePage>>('pagesB/article/onlinePage')
  const longPress = async () => {
    page.pressStart()
    // Exactly LONG_PRESS_MS: at 500 ms the press timer fires and starts saving. The flush after it
    // lets the question, download and save settle before the assertions.
    await vi.advanceTimersByTimeAsync(500)
    await t.flush()
  }
  return { t, page, longPress }
}

describe('pagesB/article/onlinePage', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should take the category from its key, remove the key and show its name as the title', async () => {
    const { t, page } = await openPicturePage()
    expect(page.state.catepic).toEqual(GUIDE)
    expect(t.memory.storage.values.has('catepic')).toBe(false)
    expect(t.memory.chrome.title).toBe('备考指南')
  })

  it('should ask, download and save the picture on a long press', async () => {
    const { t, longPress } = await openPicturePage()
    await longPress()
    expect(t.memory.feedback.modals).toEqual([expect.objectContaining({ title: '提示', content: '是否确认保存图片？' })])
    expect(t.memory.http.downloads.map((d) => d.url)).toEqual([GUIDE.cate_pic])
    expect(t.memory.pictures.saved).toEqual(['tmp/guide.jpg'])
    expect(t.memory.feedback.toasts).toEqual(['保存成功'])
  })

  it('should not ask when the finger lifts before the press is long', async () => {
    const { t, page } = await openPicturePage()
    page.pressStart()
    await vi.advanceTimersByTimeAsync(300)
    page.pressEnd()
    // The clock ends at 1300 ms, well past the 500 ms limit, so a timer that pressEnd had failed
    // to clear would have asked by now.
    await vi.advanceTimersByTimeAsync(1000)
    await t.flush()
    expect(t.memory.feedback.modals).toEqual([])
  })

  // The last value is the number of downloads started: cancelling returns before the request, so
  // 0, while a 404 and a rejection both happen after it, so 1.
  it.each([
    ['the learner cancels', false, async () => ({ statusCode: 200, tempFilePath: 'tmp/guide.jpg' }), 0],
    ['the download answers 404', true, async () => ({ statusCode: 404, tempFilePath: '' }), 1],
    ['the download fails', true, () => Promise.reject(new Error('offline')), 1],
  ])('should save and show nothing when %s', async (_case, confirm, download, downloads) => {
    const { t, longPress } = await openPicturePage(download)
    // Queued before the press because the question takes its answer from here; with nothing
    // queued, as in the saving test, it counts as confirmed.
    t.memory.feedback.modalAnswers.push(confirm)
    await longPress()
    expect([t.memory.http.downloads.length, t.memory.pictures.saved, t.memory.feedback.toasts]).toEqual([downloads, [], []])
  })

  it('should show nothing when the album refuses the picture', async () => {
    const { t, longPress } = await openPicturePage()
    // Replacing the method after opening still works because the screen looks it up at the moment
    // it saves.
    t.platform.pictures.saveToAlbum = () => Promise.reject(new Error('denied'))
    await longPress()
    expect(t.memory.feedback.toasts).toEqual([])
  })

  it('should show what failed when the picture cannot be drawn, and draw it afresh on "重试" (mended: a blank screen)', async () => {
    const { page } = await openPicturePage()
    expect(page.firstLoad.state.failed).toBe(false)
    page.pictureFailed()
    expect(page.firstLoad.state).toEqual({ failed: true, message: PICTURE_FAILED })
    page.retry()
    // The attempt count going from 0 to 1 is what has the picture drawn afresh; clearing the
    // failure alone would not change it.
    expect([page.firstLoad.state.failed, page.state.attempt]).toEqual([false, 1])
  })

  it('should show what failed when opened again by its address, with no category handed over', async () => {
    const { page } = await openPicturePage(undefined, false)
    expect(page.firstLoad.state).toEqual({ failed: true, message: PICTURE_FAILED })
    // Without a picture address retry returns at once, so the failure stays in place.
    page.retry()
    expect(page.firstLoad.state.failed).toBe(true)
  })
})
