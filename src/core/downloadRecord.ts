/**
 * The record of downloads kept on the device: `courseList` (one group per subject under which the learner
 * downloaded, each with its videos in the order they finished and the handouts opened) and `saveProList` (the
 * subjects of those groups, in the same order). The files themselves live in the platform's storage.
 */
import type { Files } from '@/platform/platform'
import type { PersistedKeys } from './keys'
import type { DownloadGroup, HandoutEntry, SavedSubject, VideoEntry } from './types/myCourse'

export interface DownloadRecord {
  courseList: DownloadGroup[]
  saveProList: SavedSubject[]
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** Both lists, each empty when its key is missing or does not hold a list. */
export function readDownloads(keys: PersistedKeys): DownloadRecord {
  const courseList = listOf<DownloadGroup>(keys.get('courseList')).filter((group) => group && typeof group === 'object')
  for (const group of courseList) group.videoList = listOf<VideoEntry>(group.videoList)
  return { courseList, saveProList: listOf<SavedSubject>(keys.get('saveProList')) }
}

function writeDownloads(keys: PersistedKeys, record: DownloadRecord): void {
  keys.set('courseList', record.courseList)
  keys.set('saveProList', record.saveProList)
}

/** The group of a subject (compared as text), created at the end of both lists when there is none. */
function groupOf(record: DownloadRecord, subject: SavedSubject): DownloadGroup {
  let group = record.courseList.find((g) => String(g.proId) === String(subject.id))
  if (!group) {
    group = { proId: String(subject.id), videoList: [] }
    record.saveProList.push({ id: String(subject.id), cate_name: subject.cate_name })
    record.courseList.push(group)
  }
  return group
}

/** Files a finished video download under its subject. */
export function addVideo(keys: PersistedKeys, subject: SavedSubject, entry: VideoEntry): void {
  const record = readDownloads(keys)
  groupOf(record, subject).videoList.push(entry)
  writeDownloads(keys, record)
}

/** Files a saved handout under its subject; a handout saved again replaces the earlier one of the same lesson. */
export function addHandout(keys: PersistedKeys, subject: SavedSubject, entry: HandoutEntry): void {
  const record = readDownloads(keys)
  const group = groupOf(record, subject)
  group.extList = [...(group.extList ?? []).filter((e) => String(e.id) !== String(entry.id)), entry]
  writeDownloads(keys, record)
}

/** The saved video of a lesson; when several groups hold it, the last of them supplies the file. */
export function findVideo(keys: PersistedKeys, id: number | string): VideoEntry | undefined {
  let found: VideoEntry | undefined
  for (const group of readDownloads(keys).courseList) {
    const entry = group.videoList.find((v) => String(v.id) === String(id))
    if (entry) found = entry
  }
  return found
}

/** The saved handout of a lesson, under any subject. */
export function findHandout(keys: PersistedKeys, id: number | string): HandoutEntry | undefined {
  for (const group of readDownloads(keys).courseList) {
    const entry = (group.extList ?? []).find((e) => String(e.id) === String(id))
    if (entry) return entry
  }
  return undefined
}

/** The first group of a subject, as the cache screen shows it. */
export function groupOfSubject(record: DownloadRecord, subjectId: string | number): DownloadGroup | undefined {
  return record.courseList.find((g) => String(g.proId) === String(subjectId))
}

/**
 * Drops the entries with these saved paths from a subject's group; a group left with nothing goes, with its
 * subject. Answers the video entries removed, so that the caller can forget their ids.
 */
export function removeEntries(keys: PersistedKeys, subjectId: string | number, savePaths: readonly string[]): VideoEntry[] {
  const record = readDownloads(keys)
  const index = record.courseList.findIndex((g) => String(g.proId) === String(subjectId))
  const group = record.courseList[index]
  if (!group) return []
  const drop = new Set(savePaths)
  const removed = group.videoList.filter((v) => drop.has(v.savePath))
  group.videoList = group.videoList.filter((v) => !drop.has(v.savePath))
  if (group.extList) group.extList = group.extList.filter((e) => !drop.has(e.savePath))
  if (group.videoList.length === 0 && !group.extList?.length) {
    record.courseList.splice(index, 1)
    record.saveProList = record.saveProList.filter((s) => String(s.id) !== String(group.proId))
  }
  writeDownloads(keys, record)
  return removed
}

/** Every saved file the record refers to. */
export function referencedPaths(record: DownloadRecord): Set<string> {
  return new Set(record.courseList.flatMap((g) => [...g.videoList, ...(g.extList ?? [])].map((e) => e.savePath)))
}

/**
 * Removes the saved files no record refers to: those of a record cleared by a forced re-login, and those of
 * downloads whose record was never written. Answers how many went.
 */
export async function removeUnreferencedFiles(files: Files, keys: PersistedKeys): Promise<number> {
  const keep = referencedPaths(readDownloads(keys))
  const orphans = (await files.savedFiles()).filter((path) => !keep.has(path))
  await Promise.all(orphans.map((path) => files.removeFile(path)))
  return orphans.length
}
