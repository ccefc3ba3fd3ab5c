/*
 * Checks how environment variables become settings, or a refusal naming the variable, and then
 * that running services honour those settings. The settings readers are called with plain objects,
 * so the variables of the machine running the tests play no part. The later suites start real
 * services: one over a temporary shared folder used by both of its cases, and others against a
 * PostgreSQL server when one is available. Each temporary folder or database made here is removed
 * again, after whatever was using it has closed.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract } from '../src/core/contract'
import { createService, DEFAULT_SECRETKEY, processCountFromEnv, settingsFromEnv } from './app'
import { AREAS } from './areas'
import { DEMO_LEARNERS } from './areas/Account'
import { MEDIA_DIR } from './areas/Course'
import { lessonFileUrl } from './areas/Media.addresses'
import { openDatabase } from './db'
import { signature } from './security'
import { SettingError } from './settingError'
import { startTestService, TEST_SECRET, type TestService } from './testing'
import { postgresDatabase, postgresServer } from './testing.postgres'

describe('service/app', () => {
  it.each([
    ['nothing set: demo mode with the development secret, trusting no proxy', {}, { demoMode: true, secretKey: DEFAULT_SECRETKEY, trustProxy: false }],
    ['a secret in demo mode', { ORVELA_SECRETKEY: 's3' }, { demoMode: true, secretKey: 's3' }],
    ['a secret outside demo mode', { ORVELA_DEMO: '0', ORVELA_SECRETKEY: 's3' }, { demoMode: false, secretKey: 's3' }],
    ['no proxy to trust', { ORVELA_TRUST_PROXY: '' }, { trustProxy: false }],
    ['a proxy turned off', { ORVELA_TRUST_PROXY: '0' }, { trustProxy: false }],
    ['the proxies to trust by address', { ORVELA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, { trustProxy: '127.0.0.1,10.0.0.0/8' }],
    ['a range by name', { ORVELA_TRUST_PROXY: 'loopback' }, { trustProxy: 'loopback' }],
    ['the writes a learner may make per minute', { ORVELA_WRITES_PER_MINUTE: '6000' }, { writesPerMinute: 6000 }],
  ])('should read %s', (_case, env, expected) => {
    // `toMatchObject` compares only the keys a row lists, so a row stays valid when settings it
    // does not mention are added.
    expect(settingsFromEnv(env)).toMatchObject(expected)
  })

  it.each([{ ORVELA_DEMO: '0' }, { ORVELA_DEMO: '0', ORVELA_SECRETKEY: '' }])('should refuse to start outside demo mode without ORVELA_SECRETKEY (%j)', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(/ORVELA_SECRETKEY/)
  })

  // '0' is a non-empty string, so it counts as set and reaches the check, where it fails "above 0"
  // as '-5' does; '2.5' is no integer and 'many' becomes NaN.
  it.each(['0', '-5', '2.5', 'many'])('should refuse to start with ORVELA_WRITES_PER_MINUTE %s', (writes) => {
    expect(() => settingsFromEnv({ ORVELA_WRITES_PER_MINUTE: writes })).toThrow(/ORVELA_WRITES_PER_MINUTE/)
  })

  it.each([
    [undefined, 2],
    ['1', 1],
    ['16', 16],
  ])('should run ORVELA_PROCESSES %j as %i processes behind one port', (setting, count) => {
    // The core count is passed in as 4, which fixes the ceiling at 4 × 4 = 16 on every machine; an
    // unset variable gives 2 before any check.
    expect(processCountFromEnv({ ORVELA_PROCESSES: setting }, 4)).toBe(count)
  })

  it.each(['0', '17', '2.5', 'four'])('should refuse ORVELA_PROCESSES %s', (setting) => {
    expect(() => processCountFromEnv({ ORVELA_PROCESSES: setting }, 4)).toThrow('ORVELA_PROCESSES must be a whole number from 1 to 16')
  })

  it.each(['Asia/Shanghai8', 'UTC+8', 'Mars/Olympus'])('should refuse to start with an ORVELA_TIMEZONE that names no zone (%s)', (zone) => {
    expect(() => settingsFromEnv({ ORVELA_TIMEZONE: zone })).toThrow(/ORVELA_TIMEZONE/)
    // Guards against a check that refuses every zone. Demo mode is on here, so a missing secret
    // cannot be what throws above.
    expect(() => settingsFromEnv({ ORVELA_TIMEZONE: 'Europe/Berlin' })).not.toThrow()
  })

  it('should create no demo accounts outside demo mode', async () => {
    const { sql, close } = await openDatabase({ file: ':memory:' }, AREAS, { secretKey: 'x', demoMode: false })
    const phones = (await sql.selectFrom('users').select('phone').execute()).map((row) => row.phone)
    // Looks only for the demo learners' phones instead of expecting an empty table, so other
    // seeded users would not fail it.
    expect(phones.filter((phone) => DEMO_LEARNERS.some((l) => l.phone === phone))).toEqual([])
    // `banner` is optional: an area without one adds an empty list, and `flat()` joins the rest,
    // so any printed line fails the test.
    expect((await Promise.all(AREAS.map((area) => area.banner?.(sql) ?? []))).flat()).toEqual([])
    await close()
  })

  it('should take ORVELA_FILES_DIR as an absolute folder, and refuse one that is not a folder in a line naming it', () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvela-files-'))
    try {
      expect(settingsFromEnv({ ORVELA_FILES_DIR: folder }).filesDir).toBe(folder)
      expect(settingsFromEnv({}).filesDir).toBeUndefined()
      // Two ways to fail: a path that does not exist, and an existing file, which passes
      // `existsSync` but not `isDirectory`.
      for (const notFolder of [join(folder, 'missing'), join(MEDIA_DIR, readdirSync(MEDIA_DIR)[0]!)]) {
        expect(() => settingsFromEnv({ ORVELA_FILES_DIR: notFolder })).toThrow(SettingError)
        expect(() => settingsFromEnv({ ORVELA_FILES_DIR: notFolder })).toThrow(/^ORVELA_FILES_DIR is not a folder: /)
      }
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })

  describe('with a shared folder of files', () => {
    let folder: string
    let service: TestService
    beforeAll(async () => {
      folder = mkdtempSync(join(tmpdir(), 'orvela-files-'))
      service = await startTestService({ filesDir: folder })
    })
    afterAll(async () => {
      await service.close()
      rmSync(folder, { recursive: true, force: true })
    })

    // Returns an unexecuted query, so each case adds its own file condition; ordering by id makes
    // the first row picked the same on each run.
    const lessons = () => service.store.sql.selectFrom('course_lessons').select(['id', 'course_id', 'trial_file', 'handout_file']).where('is_shi', '=', 1).where('st_long', '>', 0).orderBy('id')

    /** A lesson file put in the shared folder, changed so that it is told apart from the demo media's own copy. */
    function share(file: string): Buffer {
      const bytes = Buffer.concat([readFileSync(join(MEDIA_DIR, file)), Buffer.from('shared copy')])
      writeFileSync(join(folder, file), bytes)
      return bytes
    }

    // The rows hold functions, not values, because the table is built while tests are collected,
    // before `beforeAll` has set `service`.
    it.each([
      [
        'a trial (the Video stream)',
        async () => {
          // SQL's `<>` is not true for NULL either, so the row found has a file name and the `!`
          // below holds.
          const lesson = await lessons().where('trial_file', '<>', '').executeTakeFirstOrThrow()
          return { file: lesson.trial_file!, url: `${service.url}api/Video/getVideoStream?video_id=${lesson.id}` }
        },
      ],
      [
        'a bought lesson’s handout (the Media route)',
        async () => {
          const lesson = await lessons().where('handout_file', '<>', '').executeTakeFirstOrThrow()
          const learner = await service.learner()
          const now = Math.floor(Date.now() / 1000)
          // Stores the order directly, without a checkout. It must belong to the same learner the
          // address below is made for.
          await service.store.sql
            .insertInto('course_orders')
            .values({ order_sn: `files-${learner.id}`, user_id: learner.id, course_id: lesson.course_id, price_cents: 0, pay_type: 2, status: 1, created_at: now, pay_time: now })
            .execute()
          return { file: lesson.handout_file, url: lessonFileUrl({ secretKey: TEST_SECRET, demoMode: true }, service.url, 'handout', lesson, learner.id, now) }
        },
      ],
    ])('should serve %s from the shared folder, never the demo media beside the code', async (_case, lessonFile) => {
      const { file, url } = await lessonFile()
      const served = async () => {
        const response = await fetch(url)
        return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) }
      }
      // Not there yet: the demo media's copy is not sent instead (the route answers its refusal).
      expect((await served()).bytes.equals(readFileSync(join(MEDIA_DIR, file)))).toBe(false)
      const bytes = share(file)
      // The same address is fetched again without a restart, so the file has to be looked up per
      // request; the added suffix proves which copy was sent.
      expect(await served()).toEqual({ status: 200, bytes })
    })
  })
})

