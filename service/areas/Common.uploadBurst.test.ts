/*
 * Sends more uploads at once than one uploader is allowed and checks that exactly the allowance is
 * stored, whichever service took the request. Setup opens two stores on the same database and puts
 * a listening service on each. `upload` spreads the requests over the services by number, and
 * `storedOf` counts the rows they left. The suite is skipped where no PostgreSQL server is
 * available.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_PIC_PATH } from '../../src/core/contract'
import { serveStore } from '../app'
import { AREAS } from '../areas'
import { openDatabase, type PostgresStore } from '../db'
import { newToken, signature } from '../security'
import { TEST_SECRET } from '../testing'
import { postgresDatabase, postgresServer, type TestPostgres } from '../testing.postgres'
import { ANONYMOUS_UPLOADS_PER_HOUR, LEARNER_UPLOADS_PER_HOUR, TOO_MANY_UPLOADS } from './Common'

/*
 * The upload limits across processes: two services over one PostgreSQL database, each with its own pool, as two
 * processes of the service are. A burst from one uploader split between them stores exactly its allowance.
 */
describe.skipIf(!postgresServer)('service/areas/Common uploads across processes on PostgreSQL', () => {
  const settings = { secretKey: TEST_SECRET, demoMode: true }
  let copy: TestPostgres
  let stores: PostgresStore[]
  let processes: { app: FastifyInstance; url: string }[]
  let bytes: Buffer

  beforeAll(async () => {
    copy = await postgresDatabase('migrated')
    stores = [await openDatabase({ url: copy.url }, AREAS, settings), await openDatabase({ url: copy.url }, AREAS, settings)]
    processes = await Promise.all(
      stores.map(async (store) => {
        // Port 0 lets the system pick a free port, so the two services cannot clash. The url ends
        // in a slash because `upload` appends the path by plain concatenation.
        const { app } = await serveStore(store, { settings })
        return { app, url: `${await app.listen({ port: 0, host: '127.0.0.1' })}/` }
      }),
    )
    bytes = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#5692ed' } }).png().toBuffer()
  })
  afterAll(async () => {
    // Each service closes its own store.
    await Promise.all(processes.map(({ app }) => app.close()))
    // Dropped last, since PostgreSQL refuses to drop a database that still has open connections.
    await copy.drop()
  })

  // Even numbers go to the first service, odd ones to the second. The outcome is read from the
  // status inside the JSON body, not from the HTTP status.
  async function upload(through: number, token: string) {
    const form = new FormData()
    form.append('api_token', signature(UPLOAD_PIC_PATH, TEST_SECRET))
    form.append('token', token)
    form.append('name', token ? 'pic' : 'file')
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png')
    const response = await fetch(processes[through % 2]!.url + UPLOAD_PIC_PATH, { method: 'POST', body: form })
    const { status, mess } = (await response.json()) as { status: number; mess: string }
    return status === 200 ? 'stored' : mess
  }

  async function storedOf(userId: number) {
    const { n } = await stores[0]!.sql.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
    return n
  }

  it('should store a learner’s allowance of a burst split between two processes, and no more', async () => {
    const now = Math.floor(Date.now() / 1000)
    const { id } = await stores[0]!.sql.insertInto('users').values({ phone: '13900000099', created_at: now }).returning('id').executeTakeFirstOrThrow()
    const { token, hash } = newToken()
    // The table keeps the hash while the form sends the token itself. Times are in seconds, so
    // this login lasts an hour.
    await stores[0]!.sql.insertInto('login_tokens').values({ token_hash: hash, user_id: id, created_at: now, expires_at: now + 3600 }).execute()
    // Started together so that the requests overlap; sent one by one, each would find the earlier
    // ones already counted.
    const answers = await Promise.all(Array.from({ length: LEARNER_UPLOADS_PER_HOUR + 10 }, (_, n) => upload(n, token)))
    expect(answers.filter((answer) => answer === 'stored')).toHaveLength(LEARNER_UPLOADS_PER_HOUR)
    expect(answers.filter((answer) => answer !== 'stored')).toEqual(Array(10).fill(TOO_MANY_UPLOADS))
    expect(await storedOf(id)).toBe(LEARNER_UPLOADS_PER_HOUR)
  })

  it('should store an address’s allowance of anonymous uploads split between two processes, and no more', async () => {
    const answers = await Promise.all(Array.from({ length: ANONYMOUS_UPLOADS_PER_HOUR + 8 }, (_, n) => upload(n, '')))
    // Exactly 8 refusals among the allowance plus 8 leave exactly the allowance stored.
    expect(answers.filter((answer) => answer !== 'stored')).toEqual(Array(8).fill(TOO_MANY_UPLOADS))
    // Anonymous uploads are counted under user 0.
    expect(await storedOf(0)).toBe(ANONYMOUS_UPLOADS_PER_HOUR)
  })
})
