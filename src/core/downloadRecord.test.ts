/*
 * Exercises the record of downloaded videos and handouts against in-memory storage and files.
 * Entries are grouped by subject under `courseList`, with the subjects themselves in
 * `saveProList`, and the tests check that adding, finding and removing keep the two lists in step.
 * The last test compares the record with the saved files, where `savePath` is the link between
 * them.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { createPersistedKeys } from './keys'
import { addHandout, addVideo, findHandout, findVideo, readDownloads, removeEntries, removeUnreferencedFiles } from './downloadRecord'
import type { VideoEntry } from './types/myCourse'

/**
 * The default path follows from the id, so lesson 11 lies at "saved/v11"; the removal tests rely
 * on that. Pass `savePath` to give one lesson two different files.
 */
const video = (id: number, savePath = `saved/v${id}`): VideoEntry => ({ savePath, name: `第${id}讲`, long: '10', id, banner: `b${id}.jpg`, size: 1000 })
const subject = (id: string) => ({ id, cate_name: `科目${id}` })

/**
 * Gives each test its own empty storage. The platform is returned beside the keys so that a test
 * can write raw text or files underneath them.
 */
function setup() {
  const platform = createMemoryPlatform()
  return { platform, keys: createPersistedKeys(platform.storage) }
}

describe('core/downloadRecord', () => {
  it('should create a group and a subject on the first download of a subject and append later ones to it, wherever it stands', () => {
    const { keys } = setup()
    addVideo(keys, subject('1'), video(11))
    addVideo(keys, subject('2'), video(21))
    addVideo(keys, subject('1'), video(12))
    const record = readDownloads(keys)
    expect(record.courseList.map((g) => [g.proId, g.videoList.map((v) => v.id)])).toEqual([
      ['1', [11, 12]],
      ['2', [21]],
    ])
    expect(record.saveProList).toEqual([subject('1'), subject('2')])
  })

  it('should match a subject id given as a number against the group written as text', () => {
    const { keys } = setup()
    keys.set('courseList', [{ proId: '7', videoList: [video(1)] }])
    keys.set('saveProList', [subject('7')])
    // The cast gets a number past the declared type, to imitate an id that was never turned into
    // text.
    addVideo(keys, { id: 7 as unknown as string, cate_name: '科目7' }, video(2))
    // Comparing 7 with "7" strictly would open a second group here.
    expect(readDownloads(keys).courseList).toHaveLength(1)
    expect(readDownloads(keys).courseList[0]!.videoList.map((v) => v.id)).toEqual([1, 2])
  })

  it('should answer the entry of the last group when the same lesson was downloaded under two subjects', () => {
    const { keys } = setup()
    addVideo(keys, subject('1'), video(5, 'saved/first'))
    addVideo(keys, subject('2'), video(5, 'saved/second'))
    // The id is passed as text although the entry holds the number 5, so the lookup has to accept
    // both forms.
    expect(findVideo(keys, '5')?.savePath).toBe('saved/second')
    expect(findVideo(keys, 6)).toBeUndefined()
  })

  it('should read missing or damaged keys as empty lists', () => {
    const { keys, platform } = setup()
    expect(readDownloads(keys)).toEqual({ courseList: [], saveProList: [] })
    // Written through the raw storage, past the typed keys: the first text cannot be parsed at
    // all, the second is valid JSON but an object instead of a list.
    platform.storage.set('courseList', '{not json')
    platform.storage.set('saveProList', '{"id":1}')
    expect(readDownloads(keys)).toEqual({ courseList: [], saveProList: [] })
  })

  it('should keep one handout per lesson under its subject when it is saved again', () => {
    const { keys } = setup()
    addHandout(keys, subject('1'), { savePath: 'saved/h1', name: '第1讲', id: 1, size: 10 })
    addHandout(keys, subject('1'), { savePath: 'saved/h1b', name: '第1讲', id: 1, size: 12 })
    expect(readDownloads(keys).courseList[0]!.extList).toEqual([{ savePath: 'saved/h1b', name: '第1讲', id: 1, size: 12 }])
    expect(findHandout(keys, '1')?.savePath).toBe('saved/h1b')
  })

  it('should drop deleted entries and a group left empty together with its subject', () => {
    const { keys } = setup()
    addVideo(keys, subject('1'), video(11))
    addVideo(keys, subject('1'), video(12))
    addVideo(keys, subject('2'), video(21))
    // Entries are picked by saved path within the given subject, and the removed videos are handed
    // back.
    expect(removeEntries(keys, '1', ['saved/v11']).map((v) => v.id)).toEqual([11])
    expect(readDownloads(keys).courseList.map((g) => g.videoList.map((v) => v.id))).toEqual([[12], [21]])
    // Takes the last video of subject 1, which is what makes the group and its subject disappear.
    removeEntries(keys, '1', ['saved/v12'])
    expect(readDownloads(keys)).toEqual({ courseList: [{ proId: '2', videoList: [video(21)] }], saveProList: [subject('2')] })
  })

  it('should remove at launch the saved files no record refers to, such as those left by a forced re-login', async () => {
    const { platform, keys } = setup()
    for (const path of ['saved/v1', 'saved/h1', 'saved/orphan']) platform.memory.files.saved.set(path, 'tmp/x')
    addVideo(keys, subject('1'), video(1))
    addHandout(keys, subject('1'), { savePath: 'saved/h1', name: 'h', id: 1, size: 1 })
    // The answer is the number of files removed: of the three, only "saved/orphan" has no entry.
    expect(await removeUnreferencedFiles(platform.files, keys)).toBe(1)
    expect([...platform.memory.files.saved.keys()]).toEqual(['saved/v1', 'saved/h1'])
    // With the record gone, the two remaining files lose their references and the next run removes
    // them as well.
    keys.clearAll()
    await removeUnreferencedFiles(platform.files, keys)
    expect(platform.memory.files.saved.size).toBe(0)
  })
})
