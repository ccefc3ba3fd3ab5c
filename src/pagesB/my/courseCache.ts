import { reactive } from 'vue'
import { routeUrl } from '@/app/pages'
import { defineScreen, oneAtATime } from '@/app/screen'
import { groupOfSubject, readDownloads, removeEntries } from '@/core/downloadRecord'
import type { HandoutEntry, SavedSubject, VideoEntry } from '@/core/types/myCourse'

export const COURSE_TYPES = ['课程缓存', '讲义缓存'] as const
/** What an empty list of each kind says. */
export const EMPTY_TEXTS = ['暂无缓存课程', '暂无缓存讲义'] as const
export const OPEN_FAILED = '讲义无法打开'

export interface CourseCacheState {
  courseType: readonly string[]
  /** 0 the videos, 1 the handouts. */
  selTypeIndex: number
  selCouresIndex: number
  proList: SavedSubject[]
  videoList: VideoEntry[]
  /** The handouts saved under the selected subject. */
  extList: HandoutEntry[]
  /** "编辑": rows can be checked and deleted. */
  isEdit: boolean
  /** Saved paths of the rows checked for deletion. */
  checked: string[]
}

/** A file's size as the cache lists it: "12.3M", "180K"; nothing when it is not known. */
export function sizeText(bytes: number | undefined): string {
  if (!bytes || bytes < 0) return ''
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))}K`
  return `${(bytes / (1024 * 1024)).toFixed(1)}M`
}

/** The question asked before downloads are deleted. */
export function deleteQuestion(count: number): string {
  return `确定删除选中的${count}个下载吗？删除后需重新下载。`
}

/** "课程缓存": the downloads on this device by subject, read from the download record only (no network needed). */
export default defineScreen((ctx) => {
  const state = reactive<CourseCacheState>({
    courseType: COURSE_TYPES,
    selTypeIndex: 0,
    selCouresIndex: 0,
    proList: [],
    videoList: [],
    extList: [],
    isEdit: false,
    checked: [],
  })
  const deleting = oneAtATime()

  function showSubject() {
    const record = readDownloads(ctx.keys)
    const subject = state.proList[state.selCouresIndex]
    const group = subject ? groupOfSubject(record, subject.id) : undefined
    state.videoList = group?.videoList ?? []
    state.extList = group?.extList ?? []
    state.checked = []
  }

  function load() {
    state.proList = readDownloads(ctx.keys).saveProList
    if (state.selCouresIndex >= state.proList.length) state.selCouresIndex = 0
    showSubject()
  }

  return {
    state,
    /** The rows of the selected kind: the videos, or the handouts. */
    shownList(): readonly (VideoEntry | HandoutEntry)[] {
      return state.selTypeIndex === 0 ? state.videoList : state.extList
    },
    emptyText(): string {
      return EMPTY_TEXTS[state.selTypeIndex === 0 ? 0 : 1]
    },
    onLoad() {
      load()
    },
    tapType(index: number) {
      if (index !== 0 && index !== 1) return
      state.selTypeIndex = index
      state.checked = []
    },
    tapSubject(index: number) {
      if (!state.proList[index]) return
      state.selCouresIndex = index
      showSubject()
    },
    tapStudy(entry: VideoEntry) {
      void ctx.nav.navigateTo(routeUrl('pagesB/my/videoPage', { id: entry.id }))
    },
    async tapHandout(entry: HandoutEntry) {
      await ctx.platform.files.openDocument(entry.savePath).catch((error) => {
        ctx.log('handout not opened', error)
        ctx.ui.toast(OPEN_FAILED)
      })
    },
    /** "编辑" / "完成": rows become checkable for deletion, or go back to plain rows. */
    tapEdit() {
      state.isEdit = !state.isEdit
      state.checked = []
    },
    toggleChecked(savePath: string) {
      state.checked = state.checked.includes(savePath) ? state.checked.filter((p) => p !== savePath) : [...state.checked, savePath]
    },
    /** Deletes the checked downloads: first out of the record, then their files (a file left over goes at the next launch). */
    deleteChecked() {
      return deleting(async () => {
        const subject = state.proList[state.selCouresIndex]
        const paths = [...state.checked]
        if (!subject || paths.length === 0) return
        if (!(await ctx.ui.modal({ title: '提示', content: deleteQuestion(paths.length) }))) return
        const removed = removeEntries(ctx.keys, subject.id, paths)
        ctx.store.removeDwonFiles(removed.map((entry) => entry.id))
        await Promise.all(paths.map((path) => ctx.platform.files.removeFile(path).catch((error) => ctx.log('file not removed', path, error))))
        state.isEdit = false
        load()
      })
    },
  }
})
