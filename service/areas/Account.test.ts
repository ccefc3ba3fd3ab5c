import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'
import { bindOpenid, createUser, liveAccountId } from './Account'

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
