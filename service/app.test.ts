import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { contract } from '../src/core/contract'
import { createService, DEFAULT_SECRETKEY, settingsFromEnv } from './app'
import { AREAS } from './areas'
import { DEMO_LEARNERS } from './areas/Account'
import { articleArea } from './areas/Article'
import { MEDIA_DIR } from './areas/Course'
import { rateLimitArea } from './areas/RateLimit'
import { openDatabase } from './db'
import { signature } from './security'
import { SettingError } from './settingError'
import { startTestService } from './testing'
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
  ])('should read %s', (_case, env, expected) => {
    expect(settingsFromEnv(env)).toMatchObject(expected)
  })

  it.each([{ ORVELA_DEMO: '0' }, { ORVELA_DEMO: '0', ORVELA_SECRETKEY: '' }])('should refuse to start outside demo mode without ORVELA_SECRETKEY (%j)', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(/ORVELA_SECRETKEY/)
  })

  it.each(['Asia/Shanghai8', 'UTC+8', 'Mars/Olympus'])('should refuse to start with an ORVELA_TIMEZONE that names no zone (%s)', (zone) => {
    expect(() => settingsFromEnv({ ORVELA_TIMEZONE: zone })).toThrow(/ORVELA_TIMEZONE/)
    expect(() => settingsFromEnv({ ORVELA_TIMEZONE: 'Europe/Berlin' })).not.toThrow()
  })

  it('should create no demo accounts outside demo mode', async () => {
    const { sql, close } = await openDatabase({ file: ':memory:' }, AREAS, { secretKey: 'x', demoMode: false })
    const phones = (await sql.selectFrom('users').select('phone').execute()).map((row) => row.phone)
    expect(phones.filter((phone) => DEMO_LEARNERS.some((l) => l.phone === phone))).toEqual([])
    expect((await Promise.all(AREAS.map((area) => area.banner?.(sql) ?? []))).flat()).toEqual([])
    await close()
  })

  it('should take ORVELA_FILES_DIR as an absolute folder, and refuse one that is not a folder in a line naming it', () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvela-files-'))
    try {
      expect(settingsFromEnv({ ORVELA_FILES_DIR: folder }).filesDir).toBe(folder)
      expect(settingsFromEnv({}).filesDir).toBeUndefined()
      for (const notFolder of [join(folder, 'missing'), join(MEDIA_DIR, readdirSync(MEDIA_DIR)[0]!)]) {
        expect(() => settingsFromEnv({ ORVELA_FILES_DIR: notFolder })).toThrow(SettingError)
        expect(() => settingsFromEnv({ ORVELA_FILES_DIR: notFolder })).toThrow(/^ORVELA_FILES_DIR is not a folder: /)
      }
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })

  it('should stream a trial from the shared folder of files when one is set', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvela-files-'))
    const service = await startTestService({ filesDir: folder })
    try {
      const lesson = await service.store.sql
        .selectFrom('course_lessons')
        .select(['id', 'trial_file'])
        .where('is_shi', '=', 1)
        .where('st_long', '>', 0)
        .where('trial_file', '<>', '')
        .orderBy('id')
        .executeTakeFirstOrThrow()
      const file = lesson.trial_file!
      const trial = async () => {
        const response = await fetch(`${service.url}api/Video/getVideoStream?video_id=${lesson.id}`)
        return { type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) }
      }
      // Not in the shared folder: the demo media beside the code is not read instead.
      expect((await trial()).bytes.equals(readFileSync(join(MEDIA_DIR, file)))).toBe(false)
      copyFileSync(join(MEDIA_DIR, file), join(folder, file))
      const shared = Buffer.concat([readFileSync(join(folder, file)), Buffer.from('shared copy')])
      writeFileSync(join(folder, file), shared)
      expect(await trial()).toEqual({ type: expect.stringContaining('video/webm'), bytes: shared })
    } finally {
      await service.close()
      rmSync(folder, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!postgresServer)('service/app on PostgreSQL', () => {
  const settings = (databaseUrl: string) => ({ secretKey: 'x', demoMode: true, databaseUrl })

  it('should stop the start with one line naming the setting for a database the server does not have', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvela-app-'))
    try {
      const starting = createService({ dataDir, settings: settings(`${postgresServer}no_such_database`) })
      await expect(starting).rejects.toThrow(SettingError)
      const message = await starting.then(() => '', (error: Error) => error.message)
      expect(message.split('\n')).toHaveLength(1)
      expect(message).toMatch(/^ORVELA_DATABASE_URL cannot be used \(postgres:\/\/postgres@127\.0\.0\.1:\d+\/no_such_database\): .*no_such_database/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('should serve from PostgreSQL once every area is on the query layer, and refuse to while one is not', async () => {
    const copy = await postgresDatabase('migrated')
    const dataDir = mkdtempSync(join(tmpdir(), 'orvela-app-'))
    try {
      await expect(createService({ dataDir, settings: settings(copy.url) })).rejects.toThrow(/^ORVELA_DATABASE_URL is set, but serving from PostgreSQL is not available yet/)
      const { app, store } = await createService({ dataDir, settings: settings(copy.url), areas: [rateLimitArea, articleArea] })
      try {
        expect(store.dialect).toBe('postgres')
        const path = contract.getArticleByTitle.path
        await store.sql.updateTable('articles').set({ content: '<p>只在 PostgreSQL 中</p>' }).where('title', '=', '用户协议').execute()
        const answer = await app.inject({ method: 'POST', url: `/${path}`, payload: { api_token: signature(path, 'x'), title: '用户协议' } })
        expect(answer.json()).toEqual({ status: 200, mess: '', data: { title: '用户协议', ar_content: '<p>只在 PostgreSQL 中</p>' } })
        expect((await app.inject({ method: 'GET', url: '/h5/yonghuxieyi.html' })).body).toContain('<p>只在 PostgreSQL 中</p>')
      } finally {
        await app.close()
      }
    } finally {
      await copy.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
