import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../security'
import { startTestService, type TestService } from '../testing'
import { postgresServer } from '../testing.postgres'
import { reseed, storePair, type StorePair } from '../testing.queryLayer'
import { accountArea, bindOpenid, createUser, DEMO_LEARNERS, liveAccountId } from './Account'

describe('service/areas/Account', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  const users = (phone: string) => service.store.sql.selectFrom('users').select(['id', 'user_name', 'pid', 'register_client']).where('phone', '=', phone).execute()
  const close = (id: number) => service.store.sql.updateTable('users').set({ deleted_at: 1 }).where('id', '=', id).execute()

  it('should make one account of a phone however often it is created, the later creations answering no id', async () => {
    const phone = '13911110001'
    const id = await createUser(service.store.sql, { phone, user_name: '先到者', register_client: 'weixin_mp', created_at: 1 })
    expect(id).toEqual(expect.any(Number))
    expect(await createUser(service.store.sql, { phone, user_name: '后到者', pid: id, created_at: 2 })).toBeUndefined()
    expect(await users(phone)).toEqual([{ id, user_name: '先到者', pid: null, register_client: 'weixin_mp' }])
  })

  it('should find only live accounts', async () => {
    const live = await service.learner()
    const closed = await service.learner()
    await close(closed.id)
    expect(await Promise.all([live.id, closed.id, 987654321].map((id) => liveAccountId(service.store.sql, id)))).toEqual([live.id, undefined, undefined])
  })

  it('should bind an openid to one live account only, and again once its holder is closed', async () => {
    const [first, second] = [await service.learner(), await service.learner()]
    const openid = `o-${first.id}`
    const openidOf = async (id: number) => (await service.store.sql.selectFrom('users').select('openid').where('id', '=', id).executeTakeFirstOrThrow()).openid
    expect(await bindOpenid(service.store.sql, service.store.dialect, first.id, openid)).toBe(true)
    expect(await bindOpenid(service.store.sql, service.store.dialect, second.id, openid)).toBe(false)
    expect([await openidOf(first.id), await openidOf(second.id)]).toEqual([openid, ''])
    await close(first.id)
    expect(await bindOpenid(service.store.sql, service.store.dialect, second.id, openid)).toBe(true)
  })
})

describe.skipIf(!postgresServer)('service/areas/Account on PostgreSQL', () => {
  let pair: StorePair
  beforeAll(async () => {
    pair = await storePair()
    await reseed(pair, accountArea, [])
  })
  afterAll(() => pair?.close())

  it('should make one account of a phone created by 50 parallel calls, the others answering no id', async () => {
    const phone = '13911119999'
    const ids = await Promise.all(Array.from({ length: 50 }, (_, i) => createUser(pair.postgres.sql, { phone, user_name: `第${i}个`, created_at: i })))
    expect(ids.filter((id) => id !== undefined)).toHaveLength(1)
    expect(await pair.postgres.sql.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([{ id: ids.find((id) => id !== undefined) }])
  })

  it('should seed the demo learners with their passwords hashed at the configured cost', async () => {
    const demo = await pair.postgres.sql.selectFrom('users').select(['phone', 'password_hash']).where('phone', 'in', DEMO_LEARNERS.map((l) => l.phone)).orderBy('phone').execute()
    expect(demo.map((row) => row.phone)).toEqual(DEMO_LEARNERS.map((l) => l.phone))
    for (const [i, row] of demo.entries()) expect(await verifyPassword(DEMO_LEARNERS[i]!.password, row.password_hash)).toBe(true)
  })
})
