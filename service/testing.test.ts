/*
 * Tests the harness by starting real services and reading what they stored through `store.sql`, so
 * the same assertions hold on SQLite and PostgreSQL. One test covers the learners it makes; the
 * other covers who owns the data when two services share it, counting this process's database
 * copies before, during and after.
 */
import { existsSync } from 'node:fs'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { userOfToken } from './server'
import { verifyPassword } from './security'
import { onPostgres, startTestService } from './testing'
import { postgresServer } from './testing.postgres'

// The harness itself, on the database of the run (SQLite, or PostgreSQL in the suite's PostgreSQL run).
describe('service/testing', () => {
  it('should make learners with a live login and, if asked, a password hashed as the service checks it', async () => {
    const service = await startTestService()
    try {
      expect(service.store.dialect).toBe(onPostgres ? 'postgres' : 'sqlite')
      // The default phone is taken from a counter as each call begins, before anything is awaited,
      // so two concurrent learners get different numbers.
      const [plain, withPassword] = await Promise.all([service.learner(), service.learner({ password: 'pass-1234', name: '小林' })])
      expect(plain.id).not.toBe(withPassword.id)
      const now = Math.floor(Date.now() / 1000)
      expect(await userOfToken(service.store.sql, withPassword.token, now)).toMatchObject({ id: withPassword.id, phone: withPassword.phone, user_name: '小林' })
      const hashes = await service.store.sql.selectFrom('users').select(['id', 'password_hash']).where('id', 'in', [plain.id, withPassword.id]).orderBy('id').execute()
      // Rows come in id order, so this expects the plain learner to be inserted first: it skips
      // the hashing that the other awaits before its insert.
      expect(hashes.map((row) => row.password_hash === null)).toEqual([true, false])
      expect(await verifyPassword('pass-1234', hashes[1]!.password_hash)).toBe(true)
    } finally {
      await service.close()
    }
  })

  /** This process's copies of the PostgreSQL template, in the PostgreSQL run. */
  async function postgresCopies(): Promise<string[]> {
    if (!onPostgres) return []
    const admin = new pg.Client({ connectionString: `${postgresServer}postgres` })
    await admin.connect()
    try {
      // The escaped underscore matches only itself. Unescaped, it would stand for any character,
      // and process 12 would also count `orvela_t123_1`, a copy of process 123.
      const { rows } = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1 ORDER BY datname', [`orvela_t${process.pid}\\_%`])
      return rows.map((row) => row.datname)
    } finally {
      await admin.end()
    }
  }

  it('should let a second service serve the first one’s data, and remove the data when the first closes', async () => {
    const before = await postgresCopies()
    const first = await startTestService()
    const second = await startTestService({ sameDataAs: first })
    const learner = await first.learner()
    expect(await userOfToken(second.store.sql, learner.token, Math.floor(Date.now() / 1000))).toMatchObject({ id: learner.id })
    expect((await postgresCopies()).length).toBe(before.length + (onPostgres ? 1 : 0))
    // The second service closes first, because closing the first drops the database and deletes
    // the folder that both use.
    await second.close()
    await first.close()
    expect(existsSync(first.dataDir)).toBe(false)
    expect(await postgresCopies()).toEqual(before)
  })
})
