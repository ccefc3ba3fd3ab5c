/*
 * Checks who gets a lesson's files and how they are sent, using one lesson of the service's own
 * database for the whole suite. The rights tests compare owners, other learners and callers
 * without a login, then alter a signed address piece by piece to see which check refuses it. The
 * range tests share one owner's address and compare each answer with the bytes on disk. The outer
 * setup has to run first, since the helpers and the nested setup read the service and the lesson
 * it stores.
 */
import { readFileSync, statSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, TEST_SECRET, type TestService } from '../testing'
import { lessonById, type LessonFacts } from './Course'
import { ADDRESS_REFUSED, NOT_OWNED } from './Media'
import { lessonFileUrl } from './Media.addresses'
import { NOT_BOUGHT } from './MemberInfo.learning'
import { grantCourse } from './OrderCourse'

describe('service/areas/Media', () => {
  let service: TestService
  let lesson: LessonFacts
  beforeAll(async () => {
    service = await startTestService()
    const { id } = service.db.prepare('SELECT id FROM course_lessons ORDER BY id DESC LIMIT 1').get() as { id: number }
    lesson = lessonById(service.db, id)!
  })
  afterAll(() => service.close())

  // Whole seconds, the unit of the expiry in a signed address.
  const now = () => Math.floor(Date.now() / 1000)
  // Grants the course straight in the database, so no order or payment has to be played through.
  // Each call makes a new learner, and a test that ends one ownership leaves the others alone.
  const owner = async () => {
    const learner = await service.learner()
    grantCourse(service.db, learner.id, lesson.courseId, now())
    return learner
  }
  // Finds the lesson in its section's list. It is expected there for callers who do not own it
  // too, with empty addresses, which is what the rights table tests for.
  const contentsOf = async (token: string) => {
    const answer = await service.call('getCourseList', { course_id: lesson.courseId, mulu_id: lesson.sectionId }, token)
    return answer.data!.find((l) => l.id === lesson.id)!
  }

  describe('rights', () => {
    // Every way to a lesson's files and position; each answers whether it handed them out.
    it.each([
      ['getVideoDetail', async (token: string) => (await service.call('getVideoDetail', { video_id: lesson.id }, token)).status === 200],
      ['addHistory', async (token: string) => (await service.call('addHistory', { video_id: lesson.id, percent: 3 }, token)).status === 200],
      ['getCourseList video_url', async (token: string) => (await contentsOf(token)).video_url !== ''],
      ['getCourseList ext', async (token: string) => (await contentsOf(token)).ext !== ''],
    ])('should grant %s to an owner only, not to another learner nor without a login', async (_way, granted) => {
      // The three results stand for an owner, a learner without the course and an empty token, in
      // that order.
      expect([await granted((await owner()).token), await granted((await service.learner()).token), await granted('')]).toEqual([true, false, false])
    })

    it('should refuse the player record of an unbought lesson with a clear message', async () => {
      expect(await service.call('getVideoDetail', { video_id: lesson.id }, (await service.learner()).token)).toEqual({ status: 400, mess: NOT_BOUGHT, data: null })
    })

    it.each(['video', 'handout'] as const)('should serve the %s only through an unexpired address signed for an owner', async (kind) => {
      const buyer = await owner()
      const stranger = await service.learner()
      const address = kind === 'video' ? (await contentsOf(buyer.token)).video_url : (await contentsOf(buyer.token)).ext
      // Signs with the service's own secret, so the test can make genuine addresses that the
      // service would not hand out, for a stranger or from an earlier time.
      const signed = (userId: number, at = now()) => lessonFileUrl({ secretKey: TEST_SECRET, demoMode: true }, service.url, kind, lesson, userId, at)
      const status = async (url: string) => {
        const response = await fetch(url)
        // The body is read either way: one left unread keeps its connection open, and closing the service waits on it.
        const body = await response.text()
        return [response.status, response.status === 200 ? '' : body]
      }
      expect(address).toMatch(new RegExp(`/media/lesson/${lesson.id}/${kind}\\?u=${buyer.id}&e=\\d+&s=`))
      expect(await status(address)).toEqual([200, ''])
      // The learner is part of the signed text, so changing u without signing again breaks the
      // signature. The refusal is about the address, before ownership comes into it.
      expect(await status(address.replace(`u=${buyer.id}`, `u=${stranger.id}`))).toEqual([403, ADDRESS_REFUSED])
      expect(await status(address.replace(/s=.{4}/, 's=AAAA'))).toEqual([403, ADDRESS_REFUSED])
      // The kind is signed as well: a video address cannot be turned into a handout address, nor
      // the other way round.
      expect(await status(address.replace(/\/(video|handout)\?/, kind === 'video' ? '/handout?' : '/video?'))).toEqual([403, ADDRESS_REFUSED])
      // Signed seven hours ago with a lifetime of six, it ran out an hour ago, though its
      // signature is correct.
      expect(await status(signed(buyer.id, now() - 7 * 3600))).toEqual([403, ADDRESS_REFUSED])
      // Signature and expiry are good here, so the different message shows that ownership is
      // checked separately.
      expect(await status(signed(stranger.id))).toEqual([403, NOT_OWNED])
      expect(await status(`${service.url}media/lesson/${lesson.id}/${kind}`)).toEqual([403, ADDRESS_REFUSED])
      // Ownership ends (a refund): the address handed out before stops working.
      service.db.prepare('UPDATE course_orders SET status = 0 WHERE user_id = ?').run(buyer.id)
      // The address is unchanged and unexpired, so ownership must be looked up at each request,
      // not just when the address is signed.
      expect(await status(address)).toEqual([403, NOT_OWNED])
    })

    it('should not serve lesson files as public static content', async () => {
      // Both paths are built from the bare file name, as a static file route would expose it.
      for (const path of ['static/media/' + lesson.videoPath.split('/').pop(), 'media/' + lesson.videoPath.split('/').pop()]) {
        const response = await fetch(service.url + path)
        await response.arrayBuffer()
        expect(response.status).not.toBe(200)
      }
    })
  })

  describe('range requests', () => {
    let url = ''
    let file: Buffer
    beforeAll(async () => {
      // One address serves all the range tests, as it stays good for hours and may be used
      // repeatedly.
      url = (await contentsOf((await owner()).token)).video_url
      file = readFileSync(lesson.videoPath)
    })
    // Each answer is read whole: a body left unread keeps its connection open, and closing the service waits on it.
    const get = async (range?: string, extra: Record<string, string> = {}) => {
      // The range header is left out altogether when no range is given, so get() asks for the
      // whole file.
      const response = await fetch(url, { headers: { ...(range ? { range } : {}), ...extra } })
      return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) }
    }

    it('should serve the whole file with its length, type, validator and byte ranges offered, kept out of shared caches', async () => {
      const response = await get()
      expect(response.status).toBe(200)
      expect(response.headers.get('content-length')).toBe(String(statSync(lesson.videoPath).size))
      expect(response.headers.get('content-type')).toBe('video/webm')
      expect(response.headers.get('accept-ranges')).toBe('bytes')
      expect(response.headers.get('etag')).toBeTruthy()
      expect(response.headers.get('cache-control')).toBe('private, no-store')
      expect(response.body.equals(file)).toBe(true)
    })

    it.each([
      ['bytes=0-99', 0, 100],
      ['bytes=1000-', 1000, undefined],
      ['bytes=-500', -500, undefined],
    ])('should answer %s with 206 and exactly those bytes', async (range, start, length) => {
      const response = await get(range)
      // A negative start counts from the end. For a file of 2000 bytes, bytes=-500 gives from =
      // 1500 and to = 2000.
      const from = start < 0 ? file.length + start : start
      const to = length ? from + length : file.length
      expect(response.status).toBe(206)
      // The end in the header is inclusive while to is exclusive, hence the minus one:
      // 1500-1999/2000 in that example.
      expect(response.headers.get('content-range')).toBe(`bytes ${from}-${to - 1}/${file.length}`)
      expect(response.body.equals(file.subarray(from, to))).toBe(true)
    })

    it('should answer a suffix longer than the file with 206 and the whole file', async () => {
      // Asking for more than there is starts at byte 0 instead of failing, and the answer still
      // counts as partial.
      const response = await get(`bytes=-${file.length + 10}`)
      expect(response.status).toBe(206)
      expect(response.headers.get('content-range')).toBe(`bytes 0-${file.length - 1}/${file.length}`)
      expect(response.body.equals(file)).toBe(true)
    })

    it.each([
      ['no numbers', 'bytes=abc'],
      ['an end before the start', 'bytes=500-100'],
      ['a range without a dash', 'bytes=100'],
      ['a signed start', 'bytes=+5-10'],
      ['an empty range set', 'bytes='],
      ['a valid range beside an invalid one', 'bytes=0-99,x-y'],
    ])('should ignore a range of %s and answer 200 with the whole file', async (_case, range) => {
      // A malformed header is treated as absent, not as an error. One bad part spoils the whole
      // set, so bytes=0-99,x-y does not yield its first hundred bytes.
      const response = await get(range)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-range')).toBeNull()
      expect(response.body.equals(file)).toBe(true)
    })

    it('should answer an unsatisfiable range with 416 and the size', async () => {
      // Well formed, but it starts past the last byte, so it is refused rather than ignored; the
      // size tells the client what it may ask for.
      const response = await get(`bytes=${file.length + 10}-`)
      expect(response.status).toBe(416)
      expect(response.headers.get('content-range')).toBe(`bytes */${file.length}`)
    })

    it('should resume with If-Range only while the file is the same', async () => {
      const etag = (await get()).headers.get('etag')!
      expect((await get('bytes=10-', { 'if-range': etag })).status).toBe(206)
      // With another validator the range is dropped and the whole file sent, so a client does not
      // join parts of two different files.
      expect((await get('bytes=10-', { 'if-range': '"another"' })).status).toBe(200)
    })

    it('should serve the handout as a real PDF', async () => {
      const handout = await fetch((await contentsOf((await owner()).token)).ext)
      expect(handout.headers.get('content-type')).toBe('application/pdf')
      // The content type alone could be set on anything; the first five bytes show that the body
      // is a PDF.
      expect(Buffer.from(await handout.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-')
    })
  })
})
