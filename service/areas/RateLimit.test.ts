/*
 * Checks the rate limit's store and the service's write limit against working databases. The store
 * cases run on SQLite and again on PostgreSQL; each test gets a database of its own, and its
 * stores read one `now` that the test moves by hand, so window ends are exact to the millisecond.
 * The later cases drive whole services: two over one database must share an allowance, and one
 * built without the counting table must refuse to start.
 */
import type { FastifyRateLimitStore } from '@fastify/rate-limit'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AREAS } from '../areas'
import { openDatabase } from '../db'
import { buildServer } from '../server'
import { startTestService, TEST_SECRET, type TestService } from '../testing'
import { postgresDatabase, postgresServer, type TestPostgres } from '../testing.postgres'
import type { Store } from '../testing.queryLayer'
import { databaseRateLimitStore, rateLimitArea } from './RateLimit'

const SETTINGS = { secretKey: TEST_SECRET, demoMode: true }
const WINDOW = 60_000
const START = 1_800_000_000_000
const TOO_MANY = '操作太频繁，请稍后再试'

describe('service/areas/RateLimit', () => {
  const databases = [
    { name: 'SQLite', skip: false },
    { name: 'PostgreSQL', skip: !postgresServer },
  ] as const

  describe.each(databases)('the store on $name', ({ name, skip }) => {
    let folder: string
    let copies: TestPostgres[]
    let connections: Store[]
    // The stores read this variable at the moment of a hit, so assigning it moves time for stores
    // already made.
    let now: number
    beforeEach(() => {
      folder = mkdtempSync(join(tmpdir(), 'orvela-limits-'))
      copies = []
      connections = []
      now = START
    })
    afterEach(async () => {
      // Connections close before the copies are dropped and the folder goes, since a database
      // still in use can refuse both.
      await Promise.all(connections.map((connection) => connection.close()))
      await Promise.all(copies.map((copy) => copy.drop()))
      rmSync(folder, { recursive: true, force: true })
    })

    /** A connection of its own to the test's one database (migrated, or with no table), as each process of the service has. */
    async function connect(template: 'migrated' | 'empty' = 'migrated'): Promise<Store> {
      let connection: Store
      if (name === 'SQLite') {
        // The file is named after the template, so repeated connects within a test open the same
        // database.
        connection = await openDatabase({ file: join(folder, `${template}.sqlite`) }, template === 'migrated' ? [rateLimitArea] : [], SETTINGS)
      } else {
        // The first connect of a test makes the copy and later ones reuse it, whatever `template`
        // they pass. No areas are given to `openDatabase` here, so the table has to come with the
        // copy.
        copies[0] ??= await postgresDatabase(template)
        connection = await openDatabase({ url: copies[0].url }, [], SETTINGS)
      }
      connections.push(connection)
      return connection
    }
    async function processStore(template?: 'migrated' | 'empty'): Promise<FastifyRateLimitStore> {
      const Store = databaseRateLimitStore((await connect(template)).sql, () => now)
      return new Store({})
    }
    // Turns the callback of `incr` into a promise. The closing 5 fills the plugin's signature: the
    // store takes three arguments and leaves enforcing a maximum to its caller.
    const hit = (store: FastifyRateLimitStore, key: string) =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) => store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), WINDOW, 5))
    // Reads through the first connection, so a store must have been opened before.
    const keys = async () => (await connections[0]!.sql.selectFrom('rate_limits').select('key').orderBy('key').execute()).map((row) => row.key)

    it.skipIf(skip)('should count a key’s hits in its window and start a new window once it has ended, on the store’s clock', async () => {
      const store = await processStore()
      expect(await hit(store, 'learner:1')).toEqual({ current: 1, ttl: WINDOW })
      now = START + WINDOW - 1
      expect(await hit(store, 'learner:1')).toEqual({ current: 2, ttl: 1 })
      expect(await hit(store, 'learner:2')).toEqual({ current: 1, ttl: WINDOW })
      // A window counts as ended at its exact end (`<=`). The prune, last run at START, is due
      // again at this millisecond and deletes the row of learner:1 first, so the hit inserts a new
      // one.
      now = START + WINDOW
      expect(await hit(store, 'learner:1')).toEqual({ current: 1, ttl: WINDOW })
      now += 10_000
      expect(await hit(store, 'learner:1')).toEqual({ current: 2, ttl: WINDOW - 10_000 })
    })

    it.skipIf(skip)('should count together the hits that two processes make over one database', async () => {
      const first = await processStore()
      const second = await processStore()
      const counts = []
      for (let n = 0; n < 6; n++) counts.push((await hit(n % 2 ? second : first, 'learner:1')).current)
      expect(counts).toEqual([1, 2, 3, 4, 5, 6])
    })

    it.skipIf(skip)('should count each of a burst of parallel hits from two processes once', async () => {
      const stores = [await processStore(), await processStore()]
      const counts = await Promise.all(Array.from({ length: 40 }, (_, n) => hit(stores[n % 2]!, 'learner:1')))
      // The counts arrive in no fixed order. Sorted as numbers (the default sort would put 10
      // before 2) they must be exactly 1 to 40: a lost hit would show as a repeated count.
      expect(counts.map((count) => count.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, n) => n + 1))
    })

    it.skipIf(skip)('should remove the rows of ended windows now and then, keeping the live ones', async () => {
      const store = await processStore()
      await hit(store, 'learner:1')
      now = START + WINDOW / 2
      await hit(store, 'learner:2')
      expect(await keys()).toEqual(['learner:1', 'learner:2'])
      // The first hit pruned at START, so the next prune is due now. The window of learner:1 ends
      // at START + 60,000 and goes; that of learner:2 ends at START + 90,000 and stays.
      now = START + WINDOW
      await hit(store, 'learner:3')
      expect(await keys()).toEqual(['learner:2', 'learner:3'])
    })

    it.skipIf(skip)('should hand a failing count to the plugin instead of throwing', async () => {
      await expect(hit(await processStore('empty'), 'learner:1')).rejects.toThrow(/rate_limits/)
    })
  })

  describe('the write limit of the service', () => {
    const services: TestService[] = []
    afterAll(async () => {
      // The service that owns the data folder closes last, removing it.
      for (const service of services.reverse()) await service.close()
    })

    it('should hold a learner to one allowance of writes across two services over one database, not to one each', async () => {
      const first = await startTestService({ writesPerMinute: 6 })
      services.push(first)
      const second = await startTestService({ writesPerMinute: 6, sameDataAs: first })
      services.push(second)
      const learner = await await first.learner()
      // Each service gets five calls, below its limit of six, so separate counters would refuse
      // none. Counted together, six pass and four are refused.
      const answers = await Promise.all(Array.from({ length: 10 }, (_, n) => (n % 2 ? second : first).call('zanTiwen', { id: 1 }, learner.token)))
      expect(answers.filter((answer) => answer.mess === TOO_MANY)).toHaveLength(4)
      // The second service sees the first one's learner and its login: the calls it let through were answered.
      expect(answers.filter((answer) => answer.mess !== TOO_MANY).every((answer) => answer.status === 200)).toBe(true)
    })

    it('should refuse at start a service whose areas answer writes without the table that counts them', async () => {
      const store = await openDatabase({ file: ':memory:' }, [], SETTINGS)
      await expect(buildServer({ store, areas: AREAS.filter((area) => area !== rateLimitArea), settings: SETTINGS })).rejects.toThrow('leave out RateLimit, whose table counts the write limit')
      await store.close()
    })
  })
})
