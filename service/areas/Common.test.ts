/*
 * Drives the upload route and the stored-picture route over real HTTP against a running test
 * service, then checks the outcome in that service's database. `upload` posts a form whose
 * defaults are acceptable, so a case overrides just the part it is about, and `stored` fetches the
 * returned address to look at the bytes that were kept. The tests share one service, one learner
 * and one `uploads` table, so table-wide counts are compared with a figure read beforehand. Order
 * matters too: uploads made earlier in the hour count towards the limits, which is why the nested
 * group moves the clock days ahead.
 */
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { UPLOAD_PIC_PATH, type Envelope, type UploadPicData } from '../../src/core/contract'
import { RELOGIN } from '../errors'
import { signature } from '../security'
import { startTestService, TEST_SECRET, type TestService } from '../testing'
import { ANONYMOUS_UPLOAD_KEPT_SECONDS, ANONYMOUS_UPLOADS_PER_HOUR, LEARNER_UPLOADS_PER_HOUR, MAX_PICTURE_SIDE, MAX_UPLOAD_BYTES, NO_PICTURE, NOT_A_PICTURE, PICTURE_TOO_LARGE, TOO_MANY_UPLOADS } from './Common'

/** A small picture of a format, drawn on the spot. */
const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: '#5692ed' } })[format]().toBuffer()

/** The tag of the GPS block in a little-endian EXIF block. */
const GPS_TAG = Buffer.from([0x25, 0x88])

/** A phone photo: camera make and model, where it was taken, and held sideways (orientation 6). */
const phonePhoto = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#fe9025' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'OrvelaPhone', Model: 'Camera X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 2/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 4/1' },
    })
    .toBuffer()

