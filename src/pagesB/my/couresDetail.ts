import { reactive } from 'vue'
import { routeUrl } from '@/app/pages'
import { createFirstLoad } from '@/app/firstLoad'
import { defineScreen, oneAtATime } from '@/app/screen'
import { createCourseContents } from '@/components/muluRow/courseContents'
import { NETWORK_TIMEOUT_MS } from '@/core/config'
import { addHandout, addVideo, findHandout } from '@/core/downloadRecord'
import type { LessonRecord, MuluRecord } from '@/core/types/course'
import type { MyCourseRecord } from '@/core/types/myCourse'
import { DownloadError, STORAGE_FULL_MESSAGE } from '@/platform/platform'

/** A lesson on screen, with its download progress in percent (empty until a download reports). */
export interface LessonRow extends LessonRecord {
  progess: number | ''
}

export interface CouresDetailState {
  selClassIndex: number
  selCouresType: number
  courseId: string
  proId: string
  proName: string
  courseMulu: MuluRecord[]
  courseMulu2: MuluRecord[]
  courseList: LessonRow[]
  courseDetail: MyCourseRecord | undefined
}

export const DOWNLOAD_FAILED = '下载失败'
export const OPEN_FAILED = '讲义无法打开'

const succeeded = (result: { statusCode: number }) => result.statusCode >= 200 && result.statusCode < 300

/** The download control's text: "下载中...N%" once a download reports, "下载视频" before. */
export function downloadLabel(lesson: Pick<LessonRow, 'progess'>): string {
  return lesson.progess ? `下载中...${lesson.progess}%` : '下载视频'
}

/** "课程详情" of a bought course: its two-level contents, lessons to play, handouts to read, videos to download. */
export default defineScreen((ctx) => {
  const state = reactive<CouresDetailState>({
    selClassIndex: 0,
    selCouresType: 0,
    courseId: '',
    proId: '',
    proName: '',
    courseMulu: [],
    courseMulu2: [],
    courseList: [],
    courseDetail: undefined,
  })
  // Progress of the downloads on their way, by lesson id: a reloaded lesson list shows them, and a lesson
  // already on its way is not downloaded twice.
  const downloading = new Map<string, number | ''>()
  const opening = oneAtATime()
  const contents = createCourseContents<LessonRow>(ctx, state, (lessons) =>
    lessons.map((lesson) => ({ ...lesson, progess: downloading.get(String(lesson.id)) ?? '' })),
  )

  const isDownloaded = (id: number | string) => ctx.store.state.dwonFiles.some((held) => String(held) === String(id))
  const subject = () => ({ id: state.proId, cate_name: state.proName })

  /**
   * A failed download says so. A refused or lost one may have met an expired address (they are signed for a few
   * hours), so the lessons are asked for again and the next try gets fresh addresses.
   */
  function fail(error: unknown) {
    ctx.log('download failed', error)
    if (error instanceof DownloadError && error.failure === 'quota') {
      ctx.ui.toast(error.message)
      return
    }
    ctx.ui.toast(DOWNLOAD_FAILED)
    void contents.reloadLessons()
  }

  /** Saves a finished download; a record that cannot be written takes its file with it. */
  async function keep(tempFilePath: string, record: (savePath: string) => void): Promise<string> {
    const savePath = await ctx.platform.files.saveFile(tempFilePath)
    try {
      record(savePath)
    } catch (error) {
      // The device's key storage is full: the file goes too, so that nothing is left half-recorded.
      await ctx.platform.files.removeFile(savePath).catch(() => {})
      ctx.log('download record not written', error)
      throw new DownloadError('quota', STORAGE_FULL_MESSAGE)
    }
    return savePath
  }

  async function fetchHandout(lesson: LessonRecord): Promise<string | undefined> {
    let result
    try {
      result = await ctx.platform.http.download({ url: lesson.ext, folder: 'handout/', timeoutMs: NETWORK_TIMEOUT_MS })
    } catch (error) {
      fail(error)
      return undefined
    }
    if (!succeeded(result)) {
      fail(new Error(`handout download answered ${result.statusCode}`))
      return undefined
    }
    try {
      return await keep(result.tempFilePath, (savePath) =>
        addHandout(ctx.keys, subject(), { savePath, name: lesson.title, id: lesson.id, size: result.size ?? 0 }),
      )
    } catch (error) {
      fail(error)
      return undefined
    }
  }

  const firstLoad = createFirstLoad()

  async function loadContents() {
    const failed = await contents.load()
    if (failed) firstLoad.fail(failed)
    else firstLoad.loaded()
  }

  return {
    state,
    firstLoad,
    retry: loadContents,
    isDownloaded,
    downloadLabel,
    async onLoad(query: Record<string, string>) {
      state.courseId = query.id ?? ''
      state.proId = query.proid ?? ''
      state.proName = query.proname ?? ''
      state.courseDetail = ctx.keys.get('courseDetail')
      ctx.keys.remove('courseDetail')
      await loadContents()
    },
    tapClass(index: number) {
      void contents.tapChapter(index)
    },
    tapType(index: number) {
      void contents.tapSection(index)
    },
    tapStudy(lesson: LessonRecord) {
      void ctx.nav.navigateTo(routeUrl('pagesB/my/videoPage', { id: lesson.id }))
    },
    /** "查看讲义": the saved handout, or the handout downloaded, saved and opened in the document viewer. */
    tapHandout(lesson: LessonRecord) {
      return opening(async () => {
        ctx.ui.showLoading('加载中...')
        try {
          const saved = findHandout(ctx.keys, lesson.id)
          if (saved && (await ctx.platform.files.openDocument(saved.savePath).then(() => true, () => false))) return
          const savePath = await fetchHandout(lesson)
          if (!savePath) return
          await ctx.platform.files.openDocument(savePath).catch((error) => {
            ctx.log('handout not opened', error)
            ctx.ui.toast(OPEN_FAILED)
          })
        } finally {
          ctx.ui.hideLoading()
        }
      })
    },
    /** The download control: the video into the device's storage, then into the record under this subject. */
    async tapDownload(lesson: LessonRow) {
      const id = String(lesson.id)
      if (isDownloaded(lesson.id) || downloading.has(id)) return
      downloading.set(id, lesson.progess)
      // Downloads go on after the screen closes; the record is written when they finish.
      const show = (progess: number) => {
        downloading.set(id, progess)
        for (const row of state.courseList) if (String(row.id) === id) row.progess = progess
      }
      try {
        const result = await ctx.platform.http.download({
          url: lesson.video_url,
          folder: 'course/',
          timeoutMs: NETWORK_TIMEOUT_MS,
          onProgress: ({ totalBytesWritten, totalBytesExpectedToWrite }) =>
            show(totalBytesExpectedToWrite > 0 ? Math.floor((totalBytesWritten / totalBytesExpectedToWrite) * 100) : 0),
        })
        // An error page from the service (a refused or expired address) is not the video.
        if (!succeeded(result)) throw new Error(`video download answered ${result.statusCode}`)
        await keep(result.tempFilePath, (savePath) =>
          addVideo(ctx.keys, subject(), { savePath, name: lesson.title, long: lesson.long, id: lesson.id, banner: lesson.banner, size: result.size }),
        )
        ctx.store.setDwonFiles([lesson.id])
        downloading.delete(id)
      } catch (error) {
        // The control reads "下载视频" again for another try.
        downloading.delete(id)
        for (const row of state.courseList) if (String(row.id) === id) row.progess = ''
        fail(error)
      }
    },
  }
})
