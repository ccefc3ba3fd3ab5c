/*
 * Runs the paper list against fake service answers: openList stores a practice unit, serves papers
 * and a package state, and opens the list. Taps on a paper then go one of three ways, to the
 * package offer, to the answering screen at the resumed question, or to the start screen, while
 * reports skip the package check. Because the screen reloads on every showing, tests change an
 * answer after opening and trigger another load to see the new state. Screen methods often start
 * work without returning its promise, so a flush comes before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PaperRecord } from '@/core/types/report'
import { questionStates } from '@/testing/fixtures'
import { createTestApp, deferred, fail, ok, type FakeAnswer, type FakeOperation } from '@/testing/harness'
import type tiList from './tiList'

type TiList = ReturnType<typeof tiList>

/**
 * By default a paper that is not started and has no report; fields given in over win because they
 * are spread last.
 */
const paper = (over: Partial<PaperRecord> = {}): PaperRecord => ({
  id: 31,
  title: '2023年建设工程经济真题',
  y_count: 128,
  is_baogao: 0,
  state: 0,
  minute: 120,
  ...over,
})

const states = questionStates

const HELD = { z_type: 1, n_type: 1, m_type: 1, r_type: 1, m_time: 0, r_time: 0 }
/**
 * Differs from HELD in n_type alone, which is enough to lock the list, even though the other kinds
 * are held.
 */
const NOT_HELD = { ...HELD, n_type: 0 }

async function openList(options: { type?: string; papers?: PaperRecord[]; pkg?: FakeOperation<'get_user_info'>; unit?: unknown } = {}) {
  const t = createTestApp()
  // null means that no unit is stored, while leaving unit out stores the default one with id 101.
  if (options.unit !== null) t.memory.storage.values.set('zhangjieObj', JSON.stringify(options.unit ?? { id: 101, cate_name: '建设工程经济' }))
  t.serve({
    getPaper: () => ok(options.papers ?? [paper()]),
    get_user_info: options.pkg ?? (() => ok(HELD)),
    get_package_list: () => ok([{ id: 7, name: '真题全解', day: 365, price: '98.00' }]),
  })
  return { t, list: await t.openScreen<TiList>('pagesB/exercise/tiList', { type: options.type ?? '2', id: 101 }) }
}

