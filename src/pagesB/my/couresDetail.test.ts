/*
 * Exercises the bought-course screen against a test app whose service answers, downloads, files
 * and key storage are held in memory. The helper hands the course over, opens the screen and lets
 * its contents chain load, so a case starts with lessons 1 and 2 on screen. From there a tap
 * starts a download, and the assertions follow its result through the saved file, the download
 * record and the store's list of downloaded ids, or through the toast and the reloaded lessons
 * when it fails. A download handler must be in place before the tap that uses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readDownloads } from '@/core/downloadRecord'
import { DownloadError, STORAGE_FULL_MESSAGE, type DownloadRequest, type DownloadResult } from '@/platform/platform'
import { createTestApp, deferred, fail, ok, type TestApp } from '@/testing/harness'
import type couresDetail from './couresDetail'
import type { LessonRecord } from '@/core/types/course'

type CouresDetail = ReturnType<typeof couresDetail>

const lesson = (id: number): LessonRecord => ({
  id,
  title: `第${id}讲`,
  is_shi: 0,
  st_long: 0,
  long: 750,
  ext: `http://orvela.test/media/handout/${id}`,
  video_url: `http://orvela.test/media/video/${id}`,
  banner: `b${id}.jpg`,
})
const COURSE = { kc_id: 5, img: 'c.jpg', kc_name: '基础精讲班', kc_desc: '从零开始' }

async function open(options: { proid?: string; setup?: (t: TestApp) => void } = {}) {
  const t = createTestApp()
  // Chapter 1 has sections 11 and 12, chapter 2 only section 21. Section 11 holds lessons 1 and 2,
  // section 21 lesson 3, and section 12 none, which makes each selection recognisable by its
  // lessons.
  t.serve({
    getCourseMulu: () => ok([{ id: 1, name: '第一章' }, { id: 2, name: '第二章' }]),
    getCourseMulu2: ({ id }) => ok(id === 1 ? [{ id: 11, name: '1.1' }, { id: 12, name: '1.2' }] : [{ id: 21, name: '2.1' }]),
    getCourseList: ({ mulu_id }) => ok(mulu_id === 11 ? [lesson(1), lesson(2)] : mulu_id === 21 ? [lesson(3)] : []),
  })
  // Runs after the default answers and before the screen opens, so a case can replace an answer
  // that the first load already uses.
  options.setup?.(t)
  // Must precede opening: `onLoad` reads this key once and removes it.
  t.app.keys.set('courseDetail', COURSE)
  const screen = await t.openScreen<CouresDetail>('pagesB/my/couresDetail', { id: 5, proid: options.proid ?? '1', proname: '会计' })
  return { t, screen }
}

/** A download that reports 40 % and then finishes when the test says so. */
function controlledDownload(t: TestApp) {
  const finish = deferred<DownloadResult>()
  const requests: DownloadRequest[] = []
  t.memory.http.downloadHandler = (req) => {
    requests.push(req)
    // 400 of 1000 bytes gives floor(0.4 * 100) = 40. The report comes before the promise is
    // returned, so the row shows progress while the download is still pending.
    req.onProgress?.({ totalBytesWritten: 400, totalBytesExpectedToWrite: 1000 })
    return finish.promise
  }
  return { finish, requests }
}

