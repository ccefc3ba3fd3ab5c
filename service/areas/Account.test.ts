/*
 * Checks, on the database of one started test service, that a phone gets a single account, that
 * closed accounts no longer count as live and that an openid has at most one live holder. The
 * cases share that database, so each works with a phone of its own or with newly made learners.
 * Closing an account is played here by setting `deleted_at` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'
import { bindOpenid, createUser, liveAccountId } from './Account'

describe('service/areas/Account', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  const users = (phone: string) => service.db.prepare('SELECT id, user_name, pid, register_client FROM users WHERE phone = ?').all(phone)

  it('should make one account of a phone however often it is created, the later creations answering no id', () => {
    const phone = '13911110001'
    const id = createUser(service.db, { phone, user_name: '先到者', register_client: 'weixin_mp', created_at: 1 })
    expect(id).toEqual(expect.any(Number))
    expect(createUser(service.db, { phone, user_name: '后到者', pid: id, created_at: 2 })).toBeUndefined()
    // The second creation left no trace: its name and its `pid` are dropped, not merged into the
    // first row.
    expect(users(phone)).toEqual([{ id, user_name: '先到者', pid: null, register_client: 'weixin_mp' }])
  })

  it('should find only live accounts', async () => {
    const live = await service.learner()
    const closed = await service.learner()
    service.db.prepare('UPDATE users SET deleted_at = 1 WHERE id = ?').run(closed.id)
    expect([live.id, closed.id, 987654321].map((id) => liveAccountId(service.db, id))).toEqual([live.id, undefined, undefined])
  })

  it('should bind an openid to one live account only, and again once its holder is closed', async () => {
    const [first, second] = [await service.learner(), await service.learner()]
    const openid = `o-${first.id}`
    const openidOf = (id: number) => service.db.prepare('SELECT openid FROM users WHERE id = ?').pluck().get(id)
    expect(bindOpenid(service.db, first.id, openid)).toBe(true)
    expect(bindOpenid(service.db, second.id, openid)).toBe(false)
    expect([openidOf(first.id), openidOf(second.id)]).toEqual([openid, ''])
    // Only `deleted_at` changes and the openid stays on the first row, so the binding below
    // succeeds because closed holders are passed over.
    service.db.prepare('UPDATE users SET deleted_at = 1 WHERE id = ?').run(first.id)
    expect(bindOpenid(service.db, second.id, openid)).toBe(true)
  })
})
