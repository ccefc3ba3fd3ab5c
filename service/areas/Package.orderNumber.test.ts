import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runTransaction } from '../db/transaction'
import { startTestService, type TestService } from '../testing'

// The order number's six random digits, scripted: the second order of the second draws the first one's again.
const draws = vi.hoisted(() => [123456, 123456, 654321])
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  return { ...crypto, randomInt: (min: number, max: number) => (draws.length ? draws.shift()! : crypto.randomInt(min, max)) }
})
const { unpaidPackageOrder } = await import('./Package')

describe('service/areas/Package order numbers', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  it('should draw a new number when an order of the same second drew the same one (fault: the purchase failed with a 500)', async () => {
    const { sql, dialect } = service.store
    const pkg = await sql.selectFrom('packages').select(['id', 'cate_id', 'type', 'name', 'day', 'price_cents']).orderBy('id').limit(1).executeTakeFirstOrThrow()
    const [a, b] = [await service.learner(), await service.learner()]
    const now = 1_800_000_000
    const first = await runTransaction(sql, dialect, (trx) => unpaidPackageOrder(trx, dialect, a.id, pkg, 1, now))
    const second = await runTransaction(sql, dialect, (trx) => unpaidPackageOrder(trx, dialect, b.id, pkg, 1, now))
    expect([first.endsWith('123456'), second.endsWith('654321')]).toEqual([true, true])
    const owners = await sql.selectFrom('package_orders').select(['order_sn', 'user_id']).where('order_sn', 'in', [first, second]).orderBy('user_id').execute()
    expect(owners).toEqual([{ order_sn: first, user_id: a.id }, { order_sn: second, user_id: b.id }])
  })
})