describe.skipIf(!postgresServer)('service/app on PostgreSQL', () => {
  const settings = (databaseUrl: string) => ({ secretKey: 'x', demoMode: true, databaseUrl })

  it('should stop the start with one line naming the setting for a database the server does not have', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvela-app-'))
    try {
      // Not awaited, so that one start attempt can be checked for both its error class and its
      // message.
      const starting = createService({ dataDir, settings: settings(`${postgresServer}no_such_database`) })
      await expect(starting).rejects.toThrow(SettingError)
      // A start that succeeds gives an empty message here, which fails the pattern below instead
      // of passing unnoticed.
      const message = await starting.then(() => '', (error: Error) => error.message)
      expect(message.split('\n')).toHaveLength(1)
      expect(message).toMatch(/^ORVELA_DATABASE_URL cannot be used \(postgres:\/\/postgres@127\.0\.0\.1:\d+\/no_such_database\): .*no_such_database/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('should serve from PostgreSQL, every area\'s answers and pages from its rows', async () => {
    const copy = await postgresDatabase('migrated')
    // Needed even with PostgreSQL: `createService` makes the data folder before it chooses the
    // database.
    const dataDir = mkdtempSync(join(tmpdir(), 'orvela-app-'))
    try {
      const { app, store } = await createService({ dataDir, settings: settings(copy.url) })
      try {
        expect(store.dialect).toBe('postgres')
        const path = contract.getArticleByTitle.path
        // Changes the text in this database alone, so an answer taken from anywhere else would
        // lack it.
        await store.sql.updateTable('articles').set({ content: '<p>只在 PostgreSQL 中</p>' }).where('title', '=', '用户协议').execute()
        // The signature covers the path without its leading slash, and its secret must equal the
        // `secretKey` in `settings`.
        const answer = await app.inject({ method: 'POST', url: `/${path}`, payload: { api_token: signature(path, 'x'), title: '用户协议' } })
        expect(answer.json()).toEqual({ status: 200, mess: '', data: { title: '用户协议', ar_content: '<p>只在 PostgreSQL 中</p>' } })
        expect((await app.inject({ method: 'GET', url: '/h5/yonghuxieyi.html' })).body).toContain('<p>只在 PostgreSQL 中</p>')
      } finally {
        // Closing the app also closes the store through its `onClose` hook, so this has to come
        // before the database is dropped.
        await app.close()
      }
    } finally {
      await copy.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
