/*
 * Closes accounts through two servers that share one database, one built from the full area list
 * and one without the address area, then counts the address rows left. Addresses are added through
 * the full service in both cases, so only the server that handles the closing differs. The count
 * queries the table directly and does not depend on either server's routes.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contract } from '../src/core/contract'
import { AREAS } from './areas'
import { addressArea } from './areas/Address'
import { signature } from './security'
import { buildServer } from './server'
import { startTestService, TEST_SECRET, type TestService } from './testing'

describe('service/accountClosing', () => {
  let service: TestService
  /** The same database served without the address book's area. */
  let withoutAddresses: FastifyInstance
  beforeAll(async () => {
    service = await startTestService()
    // The filter compares by identity, so `addressArea` must be the very object listed in `AREAS`.
    withoutAddresses = await buildServer({ store: service.store, areas: AREAS.filter((area) => area !== addressArea), settings: { secretKey: TEST_SECRET, demoMode: true } })
  })
  afterAll(async () => {
    // Goes first because this server works on the store that `service` supplied.
    await withoutAddresses.close()
    await service.close()
  })

  /** A learner with one address in the book; answers the learner and how many addresses the book holds for it. */
  async function learnerWithAddress() {
    const learner = await service.learner()
    const added = await service.call('getAddressadd', { contacts: '王芳', phone: '13912345678', address: '人民路1号', is_default: 1, pro_id: 110000, city_id: 110100, area_id: 110108 }, learner.token)
    expect(added.status).toBe(200)
    // A function, so each call counts afresh; with no rows left the count query still returns one
    // row, holding 0.
    const addresses = async () => (await service.store.sql.selectFrom('addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', learner.id).executeTakeFirstOrThrow()).n
    return { learner, addresses }
  }

  const close = async (app: FastifyInstance, token: string) => {
    const path = contract.zhuxiao.path
    // The signature covers the path without the leading slash that the URL adds.
    return (await app.inject({ method: 'POST', url: `/${path}`, payload: { api_token: signature(path, TEST_SECRET), client_id: 1, is_time: 1, token } })).json<{ status: number }>()
  }

  it('should forget what the service’s own areas declare: the address book only where its area is served', async () => {
    const kept = await learnerWithAddress()
    expect(await close(withoutAddresses, kept.learner.token)).toMatchObject({ status: 200 })
    expect(await kept.addresses()).toBe(1)

    const forgotten = await learnerWithAddress()
    expect(await close(service.app, forgotten.learner.token)).toMatchObject({ status: 200 })
    expect(await forgotten.addresses()).toBe(0)
  })
})
