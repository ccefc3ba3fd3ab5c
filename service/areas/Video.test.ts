/*
 * Requests lesson videos over HTTP from a started service and compares the answers with the files
 * on disk. The first group checks who gets a video at all: only the trial cut is served, and a
 * lesson without a usable trial is refused with a JSON envelope. The second checks byte ranges
 * against the same trial file. Lessons are picked from the database by their trial flag and
 * length, so no lesson id is fixed here.
 */
import { readFileSync, statSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'
import { lessonById } from './Course'
import { NO_TRIAL } from './Video'

/** The duration a WebM file declares (Segment › Info › Duration, a float in TimecodeScale units of 1 ms), in seconds. */
function webmSeconds(bytes: Buffer): number {
  // Takes the first place where the two id bytes occur, which relies on the header coming before
  // any media data that might contain them by chance.
  const at = bytes.indexOf(Buffer.from([0x44, 0x89]))
  if (at < 0) throw new Error('no Duration element')
  // The size byte has its top bit set as a length marker and the length in the rest: 0x88 means 8
  // bytes, a double, and 0x84 means 4, a float. Any other size gives NaN, which fails every
  // comparison in the tests.
  const size = bytes[at + 2]!
  const value = size === 0x88 ? bytes.readDoubleBE(at + 3) : size === 0x84 ? bytes.readFloatBE(at + 3) : NaN
  return value / 1000
}

describe('service/areas/Video', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  /** The first lesson of a trial flag and length (any length unless given), with a trial cut on record if asked. */
  const lessonWhere = async (match: { is_shi: number; st_long?: number; withCut?: true }) =>
    (
      await service.store.sql
        .selectFrom('course_lessons')
        .select('id')
        .where('is_shi', '=', match.is_shi)
        .$if(match.st_long !== undefined, (q) => q.where('st_long', '=', match.st_long!))
        .$if(match.withCut === true, (q) => q.where('trial_file', 'is not', null))
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow()
    ).id
  // The id goes into the address unescaped, so callers pass text that is already percent-encoded.
  const stream = (videoId: number | string, headers: Record<string, string> = {}) => fetch(`${service.url}api/Video/getVideoStream?video_id=${videoId}`, { headers })

  describe('trial rule', () => {
    it.each([5, 8])('should serve a %i-second trial as a WebM of at most that length, never the whole lesson', async (seconds) => {
      const lesson = (await lessonById(service.store.sql, await lessonWhere({ is_shi: 1, st_long: seconds })))!
      const response = await stream(lesson.id)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toBe('video/webm')
      expect(response.headers.get('accept-ranges')).toBe('bytes')
      const body = Buffer.from(await response.arrayBuffer())
      // Equality with the trial file on disk shows that the cut itself is sent, not the lesson or
      // a part of it.
      expect(body.equals(readFileSync(lesson.trialPath!))).toBe(true)
      expect(webmSeconds(body)).toBeLessThanOrEqual(seconds)
      // Together with the line above, this holds a 5-second trial to more than 4 and at most 5
      // seconds, so a cut that is far too short fails as well.
      expect(webmSeconds(body)).toBeGreaterThan(seconds - 1)
      // The full file must declare the length on record, which also shows that `webmSeconds` reads
      // these files correctly.
      expect(webmSeconds(readFileSync(lesson.videoPath))).toBe(lesson.long)
      expect(body.length).toBeLessThan(statSync(lesson.videoPath).size)
    })

    // The flag alone is not enough: a lesson marked as having a trial is still refused when the
    // trial length is 0.
    it.each([
      ['a lesson without a trial', { is_shi: 0 }],
      ['a lesson whose trial is 0 seconds long', { is_shi: 1, st_long: 0 }],
    ])('should refuse %s', async (_what, where) => {
      const response = await stream(await lessonWhere(where))
      expect(await response.json()).toEqual({ status: 400, mess: NO_TRIAL, data: null })
    })

    it('should refuse a lesson that allows no trial even when a trial cut and its length are on record', async () => {
      // The schema refuses such a row; it is planted past the check to prove the service's own rule.
      const withTrial = await lessonWhere({ is_shi: 1, st_long: 5, withCut: true })
      service.db.pragma('ignore_check_constraints = ON')
      const planted = Number(
        service.db
          .prepare(
            `INSERT INTO course_lessons (course_id, mulu_id, title, is_shi, st_long, long, banner, video_file, trial_file, handout_file, sort)
             SELECT course_id, mulu_id, title, 0, st_long, long, banner, video_file, trial_file, handout_file, sort FROM course_lessons WHERE id = ?`,
          )
          .run(withTrial).lastInsertRowid,
      )
      service.db.pragma('ignore_check_constraints = OFF')
      // Confirms that the planted row really has a cut and a length, so that only `is_shi` can be
      // the reason for the refusal.
      expect(service.db.prepare('SELECT is_shi, st_long > 0 AND trial_file IS NOT NULL AS has_cut FROM course_lessons WHERE id = ?').get(planted)).toEqual({ is_shi: 0, has_cut: 1 })
      // The lesson it was copied from is served, so the files behind both rows are in place.
      expect((await stream(withTrial)).status).toBe(200)
      const response = await stream(planted)
      expect(await response.json()).toEqual({ status: 400, mess: NO_TRIAL, data: null })
    })

    // An unknown lesson gets the same message as one without a trial. The last two ids decode to
    // text that is not a number and are refused as malformed before any lesson is looked up.
    it.each([
      ['an unknown lesson', '99999999', NO_TRIAL],
      ['no id', '', '缺少参数 video_id'],
      ['a malformed id', '1%20OR%201%3D1', '参数 video_id 格式错误'],
      ['a path', '..%2F..%2Fmedia%2Flesson-a.webm', '参数 video_id 格式错误'],
    ])('should refuse %s with a clear envelope', async (_what, id, mess) => {
      const response = await stream(id)
      expect(await response.json()).toEqual({ status: 400, mess, data: null })
    })
  })

  describe('range requests', () => {
    const trial = async () => (await lessonById(service.store.sql, await lessonWhere({ is_shi: 1, st_long: 5 })))!
    // Both ends of a range are inclusive, and the expected values are functions because the file
    // size is known only at run time. For a file of 10000 bytes, `bytes=-500` gives 9500-9999 and
    // `bytes=2000-` gives 2000-9999.
    it.each([
      ['the first bytes', 'bytes=0-99', (size: number) => [0, 99, size]],
      ['a middle part', 'bytes=1000-1999', (size: number) => [1000, 1999, size]],
      ['a suffix', 'bytes=-500', (size: number) => [size - 500, size - 1, size]],
      ['an open end', 'bytes=2000-', (size: number) => [2000, size - 1, size]],
    ])('should answer %s with 206 and exactly those bytes', async (_what, range, expected) => {
      const lesson = await trial()
      const file = readFileSync(lesson.trialPath!)
      const [start, end, size] = expected(file.length)
      const response = await stream(lesson.id, { range })
      expect(response.status).toBe(206)
      expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`)
      const body = Buffer.from(await response.arrayBuffer())
      // `subarray` leaves out its end index, hence the + 1: 0-99 becomes subarray(0, 100), which
      // is 100 bytes.
      expect(body.equals(file.subarray(start, end! + 1))).toBe(true)
    })

    // Both rows give the whole file but differ in status. A range that can't be parsed is ignored,
    // so the answer is a plain 200 without Content-Range; a suffix that is too long is cut down to
    // start at byte 0 and is still a 206.
    it.each([
      ['an invalid range', 'bytes=abc', 200, null],
      ['a suffix longer than the file', 'bytes=-99999999', 206, (size: number) => `bytes 0-${size - 1}/${size}`],
    ])('should answer %s with the whole trial', async (_what, range, status, contentRange) => {
      const lesson = await trial()
      const file = readFileSync(lesson.trialPath!)
      const response = await stream(lesson.id, { range })
      expect(response.status).toBe(status)
      expect(response.headers.get('content-range')).toBe(contentRange ? contentRange(file.length) : null)
      expect(Buffer.from(await response.arrayBuffer()).equals(file)).toBe(true)
    })

    it('should answer a range beyond the end with 416 and the size', async () => {
      const lesson = await trial()
      const size = statSync(lesson.trialPath!).size
      // The last byte is at size - 1, so this is the smallest start that lies outside the file.
      const response = await stream(lesson.id, { range: `bytes=${size}-` })
      expect(response.status).toBe(416)
      expect(response.headers.get('content-range')).toBe(`bytes */${size}`)
      // The body is read to its end so that no response is left open when the service closes.
      await response.arrayBuffer()
    })
  })
})
