/*
 * Runs `getAdByTag` on a SQLite and a PostgreSQL store side by side and expects equal answers,
 * then compares the SQLite answer with literal values, which therefore hold for both. Without a
 * PostgreSQL server the suite is skipped. Both cases share the stores, so the second writes under
 * a tag of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresServer } from '../testing.postgres'
import { answersOn, BASE_URL, reseed, storePair, type StorePair } from '../testing.queryLayer'
import { adArea } from './Ad'

describe.skipIf(!postgresServer)('service/areas/Ad on PostgreSQL', () => {
  let pair: StorePair
  beforeAll(async () => {
    pair = await storePair()
    await reseed(pair, adArea, ['ads'])
  })
  afterAll(() => pair?.close())

  it('should answer every tag\'s seeded ads as SQLite does, in their order, the pictures as addresses of the service', async () => {
    const answers = await Promise.all(['initPage', 'book_swiper', 'contactCode', 'none'].map((tag) => answersOn(pair, adArea, 'getAdByTag', { tag })))
    for (const [onSqlite, onPostgres] of answers) expect(onPostgres).toEqual(onSqlite)
    // An answer without `data` stays whole in the array, so a failure shows up in the comparison.
    expect(answers.map(([onSqlite]) => ('data' in onSqlite ? (onSqlite.data as { title: string }[]).map((ad) => ad.title) : onSqlite))).toEqual([
      ['备考季 · 每天进步一点点'],
      ['新书上架', '教材满减'],
      ['课程顾问'],
      [],
    ])
    expect(answers[1]![0]).toMatchObject({ data: [{ ad_pic: `${BASE_URL}static/images/ad/book1.jpg` }, { ad_pic: `${BASE_URL}static/images/ad/book2.jpg` }] })
  })

  it('should order ads of the same place by id on both, whatever order they were written in', async () => {
    for (const store of pair.both) {
      await store.sql
        .insertInto('ads')
        .values([3, 1, 3, 2].map((sort, i) => ({ tag: 'ties', title: `t${i}`, ad_pic: `p${i}.jpg`, sort })))
        .execute()
    }
    const [onSqlite, onPostgres] = await answersOn(pair, adArea, 'getAdByTag', { tag: 'ties' })
    expect(onPostgres).toEqual(onSqlite)
    // The sorts 3, 1, 3, 2 belong to t0 to t3: t1 and t3 come first, then t0 before t2, equal in
    // sort but lower in id.
    expect('data' in onSqlite && (onSqlite.data as { title: string }[]).map((ad) => ad.title)).toEqual(['t1', 't3', 't0', 't2'])
  })
})
