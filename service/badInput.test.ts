import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract } from '../src/core/contract'
import { AREAS } from './areas'
import type { Database } from './db'
import { operationTable } from './server'
import { signature } from './security'
import { startTestService, TEST_SECRET, type TestService } from './testing'

// Every operation the service answers must meet hostile parameters, from a logged-in learner, with an envelope —
// never a crash, a 500 or a hang.
// Each operation's fields are taken from its own parameter schema, so a new parameter meets every hostile value.
// Operations without parameters have nothing to meet them with (and some, such as closing the account, must not run).
const operations = [...operationTable(AREAS).values()]
  .map((op) => ({ name: op.name, path: contract[op.name].path, fields: Object.keys(op.params.shape) }))
  .filter((op) => op.fields.length > 0)

const HOSTILE: [string, unknown][] = [
  ['an object', { $ne: 1 }],
  ['an array', [1, 2]],
  ['a huge number', 1e308],
  ['a negative number', -1],
  ['SQL in a text', "1' OR '1'='1"],
  ['a very long text', 'x'.repeat(5000)],
  ['null', null],
  ['an object whose toString is not a function', { toString: 1 }],
  ['an object whose valueOf throws', { valueOf: 'x', toString: null }],
  ['a boolean', true],
  ['an empty object', {}],
]

describe('service/bad input', () => {
  let service: TestService
  let token = ''
  beforeAll(async () => {
    service = await startTestService()
    token = (await service.learner()).token
  })
  afterAll(() => service.close())

  it.each(HOSTILE)('should answer every operation given %s in every field with a 200 or 400 envelope', async (_case, value) => {
    const before = await rowCounts()
    const failures: string[] = []
    for (const { name, path, fields } of operations) {
      const params = Object.fromEntries(fields.map((field) => [field, value]))
      const answer = await service.raw(path, JSON.stringify({ ...params, ...signed(path) }))
      const body = answer.body as { status?: unknown; mess?: unknown }
      if (answer.httpStatus !== 200 || (body.status !== 200 && body.status !== 400) || typeof body.mess !== 'string') {
        failures.push(`${name}: HTTP ${answer.httpStatus} ${JSON.stringify(body).slice(0, 120)}`)
      }
    }
    expect(failures).toEqual([])
    expect(await rowCounts()).toEqual(before)
  })

  /**
   * The number of rows of every table, to see that refused calls stored nothing; but for the write limit's counters,
   * which count every write that arrives, refused or not.
   */
  async function rowCounts(): Promise<Record<string, number>> {
    const { sql } = service.store
    const tables = (await sql.introspection.getTables()).map((table) => table.name).filter((name) => name !== 'rate_limits')
    const counts = await Promise.all(tables.map(async (name) => (await sql.selectFrom(name as keyof Database).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n))
    return Object.fromEntries(tables.map((name, i) => [name, counts[i]!]))
  }

  function signed(path: string) {
    return { api_token: signature(path, TEST_SECRET), client_id: 1, is_time: 1, token }
  }
})
