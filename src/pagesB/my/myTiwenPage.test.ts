/*
 * Drives the learner's own question list against a fake service: opening, paging, handing a
 * question over and deleting. Simple cases open the screen with fixed answers; the paging cases
 * use an in-memory store, whose rows change between requests as real ones would. Taps and scrolls
 * that return no promise are followed by a flush, so the assertions see the settled state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BoardQuestion } from '@/core/types/memberTiwen'
import { createTestApp, fail, ok, type FakeAnswer } from '@/testing/harness'
import { boardQuestion } from '@/testing/fixtures'
import type myTiwenPage from './myTiwenPage'
import { DELETE_QUESTION } from './myTiwenPage'

type Mine = ReturnType<typeof myTiwenPage>

/**
 * Ids run on from `from`: page(1, 10) and page(11, 2) together equal page(1, 12).
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => boardQuestion(from + i))

/**
 * Login and answers are set up before the screen opens, because opening already asks for the first
 * page.
 */
async function openMine(pages: (n: number) => FakeAnswer<'getMyTiwen'> = () => ok(page(1, 3)), del: () => FakeAnswer<'delTiwen'> = () => ok(null, '删除成功')) {
  const t = createTestApp()
  t.app.store.setLoginStatus(true)
  t.serve({ getMyTiwen: ({ page: n }) => pages(Number(n)), delTiwen: del })
  const mine = await t.openScreen<Mine>('pagesB/my/myTiwenPage')
  return { t, mine }
}