describe('pagesB/exercise/tiList', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['2', '历年真题'],
    ['1', '模考比赛'],
  ])('should ask for the papers of kind %s of the category and take the title %s', async (type, title) => {
    const { t, list } = await openList({ type })
    expect(t.memory.chrome.title).toBe(title)
    // The category is the text '101', although it was passed as a number, because it has travelled
    // through the route.
    expect(t.calls('getPaper')).toEqual([expect.objectContaining({ cate_id: '101', type })])
    expect(t.calls('get_user_info')).toEqual([expect.objectContaining({ cate_id: '101' })])
    expect(list.state.paperList.map((p) => p.title)).toEqual(['2023年建设工程经济真题'])
    expect(list.state.isNodata).toBe(false)
  })

  it('should mark an empty list and reload papers and package state on every showing', async () => {
    const { t, list } = await openList({ papers: [] })
    expect(list.state.isNodata).toBe(true)
    // Served after the first load, so this answer can reach the list through a second load alone.
    t.serve({ getPaper: () => ok([paper({ is_baogao: 1 })]) })
    // Leaving for another screen and coming back makes onShow run again; onLoad is not what
    // reloads the papers.
    await t.app.host.navigateTo('pagesB/exercise/startPager?type=2&id=31&cateid=101&minute=120')
    await t.app.host.navigateBack()
    await t.flush()
    expect(t.calls('getPaper')).toHaveLength(2)
    expect(t.calls('get_user_info')).toHaveLength(2)
    expect(list.state.isNodata).toBe(false)
    expect(list.state.paperList[0]!.is_baogao).toBe(1)
  })

  it('should keep the list it has when a reload fails', async () => {
    const { t, list } = await openList()
    t.serve({ getPaper: () => fail('服务繁忙') })
    // onShow starts both loads without returning a promise, hence the flush before the checks.
    list.onShow()
    await t.flush()
    // On a failed answer loadPapers returns before it touches paperList or isNodata, so one paper
    // stays and the list is not marked empty.
    expect(list.state.paperList).toHaveLength(1)
    expect(list.state.isNodata).toBe(false)
  })

  it('should do nothing on a tap while the package state has not arrived', async () => {
    const pending = deferred<FakeAnswer<'get_user_info'>>()
    const { t, list } = await openList({ pkg: () => pending.promise })
    // An unknown package state counts as not locked, so no lock mark flashes up before the answer.
    // The tap is still ignored, since tapPaper returns while vipTimeObj is undefined.
    expect(list.isLocked()).toBe(false)
    await list.tapPaper(paper())
    await t.flush()
    expect(t.routes()).toEqual(['pagesB/exercise/tiList'])
    expect(t.calls('get_package_list')).toEqual([])
    expect(t.calls('getQuestionIds')).toEqual([])
  })

  it.each(['1', '2'])('should lock every paper of kind %s without the past-paper package and offer packages of kind 2', async (type) => {
    const { t, list } = await openList({ type, pkg: () => ok(NOT_HELD) })
    expect(list.isLocked()).toBe(true)
    // With state 1 this paper would be resumed if the package were held. The package check comes
    // first, so no question ids are requested.
    await list.tapPaper(paper({ state: 1 }))
    await t.flush()
    // Kind 2 is asked for in mock contest lists as well, because one package gates both kinds of
    // list.
    expect(t.calls('get_package_list')).toEqual([expect.objectContaining({ type: 2, cate_id: '101' })])
    expect(list.packages.state.comboShow).toBe(true)
    expect(list.packages.state.comboList.map((p) => p.name)).toEqual(['真题全解'])
    // The offer is created with hidesTabBar false, so opening it must leave the bar of the tab
    // screen below alone.
    expect(t.memory.chrome.tabBarHidden).toBe(false)
    expect(t.routes()).toEqual(['pagesB/exercise/tiList'])
    expect(t.calls('getQuestionIds')).toEqual([])
  })

  it('should only toast "暂无套餐" when no package of kind 2 is on offer', async () => {
    const { t, list } = await openList({ pkg: () => ok(NOT_HELD) })
    t.serve({ get_package_list: () => ok([]) })
    await list.tapPaper(paper())
    await t.flush()
    expect(t.memory.feedback.toasts).toEqual(['暂无套餐'])
    expect(list.packages.state.comboShow).toBe(false)
  })

  it('should buy a past-paper package from the list and lift the locks once the new package state arrives', async () => {
    // The fake answer reads this variable at the time of each request, so assigning it later
    // changes what the next package state says.
    let held = NOT_HELD
    const { t, list } = await openList({ pkg: () => ok(held) })
    t.serve({ packageZhifu: () => ok({ infos: { order_sn: 'P1' } }) })
    await list.tapPaper(paper())
    await t.flush()
    // One tap swaps the two sheets: the package list closes and the payment sheet opens for the
    // chosen package.
    list.tapPackage(list.packages.state.comboList[0]!)
    expect(list.packages.state.comboShow).toBe(false)
    expect(list.pay.state.payShow).toBe(true)
    // Has to be set before the payment runs, because a successful payment asks for the package
    // state again.
    held = HELD
    list.pay.choose(2)
    expect(list.pay.state.payShow).toBe(false)
    await t.flush()
    expect(t.calls('packageZhifu')).toEqual([expect.objectContaining({ package_id: 7, pay_type: 2 })])
    expect(t.memory.payment.requests).toEqual([expect.objectContaining({ provider: 'wxpay' })])
    expect(t.memory.feedback.toasts).toEqual(['支付成功'])
    // One request from opening the list and one after the payment. The list was not left in
    // between, so the second does not come from a new showing.
    expect(t.calls('get_user_info')).toHaveLength(2)
    expect(list.isLocked()).toBe(false)
    expect(t.routes()).toEqual(['pagesB/exercise/tiList'])
  })

  it('should only close the package list on a tap outside', async () => {
    const { t, list } = await openList({ pkg: () => ok(NOT_HELD) })
    await list.tapPaper(paper())
    await t.flush()
    list.closeCombo()
    expect(list.packages.state.comboShow).toBe(false)
    expect(list.pay.state.payShow).toBe(false)
    expect(t.memory.chrome.tabBarHidden).toBe(false)
  })

  // The expected number is the zero-based index of the first question with state 0: after 1, 2, 1
  // that is 3, so state 2 counts as answered too. With all ten answered there is no such question
  // and the last index, 9, is used; with none answered it is 0.
  it.each([
    ['a past paper with three of ten answered', '2', states(1, 2, 1, 0, 0, 0, 0, 0, 0, 0), '2', '3'],
    ['a past paper with all ten answered', '2', states(1, 1, 2, 1, 1, 1, 2, 1, 1, 1), '2', '9'],
    ['a mock contest with none answered', '1', states(0, 0, 0), '3', '0'],
  ])('should resume %s at the right position', async (_case, type, questions, way, num) => {
    const { t, list } = await openList({ type })
    t.serve({ getQuestionIds: () => ok(questions) })
    // The minute of 90 differs from the default 120, so the route shows that the tapped paper's
    // own value is passed on.
    await list.tapPaper(paper({ id: 31, state: 1, minute: 90 }))
    await t.flush()
    // The answering screen asks again once it is open; the first call is the list's.
    expect(t.calls('getQuestionIds')[0]).toEqual(expect.objectContaining({ id: 101, type: 1, way: Number(way), paper_id: 31 }))
    expect(t.top()!.route).toBe('pagesB/exercise/datiPage')
    expect(t.top()!.query).toEqual({ way, id: '101', type: '1', num, paperid: '31', minute: '90' })
  })

  it('should stay on the list when the questions of a started paper cannot be had, and open it once on a double tap', async () => {
    const { t, list } = await openList()
    t.serve({ getQuestionIds: () => fail('试卷不存在') })
    // Besides keeping the learner on the list, a refusal must release the one-at-a-time guard;
    // otherwise the taps further down would send nothing.
    await list.tapPaper(paper({ state: 1 }))
    await t.flush()
    expect(t.routes()).toEqual(['pagesB/exercise/tiList'])

    const answer = deferred<FakeAnswer<'getQuestionIds'>>()
    t.serve({ getQuestionIds: () => answer.promise })
    void list.tapPaper(paper({ state: 1 }))
    void list.tapPaper(paper({ state: 1 }))
    await t.flush()
    // One request is from the refused tap and one from the double tap, whose second half was
    // dropped while the first was still waiting.
    expect(t.calls('getQuestionIds')).toHaveLength(2)
    answer.resolve(ok(states(1, 0)))
    await t.flush()
    expect(t.routes()).toEqual(['pagesB/exercise/tiList', 'pagesB/exercise/datiPage'])
  })

  it.each([
    ['1', '1'],
    ['2', '2'],
  ])('should open the start screen of a paper not started in a list of kind %s', async (type, expected) => {
    const { t, list } = await openList({ type })
    await list.tapPaper(paper({ id: 44, minute: 60 }))
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/exercise/startPager')
    // cateid comes from the list's own route, unlike the id used for resuming, which prefers the
    // stored unit.
    expect(t.top()!.query).toEqual({ type: expected, id: '44', cateid: '101', minute: '60' })
  })

  it('should open the report of a paper that has one, also without the package', async () => {
    // tapReport never looks at the package state, so a missing package neither blocks the report
    // nor brings up the offer.
    const { t, list } = await openList({ pkg: () => ok(NOT_HELD) })
    await list.tapReport(paper({ id: 52, is_baogao: 1 }))
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/exercise/scorePage')
    expect(t.top()!.query).toEqual({ paperid: '52', juanid: '101', type: '1' })
    expect(t.calls('get_package_list')).toEqual([])
  })

  it('should toast "暂无试卷报告" for a paper without a report', async () => {
    const { t, list } = await openList()
    await list.tapReport(paper({ is_baogao: 0 }))
    await t.flush()
    expect(t.memory.feedback.toasts).toEqual(['暂无试卷报告'])
    expect(t.routes()).toEqual(['pagesB/exercise/tiList'])
  })

  it('should take the category of the route when no practice unit is stored', async () => {
    // Without a stored unit, unitId falls back to the category of the route, which is also 101
    // here.
    const { t, list } = await openList({ unit: null })
    await list.tapReport(paper({ id: 52, is_baogao: 1 }))
    await t.flush()
    expect(t.top()!.query.juanid).toBe('101')
  })
})
