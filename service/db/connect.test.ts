import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../app'
import { openDatabase } from '.'
import { SettingError } from '../settingError'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

describe('service/db/connect: ORVELA_DATABASE_URL', () => {
  it.each([
    ['not an address', '//orvela:secret-pw@db/orvela', /not an address.*: \/\/orvela:\*\*\*@db\/orvela$/],
    ['a password a parser takes for a path', 'orvela:secret-pw@db/orvela', /must be a postgres:\/\/ address.*: orvela:\*\*\*@db\/orvela$/],
    ['another kind of database', 'mysql://orvela:secret-pw@db:3306/orvela', /must be a postgres:\/\/ address.*mysql:\/\/orvela:\*\*\*@db:3306\/orvela/],
    ['no database name', 'postgres://orvela:secret-pw@db:5432/', /names no database.*postgres:\/\/orvela:\*\*\*@db:5432\//],
  ])('should refuse %s, naming the setting and hiding the password', (_case, url, message) => {
    const read = () => settingsFromEnv({ ORVELA_DATABASE_URL: url })
    expect(read).toThrow(SettingError)
    expect(read).toThrow(/^ORVELA_DATABASE_URL /)
    expect(read).toThrow(message)
    expect(read).not.toThrow(/secret-pw/)
  })

  it.each(['postgres://orvela:pw@db.internal:5432/orvela', 'postgresql://db/orvela?sslmode=require'])('should take %s as it is', (url) => {
    expect(settingsFromEnv({ ORVELA_DATABASE_URL: url }).databaseUrl).toBe(url)
    expect(settingsFromEnv({}).databaseUrl).toBeUndefined()
  })

  it('should refuse a server that cannot be reached in one line naming the setting, the password hidden', async () => {
    const port = await closedPort()
    const opening = openDatabase({ url: `postgres://orvela:secret-pw@127.0.0.1:${port}/orvela` }, [], { secretKey: 'x', demoMode: false })
    await expect(opening).rejects.toThrow(SettingError)
    const message = await opening.then(() => '', (error: Error) => error.message)
    expect([message.split('\n').length, message.includes('secret-pw')]).toEqual([1, false])
    expect(message).toMatch(new RegExp(`^ORVELA_DATABASE_URL cannot be used \\(postgres://orvela:\\*\\*\\*@127\\.0\\.0\\.1:${port}/orvela\\): .*ECONNREFUSED`))
  })

  it('should stop the start with that one line, no stack trace', async () => {
    const port = await closedPort()
    const dataDir = mkdtempSync(join(tmpdir(), 'orvela-pg-start-'))
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, ORVELA_DATA_DIR: dataDir, PORT: '0', ORVELA_HTTPS: '0', ORVELA_DATABASE_URL: `postgres://orvela:secret-pw@127.0.0.1:${port}/orvela` },
      })
      const lines = run.stderr.trim().split('\n')
      expect([run.status, lines.length, run.stdout]).toEqual([1, 1, ''])
      expect(lines[0]).toMatch(/^Orvela cannot start: ORVELA_DATABASE_URL cannot be used \(postgres:\/\/orvela:\*\*\*@127\.0\.0\.1:\d+\/orvela\): .*ECONNREFUSED/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
