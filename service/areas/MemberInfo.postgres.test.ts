/*
 * Runs the same profile calls against a SQLite store and a PostgreSQL store and expects the same
 * answers from both. Each store gets one learner with identical values, and each call is made on
 * both stores as that store's own learner. The answers come back as a pair with SQLite's first.
 * The tests are skipped when no PostgreSQL server is available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UserRow } from '../area'
import { postgresServer } from '../testing.postgres'
import { answerOn, BASE_URL, storePair, type Store, type StorePair } from '../testing.queryLayer'
import { memberInfoArea } from './MemberInfo'

describe.skipIf(!postgresServer)('service/areas/MemberInfo on PostgreSQL', () => {
  let pair: StorePair
  /** The same learner on each store, SQLite's first. */
  let learners: [UserRow, UserRow]
  beforeAll(async () => {
    pair = await storePair()
    // Inserts the learner and returns the short form that the calls run as, with the id the store
    // itself gave out.
    const make = async (store: Store): Promise<UserRow> => {
      const values = { phone: '13911112222', user_name: '原名', password_hash: null, pay_password_hash: null, pid: null, deleted_at: null, pro_id: null, city_id: null, created_at: 1_700_000_000 }
      const { id } = await store.sql.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()
      return { id, phone: values.phone, user_name: values.user_name }
    }
    learners = [await make(pair.sqlite), await make(pair.postgres)]
  })
  // If setting up the stores failed, `pair` is still unset, and the optional call keeps the
  // clean-up from adding a second error.
  afterAll(() => pair?.close())

  /** One call on both stores, each as its own learner (both numbered 1: neither store holds other learners). */
  const onBoth = (name: Parameters<typeof answerOn>[2], params: Record<string, unknown> = {}) =>
    Promise.all(pair.both.map((store, i) => answerOn(store, memberInfoArea, name, params, { user: learners[i] })))

  it('should change the nickname, refuse a bad one and answer the profile as SQLite does', async () => {
    const refused = await onBoth('editprofile', { user_name: '  ', headimgurl: '' })
    expect(refused).toEqual([{ refused: '请输入昵称' }, { refused: '请输入昵称' }])
    const saved = await onBoth('editprofile', { user_name: ' 小林 ', headimgurl: `${BASE_URL}static/images/tabBar/myIcon.png` })
    expect(saved).toEqual([{ data: null, mess: '保存成功' }, { data: null, mess: '保存成功' }])
    const [onSqlite, onPostgres] = await onBoth('readprofile')
    expect(onPostgres).toEqual(onSqlite)
    const id = learners[0].id
    // The profile holds the id, also inside the picture address, so the two answers can be equal
    // only while both stores number their learner alike.
    expect(learners[1].id).toBe(id)
    expect(onSqlite).toEqual({ data: { id, user_name: '小林', headimgurl: '', phone: '13911112222', is_tui: 0, openid: '', qrcodeurl: `${BASE_URL}invite/qrcode/${id}.png` }, mess: '' })
  })
})
