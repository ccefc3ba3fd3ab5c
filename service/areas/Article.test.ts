/*
 * Checks the article area twice: through a running test service, and by comparing its answers on
 * SQLite and PostgreSQL. The first suite covers the seeded titles and the refusals. The second
 * runs only where a PostgreSQL server is configured, and calls the same operation on a pair of
 * stores.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ArticleRecord } from '../../src/core/types/account'
import { startTestService, type TestService } from '../testing'
import { postgresServer } from '../testing.postgres'
import { answersOn, reseed, storePair, type StorePair } from '../testing.queryLayer'
import { articleArea } from './Article'

describe('service/areas/Article', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  it.each(['用户协议', '隐私声明', '关于我们'])('should answer the seeded article %s by its title', async (title) => {
    const answer = await service.call<ArticleRecord>('getArticleByTitle', { title })
    expect(answer.status).toBe(200)
    expect(answer.data.title).toBe(title)
    expect(answer.data.ar_content).toMatch(/^<(p|h3)>/)
  })

  it.each([
    ['an unknown title', { title: '不存在的文章' }, '文章不存在'],
    ['no title', {}, '缺少参数 title'],
    ['a title that is not text', { title: ['用户协议'] }, '参数 title 格式错误'],
  ])('should refuse %s', async (_case, params, mess) => {
    // The unknown title is refused by the operation's own lookup, the other two by the text rule
    // on the parameter; callers get one shape for both.
    expect(await service.call('getArticleByTitle', params)).toEqual({ status: 400, mess, data: null })
  })
})

describe.skipIf(!postgresServer)('service/areas/Article on PostgreSQL', () => {
  let pair: StorePair
  beforeAll(async () => {
    pair = await storePair()
    await reseed(pair, articleArea, ['articles'])
  })
  afterAll(() => pair?.close())

  it.each(['用户协议', '隐私声明', '关于我们', '不存在的文章'])('should answer %s as SQLite does', async (title) => {
    const [onSqlite, onPostgres] = await answersOn(pair, articleArea, 'getArticleByTitle', { title })
    expect(onPostgres).toEqual(onSqlite)
    // Equality alone would also pass if both stores gave the same wrong answer, so the expected
    // value is pinned too.
    expect(onSqlite).toEqual(title === '不存在的文章' ? { refused: '文章不存在' } : { data: { title, ar_content: expect.stringMatching(/^<(p|h3)>/) }, mess: '' })
  })
})