describe('service/areas/Common', () => {
  let service: TestService
  let token: string
  // Takes the newest account, which is the `beforeAll` learner only until a test makes another
  // one; its single use comes before those tests.
  const uploaderId = () => service.db.prepare('SELECT id FROM users ORDER BY id DESC LIMIT 1').pluck().get()

  beforeAll(async () => {
    service = await startTestService()
    token = (await service.learner()).token
  })
  afterAll(() => service.close())

  // The nested tests replace `Date`; without this a clock set in 2030 would carry over into the
  // next test.
  afterEach(() => vi.useRealTimers())

  // Defaults are filled in with `??`, so an empty `token` is sent as empty and makes the upload
  // anonymous, while an undefined one falls back to the shared learner's.
  async function upload(
    bytes: Buffer | undefined,
    options: { filename?: string; type?: string; token?: string; api_token?: string; name?: string; to?: TestService; headers?: Record<string, string> } = {},
  ) {
    const form = new FormData()
    form.append('api_token', options.api_token ?? signature(UPLOAD_PIC_PATH, TEST_SECRET))
    form.append('client_id', '1')
    form.append('token', options.token ?? token)
    form.append('is_time', '1')
    form.append('name', options.name ?? 'pic')
    // Undefined bytes leave the file part out, whereas an empty buffer still sends a part of zero
    // length; `uploadPic` tests for the two separately.
    if (bytes) form.append('file', new Blob([new Uint8Array(bytes)], { type: options.type ?? 'image/jpeg' }), options.filename ?? 'photo.jpg')
    // `fetch` writes the multipart content type and its boundary itself, so `headers` must not
    // carry a content type.
    const response = await fetch((options.to ?? service).url + UPLOAD_PIC_PATH, { method: 'POST', body: form, headers: options.headers })
    return { httpStatus: response.status, envelope: (await response.json()) as Envelope<UploadPicData | null> }
  }

  // Works for an accepted upload only: a refused one has null `data`, and reading `full_path` from
  // it throws.
  async function stored(envelope: Envelope<UploadPicData | null>) {
    const response = await fetch(envelope.data!.full_path)
    return { response, bytes: Buffer.from(await response.arrayBuffer()) }
  }

  const storedCount = () => service.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get() as number

  it.each([
    ['png', 'image/png', 'png'],
    ['jpeg', 'image/jpeg', 'jpg'],
    ['webp', 'image/webp', 'webp'],
    ['gif', 'image/gif', 'gif'],
  ] as const)('should store a %s picture under a generated name and serve it as %s', async (format, mime, ext) => {
    const { httpStatus, envelope } = await upload(await picture(format), { filename: `mine.${ext}`, type: mime })
    expect([httpStatus, envelope.status]).toEqual([200, 200])
    // 16 random bytes give the 32 hex digits, and the extension comes from the decoded format, so
    // a `jpeg` ends in `jpg`.
    expect(envelope.data!.full_path).toMatch(new RegExp(`^${service.url}upload/[0-9a-f]{32}\\.${ext}$`))
    const { response, bytes } = await stored(envelope)
    expect([response.headers.get('content-type'), (await sharp(bytes).metadata()).format]).toEqual([mime, format])
  })

  // The cases fail at different stages. The oversized file, one byte past the limit, is stopped
  // while the form is being read, before any decoding. The SVG is a format sharp can recognise, so
  // the lookup in `FORMATS` has to turn it away.
  it.each([
    ['a text file with an image name', () => Buffer.from('<script>alert(1)</script> not a picture'), 'evil.jpg', NOT_A_PICTURE],
    ['a picture cut off halfway', async () => (await picture('jpeg', 400, 300)).subarray(0, 200), 'half.jpg', NOT_A_PICTURE],
    ['an SVG, which can carry script', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.png', NOT_A_PICTURE],
    ['a file over the size limit', () => Buffer.alloc(MAX_UPLOAD_BYTES + 1, 0xff), 'huge.jpg', PICTURE_TOO_LARGE],
    ['an empty file', () => Buffer.alloc(0), 'empty.jpg', NO_PICTURE],
    ['no file at all', () => undefined, undefined, NO_PICTURE],
  ])('should refuse %s with a clear message and store nothing', async (_case, bytes, filename, mess) => {
    const before = storedCount()
    const { httpStatus, envelope } = await upload(await bytes(), { filename })
    // A refusal still travels as HTTP 200; the 400 is in the envelope.
    expect([httpStatus, envelope.status, envelope.mess, envelope.data]).toEqual([200, 400, mess, null])
    expect(storedCount()).toBe(before)
  })

  // The signature is checked before the login, so the last case fails on it despite its valid
  // token. The first two keep the default name `pic`, for which a login is required.
  it.each([
    ['of a question or application picture without a login', { token: '' }, RELOGIN],
    ['with a login that does not exist', { token: 'f'.repeat(64) }, RELOGIN],
    ['with the signature of another path', { api_token: signature('api/Index/cateOne', TEST_SECRET) }, '签名错误'],
  ])('should refuse an upload %s', async (_case, options, mess) => {
    const before = storedCount()
    const { envelope } = await upload(await picture('png'), options)
    expect([envelope.status, envelope.mess]).toEqual([400, mess])
    expect(storedCount()).toBe(before)
  })

  it('should take a profile picture without a login as no learner\'s, and at most the hourly limit of them from one address even when they arrive at once', async () => {
    const before = storedCount()
    const bytes = await picture('png')
    // 13 uploads start together: 10 are taken and 3 refused. Counting and inserting happen in one
    // transaction under the address's turn; otherwise several requests could read a count below 10
    // and all be stored. The exact figures also need no anonymous upload to have been stored from
    // this address earlier in the hour.
    const answers = await Promise.all(Array.from({ length: ANONYMOUS_UPLOADS_PER_HOUR + 3 }, () => upload(bytes, { token: '', name: 'file', type: 'image/png' })))
    const taken = answers.filter((a) => a.envelope.status === 200)
    expect(taken).toHaveLength(ANONYMOUS_UPLOADS_PER_HOUR)
    expect(answers.filter((a) => a.envelope.status === 400).map((a) => a.envelope.mess)).toEqual([TOO_MANY_UPLOADS, TOO_MANY_UPLOADS, TOO_MANY_UPLOADS])
    expect(storedCount()).toBe(before + ANONYMOUS_UPLOADS_PER_HOUR)
    // The inner query picks the ten newest rows, so a single distinct owner of 0 shows that none
    // of them was given to a learner.
    const owners = service.db.prepare('SELECT DISTINCT user_id FROM (SELECT user_id FROM uploads ORDER BY id DESC LIMIT ?)').pluck().all(ANONYMOUS_UPLOADS_PER_HOUR)
    expect(owners).toEqual([0])
    // A learner with a login is not held back by the address's anonymous uploads.
    expect((await upload(bytes, { name: 'file', type: 'image/png' })).envelope.status).toBe(200)
  })

  it('should never use a path-like file name, so nothing lands outside the store', async () => {
    const { envelope } = await upload(await picture('png'), { filename: '../../static/planted.png', type: 'image/png' })
    expect(envelope.status).toBe(200)
    expect(envelope.data!.full_path).not.toContain('planted')
    expect(existsSync(fileURLToPath(new URL('../static/planted.png', import.meta.url)))).toBe(false)
    expect((await fetch(`${service.url}static/planted.png`)).status).toBe(404)
    // Finds the row whose name ends the returned address. A generated name holds hex digits, a dot
    // and an extension, so it brings no `LIKE` wildcard of its own.
    expect(service.db.prepare('SELECT user_id FROM uploads WHERE ? LIKE \'%\' || name').pluck().get(envelope.data!.full_path)).toBe(uploaderId())
  })

  it('should store a phone photo without its location and camera metadata, turned upright', async () => {
    const photo = await phonePhoto()
    const sent = await sharp(photo).metadata()
    // The fixture carries what a phone writes.
    expect([sent.exif?.includes(GPS_TAG), photo.includes('OrvelaPhone'), sent.orientation]).toEqual([true, true, 6])
    const { bytes } = await stored((await upload(photo)).envelope)
    const kept = await sharp(bytes).metadata()
    expect([kept.exif, kept.xmp, kept.orientation, bytes.includes('OrvelaPhone'), bytes.includes('Camera X1')]).toEqual([undefined, undefined, undefined, false, false])
    // Orientation 6 means a quarter turn, so 40×20 becomes 20×40. The pixels are turned before the
    // tag is dropped; losing the tag alone would leave the photo on its side.
    expect([kept.width, kept.height]).toEqual([20, 40])
  })

  it('should drop a payload hidden behind the picture and scale a large one down', async () => {
    const payload = Buffer.from('PK\u0003\u0004<?php system($_GET["c"]); ?>')
    const { bytes } = await stored((await upload(Buffer.concat([await picture('png', 3200, 1800), payload]), { type: 'image/png' })).envelope)
    const kept = await sharp(bytes).metadata()
    // The longest side, 3200, is halved to 1600, and 1800 follows to 900. The payload sits after
    // the end of the PNG, so the file still decodes, but only pixels are written out again.
    expect([bytes.includes('system('), kept.width, kept.height]).toEqual([false, MAX_PICTURE_SIDE, 900])
  })

  it('should answer 404 for a stored name that does not exist or is not a generated one', async () => {
    // The first name is well formed and fails in the table; the other two fail the name pattern
    // before any query. The encoded slash keeps the URL parser from resolving the `..` before the
    // request is sent.
    const answers = await Promise.all(['upload/0123456789abcdef0123456789abcdef.png', 'upload/..%2Fapp.ts', 'upload/photo.jpg'].map((path) => fetch(service.url + path)))
    expect(answers.map((r) => r.status)).toEqual([404, 404, 404])
  })

  it('should take at most the hourly limit of pictures from one learner even when they arrive at once', async () => {
    const learner = await service.learner()
    const now = Math.floor(Date.now() / 1000)
    // Rows are inserted directly to fill the hour without real uploads. `name` is unique in the
    // table, hence the learner's id and the index in it.
    const earlier = service.db.prepare("INSERT INTO uploads (name, user_id, address, mime, bytes, created_at) VALUES (?, ?, '127.0.0.1', 'image/png', x'00', ?)")
    // One picture of the limit left this hour; an older one no longer counts.
    for (let i = 0; i < LEARNER_UPLOADS_PER_HOUR - 1; i++) earlier.run(`earlier-${learner.id}-${i}`, learner.id, now - 60)
    earlier.run(`older-${learner.id}`, learner.id, now - 3700)
    const bytes = await picture('png')
    const answers = await Promise.all(Array.from({ length: 4 }, () => upload(bytes, { token: learner.token, type: 'image/png' })))
    expect(answers.filter((a) => a.envelope.status === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.envelope.mess === TOO_MANY_UPLOADS)).toHaveLength(3)
    // 99 recent rows, the older one and the single accepted upload make 101. The older row stays
    // because the sweep deletes only rows of user 0.
    expect(service.db.prepare('SELECT COUNT(*) FROM uploads WHERE user_id = ?').pluck().get(learner.id)).toBe(LEARNER_UPLOADS_PER_HOUR + 1)
  })

  describe('anonymous uploads', () => {
    const anonymously = async (options: { to?: TestService; headers?: Record<string, string> } = {}) =>
      upload(await picture('png'), { token: '', name: 'file', type: 'image/png', ...options })
    const nameOf = (envelope: Envelope<UploadPicData | null>) => envelope.data!.full_path.split('/').pop()!
    const kept = (name: string) => service.db.prepare('SELECT COUNT(*) FROM uploads WHERE name = ?').pluck().get(name) === 1
    /** A clock of its own for each test, days after the last one and after every real upload of the other tests. */
    let clock = new Date('2030-04-01T10:00:00Z').getTime()
    // Ten days exceeds the longest jump within a test, three days, so earlier uploads are outside
    // the hourly window. Only `Date` is faked: the service shares this process and sees the new
    // time, while real timers keep network calls running.
    const nextClock = () => {
      clock += 10 * 86_400_000
      vi.useFakeTimers({ toFake: ['Date'], now: clock })
      return clock
    }
    // A ticket takes two steps: the sandbox issues a code for the phone number, and
    // `getPhoneNumber` exchanges it for the ticket that `getSmsLogin` expects.
    async function phoneTicket(phone: string) {
      const granted = await fetch(`${service.url}sandbox/social/phone`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'browser-upload', phone }) })
      const { code } = ((await granted.json()) as { data: { code: string } }).data
      return (await service.call('getPhoneNumber', { code })).data.phone_ticket
    }

    // The sweep deletes rows with `created_at <= now - 86400`. At an age of 86399 seconds the row
    // is one second too new and stays; at exactly 86400 it goes.
    it.each([
      ['just under a day', ANONYMOUS_UPLOAD_KEPT_SECONDS - 1, true],
      ['a day', ANONYMOUS_UPLOAD_KEPT_SECONDS, false],
      ['longer', 3 * ANONYMOUS_UPLOAD_KEPT_SECONDS, false],
    ])('should remove an unclaimed anonymous picture %s old at the next upload, and keep a learner\'s', async (_case, age, stays) => {
      const start = nextClock()
      const learner = await service.learner()
      const anonymous = nameOf((await anonymously()).envelope)
      const learners = nameOf((await upload(await picture('png'), { token: learner.token })).envelope)
      vi.setSystemTime(start + age * 1000)
      // Time passing removes nothing by itself; this upload's transaction runs the sweep. A
      // learner makes it, so the anonymous limit plays no part.
      expect((await upload(await picture('png'), { token: learner.token })).envelope.status).toBe(200)
      expect([kept(anonymous), kept(learners)]).toEqual([stays, true])
      expect((await fetch(`${service.url}upload/${anonymous}`)).status).toBe(stays ? 200 : 404)
    })

    it('should keep an anonymous picture that a new account took as its own', async () => {
      const start = nextClock()
      const { envelope } = await anonymously()
      const phone = '13312345670'
      const ticket = await phoneTicket(phone)
      const login = await service.call('getSmsLogin', { oauth: 'weixin_mp', phone, phone_ticket: ticket, iconurl: envelope.data!.full_path, nick_name: '小程序学员', pro: 110000, city: 110100 })
      expect(login.status).toBe(200)
      // Two days is well past the limit for unclaimed pictures, so the row survives only because
      // the login moved it from user 0 to the new account.
      vi.setSystemTime(start + 2 * ANONYMOUS_UPLOAD_KEPT_SECONDS * 1000)
      expect((await upload(await picture('png'), { token: login.data.token })).envelope.status).toBe(200)
      expect(kept(nameOf(envelope))).toBe(true)
      expect((await service.call('readprofile', {}, login.data.token)).data.headimgurl).toBe(`${service.url}upload/${nameOf(envelope)}`)
    })

    it.each([
      ['taken from the proxy\'s header when the proxy is trusted', true, [200, 200]],
      ['ignored when no proxy is trusted', false, [200, 400]],
    ])('should count anonymous uploads by the client\'s address, %s', async (_case, trusted, statuses) => {
      // A service of its own starts with an empty `uploads` table and therefore a full allowance
      // for each address.
      const behindProxy = await startTestService({ trustProxy: trusted ? '127.0.0.1' : undefined })
      try {
        const from = (address: string) => anonymously({ to: behindProxy, headers: { 'x-forwarded-for': address } })
        for (let i = 0; i < ANONYMOUS_UPLOADS_PER_HOUR; i++) expect((await from('203.0.113.7')).envelope.status).toBe(200)
        expect([(await from('203.0.113.7')).envelope.status, (await from('198.51.100.20')).envelope.status]).toEqual([400, statuses[1]])
        expect(behindProxy.db.prepare('SELECT DISTINCT address FROM uploads WHERE user_id = 0 ORDER BY address').pluck().all()).toEqual(
          trusted ? ['198.51.100.20', '203.0.113.7'] : ['127.0.0.1'],
        )
      } finally {
        await behindProxy.close()
      }
    })
  })
})
