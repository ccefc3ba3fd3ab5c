/*
 * Tests the question board in a test app where subjects and questions come from handlers the tests
 * control. openBoard serves both, opens the screen and returns it with a setter that changes the
 * subject list for later requests. The tests then tap, scroll or show the board again and compare
 * its list, its paging status and the recorded calls. The last two turn to the detail screen,
 * which takes its question from the stored questionObj.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { boardQuestion } from '@/testing/fixtures'
import { createTestApp, deferred, fail, ok, type FakeAnswer } from '@/testing/harness'
import type questionDetail from '@/pagesB/wenda/questionDetail'
import type question from './question'

type Board = ReturnType<typeof question>
type Detail = ReturnType<typeof questionDetail>

/**
 * The extra is_tuijian is there to be dropped: proList is expected to hold only id and cate_name.
 */
const SUBJECTS = [
  { id: 1, cate_name: '一级建造师', is_tuijian: 1 },
  { id: 2, cate_name: '二级建造师', is_tuijian: 0 },
]

/**
 * Consecutive questions starting at the given id: page(21, 4) gives ids 21 to 24.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => boardQuestion(from + i))

async function openBoard(options: { login?: boolean; questions?: (cate: number, page: number) => FakeAnswer<'getTiwen'> | Promise<FakeAnswer<'getTiwen'>> } = {}) {
  const t = createTestApp()
  if (options.login !== false) t.app.store.setLoginStatus(true)
  // Read anew at each cateOne request, so a list set later reaches the board the next time it
  // asks.
  let subjects = SUBJECTS
  t.serve({
    cateOne: () => ok(subjects),
    getTiwen: ({ cate_id, page: n }) => (options.questions ?? (() => ok([])))(Number(cate_id), Number(n)),
  })
  const board = await t.openScreen<Board>('pages/index/question')
  return { t, board, setSubjects: (list: typeof SUBJECTS) => void (subjects = list) }
}

describe('pages/index/question', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should ask for nothing while logged out and send the banner and a card to the login screen', async () => {
    const { t, board } = await openBoard({ login: false })
    expect([t.calls('cateOne'), t.calls('getTiwen'), board.state.proList]).toEqual([[], [], []])
    board.tapBanner()
    await t.flush()
    expect(t.routes()).toEqual(['pages/index/question', 'pagesB/login/login'])
    await t.app.host.navigateBack()
    board.tapQuestion(boardQuestion(7))
    await t.flush()
    // The undefined value shows that a question tapped while logged out is not left in storage.
    expect([t.routes().at(-1), t.app.keys.get('questionObj')]).toEqual(['pagesB/login/login', undefined])
  })

  it('should open the ask screen from the banner when logged in', async () => {
    const { t, board } = await openBoard()
    board.tapBanner()
    await t.flush()
    expect(t.routes()).toEqual(['pages/index/question', 'pagesB/wenda/tiwenPage'])
  })

  it('should show the first subject page by page on reaching the bottom until a short page ends the list', async () => {
    // Pages 1 and 2 are full, with ids 1 to 10 and 11 to 20; page 3 starts at 21 and holds 4, less
    // than the limit of 10, which ends the list.
    const { t, board } = await openBoard({ questions: (_cate, n) => ok(n === 3 ? page(21, 4) : page(n * 10 - 9, 10)) })
    expect(board.state.proList).toEqual(SUBJECTS.map(({ id, cate_name }) => ({ id, cate_name })))
    expect([board.state.list.length, board.paging.status]).toEqual([10, 'loadmore'])
    board.onReachBottom()
    await t.flush()
    board.onReachBottom()
    await t.flush()
    expect([board.state.list.map((q) => q.id), board.paging.status]).toEqual([page(1, 24).map((q) => q.id), 'nomore'])
    board.onReachBottom()
    await t.flush()
    expect(t.calls('getTiwen').map(({ cate_id, page: n, limit }) => [cate_id, n, limit])).toEqual([
      [1, 1, 10],
      [1, 2, 10],
      [1, 3, 10],
    ])
    expect(board.state.isNoData).toBe(false)
  })

  it('should keep the loaded page and ask for it again when a later page fails', async () => {
    let failing = true
    // Only page 2 fails, and only while the flag is set; once it is cleared the same page brings
    // ids 11 to 13, making 10 + 3 = 13.
    const { t, board } = await openBoard({ questions: (_cate, n) => (n === 2 && failing ? fail('服务繁忙') : ok(page(n * 10 - 9, n === 1 ? 10 : 3))) })
    board.onReachBottom()
    await t.flush()
    expect([board.state.list.length, board.paging.failed]).toEqual([10, true])
    failing = false
    board.onReachBottom()
    await t.flush()
    expect([board.state.list.length, board.paging.status]).toEqual([13, 'nomore'])
    // Page 2 appears twice because a failure must not advance the page number, or its questions
    // would be skipped.
    expect(t.calls('getTiwen').map((c) => c.page)).toEqual([1, 2, 2])
  })

  it('should switch subjects by tab, showing "暂无问题" for an empty one and dropping the late answer of the one left', async () => {
    const late = deferred<FakeAnswer<'getTiwen'>>()
    let first = true
    const { t, board } = await openBoard({
      questions: (cate) => {
        if (cate === 2) return ok([])
        // The first request for subject 1 is answered so the board can fill; a later one gets the
        // pending answer, released only after the switch to subject 2.
        if (first) return (first = false), ok(page(1, 3))
        return late.promise
      },
    })
    board.tapSubject(0)
    board.tapSubject(1)
    await t.flush()
    late.resolve(ok(page(50, 2)))
    await t.flush()
    expect([board.state.selkemuIndex, board.state.list, board.state.isNoData]).toEqual([1, [], true])
  })

  it('should remember the subject between shows and fall back to the first when the service has fewer', async () => {
    // Each subject has one question whose id is a hundred times its own, so 200 or 100 tells which
    // subject was loaded.
    const { t, board, setSubjects } = await openBoard({ questions: (cate) => ok([boardQuestion(cate * 100)]) })
    board.tapSubject(1)
    await t.flush()
    board.onShow()
    await t.flush()
    expect([board.state.selkemuIndex, board.state.list.map((q) => q.id)]).toEqual([1, [200]])
    // With one subject left, the remembered position 1 lies past the end, so the board has to
    // return to 0.
    setSubjects(SUBJECTS.slice(0, 1))
    board.onShow()
    await t.flush()
    expect([board.state.selkemuIndex, board.state.list.map((q) => q.id)]).toEqual([0, [100]])
  })

  it('should hand the tapped question to the detail, which previews its pictures from the tapped one', async () => {
    const img = ['http://orvela.test/a.jpg', 'http://orvela.test/b.jpg', 'http://orvela.test/c.jpg']
    const tapped = boardQuestion(3, { img, answer: '<p>老师的<strong>回答</strong></p>', teacher_name: '王老师' })
    const { t, board } = await openBoard({ questions: () => ok([boardQuestion(1, { headimgurl: 'http://orvela.test/head/1.png' }), tapped]) })
    // An asker without a picture of their own gets the default one.
    expect(board.state.list.map((q) => q.headimgurl)).toEqual(['http://orvela.test/head/1.png', 'http://orvela.test/static/images/tiwen/defaultHead.png'])
    board.tapQuestion(board.state.list[1]!)
    await t.flush()
    const detail = t.top()!.model as Detail
    // The detail receives the question as the board holds it, with the default picture already
    // filled in, not as the service sent it.
    expect([t.top()!.route, detail.state.questionObj]).toEqual(['pagesB/wenda/questionDetail', { ...tapped, headimgurl: 'http://orvela.test/static/images/tiwen/defaultHead.png' }])
    detail.tapPicture(1)
    expect(t.memory.pictures.previews).toEqual([{ urls: img, current: 1 }])
  })

  it('should leave the detail empty when nothing was handed over', async () => {
    const t = createTestApp()
    // Unparsable text under the key must read as no question, so a tap on a picture has nothing to
    // preview.
    t.memory.storage.values.set('questionObj', 'not json')
    const detail = await t.openScreen<Detail>('pagesB/wenda/questionDetail')
    detail.tapPicture(0)
    expect([detail.state.questionObj, t.memory.pictures.previews]).toEqual([undefined, []])
  })
})
