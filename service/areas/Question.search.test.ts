/*
 * Calls `searchQuestion` through a running test service and checks which questions come back, in
 * what order, and with which fields. The first suite shares one service and its store: tests read
 * expected values straight from the tables, take learners of their own and compare the hits' ids.
 * A nested block adds a small subject whose titles are built to pin the ranking down, then edits
 * it, so its last test must stay last. The second suite puts equal rows into SQLite and PostgreSQL
 * and requires equal answers; it runs only where a PostgreSQL server is available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SearchHit } from '../../src/core/types/search'
import { postgresServer } from '../testing.postgres'
import { answersOn, storePair, type StorePair } from '../testing.queryLayer'
import { startTestService, type TestLearner, type TestService } from '../testing'
import { questionArea } from './Question'
import { SCALE_SECTION_ID } from './Question.seed'

/** 一级建造师: its categories' questions are searched. */
const SUBJECT = 1
/**
 * A section whose questions a new learner may practise, so its hits carry the answer.
 */
const FREE_SECTION = 1010101

describe('service/areas/Question search', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service.close())

  // `extra` is spread last, so a test can add `limit` or `book` and can also replace the default
  // `page`.
  const search = (learner: TestLearner, keyword: string, extra: Record<string, unknown> = {}) =>
    service.call<SearchHit[]>('searchQuestion', { cate_id: SUBJECT, keyword, page: 1, ...extra }, learner.token)
  const ids = async (learner: TestLearner, keyword: string, extra: Record<string, unknown> = {}) => {
    const answer = await search(learner, keyword, extra)
    expect(answer.status).toBe(200)
    return answer.data.map((hit) => hit.id)
  }
  const question = (id: number) => service.store.sql.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  // The same order (sort, then id) by which the search counts a question's place in its section,
  // so this question's `num` must be 0.
  const firstOfSection = (sectionId: number) => service.store.sql.selectFrom('questions').selectAll().where('section_id', '=', sectionId).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()

  it('should find a question by two characters of the middle of its text, by words of an option, and by several words', async () => {
    const learner = await service.learner()
    // 关于资金时间价值的说法，正确的是（　　）。
    const q = await question(2)
    // Two characters are too short for a trigram, so this goes through the index terms they begin.
    // The limit is the largest allowed: a common word may match more questions than the default
    // page of 20 shows.
    expect(await ids(learner, '时间', { limit: 50 })).toContain(q.id)
    expect(await ids(learner, q.option_a.slice(2, 8), { limit: 50 })).toContain(q.id)
    // The title has 的 between the two words, so the phrase with a space is not in it, and the
    // question can only come from the tier of words apart.
    const both = await ids(learner, '资金时间价值 说法')
    expect(both).toContain(q.id)
    // Words are joined with AND, so a hit that holds only the first word would be wrong.
    for (const id of both) expect(`${(await question(id)).title}${(await question(id)).option_a}`).toMatch(/说法/)
  })

  it('should rank the exact phrase first, and page the rest', async () => {
    const learner = await service.learner()
    // Without a space this is one word, so only the two phrase tiers apply: title first, then
    // elsewhere. Any further hit holds the phrase outside its title.
    const [exact, ...rest] = await search(learner, '资金时间价值的说法').then((answer) => answer.data)
    expect(exact!.title).toContain('资金时间价值的说法')
    expect(rest.every((hit) => !hit.title.includes('资金时间价值的说法'))).toBe(true)
    const pages = await Promise.all([1, 2].map((page) => ids(learner, '资金', { page, limit: 5 })))
    expect(pages.map((page) => page.length)).toEqual([5, 5])
    // Ten distinct ids show that the second page does not repeat the first. The next check shows
    // that nothing is skipped either, as one page of ten must equal the two pages of five joined.
    expect(new Set(pages.flat()).size).toBe(10)
    expect(await ids(learner, '资金', { limit: 10 })).toEqual(pages.flat())
  })

  it('should give the answer only where the learner may practise the question, and say where it is practised', async () => {
    const learner = await service.learner()
    const free = await firstOfSection(FREE_SECTION)
    const locked = await firstOfSection(SCALE_SECTION_ID)
    // The keyword is the start of the title without its tags. The search compares the stored
    // title, tags included, so a tag within those first 12 characters would split the phrase and
    // the hit would not be found.
    const hitOf = async (q: { id: number; title: string }) => (await search(learner, q.title.replace(/<[^>]+>/g, '').slice(0, 12), { limit: 50 })).data.find((hit) => hit.id === q.id)!
    expect(await hitOf(free)).toMatchObject({ may_practise: 1, right_answer: free.right_answer, parse: free.parse, section_id: FREE_SECTION, num: 0 })
    const lockedHit = await hitOf(locked)
    expect(lockedHit).toMatchObject({ may_practise: 0, section_id: SCALE_SECTION_ID })
    // `toMatchObject` ignores extra keys, so the absence of the answer has to be checked on the
    // keys themselves.
    expect(Object.keys(lockedHit)).not.toContain('right_answer')
    expect(Object.keys(lockedHit)).not.toContain('parse')
  })

  it('should keep a paper the learner has open to itself until it is handed in', async () => {
    const learner = await service.learner()
    const paper = await service.store.sql.selectFrom('papers').select(['id', 'cate_id']).where('type', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const inPaper = await service.store.sql
      .selectFrom('paper_questions as pq')
      .innerJoin('questions as q', 'q.id', 'pq.question_id')
      .select(['q.id', 'q.title'])
      .where('pq.paper_id', '=', paper.id)
      .orderBy('pq.sort')
      .executeTakeFirstOrThrow()
    const words = inPaper.title.replace(/<[^>]+>/g, '').slice(0, 10)
    // Found before the paper is opened, which ties its absence below to the attempt and not to the
    // words chosen.
    expect(await ids(learner, words, { limit: 50 })).toContain(inPaper.id)
    // The attempt is written without an `endtime`, and a null `endtime` is what the search takes
    // as a paper still open.
    await service.store.sql.insertInto('paper_attempts').values({ user_id: learner.id, paper_id: paper.id, starttime: Math.floor(Date.now() / 1000) }).execute()
    expect(await ids(learner, words, { limit: 50 })).not.toContain(inPaper.id)
    // The exclusion goes by the attempt's user, so a learner without an attempt still finds the
    // question.
    const other = await service.learner()
    expect(await ids(other, words, { limit: 50 })).toContain(inPaper.id)
  })

  it('should search the note book by the learner\'s own notes, never another learner\'s', async () => {
    const [owner, other] = [await service.learner(), await service.learner()]
    const q = await firstOfSection(FREE_SECTION)
    for (const learner of [owner, other]) {
      // Both learners note the same question, so it is in both note books and only the note's text
      // can tell their searches apart.
      const noted = await service.call('addNote', { id: q.id, note: learner === owner ? '复利要按半年折算' : '别人的笔记暗号', cate_id: FREE_SECTION, type: 1 }, learner.token)
      expect(noted.status).toBe(200)
    }
    expect(await ids(owner, '半年折算', { book: 2 })).toEqual([q.id])
    expect(await ids(owner, '笔记暗号', { book: 2 })).toEqual([])
    // Without `book` the notes are not searched, even the learner's own.
    expect(await ids(owner, '半年折算')).toEqual([])
    expect(await ids(other, '半年折算', { book: 2 })).toEqual([])
  })

  describe('in the order of its tiers, read up to the page only', () => {
    /** A subject of its own, each question a tier of "资金 价值" or of "价值" (the titles' lengths set their order). */
    const OWN = 8
    // Each title's length includes its tags: 'phrase title' and 'words apart' are both 12 long, so
    // the lower id, that of the row inserted first, decides between them. 'phrase in an option'
    // has the shortest title, 10, yet must follow longer titles that hold the phrase.
    const FIXTURE: [key: string, title: string, options?: Partial<Record<'option_a' | 'option_e', string>>][] = [
      ['long phrase title', '<p>资金 价值的一道长长的题目</p>'],
      ['phrase title', '<p>资金 价值</p>'],
      ['phrase in an option', '<p>一道题</p>', { option_a: '资金 价值' }],
      ['long words apart', '<p>一道讲资金与价值的很长很长的题目</p>'],
      ['words apart', '<p>价值和资金</p>'],
      ['word ending the text', '<p>无关的题</p>', { option_e: '价值' }],
      ['other word', '<p>另一道资金题</p>'],
    ]
    let key: Map<number, string>
    // The search picks questions whose category is a direct child of the subject, hence 801 under
    // 8. The section must exist as well, since its name is joined to each hit.
    beforeAll(async () => {
      await service.store.sql
        .insertInto('categories')
        .values([
          { id: OWN, pid: 0, cate_name: '排序科目' },
          { id: 801, pid: OWN, cate_name: '排序类目' },
          { id: 80101, pid: 801, cate_name: '第一章' },
          { id: 8010101, pid: 80101, cate_name: '1.1 节' },
        ])
        .execute()
      // Inserted after the migrations have run, so on SQLite it is the insert trigger that indexes
      // these rows.
      const rows = await service.store.sql
        .insertInto('questions')
        .values(FIXTURE.map(([, title, options], sort) => ({ section_id: 8010101, category_id: 801, qtpye: 1 as const, title, right_answer: 'A', sort, option_a: '甲', option_e: '', ...options })))
        .returning('id')
        .execute()
      // Pairs the returned ids with the fixture by position, so failures show names instead of
      // ids.
      key = new Map(rows.map((row, n) => [row.id, FIXTURE[n]![0]]))
    })
    const keys = async (keyword: string, extra: Record<string, unknown> = {}) => {
      const answer = await service.call<SearchHit[]>('searchQuestion', { cate_id: OWN, keyword, page: 1, ...extra }, (await service.learner()).token)
      expect(answer.status).toBe(200)
      return answer.data.map((hit) => key.get(hit.id))
    }
    const idOf = (wanted: string) => [...key].find(([, name]) => name === wanted)![0]

    // For '价值' the title tier gives lengths 12, 12, 20 and 23, then the tier of other texts gives
    // 10 and 11. For 'p>' every title matches, so length alone orders them: 10, 11, 12, 12, 13,
    // 20, 23.
    it.each([
      ['two words: the phrase in the title, the phrase elsewhere, the words apart', '资金 价值', ['phrase title', 'long phrase title', 'phrase in an option', 'words apart', 'long words apart']],
      ['a word of two characters, the last of a text too', '价值', ['phrase title', 'words apart', 'long phrase title', 'long words apart', 'phrase in an option', 'word ending the text']],
      ['two characters ending every title', 'p>', ['phrase in an option', 'word ending the text', 'phrase title', 'words apart', 'other word', 'long phrase title', 'long words apart']],
      ['a word of one character, which no trigram holds', '资', ['phrase title', 'words apart', 'other word', 'long phrase title', 'long words apart', 'phrase in an option']],
    ])('should rank %s', async (_case, keyword, order) => {
      expect(await keys(keyword, { limit: 50 })).toEqual(order)
    })

    // The tiers hold 2, 1 and 2 questions. Pages of two give 2, 2 and 1, the second page spanning
    // two tiers; pages of three give 3, 2 and 0, the first ending exactly where a tier ends.
    it.each([2, 3])('should page across the tiers by %i without losing or repeating a question', async (limit) => {
      const pages = await Promise.all([1, 2, 3].map((page) => keys('资金 价值', { page, limit })))
      expect(pages.flat()).toEqual(['phrase title', 'long phrase title', 'phrase in an option', 'words apart', 'long words apart'])
      expect(pages[0]).toHaveLength(limit)
    })

    // Changes the fixture that the ranking and paging cases above rely on, so it has to run after
    // them.
    it('should follow a question edited or deleted after it was indexed', async () => {
      // The title shrinks from 13 to 9 characters, so the question now leads the title tier for
      // '价值'.
      await service.store.sql.updateTable('questions').set({ title: '<p>价值</p>' }).where('id', '=', idOf('other word')).execute()
      // Shorter, and still holding both words: it moves up its tier, and is found once.
      await service.store.sql.updateTable('questions').set({ title: '<p>资金 价值的题</p>' }).where('id', '=', idOf('long phrase title')).execute()
      // Only an option changes here and the title's length does not, so the index row is replaced
      // under the same rowid.
      await service.store.sql.updateTable('questions').set({ option_e: '' }).where('id', '=', idOf('word ending the text')).execute()
      await service.store.sql.deleteFrom('questions').where('id', '=', idOf('words apart')).execute()
      expect(await keys('价值', { limit: 50 })).toEqual(['other word', 'phrase title', 'long phrase title', 'long words apart', 'phrase in an option'])
      expect(await keys('资金 价值', { limit: 50 })).toEqual(['phrase title', 'long phrase title', 'phrase in an option', 'long words apart'])
      // Only the former title of 'other word' held these three characters together.
      expect(await keys('道资金', { limit: 50 })).toEqual([])
    })
  })

  it.each([
    ['a LIKE wildcard', '%'],
    ['an underscore', '_'],
    ['FTS syntax', '"资金" OR NEAR(时间'],
    ['a quote and a backslash', '资金\\"时间'],
  ])('should take %s as text, not as a pattern', async (_case, keyword) => {
    const learner = await service.learner()
    const answer = await search(learner, keyword)
    expect(answer.status).toBe(200)
    // Only the first word is compared, in lower case. Where nothing matches the loop checks
    // nothing, and the status alone shows that the keyword did not break the query.
    for (const hit of answer.data) expect(`${hit.title}${hit.options.join('')}`.toLowerCase()).toContain(keyword.split(/\s+/)[0]!.toLowerCase())
  })

  // An empty keyword is refused by the parameter check, while blanks pass it and are refused by
  // the search itself once trimming leaves no word. The other cases are one past a limit: nine
  // words, 51 hits, book 4.
  it.each([
    [{ keyword: '' }, '缺少参数 keyword'],
    [{ keyword: '   ' }, '请输入搜索内容'],
    [{ keyword: 'a b c d e f g h i' }, '搜索词最多8个'],
    [{ keyword: '资金', limit: 51 }, '参数 limit 超出范围'],
    [{ keyword: '资金', book: 4 }, '参数 book 超出范围'],
  ])('should refuse %j', async (params, mess) => {
    const learner = await service.learner()
    expect(await service.call('searchQuestion', { cate_id: SUBJECT, page: 1, ...params }, learner.token)).toMatchObject({ status: 400, mess })
  })
})

