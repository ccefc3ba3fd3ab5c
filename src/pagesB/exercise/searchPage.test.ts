/*
 * Drives the search screen through the test app, with `searchQuestion` answered by each test. A
 * test opens the screen by its route, sets the words, submits, and then reads the screen's state,
 * the calls recorded and the toasts. The chosen subject has to be in the store before a search,
 * since its id goes out as `cate_id`. Handlers that return nothing to await, such as reaching the
 * bottom or tapping a hit, are followed by `t.flush()` before their outcome is checked.
 */
import { describe, expect, it } from 'vitest'
import type { SearchHit } from '@/core/types/search'
import { createTestApp, deferred, fail, ok, type FakeAnswer } from '@/testing/harness'
import type searchPage from './searchPage'

type SearchPage = ReturnType<typeof searchPage>

/**
 * `extra` is spread last, so it overrides any default; `num` is otherwise one below the id, so hit
 * 7 sits at place 6.
 */
const hit = (id: number, extra: Partial<SearchHit> = {}): SearchHit => ({
  id,
  qtpye: 1,
  title: `<p>题目${id}</p>`,
  options: ['甲', '乙'],
  section_id: 1010101,
  section_name: '1.1 资金时间价值',
  num: id - 1,
  may_practise: 1,
  ...extra,
})

/**
 * `answer` gets the page number, so a test can let page 1 succeed and page 2 differ.
 */
async function open(query: Record<string, string> = {}, answer: (page: number) => FakeAnswer<'searchQuestion'> = () => ok([])) {
  const t = createTestApp()
  t.app.store.setLoginStatus(true)
  t.app.store.setOneCate({ id: 1, cate_name: '一级建造师' })
  t.serve({ searchQuestion: ({ page }) => answer(Number(page)) })
  const screen = await t.openScreen<SearchPage>('pagesB/exercise/searchPage', query)
  return { t, screen }
}

describe('pagesB/exercise/searchPage', () => {
  it('should ask nothing before a search, and toast an empty one instead of asking', async () => {
    const { t, screen } = await open()
    // Blanks trim to an empty keyword, so `submit` returns before it records a search and
    // `searched` stays false.
    screen.setKeyword('   ')
    await screen.submit()
    expect([t.calls('searchQuestion'), t.memory.feedback.toasts, screen.state.searched]).toEqual([[], ['请输入搜索内容'], false])
  })

  it('should search the chosen subject, or one book, by the words typed, and page on', async () => {
    // Page 1 must be full (20 hits) for a second page to be asked for; the single hit on page 2
    // then ends the list.
    const { t, screen } = await open({ book: '2' }, (page) => ok(page === 1 ? Array.from({ length: 20 }, (_, i) => hit(i + 1)) : [hit(21)]))
    expect(screen.state.bookName).toBe('笔记本')
    // Only the outer spaces are trimmed; the one between the words is sent.
    screen.setKeyword(' 资金 时间 ')
    await screen.submit()
    screen.onReachBottom()
    await t.flush()
    expect(t.calls('searchQuestion')).toEqual([
      expect.objectContaining({ cate_id: 1, keyword: '资金 时间', page: 1, limit: 20, book: 2 }),
      expect.objectContaining({ keyword: '资金 时间', page: 2 }),
    ])
    expect(screen.state.hits.map((h) => h.id)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1))
    expect(screen.paging.status).toBe('nomore')
  })

  it('should keep a further page to the words searched while the field is edited, and drop the answer of a search superseded', async () => {
    // One deferred per call, in call order, lets the test settle the answers in the opposite
    // order.
    const pending: ReturnType<typeof deferred<FakeAnswer<'searchQuestion'>>>[] = []
    const t = createTestApp()
    t.app.store.setOneCate({ id: 1, cate_name: '一级建造师' })
    t.serve({
      searchQuestion: () => {
        pending.push(deferred())
        return pending.at(-1)!.promise
      },
    })
    const screen = await t.openScreen<SearchPage>('pagesB/exercise/searchPage')
    screen.setKeyword('资金')
    const first = screen.submit()
    screen.setKeyword('利率')
    const second = screen.submit()
    // The newer search is answered first, so the older answer arrives late and must not replace
    // hit 2.
    pending[1]!.resolve(ok([hit(2)]))
    pending[0]!.resolve(ok([hit(1)]))
    await Promise.all([first, second])
    expect(screen.state.hits.map((h) => h.id)).toEqual([2])
    screen.setKeyword('别的')
    screen.onReachBottom()
    expect(t.calls('searchQuestion').map((c) => c.keyword)).toEqual(['资金', '利率'])
  })

  it('should say so when nothing is found, and keep the results shown when a further page fails', async () => {
    const { t, screen } = await open({}, (page) => (page === 1 ? ok(Array.from({ length: 20 }, (_, i) => hit(i + 1))) : fail('网络错误')))
    screen.setKeyword('资金')
    await screen.submit()
    screen.onReachBottom()
    await t.flush()
    // `isNodata` needs a loaded, unfailed and empty list, so a failed page 2 over 20 hits leaves
    // it false.
    expect([screen.state.hits.length, screen.paging.failed, screen.state.isNodata]).toEqual([20, true, false])
    t.serve({ searchQuestion: () => ok([]) })
    screen.setKeyword('没有的词')
    await screen.submit()
    expect([screen.state.hits, screen.state.isNodata]).toEqual([[], true])
  })

  it('should open a result the learner may practise at its place in its section, and say what a locked one needs', async () => {
    const { t, screen } = await open({}, () => ok([hit(7, { num: 6 }), hit(8, { may_practise: 0 })]))
    screen.setKeyword('资金')
    await screen.submit()
    // The locked hit goes first, while the search screen is still on top to prove that nothing
    // opened.
    screen.tapHit(screen.state.hits[1]!)
    await t.flush()
    expect([t.top()?.route, t.memory.feedback.toasts]).toEqual(['pagesB/exercise/searchPage', ['请先开通章节练习套餐']])
    screen.tapHit(screen.state.hits[0]!)
    await t.flush()
    expect(t.top()).toMatchObject({ route: 'pagesB/exercise/datiPage', query: { way: '1', id: '1010101', type: '1', num: '6' } })
  })
})
