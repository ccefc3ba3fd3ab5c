/*
 * Tests the wrong-answer, note and favourite books, which share one screen and differ by the
 * route's type. The helper gives all three book requests the same answer, so the recorded calls
 * show which one the type selected. It also records what is written to storage for the answering
 * screen. The cases cover grouping, tabs, late or failed answers, reloading on each showing and
 * the route an entry opens. Since the screen loads in the background, the cases flush after a tap
 * or a showing before they read the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OpName } from '@/core/contract'
import type { BookParams, BookRecord } from '@/core/types/report'
import { createTestApp, deferred, fail, ok, type Fake, type FakeAnswer } from '@/testing/harness'
import type myCuoti from './myCuoti'
import { groupBook } from './myCuoti'

type MyCuoti = ReturnType<typeof myCuoti>

/**
 * The record's own id and its cate_id differ by 1000, so a mix-up between an entry's id and its
 * catetk_id would be visible. Overrides are spread last and win over the defaults.
 */
const record = (id: number, p_id: number, over: Partial<BookRecord> = {}): BookRecord => ({
  id,
  p_id,
  p_name: `第${p_id}章`,
  cate_id: 1000 + id,
  cate_name: `第${id}节`,
  num: 2,
  ...over,
})

const BOOK_OPS: Record<string, OpName> = { '1': 'getAllWrongQuestions', '2': 'getAllNoteQuestions', '3': 'getAllCollectQuestions' }

async function openBook(type: string, answer: Fake<BookParams, BookRecord[]> = () => ok([])) {
  const handedOver: [string, string][] = []
  const t = createTestApp((p) => {
    // The original setter is bound first, because the replacement below still calls it and it must
    // keep its own storage as receiver.
    const set = p.storage.set.bind(p.storage)
    p.storage.set = (key, value) => {
      // The pattern looks only at the end of the key, and the replacement drops everything up to
      // the last colon, so a prefixed key is recorded under its bare name. Recording at the moment
      // of writing keeps the value even if the key is removed later.
      if (/(cuotiObj|mynoteObj|collectObj)$/.test(key)) handedOver.push([key.replace(/^.*:/, ''), value])
      set(key, value)
    }
  })
  t.serve({ getAllWrongQuestions: answer, getAllNoteQuestions: answer, getAllCollectQuestions: answer })
  return { t, book: await t.openScreen<MyCuoti>('pagesB/my/myCuoti', { type }), handedOver }
}

