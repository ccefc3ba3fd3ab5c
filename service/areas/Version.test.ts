/*
 * Runs getVersion on a pair of stores, SQLite and PostgreSQL, and expects the same answer from
 * both. It is skipped when no PostgreSQL server is given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresServer } from '../testing.postgres'
import { answersOn, BASE_URL, reseed, storePair, type StorePair } from '../testing.queryLayer'
import { versionArea } from './Version'

describe.skipIf(!postgresServer)('service/areas/Version on PostgreSQL', () => {
  let pair: StorePair
  beforeAll(async () => {
    pair = await storePair()
    await reseed(pair, versionArea, ['versions'])
  })
  // `pair` is still unset if beforeAll failed, hence the `?.`.
  afterAll(() => pair?.close())

  it('should answer each platform\'s version as SQLite does, under the columns\' own camelCase names', async () => {
    // Gives ios a full address while android keeps its seeded relative path, so that both kinds of
    // downloadUrl are covered. PostgreSQL folds unquoted names to lower case, which is why the
    // camelCase columns are worth checking.
    for (const store of pair.both) await store.sql.updateTable('versions').set({ downloadUrl: 'https://cdn.example/orvela-1.0.20.wgt', versionCode: '1.0.20' }).where('platform', '=', 'ios').execute()
    const [android, ios] = await Promise.all(['android', 'ios'].map((platform) => answersOn(pair, versionArea, 'getVersion', { platform })))
    expect(android[1]).toEqual(android[0])
    expect(ios[1]).toEqual(ios[0])
    // Equal answers could still both be wrong, so the values are spelled out too.
    expect([android[0], ios[0]]).toEqual([
      { data: { versionCode: '1.0.19', updateType: 'forcibly', downloadUrl: `${BASE_URL}static/update/orvela-1.0.19.wgt` }, mess: '' },
      { data: { versionCode: '1.0.20', updateType: 'forcibly', downloadUrl: 'https://cdn.example/orvela-1.0.20.wgt' }, mess: '' },
    ])
  })
})