describe.skipIf(!postgresServer)('service/areas/Question search on both databases', () => {
  let pair: StorePair
  beforeAll(async () => {
    pair = await storePair()
    for (const store of pair.both) {
      await store.sql
        .insertInto('categories')
        .values([
          { id: 9, pid: 0, cate_name: '测试科目' },
          { id: 901, pid: 9, cate_name: '测试类目' },
          { id: 90101, pid: 901, cate_name: '第一章' },
          { id: 9010101, pid: 90101, cate_name: '1.1 节' },
        ])
        .execute()
      // For '资金' the first and last titles are both 16 long and tie by id, the second follows at
      // 23, and the fourth comes last, through its option only.
      const titles = ['<p>资金时间价值的计算</p>', '<p>关于资金的时间价值，说法正确的是</p>', '<p>Present value of CASH</p>', '<p>与此无关的题目</p>', '<p>价值工程的资金运用</p>']
      await store.sql
        .insertInto('questions')
        .values(titles.map((title, n) => ({ section_id: 9010101, category_id: 901, qtpye: 1 as const, title, option_a: n === 3 ? '资金成本' : '甲', option_b: '乙', right_answer: 'A', parse: '解析', sort: n })))
        .execute()
    }
  })
  // `pair` is still unset if the setup failed before assigning it.
  afterAll(() => pair?.close())

  it.each(['资金', '时间价值', '资金的时间价值', 'cash', '资金 价值', '资金成本', '没有的词'])('should find the same questions in the same order for %s', async (keyword) => {
    const user = { id: 424242, phone: '13900000000', user_name: '测试' }
    const [onSqlite, onPostgres] = await answersOn(pair, questionArea, 'searchQuestion', { cate_id: 9, keyword, page: 1 }, { user })
    expect(onPostgres).toEqual(onSqlite)
    // Two equal errors would pass the comparison above, so a real answer is required too.
    expect('data' in onSqlite).toBe(true)
  })
})
