import { describe, expect, it } from 'vitest'
import { DEFAULT_SECRETKEY, processCountFromEnv, settingsFromEnv } from './app'
import { AREAS } from './areas'
import { DEMO_LEARNERS } from './areas/Account'
import { openDatabase } from './db'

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
    expect(settingsFromEnv(env)).toMatchObject(expected)
  })

  it.each([{ ORVELA_DEMO: '0' }, { ORVELA_DEMO: '0', ORVELA_SECRETKEY: '' }])('should refuse to start outside demo mode without ORVELA_SECRETKEY (%j)', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(/ORVELA_SECRETKEY/)
  })

  it.each(['0', '-5', '2.5', 'many'])('should refuse to start with ORVELA_WRITES_PER_MINUTE %s', (writes) => {
    expect(() => settingsFromEnv({ ORVELA_WRITES_PER_MINUTE: writes })).toThrow(/ORVELA_WRITES_PER_MINUTE/)
  })

  it.each([
    [undefined, 2],
    ['1', 1],
    ['16', 16],
  ])('should run ORVELA_PROCESSES %j as %i processes behind one port', (setting, count) => {
    expect(processCountFromEnv({ ORVELA_PROCESSES: setting }, 4)).toBe(count)
  })

  it.each(['0', '17', '2.5', 'four'])('should refuse ORVELA_PROCESSES %s', (setting) => {
    expect(() => processCountFromEnv({ ORVELA_PROCESSES: setting }, 4)).toThrow('ORVELA_PROCESSES must be a whole number from 1 to 16')
  })

  it.each(['Asia/Shanghai8', 'UTC+8', 'Mars/Olympus'])('should refuse to start with an ORVELA_TIMEZONE that names no zone (%s)', (zone) => {
    expect(() => settingsFromEnv({ ORVELA_TIMEZONE: zone })).toThrow(/ORVELA_TIMEZONE/)
    expect(() => settingsFromEnv({ ORVELA_TIMEZONE: 'Europe/Berlin' })).not.toThrow()
  })

  it('should create no demo accounts outside demo mode', async () => {
    const { db } = await openDatabase({ file: ':memory:' }, AREAS, { secretKey: 'x', demoMode: false })
    const phones = db.prepare('SELECT phone FROM users').pluck().all()
    expect(phones.filter((phone) => DEMO_LEARNERS.some((l) => l.phone === phone))).toEqual([])
    expect(AREAS.flatMap((area) => area.banner?.(db) ?? [])).toEqual([])
    db.close()
  })
})
