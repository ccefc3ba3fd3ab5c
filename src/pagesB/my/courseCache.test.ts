/*
 * Checks the download cache screen against a record, saved files and downloaded ids that the
 * harness holds in memory. Downloads are put in before the screen opens, because the screen reads
 * the record in onLoad and then works from lists in its state. The tests call the screen's methods
 * directly and read the outcome from that state, the record, the file map and the dialogs shown.
 * The closing table checks sizeText without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addHandout, addVideo, readDownloads } from '@/core/downloadRecord'
import type { VideoEntry } from '@/core/types/myCourse'
import { createTestApp, type TestApp } from '@/testing/harness'
import type courseCache from './courseCache'
import { sizeText } from './courseCache'

type CourseCache = ReturnType<typeof courseCache>

const video = (id: number, size?: number): VideoEntry => ({ savePath: `saved/v${id}`, name: `第${id}讲`, long: '10', id, banner: '', size })

/**
 * Runs fill before handing the app back, so that a screen opened on it finds the downloads when it
 * loads.
 */
function seeded(fill: (t: TestApp) => void = () => {}) {
  const t = createTestApp()
  fill(t)
  return t
}

/**
 * Video 21 of subject 2 is added between 11 and 12 of subject 1, so grouping by subject shows
 * apart from plain download order. Each video goes into the record, the file map and the store's
 * ids, since a deletion has to clear all three. The result is four files and the ids 11, 21, 12.
 */
const twoSubjects = (t: TestApp) => {
  for (const [subject, id] of [['1', 11], ['2', 21], ['1', 12]] as const) {
    addVideo(t.app.keys, { id: subject, cate_name: `科目${subject}` }, video(id, 5 * 1024 * 1024))
    t.memory.files.saved.set(`saved/v${id}`, 'course/x')
    t.app.store.setDwonFiles([id])
  }
  // The handout shares id 21 with a video; the screen tells the two apart by saved path.
  addHandout(t.app.keys, { id: '2', cate_name: '科目2' }, { savePath: 'saved/h21', name: '第21讲', id: 21, size: 12000 })
  t.memory.files.saved.set('saved/h21', 'handout/x')
}

describe('pagesB/my/courseCache', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should list the first subject\'s videos in download order and switch subjects, all without the service', async () => {
    const t = seeded(twoSubjects)
    const screen = await t.openScreen<CourseCache>('pagesB/my/courseCache')
    expect(screen.state.proList.map((s) => s.cate_name)).toEqual(['科目1', '科目2'])
    expect(screen.state.videoList.map((v) => v.id)).toEqual([11, 12])
    screen.tapSubject(1)
    expect([screen.state.videoList.map((v) => v.id), screen.state.extList.map((h) => h.name)]).toEqual([[21], ['第21讲']])
    expect(t.memory.http.requests).toEqual([])
  })

  it('should show the subject\'s videos or its handouts by the chosen kind, each kind with its own empty text', async () => {
    const screen = await seeded(twoSubjects).openScreen<CourseCache>('pagesB/my/courseCache')
    const shown = () => [screen.shownList().map((entry) => entry.savePath), screen.emptyText()]
    expect(shown()).toEqual([['saved/v11', 'saved/v12'], '暂无缓存课程'])
    screen.tapType(1)
    // The text depends on the chosen kind alone: it was also returned above, while two videos were
    // listed.
    expect(shown()).toEqual([[], '暂无缓存讲义'])
    screen.tapSubject(1)
    expect(shown()).toEqual([['saved/h21'], '暂无缓存讲义'])
  })

  it.each([
    ['no downloads at all', () => {}, [], 0],
    ['a subject without a group', (t: TestApp) => t.app.keys.set('saveProList', [{ id: '5', cate_name: '科目5' }]), ['科目5'], 0],
  ])('should show empty lists for %s', async (_case, fill, subjects, videos) => {
    const screen = await seeded(fill).openScreen<CourseCache>('pagesB/my/courseCache')
    expect([screen.state.proList.map((s) => s.cate_name), screen.state.videoList.length, screen.state.extList.length]).toEqual([subjects, videos, 0])
  })

  it('should open a video at its start and a saved handout in the document viewer', async () => {
    const t = seeded(twoSubjects)
    const screen = await t.openScreen<CourseCache>('pagesB/my/courseCache')
    screen.tapSubject(1)
    await screen.tapHandout(screen.state.extList[0]!)
    expect(t.memory.files.opened).toEqual(['saved/h21'])
    screen.tapStudy(screen.state.videoList[0]!)
    // tapStudy does not return its navigation promise, so the flush lets the new screen open
    // first.
    await t.flush()
    expect(t.top()).toMatchObject({ route: 'pagesB/my/videoPage', query: { id: '21' } })
  })

  it('should delete the checked downloads, files and record together, and forget their ids after "编辑"', async () => {
    const t = seeded(twoSubjects)
    const screen = await t.openScreen<CourseCache>('pagesB/my/courseCache')
    // Editing has to be switched on before a row is checked, because tapEdit clears the checked
    // paths.
    screen.tapEdit()
    screen.toggleChecked('saved/v11')
    await screen.deleteChecked()
    expect(t.memory.feedback.modals.at(-1)?.content).toContain('1个下载')
    expect(screen.state.videoList.map((v) => v.id)).toEqual([12])
    expect(t.memory.files.saved.has('saved/v11')).toBe(false)
    expect(t.app.store.state.dwonFiles).toEqual([21, 12])
    expect(screen.state.isEdit).toBe(false)

    // Deleting both entries of subject 2 drops the subject itself. Index 1 is then past the
    // one-item list, so load goes back to 0 and shows video 12.
    screen.tapSubject(1)
    screen.tapEdit()
    screen.toggleChecked('saved/v21')
    screen.toggleChecked('saved/h21')
    await screen.deleteChecked()
    expect(readDownloads(t.app.keys).saveProList.map((s) => s.id)).toEqual(['1'])
    expect([screen.state.proList.length, screen.state.selCouresIndex, screen.state.videoList.map((v) => v.id)]).toEqual([1, 0, [12]])
    expect([...t.memory.files.saved.keys()]).toEqual(['saved/v12'])
  })

  it('should keep everything when the learner cancels the deletion', async () => {
    const t = seeded(twoSubjects)
    const screen = await t.openScreen<CourseCache>('pagesB/my/courseCache')
    screen.tapEdit()
    screen.toggleChecked('saved/v11')
    // The queued refusal answers the dialog, and deleteChecked returns before it touches the
    // record or the files.
    t.memory.feedback.modalAnswers.push(false)
    await screen.deleteChecked()
    expect([screen.state.videoList.length, t.memory.files.saved.size]).toEqual([2, 4])
  })

  // 193672 / 1024 is about 189.1 and rounds to 189K; exactly 5 MiB is past the K range and keeps
  // one decimal.
  it.each([
    [undefined, ''],
    [2048, '2K'],
    [5 * 1024 * 1024, '5.0M'],
    [193672, '189K'],
  ])('should show a size of %j bytes as %j', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })
})