describe('pagesB/my/myTiwenPage', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should list the learner\'s questions ten a page, the next page on reaching the bottom', async () => {
    const { t, mine } = await openMine((n) => ok(n === 1 ? page(1, 10) : page(11, 2)))
    // Ten rows fill the page, so more may follow; the two rows of page 2 fall short and end the
    // list.
    expect([mine.state.list.length, mine.paging.status]).toEqual([10, 'loadmore'])
    mine.onReachBottom()
    await t.flush()
    expect([mine.state.list.map((q) => q.id), mine.paging.status]).toEqual([page(1, 12).map((q) => q.id), 'nomore'])
    expect(t.calls('getMyTiwen').map(({ page: n, limit }) => [n, limit])).toEqual([
      [1, 10],
      [2, 10],
    ])
  })

  it('should hand a tapped question to the detail', async () => {
    const { t, mine } = await openMine()
    mine.tapQuestion(mine.state.list[2]!)
    await t.flush()
    expect([t.routes().at(-1), t.app.keys.get('questionObj')]).toEqual([
      'pagesB/wenda/questionDetail',
      boardQuestion(3, { headimgurl: 'http://orvela.test/static/images/tiwen/defaultHead.png' }),
    ])
  })

  it('should delete a confirmed question in place and keep the cards around it', async () => {
    const { t, mine } = await openMine()
    // No modal answer is queued, so this case relies on the harness confirming by default.
    await mine.tapDelete(mine.state.list[1]!)
    expect(t.memory.feedback.modals).toEqual([{ title: '提示', content: DELETE_QUESTION }])
    expect([t.calls('delTiwen').map((c) => c.id), mine.state.list.map((q) => q.id)]).toEqual([[2], [1, 3]])
  })

  // The last column is the number of delete requests: cancelling stops before the request, a
  // refusal comes after it.
  it.each([
    ['the learner cancels', false, () => ok(null), 0],
    ['the service refuses', true, () => fail('只能删除自己的提问'), 1],
  ])('should keep the card when %s', async (_case, confirm, del, sent) => {
    const { t, mine } = await openMine(undefined, del)
    t.memory.feedback.modalAnswers = [confirm]
    await mine.tapDelete(mine.state.list[0]!)
    expect([t.calls('delTiwen').length, mine.state.list.map((q) => q.id)]).toEqual([sent, [1, 2, 3]])
  })

  describe('paging after changes (fault: a delete moved the offsets and the next page skipped a question)', () => {
    /** The learner's questions on the service, newest first, paged by offset or after the last one shown. */
    function questionStore(count: number) {
      let rows = Array.from({ length: count }, (_, i) => boardQuestion(count - i))
      // Equal times fall back to the higher id, giving the strict order that paging after a given
      // row needs.
      const newestFirst = () => [...rows].sort((a, b) => b.addtime - a.addtime || b.id - a.id)
      return {
        ids: () => newestFirst().map((q) => q.id),
        add: (question: BoardQuestion) => void (rows = [...rows, question]),
        getMyTiwen: ({ page, limit, last_id, last_time }: { page: number; limit: number; last_id?: number; last_time?: number }) => {
          const list = newestFirst()
          // Offsets shift with deletes: with 25 rows shown down to id 16 and id 22 deleted, offset
          // 10 starts at id 14 and skips 15.
          if (last_id === undefined) return ok(list.slice((page - 1) * limit, page * limit))
          // Repeats the sort order as a filter, keeping only rows strictly after the last one
          // shown; `last_time` must come with `last_id`.
          return ok(list.filter((q) => q.addtime < last_time! || (q.addtime === last_time && q.id < last_id)).slice(0, limit))
        },
        delTiwen: ({ id }: { id: number }) => {
          rows = rows.filter((q) => q.id !== id)
          return ok(null, '删除成功')
        },
      }
    }

    it.each([
      ['one question of the first page is deleted', (mine: Mine) => mine.tapDelete(mine.state.list[3]!)],
      ['two questions are deleted', async (mine: Mine) => {
        await mine.tapDelete(mine.state.list[0]!)
        // The index counts in the list after the first delete, so this removes id 16, the end of
        // the first page.
        await mine.tapDelete(mine.state.list[8]!)
      }],
      ['every question shown is deleted', async (mine: Mine) => {
        // Loops over a copy, since each delete changes the list being walked.
        for (const question of [...mine.state.list]) await mine.tapDelete(question)
      }],
    ])('should list every remaining question once when %s before the next pages', async (_case, change) => {
      const store = questionStore(25)
      const t = createTestApp()
      t.app.store.setLoginStatus(true)
      t.serve({ getMyTiwen: (p) => store.getMyTiwen({ page: Number(p.page), limit: Number(p.limit), last_id: p.last_id, last_time: p.last_time }), delTiwen: (p) => store.delTiwen({ id: Number(p.id) }) })
      const mine = await t.openScreen<Mine>('pagesB/my/myTiwenPage')
      await change(mine)
      while (mine.paging.status === 'loadmore') {
        mine.onReachBottom()
        await t.flush()
      }
      // Comparing ids in order catches a skipped question as well as a repeated one.
      expect(mine.state.list.map((q) => q.id)).toEqual(store.ids())
    })

    it('should not list a question twice when one was asked after the first page arrived', async () => {
      const store = questionStore(25)
      const t = createTestApp()
      t.app.store.setLoginStatus(true)
      t.serve({ getMyTiwen: (p) => store.getMyTiwen({ page: Number(p.page), limit: Number(p.limit), last_id: p.last_id, last_time: p.last_time }) })
      const mine = await t.openScreen<Mine>('pagesB/my/myTiwenPage')
      // The new row pushes the others down: by offset, page 2 would begin with id 16, which is
      // already shown.
      store.add(boardQuestion(26))
      while (mine.paging.status === 'loadmore') {
        mine.onReachBottom()
        await t.flush()
      }
      expect(mine.state.list.map((q) => q.id)).toEqual(store.ids().filter((id) => id !== 26))
    })
  })

  it('should send one delete for a double tap and leave an empty list after the last card', async () => {
    const { t, mine } = await openMine(() => ok([boardQuestion(9)]))
    // Both taps start before either finishes, so the second must be dropped while the first is
    // still under way.
    await Promise.all([mine.tapDelete(mine.state.list[0]!), mine.tapDelete(mine.state.list[0]!)])
    expect([t.calls('delTiwen').length, mine.state.list]).toEqual([1, []])
  })
})