describe('pagesB/my/couresDetail', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should load the contents chain for the first entries and take the handed-over course, removing its key', async () => {
    const { t, screen } = await open()
    // The course id comes from the query and is text, while the chapter and section ids below are
    // numbers taken from the answers.
    expect(t.calls('getCourseMulu')).toEqual([expect.objectContaining({ id: '5' })])
    expect(t.calls('getCourseMulu2')).toEqual([expect.objectContaining({ id: 1 })])
    expect(t.calls('getCourseList')).toEqual([expect.objectContaining({ course_id: '5', mulu_id: 11 })])
    expect(screen.state.courseList.map((l) => [l.id, l.progess])).toEqual([
      [1, ''],
      [2, ''],
    ])
    expect(screen.state.courseDetail).toEqual(COURSE)
    expect(t.app.keys.get('courseDetail')).toBeUndefined()
  })

  it('should keep the second-level position on a new first level and select the first entry when it lies beyond', async () => {
    const { t, screen } = await open()
    // Section index 1 of chapter 1 is section 12, hence the empty list. Chapter 2 has a single
    // section, so index 1 lies beyond it and the selection falls back to 0, section 21 with lesson
    // 3.
    screen.tapType(1)
    await t.flush()
    expect(screen.state.courseList).toEqual([])
    screen.tapClass(1)
    await t.flush()
    expect([screen.state.selClassIndex, screen.state.selCouresType]).toEqual([1, 0])
    expect(screen.state.courseList.map((l) => l.id)).toEqual([3])
  })

  it('should show the progress, save the finished video and record it under the subject with "已下载"', async () => {
    const { t, screen } = await open()
    const { finish, requests } = controlledDownload(t)
    const row = screen.state.courseList[0]!
    expect(screen.downloadLabel(row)).toBe('下载视频')
    // Not awaited, since the promise settles only after `finish` is resolved further down;
    // awaiting it here would hang the test.
    void screen.tapDownload(row)
    await t.flush()
    expect([screen.state.courseList[0]!.progess, screen.downloadLabel(screen.state.courseList[0]!)]).toEqual([40, '下载中...40%'])
    // The lesson id is still in the map of running downloads, so this tap returns without a second
    // request.
    void screen.tapDownload(screen.state.courseList[0]!)
    expect(requests).toHaveLength(1)
    finish.resolve({ statusCode: 200, tempFilePath: 'course/1.webm', size: 1000 })
    await t.flush()
    expect(readDownloads(t.app.keys)).toEqual({
      courseList: [{ proId: '1', videoList: [{ savePath: 'saved/1.webm', name: '第1讲', long: 750, id: 1, banner: 'b1.jpg', size: 1000 }] }],
      saveProList: [{ id: '1', cate_name: '会计' }],
    })
    expect(t.app.store.state.dwonFiles).toEqual([1])
    expect(screen.isDownloaded(1)).toBe(true)
  })

  it('should record a download that finishes after the screen has closed', async () => {
    const { t, screen } = await open()
    const { finish } = controlledDownload(t)
    void screen.tapDownload(screen.state.courseList[1]!)
    // Closes the screen with the download still pending; the continuation in `tapDownload` goes on
    // to write the record and the store.
    await t.app.host.navigateBack()
    finish.resolve({ statusCode: 200, tempFilePath: 'course/2.webm' })
    await t.flush()
    expect(t.app.store.state.dwonFiles).toEqual([2])
  })

  // The last column counts lesson requests: 2 is the opening load plus the reload after a failure,
  // 1 means the quota branch returned before reloading. The outcomes are functions, so a rejection
  // comes into being only when the download is asked for.
  it.each([
    ['a lost connection', () => Promise.reject(new DownloadError('network', '网络连接已断开')), ['下载失败'], 2],
    ['a refused or expired address (fault: no message)', () => Promise.resolve({ statusCode: 403, tempFilePath: '' }), ['下载失败'], 2],
    ['a full storage', () => Promise.reject(new DownloadError('quota', STORAGE_FULL_MESSAGE)), [STORAGE_FULL_MESSAGE], 1],
  ])('should record nothing after %s, say so, read "下载视频" again and ask for the lessons anew unless the storage is full', async (_case, outcome, toasts, lessonRequests) => {
    const { t, screen } = await open()
    t.memory.http.downloadHandler = (req) => {
      // Puts 25 % on the row first, so that reading "下载视频" afterwards proves the progress was
      // cleared.
      req.onProgress?.({ totalBytesWritten: 1, totalBytesExpectedToWrite: 4 })
      return outcome()
    }
    await screen.tapDownload(screen.state.courseList[0]!)
    await t.flush()
    expect([t.app.keys.get('courseList'), t.app.store.state.dwonFiles, t.memory.files.saved.size]).toEqual([undefined, [], 0])
    expect(screen.downloadLabel(screen.state.courseList[0]!)).toBe('下载视频')
    expect(t.memory.feedback.toasts).toEqual(toasts)
    expect(t.calls('getCourseList')).toHaveLength(lessonRequests)
  })

  it.each([
    ['video', (screen: CouresDetail, row: LessonRecord) => screen.tapDownload({ ...row, progess: '' })],
    ['handout', (screen: CouresDetail, row: LessonRecord) => screen.tapHandout(row)],
  ])('should try the %s again from the fresh address the service signs after an expired one was refused (fault: the old address was kept)', async (_kind, tap) => {
    // Numbers each lesson answer: the opening load hands out sig=1, and the reload after the
    // refusal sig=2.
    let signed = 0
    const { t, screen } = await open({
      setup: (app) =>
        app.serve({
          getCourseList: () => {
            signed++
            return ok([{ ...lesson(1), ext: `http://orvela.test/media/handout/1?sig=${signed}`, video_url: `http://orvela.test/media/video/1?sig=${signed}` }])
          },
        }),
    })
    const asked: string[] = []
    t.memory.http.downloadHandler = async (req) => {
      asked.push(req.url)
      return req.url.endsWith('sig=1') ? { statusCode: 403, tempFilePath: '' } : { statusCode: 200, tempFilePath: 'course/1.webm' }
    }
    await tap(screen, screen.state.courseList[0]!)
    await t.flush()
    // Reads the row from the state again, because the reload replaced the list; a row kept from
    // before would still carry sig=1.
    await tap(screen, screen.state.courseList[0]!)
    await t.flush()
    expect(asked.map((url) => url.split('?')[1])).toEqual(['sig=1', 'sig=2'])
    expect(t.memory.feedback.toasts).toEqual(['下载失败'])
  })

  it('should remove the saved file and toast a full storage when the record cannot be written', async () => {
    const { t, screen } = await open()
    // Bound to its storage so that the replacement below can still pass other keys through to it.
    const set = t.platform.storage.set.bind(t.platform.storage)
    t.platform.storage.set = (key, value) => {
      // Matches the end of the key, whatever precedes the name. The throw hits the record after
      // the file was saved, so a count of 0 saved files shows that the file was removed again.
      if (key.endsWith('courseList')) throw new DOMException('full', 'QuotaExceededError')
      set(key, value)
    }
    await screen.tapDownload(screen.state.courseList[0]!)
    await t.flush()
    expect([t.memory.files.saved.size, t.app.store.state.dwonFiles, t.memory.feedback.toasts]).toEqual([0, [], [STORAGE_FULL_MESSAGE]])
  })

  it('should file the same lesson in a second group when the course is opened under another subject', async () => {
    const first = await open({ proid: '1' })
    first.t.memory.http.downloadHandler = async () => ({ statusCode: 200, tempFilePath: 'course/a.webm' })
    await first.screen.tapDownload(first.screen.state.courseList[0]!)
    await first.t.flush()
    // The check for a downloaded lesson goes by lesson id alone, not by subject; with id 1 still
    // listed, the tap under subject 2 would return without downloading.
    first.t.app.store.removeDwonFiles([1])
    const second = await first.t.openScreen<CouresDetail>('pagesB/my/couresDetail', { id: 5, proid: '2', proname: '建造师' })
    first.t.memory.http.downloadHandler = async () => ({ statusCode: 200, tempFilePath: 'course/b.webm' })
    await second.tapDownload(second.state.courseList[0]!)
    await first.t.flush()
    const record = readDownloads(first.t.app.keys)
    expect(record.courseList.map((g) => [g.proId, g.videoList.map((v) => v.savePath)])).toEqual([
      ['1', ['saved/a.webm']],
      ['2', ['saved/b.webm']],
    ])
    expect(record.saveProList.map((s) => s.cate_name)).toEqual(['会计', '建造师'])
  })

  it('should download, save and open a handout with "加载中...", and open the saved one next time without downloading', async () => {
    const { t, screen } = await open()
    t.memory.http.downloadHandler = async () => ({ statusCode: 200, tempFilePath: 'handout/1.pdf', size: 12000 })
    await screen.tapHandout(screen.state.courseList[0]!)
    // The viewer gets the saved path, not the temporary one, which is what lets the second tap
    // open the same file from the record.
    expect(t.memory.files.opened).toEqual(['saved/1.pdf'])
    expect(readDownloads(t.app.keys).courseList[0]!.extList).toEqual([{ savePath: 'saved/1.pdf', name: '第1讲', id: 1, size: 12000 }])
    expect(t.memory.feedback.loading).toBe(false)
    await screen.tapHandout(screen.state.courseList[0]!)
    expect(t.memory.http.downloads).toHaveLength(1)
    expect(t.memory.files.opened).toEqual(['saved/1.pdf', 'saved/1.pdf'])
  })

  it.each([
    ['fails', () => Promise.reject(new DownloadError('network', 'x'))],
    ['is answered with an error page', () => Promise.resolve({ statusCode: 404, tempFilePath: '' })],
  ])('should toast "下载失败" and hide the loading when the handout download %s', async (_case, outcome) => {
    const { t, screen } = await open()
    t.memory.http.downloadHandler = outcome
    await screen.tapHandout(screen.state.courseList[0]!)
    // The handout fetch ends without a path here, and the loading indicator is still taken down
    // because hiding it sits in a `finally`.
    expect([t.memory.feedback.toasts, t.memory.feedback.loading, t.memory.files.opened]).toEqual([['下载失败'], false, []])
  })

  it('should leave the lists as they were when a contents answer fails', async () => {
    const { t, screen } = await open()
    // Replaced only after opening, so lessons 1 and 2 are already on screen when the section
    // request for chapter 2 fails.
    t.serve({ getCourseMulu2: () => fail('服务繁忙') })
    screen.tapClass(1)
    await t.flush()
    expect(screen.state.courseList.map((l) => l.id)).toEqual([1, 2])
  })
})
