/*
 * Runs the same operations on a SQLite and a PostgreSQL store and expects equal answers, then
 * checks the SQLite answer against the seeded values, so that both being wrong alike also fails.
 * The pair is seeded once and the tests only read from it. The whole suite is skipped when there
 * is no PostgreSQL server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresServer } from '../testing.postgres'
import { answersOn, BASE_URL, reseed, storePair, type StorePair } from '../testing.queryLayer'
import { indexArea, SEED_SUBJECTS } from './Index'

describe.skipIf(!postgresServer)('service/areas/Index on PostgreSQL', () => {
  let pair: StorePair
  beforeAll(async () => {
    pair = await storePair()
    await reseed(pair, indexArea, [])
    // A subject whose name holds ASCII letters: the keyword is found as typed on both, its case included.
    for (const store of pair.both) await store.sql.insertInto('categories').values({ pid: 0, cate_name: 'CPA 注册会计师', sort: 9 }).execute()
  })
  // `pair` is still undefined when creating the stores failed, hence the `?.`.
  afterAll(() => pair?.close())

  // "%" tells a literal search from a LIKE pattern, which would match every name. The added
  // subject has sort 9 and so comes after the seeded ones, sorted 0 to 4.
  it.each([
    ['no keyword', '', [...SEED_SUBJECTS.map((s) => s.cate_name), 'CPA 注册会计师']],
    ['a keyword inside names', '建造师', ['一级建造师', '二级建造师']],
    ['a keyword of another case', 'cpa', []],
    ['a keyword in its case', 'CPA', ['CPA 注册会计师']],
    ['a keyword nowhere', '%', []],
  ])('should find the subjects by %s as SQLite does, in their order', async (_case, keyword, names) => {
    const [onSqlite, onPostgres] = await answersOn(pair, indexArea, 'cateOne', { keyword })
    expect(onPostgres).toEqual(onSqlite)
    // A refusal has no `data`; the expression is then false and fails against the list of names.
    expect('data' in onSqlite && (onSqlite.data as { cate_name: string }[]).map((c) => c.cate_name)).toEqual(names)
  })

  it('should answer a subject\'s categories, the settings and the hotline as SQLite does', async () => {
    const answers = await Promise.all([
      answersOn(pair, indexArea, 'cateTwo', { id: 1 }),
      answersOn(pair, indexArea, 'getConfigVal', { ename: 'is_show_course' }),
      answersOn(pair, indexArea, 'getConfigVal', { ename: 'missing' }),
      answersOn(pair, indexArea, 'getserviceHotline', {}),
    ])
    for (const [onSqlite, onPostgres] of answers) expect(onPostgres).toEqual(onSqlite)
    expect(answers.map(([onSqlite]) => onSqlite)).toEqual([
      { data: SEED_SUBJECTS[0]!.categories.map((c) => ({ id: c.id, cate_name: c.cate_name, cate_pic: c.cate_pic ? BASE_URL + c.cate_pic : '' })), mess: '' },
      { data: { is_show_course: 1 }, mess: '' },
      { refused: '配置不存在' },
      { data: { serviceHotline: '400-820-6688' }, mess: '' },
    ])
  })
})