describe('pagesB/my/myCuoti', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['1', '我的错题'],
    ['2', '我的笔记'],
    ['3', '我的收藏'],
  ])('should ask book %s with way 1 and take the title %s', async (type, title) => {
    const { t } = await openBook(type)
    expect(t.memory.chrome.title).toBe(title)
    for (const [bookType, op] of Object.entries(BOOK_OPS)) {
      // The two books that were not opened must have no calls at all, not merely different ones.
      expect(t.calls(op)).toEqual(bookType === type ? [expect.objectContaining({ way: 1 })] : [])
    }
  })

  it('should group records with parents P1, P2, P1 into P1 with two entries, then P2', async () => {
    const { book } = await openBook('2', () => ok([record(1, 10), record(2, 20), record(3, 10)]))
    expect(book.state.ctList.map((g) => [g.id, g.title, g.list.map((e) => e.cate_name)])).toEqual([
      [10, '第10章', ['第1节', '第3节']],
      [20, '第20章', ['第2节']],
    ])
    expect(book.state.isNodata).toBe(false)
  })

  it('should show "暂无数据" for an empty book and keep the previous list when a reload fails', async () => {
    let answer: FakeAnswer<'getAllCollectQuestions'> = ok([])
    // The answer is read through the variable at request time, so reassigning it below changes
    // what the next showing receives.
    const { t, book } = await openBook('3', () => answer)
    expect(book.state.isNodata).toBe(true)
    answer = ok([record(1, 10)])
    book.onShow()
    await t.flush()
    expect(book.state.isNodata).toBe(false)
    answer = fail('服务繁忙')
    book.onShow()
    await t.flush()
    // A refused reply leaves before the list is replaced, so the group from the second load is
    // still there, while the loading flag has already been cleared.
    expect(book.state.ctList).toHaveLength(1)
    expect(book.state.loading).toBe(false)
  })

  it('should switch the wrong-answer book between its three tabs by way', async () => {
    // The record id copies the way that was asked for, so the entry on screen tells which tab's
    // answer filled it. Tab positions 0, 1 and 2 stand for ways 1, 3 and 4.
    const { t, book } = await openBook('1', ({ way }) => ok([record(Number(way), 10)]))
    expect(book.state.wayArr.map((tab) => tab.name)).toEqual(['章节练习', '模考比赛', '每日一练'])
    book.tapTab(1)
    await t.flush()
    book.tapTab(2)
    await t.flush()
    expect(t.calls('getAllWrongQuestions').map((c) => c.way)).toEqual([1, 3, 4])
    expect(book.state).toMatchObject({ way: 4, selWayIndex: 2 })
    expect(book.state.ctList[0]!.list[0]!.catetk_id).toBe(4)
  })

  it('should show the book of the tab tapped last when answers arrive out of order', async () => {
    // Each request is parked under its way, which lets the case settle them in any order.
    const answers = new Map<number, ReturnType<typeof deferred<FakeAnswer<'getAllWrongQuestions'>>>>()
    const { t, book } = await openBook('1', ({ way }) => {
      const d = deferred<FakeAnswer<'getAllWrongQuestions'>>()
      answers.set(Number(way), d)
      return d.promise
    })
    book.tapTab(1)
    await t.flush()
    answers.get(3)!.resolve(ok([record(3, 30)]))
    await t.flush()
    // The first tab's answer arrives last. Its group 10 must be dropped, because a newer request
    // has been made since, and group 30 stays on screen.
    answers.get(1)!.resolve(ok([record(1, 10)]))
    await t.flush()
    expect(book.state.ctList.map((g) => g.id)).toEqual([30])
    expect(book.state.loading).toBe(false)
  })

  it.each([
    ['still on its way', () => deferred<FakeAnswer<'getAllWrongQuestions'>>().promise],
    ['refused', () => fail('服务繁忙')],
  ])('should open an entry of the list on screen in its own way while the new tab\'s book is %s (fault: it took the new tab\'s way)', async (_case, newTab) => {
    // Only way 1 gets a book. The new tab's answer never replaces it, either because it never
    // settles or because it is refused.
    const { t, book } = await openBook('1', ({ way }) => (Number(way) === 1 ? ok([record(4, 10, { wrong_ids: '5', paper_id: 0 })]) : newTab()))
    book.tapTab(1)
    await t.flush()
    // The selected tab already says way 3 while the list still holds way 1, and the route checked
    // below must follow the list.
    expect(book.state).toMatchObject({ way: 3, selWayIndex: 1 })
    await book.tapEntry(book.state.ctList[0]!.list[0]!)
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/exercise/datiPage')
    expect(t.top()!.query).toMatchObject({ way: '1', iscuoti: '1', paperid: '0' })
  })

  it('should ask the book again on every showing, so an entry answered right is gone on return', async () => {
    let records = [record(1, 10, { num: 2, wrong_ids: '5,6' })]
    const { t, book } = await openBook('1', () => ok(records))
    await book.tapEntry(book.state.ctList[0]!.list[0]!)
    await t.flush()
    records = []
    // Going back shows the book again, which triggers the second of the two requests counted
    // below.
    await t.app.host.navigateBack()
    await t.flush()
    expect(t.calls('getAllWrongQuestions')).toHaveLength(2)
    expect(book.state.ctList).toEqual([])
    expect(book.state.isNodata).toBe(true)
  })

  it.each([
    [
      '1',
      'cuotiObj',
      { way: '3', iscuoti: '1', paperid: '31' },
      { wrong_ids: '5,6', paper_id: 31 },
    ],
    ['2', 'mynoteObj', { way: '1', isnote: '1' }, { note_ids: '7,8' }],
    ['3', 'collectObj', { way: '1', iscollect: '1' }, { collect_ids: '9' }],
  ] as const)('should hand an entry of book %s over under %s and open its questions', async (type, key, route, ids) => {
    const { t, book, handedOver } = await openBook(type, () => ok([record(4, 10, { cate_id: 1204, cate_name: '资金时间价值', num: 2, ...ids })]))
    // Only the wrong-answer book has tabs. Its second one has way 3, which the expected route
    // carries, while the other books stay at way 1.
    if (type === '1') {
      book.tapTab(1)
      await t.flush()
    }
    await book.tapEntry(book.state.ctList[0]!.list[0]!)
    await t.flush()
    // The stored value is compared as JSON text, so the order of the fields counts. Spreading the
    // ids at the end replaces values but leaves each field in its first position, which keeps the
    // order the screen writes.
    expect(handedOver).toEqual([
      [
        key,
        JSON.stringify({
          cate_name: '资金时间价值',
          id: 1204,
          catetk_id: 4,
          num: 2,
          wrong_ids: '',
          collect_ids: '',
          note_ids: '',
          paper_id: '',
          ...ids,
        }),
      ],
    ])
    expect(t.top()!.route).toBe('pagesB/exercise/datiPage')
    // The exact comparison also proves that the note and favourite books send no paperid, which a
    // partial match would let through.
    expect(t.top()!.query).toEqual({ id: '1204', type: '1', num: '0', ...route })
  })

  it('should offer no tabs to the note and favourite books', async () => {
    const { t, book } = await openBook('2')
    book.tapTab(1)
    await t.flush()
    // The single call comes from the opening; the tap is turned away before it can change the way
    // or load.
    expect(t.calls('getAllNoteQuestions').map((c) => c.way)).toEqual([1])
    expect(book.state.selWayIndex).toBe(0)
  })

  it('should ask nothing for an unknown book', async () => {
    const { t, book } = await openBook('9')
    // A type outside 1 to 3 becomes 0, which has no book, so loading ends before any request is
    // made.
    expect(book.state.type).toBe(0)
    expect(Object.values(BOOK_OPS).flatMap((op) => t.calls(op))).toEqual([])
  })
})

describe('pagesB/my/myCuoti groupBook', () => {
  it('should group parents compared as text, keeping the first record order', () => {
    // Parents 10 and "10" become the same text key, so records 1 and 2 share a group. Parent 5
    // comes second because groups follow first appearance, not the size of the id.
    const records = [record(1, 10), record(2, '10' as unknown as number), record(3, 5)]
    expect(groupBook(records).map((g) => g.list.map((e) => e.catetk_id))).toEqual([[1, 2], [3]])
  })
})
