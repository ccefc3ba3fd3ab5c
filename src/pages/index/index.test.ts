/*
 * Runs the question-bank home tab inside a test app with a fake service, platform and clock, and
 * checks where it navigates, what it requests and what it leaves in storage. `openHome` prepares
 * the app and relaunches the tab, so start-up rules and first requests have settled before a test
 * acts. The tests then call the model as the view would, flush pending promises, and read the
 * model's state along with the recorded routes, calls, toasts and tab bar state. Replacing a
 * handler through `t.serve` between two steps changes what the next request gets, while a deferred
 * answer lets a test choose the order in which answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CateTwoRecord } from '@/core/contract'

import type { NetworkType } from '@/platform/platform'
import { packageState, questionStates } from '@/testing/fixtures'
import { createTestApp, deferred, fail, ok, type TestApp, type FakeAnswer, type FakeOperations } from '@/testing/harness'
import indexModel, { entryMark } from './index'

/**
 * Derived from the factory, so a changed method or state field on the screen shows up here as a
 * type error.
 */
type Home = ReturnType<typeof indexModel>

const HOME = 'pages/index/index'
/**
 * This subject is put straight into the store, so the categories can load without the
 * default-subject rule.
 */
const SUBJECT = { id: 1, cate_name: '一级建造师', is_tuijian: 1 }
/**
 * The first two have an empty `cate_pic` and can be selected; the third has a picture, which makes
 * `pickCategory` open it instead of selecting it.
 */
const CATES: CateTwoRecord[] = [
  { id: 101, cate_name: '建设工程经济', cate_pic: '' },
  { id: 102, cate_name: '建设工程项目管理', cate_pic: '' },
  { id: 105, cate_name: '备考指南', cate_pic: 'http://orvela.test/static/images/catepic/guide.jpg' },
]
/**
 * 7 right of 9 is 77.8 percent, and the screen is expected to show 77%, so these numbers also tell
 * cutting off from rounding.
 */
const STATS = { day_num: 3, total_num: 9, right_num: 7, day: 2 }
const pkgState = packageState
const PACKAGES = [
  { id: 4, name: '模考比赛·月卡', day: 30, price: '19.90' },
  { id: 5, name: '模考比赛·季卡', day: 90, price: '45.00' },
]
/**
 * The inner `infos` object is what the payment platform must receive unchanged as its `orderInfo`.
 */
const PAY_INFOS = { infos: { sandbox: { token: 'tk', order_sn: 'TC1', amount: '19.90', subject: '模考比赛·月卡' } } }

interface Options {
  login?: boolean
  subject?: typeof SUBJECT | null
  network?: NetworkType
  settings?: Record<string, number | string>
  kemuIndex?: number
  handlers?: FakeOperations
}

/**
 * Order matters here: device and storage values go in while the app is created, and handlers,
 * login and subject are set before the relaunch, because `onLoad` and `onShow` read them at once.
 */
async function openHome(options: Options = {}) {
  const t = createTestApp((p) => {
    p.memory.device.networkType = options.network ?? 'wifi'
    // Stored as text, the form the tab itself leaves behind ('1' after picking position 1).
    // Without the option the key stays unset and the first category is selected.
    if (options.kemuIndex !== undefined) p.memory.storage.values.set('kemuIndex', String(options.kemuIndex))
  })
  // With `is_default_course` at 0 the start rules leave the subject alone; at 1 they would replace
  // `SUBJECT` with the first entry of `cateOne`.
  const settings = { is_need_login: 1, is_default_course: 0, ...options.settings }
  t.serve({
    // The answer carries just the setting asked for, under its own name, because the screen reads
    // `is_need_login` and `is_default_course` from two separate requests.
    getConfigVal: (p) => ok({ [String(p.ename)]: settings[String(p.ename) as keyof typeof settings] }),
    // `SUBJECT` is deliberately not first: a test that ends with id 2 proves that the default was
    // taken and not the subject already in the store.
    cateOne: () => ok([{ id: 2, cate_name: '二级建造师', is_tuijian: 1 }, SUBJECT]),
    cateTwo: () => ok(CATES),
    getCateIndex: () => ok(STATS),
    get_user_info: () => ok(pkgState()),
    get_package_list: () => ok(PACKAGES),
    ...options.handlers,
  })
  // Must come before the relaunch: `onLoad` asks `is_need_login` of a learner who is not logged in
  // by then.
  if (options.login !== false) t.app.store.setLoginStatus(true)
  // `undefined` means the usual subject, `null` means none, so the two must stay distinct here.
  if (options.subject !== null) t.app.store.setOneCate(options.subject ?? SUBJECT)
  await t.app.host.reLaunch(HOME)
  await t.flush()
  // The cast holds only while the home tab is on top. After a start-up redirect the top screen is
  // another one, so those tests use `t` and leave `home` alone.
  return { t, home: t.top()!.model as Home }
}

const query = (t: TestApp) => t.top()!.query
/**
 * Timers fire first, then the flush settles the promises they started.
 */
const later = async (t: TestApp, ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

describe('pages/index/index', () => {
  // Fake time lets a test wait out a delay without real waiting; the real clock is put back
  // afterwards so that it does not leak into other tests.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  describe('start-up rules', () => {
    it.each([
      { case: 'no network and nothing read before', network: 'none' as const, routes: ['pagesB/setting/networkPage'] },
      { case: 'a network that gives no answer', network: 'wifi' as const, routes: [HOME] },
    ])('should relaunch at the network screen only without a network when the settings get no answer: $case', async ({ network, routes }) => {
      // A handler returning `undefined` stands for a request without an answer. The start rules
      // then stop at the status check, before the default or the subject is looked at.
      const { t } = await openHome({ network, handlers: { getConfigVal: () => undefined } })
      expect(t.routes()).toEqual(routes)
    })

    // The screen compares `Number(value)` with 0, so 2 demands a login just as 1 does, and '0'
    // counts as 0 although it is a non-empty string.
    it.each([
      [1, ['pagesB/login/login']],
      [0, [HOME]],
      [2, ['pagesB/login/login']],
      ['1', ['pagesB/login/login']],
      ['0', [HOME]],
    ])('should follow is_need_login %s for a learner without login', async (value, routes) => {
      const { t } = await openHome({ login: false, settings: { is_need_login: value } })
      expect(t.routes()).toEqual(routes)
    })

    it('should not ask is_need_login of a learner who is logged in', async () => {
      const { t } = await openHome()
      // One request in total: `onLoad` skips its question for a logged-in learner, and the
      // remaining one comes from the start rules in `onShow`.
      expect(t.calls('getConfigVal').map((p) => p.ename)).toEqual(['is_default_course'])
      expect(t.routes()).toEqual([HOME])
    })

    it('should send a learner without a subject to subject selection when the service names no default', async () => {
      const { t } = await openHome({ subject: null })
      expect(t.routes()).toEqual(['pagesB/login/selSubject'])
    })

    it('should take the first subject as the default and forget the stored category', async () => {
      // Position 1 is stored on purpose: it belongs to a previous subject's list, and keeping it
      // would select the second category of the new subject.
      const { t, home } = await openHome({ subject: null, kemuIndex: 1, settings: { is_default_course: 1 } })
      expect(t.routes()).toEqual([HOME])
      expect(t.calls('cateOne')).toEqual([expect.objectContaining({ keyword: '' })])
      expect(t.app.store.state.selOneCateObj).toEqual({ id: 2, cate_name: '二级建造师', is_tuijian: 1 })
      expect(JSON.parse(t.memory.storage.values.get('selOneCateObj')!)).toEqual({ id: 2, cate_name: '二级建造师', is_tuijian: 1 })
      expect(t.memory.storage.values.has('kemuIndex')).toBe(false)
      // A single call, because the load started by `onShow` returns at once without a subject;
      // only the one after taking the default asks the service.
      expect(t.calls('cateTwo')).toEqual([expect.objectContaining({ id: 2 })])
      expect(home.state.is_default_course).toBe(1)
      expect(home.state.selKmIndex).toBe(0)
    })

    it('should drop the categories of a replaced subject when they arrive after those of the default subject', async () => {
      // Holds back the categories of subject 1, which `onShow` requests while the default subject
      // is still being looked up.
      const slow = deferred<FakeAnswer<'cateTwo'>>()
      const OTHER_CATES: CateTwoRecord[] = [{ id: 201, cate_name: '建筑工程管理与实务', cate_pic: '' }]
      const { t, home } = await openHome({
        settings: { is_default_course: 1 },
        handlers: { cateTwo: (p) => (p.id === 1 ? slow.promise : ok(OTHER_CATES)) },
      })
      expect(home.state.twoCateArr).toEqual(OTHER_CATES)
      // The late answer now belongs to subject 1 while the store holds subject 2, so
      // `loadCategories` must discard it.
      slow.resolve(ok(CATES))
      await t.flush()
      expect(t.app.store.state.selOneCateObj?.id).toBe(2)
      expect(home.state.twoCateArr).toEqual(OTHER_CATES)
      // Statistics follow an accepted list only. An entry for 101 here would mean that the
      // discarded list had still triggered its follow-up requests.
      expect(t.calls('getCateIndex').map((p) => p.id)).toEqual([201])
    })

    it('should select the first category again after a pushed screen when the service names a default', async () => {
      const { t, home } = await openHome({ settings: { is_default_course: 1 } })
      home.pickCategory(1)
      await t.flush()
      expect(home.state.selKmIndex).toBe(1)
      // Pushing a screen and going back shows the tab again. The start rules then run once more,
      // remove `kemuIndex` and reload the categories, which undoes the pick of position 1.
      home.tapChapter()
      await t.flush()
      await t.app.host.navigateBack()
      await t.flush()
      expect(home.state.selKmIndex).toBe(0)
      expect(home.selected()?.id).toBe(101)
    })
  })

  describe('categories and statistics', () => {
    it('should load the categories of the subject and the statistics and package state of the stored category', async () => {
      // Position 1 is category 102, so the ids below prove that the stored position was applied
      // before statistics and package state were requested.
      const { t, home } = await openHome({ kemuIndex: 1 })
      expect(t.calls('cateTwo')).toEqual([expect.objectContaining({ id: 1 })])
      expect(home.state.twoCateArr).toEqual(CATES)
      expect(home.state.selKmIndex).toBe(1)
      expect(t.calls('getCateIndex')).toEqual([expect.objectContaining({ id: 102 })])
      expect(t.calls('get_user_info')).toEqual([expect.objectContaining({ cate_id: 102 })])
      expect(home.state.indexInfo).toEqual(STATS)
      expect(home.accuracy()).toBe('77%')
    })

    it('should load neither statistics nor package state without a login, and keep both entries locked', async () => {
      // `is_need_login` must be 0 here, otherwise the tab would be replaced by the login screen
      // before its contents could be checked.
      const { t, home } = await openHome({ login: false, settings: { is_need_login: 0 } })
      expect(home.state.twoCateArr).toEqual(CATES)
      expect(t.calls('getCateIndex')).toEqual([])
      expect(t.calls('get_user_info')).toEqual([])
      expect(home.state.indexInfo).toBeUndefined()
      // An unknown package state counts as locked: `entryMark` gets `undefined` and returns the
      // lock.
      expect([home.contestMark().locked, home.dailyMark().locked]).toEqual([true, true])
    })

    it('should fall back to the first category when the stored position is beyond the list', async () => {
      // Valid positions in the list of three are 0 to 2, so 7 is out of range.
      const { home } = await openHome({ kemuIndex: 7 })
      expect(home.state.selKmIndex).toBe(0)
      expect(home.selected()?.id).toBe(101)
    })

    it.each([
      ['cateTwo', (t: TestApp) => t.serve({ cateTwo: () => fail('分类不存在') })],
      ['getCateIndex', (t: TestApp) => t.serve({ getCateIndex: () => fail('请稍后再试') })],
    ])('should hide the statistics box when %s fails on a later showing', async (_op, breakIt) => {
      const { t, home } = await openHome()
      expect(home.state.indexInfo).toEqual(STATS)
      // The first load has succeeded by now, so there are statistics to lose. A failed `cateTwo`
      // clears them in `loadCategories`, a failed `getCateIndex` in `loadStatistics`; the category
      // list survives both.
      breakIt(t)
      home.onShow()
      await t.flush()
      expect(home.state.indexInfo).toBeUndefined()
      expect(home.state.twoCateArr).toEqual(CATES)
    })

    it('should fold or unfold the list from the selector', async () => {
      const { home } = await openHome()
      home.toggleKm()
      expect(home.state.isShowKm).toBe(true)
      home.toggleKm()
      expect(home.state.isShowKm).toBe(false)
    })

    it.each([
      ['no categories are held', false, true],
      ['categories arrived before', true, false],
    ])('should show the failure view when the categories cannot be fetched and %s', async (_case, before, failed) => {
      // The handler calls whatever `answer` holds at the time of the request, so reassigning it
      // changes the service's behaviour without serving again.
      let answer = before ? () => ok(CATES) : () => fail('网络繁忙')
      const { t, home } = await openHome({ handlers: { cateTwo: () => answer() } })
      answer = () => fail('网络繁忙')
      home.onShow!()
      await t.flush()
      // The failure view depends on the list being empty, not on the failure alone: with three
      // categories already held, the same failed answer leaves it hidden.
      expect(home.firstLoad.state.failed).toBe(failed)
      expect(home.state.twoCateArr).toEqual(before ? CATES : [])
      answer = () => ok(CATES)
      // A successful retry both clears the failure and fills the list, whichever state came
      // before.
      await home.retry()
      expect([home.firstLoad.state.failed, home.state.twoCateArr]).toEqual([false, CATES])
    })

    it('should select a picked category, remember it, fold the list and load its statistics and package state', async () => {
      const { t, home } = await openHome()
      home.toggleKm()
      home.pickCategory(1)
      await t.flush()
      expect(home.state.selKmIndex).toBe(1)
      expect(t.memory.storage.values.get('kemuIndex')).toBe('1')
      expect(home.state.isShowKm).toBe(false)
      // 101 comes from opening the tab, 102 from the pick. The pick does not fetch the categories
      // again; it only reloads what depends on the selected one.
      expect(t.calls('getCateIndex').map((p) => p.id)).toEqual([101, 102])
      expect(t.calls('get_user_info').map((p) => p.cate_id)).toEqual([101, 102])
    })

    it.each([
      [true, 'pagesB/article/onlinePage'],
      [false, 'pagesB/login/login'],
    ])('should open the picture of a category with a picture behind the login check (logged in: %s)', async (login, route) => {
      const { t, home } = await openHome({ login, settings: { is_need_login: 0 } })
      home.toggleKm()
      home.pickCategory(2)
      await t.flush()
      expect(t.routes()).toEqual([HOME, route])
      // The picture page takes the record from `catepic` (and removes it); the login screen leaves it there.
      const handed = login ? (t.top()!.model as { state: { catepic?: unknown } }).state.catepic : JSON.parse(t.memory.storage.values.get('catepic')!)
      expect(handed).toEqual(CATES[2])
      // `pickCategory` returns right after handing over the picture, so selection and unfolded
      // list stay as they were and the learner comes back to the same place.
      expect(home.state.selKmIndex).toBe(0)
      expect(home.state.isShowKm).toBe(true)
    })

    it('should drop the statistics of a category left before they arrived', async () => {
      const slow = deferred<FakeAnswer<'getCateIndex'>>()
      const { t, home } = await openHome()
      // Served after opening, so the first statistics are already in. The next request for 101
      // hangs while 102 answers at once with a total of 40.
      t.serve({ getCateIndex: (p) => (p.id === 101 ? slow.promise : ok({ ...STATS, total_num: 40 })) })
      home.onShow()
      await t.flush()
      home.pickCategory(1)
      await t.flush()
      // The answer for 101 arrives last, with a total of 1. `loadStatistics` compares its category
      // with the selected 102 and drops it; otherwise 102 would show the figures of 101.
      slow.resolve(ok({ ...STATS, total_num: 1 }))
      await t.flush()
      expect(home.state.indexInfo?.total_num).toBe(40)
    })
  })

  // Times are in seconds, which `entryMark` multiplies by 1000, and a time of 0 means no expiry
  // text. Months count from 0, so (2026, 0, 31) is 31 January; noon keeps the date clear of
  // midnight. The last row shows that `r_type` does not unlock the `m_type` entry.
  it.each([
    ['not held', undefined, { locked: true, expiry: '' }],
    ['held without expiry', pkgState({ m_type: 1, m_time: 0 }), { locked: false, expiry: '' }],
    ['held until a date', pkgState({ m_type: 1, m_time: new Date(2026, 0, 31, 12).getTime() / 1000 }), { locked: false, expiry: '到期日期：2026-01-31' }],
    ['of another kind only', pkgState({ r_type: 1, r_time: 1 }), { locked: true, expiry: '' }],
  ])('should mark the mock contest %s', (_name, info, mark) => {
    expect(entryMark(info, 'm_type', 'm_time')).toEqual(mark)
  })

  describe('entries', () => {
    it.each([
      ['我的错题', (h: Home): void => h.tapBook(1), 'pagesB/my/myCuoti', { type: '1' }],
      ['我的笔记', (h: Home): void => h.tapBook(2), 'pagesB/my/myCuoti', { type: '2' }],
      ['我的收藏', (h: Home): void => h.tapBook(3), 'pagesB/my/myCuoti', { type: '3' }],
      ['章节练习', (h: Home): void => h.tapChapter(), 'pagesB/exercise/chapterPage', { id: '101' }],
      ['历年真题', (h: Home): void => h.tapPastPapers(), 'pagesB/exercise/tiList', { type: '2', id: '101' }],
      ['返回首页', (h: Home): void => h.backHome(), 'pagesB/login/selSubject', {}],
    ] as const)('should open %s behind the login check', async (_name, tap, route, routeQuery) => {
      // Both learners get a fresh app, since the first tap has already left the tab. The query is
      // compared for the logged-in one only, as the other lands on the login screen.
      for (const login of [true, false]) {
        const { t, home } = await openHome({ login, settings: { is_need_login: 0 } })
        tap(home)
        await t.flush()
        expect(t.routes()).toEqual([HOME, login ? route : 'pagesB/login/login'])
        if (login) expect(query(t)).toEqual(routeQuery)
      }
    })

    it('should store the selected category as the practice unit before the past papers', async () => {
      const { t, home } = await openHome({ kemuIndex: 1 })
      home.tapPastPapers()
      // Read without a flush: the unit is stored synchronously before navigation starts, so the
      // next screen finds it. Only id and name are kept, not `cate_pic`.
      expect(JSON.parse(t.memory.storage.values.get('zhangjieObj')!)).toEqual({ id: 102, cate_name: '建设工程项目管理' })
    })

    it('should open the start screen of a contest paper not yet started', async () => {
      // `m_type` 1 gets the tap past the gate; paper state 0 then leads to the start screen
      // without asking for question ids.
      const { t, home } = await openHome({ handlers: { get_user_info: () => ok(pkgState({ m_type: 1 })), cat_Paper: () => ok({ id: 5, state: 0, minute: 60 }) } })
      await home.tapContest()
      await t.flush()
      expect(t.calls('cat_Paper')).toEqual([expect.objectContaining({ cate_id: 101, type: 1 })])
      expect(t.routes()).toEqual([HOME, 'pagesB/exercise/startPager'])
      expect(query(t)).toEqual({ type: '1', id: '5', cateid: '101', minute: '60' })
      expect(JSON.parse(t.memory.storage.values.get('zhangjieObj')!)).toEqual({ id: 101, cate_name: '建设工程经济' })
    })

    it('should resume a started contest paper after its last answered question', async () => {
      const { t, home } = await openHome({
        handlers: {
          get_user_info: () => ok(pkgState({ m_type: 1 })),
          cat_Paper: () => ok({ id: 5, state: 1, minute: 60 }),
          // The last non-zero state is at position 2, so the paper resumes at 3. The unanswered
          // question at position 1 is passed over, not returned to.
          getQuestionIds: () => ok(questionStates(1, 0, 2, 0)),
        },
      })
      await home.tapContest()
      await t.flush()
      expect(t.calls('getQuestionIds')[0]).toEqual(expect.objectContaining({ id: 101, type: 1, way: 3, paper_id: 5 }))
      expect(t.routes()).toEqual([HOME, 'pagesB/exercise/datiPage'])
      expect(query(t)).toEqual({ way: '3', id: '101', type: '1', num: '3', paperid: '5', minute: '60' })
    })

    it('should open the contest only once when it is tapped twice', async () => {
      const { t, home } = await openHome({ handlers: { get_user_info: () => ok(pkgState({ m_type: 1 })), cat_Paper: () => ok({ id: 5, state: 0, minute: 60 }) } })
      // Neither tap is awaited, so the second comes while the first still waits for `cat_Paper`.
      // Both pass the gate; `guarded` is what stops the second from requesting and navigating
      // again.
      void home.tapContest()
      void home.tapContest()
      await t.flush()
      expect(t.calls('cat_Paper')).toHaveLength(1)
      expect(t.routes()).toEqual([HOME, 'pagesB/exercise/startPager'])
    })

    it('should open the daily exercise at its resume position', async () => {
      const { t, home } = await openHome({ handlers: { get_user_info: () => ok(pkgState({ r_type: 1 })), getQuestionIds: () => ok(questionStates(1, 1, 1)) } })
      await home.tapDaily()
      await t.flush()
      expect(t.calls('getQuestionIds')[0]).toEqual(expect.objectContaining({ id: 101, type: 1, way: 4 }))
      // All three questions have a state, so there is no position 3 to go on to and the exercise
      // opens at the last one, 2.
      expect(query(t)).toEqual({ way: '4', id: '101', type: '1', num: '2' })
      // Unlike the contest, which stores the unit before its gate, the daily exercise stores it
      // only after the question ids have arrived.
      expect(JSON.parse(t.memory.storage.values.get('zhangjieObj')!)).toEqual({ id: 101, cate_name: '建设工程经济' })
    })

    it('should send a learner without login from the gated entries to the login screen', async () => {
      const { t, home } = await openHome({ login: false, settings: { is_need_login: 0 } })
      await home.tapDaily()
      await t.flush()
      expect(t.routes()).toEqual([HOME, 'pagesB/login/login'])
      // The login check comes first in the gate, so a learner without login is not shown an offer.
      expect(t.calls('get_package_list')).toEqual([])
    })

    it('should offer nothing and ask for the package state again while it has not arrived', async () => {
      const { t, home } = await openHome({ handlers: { get_user_info: () => undefined } })
      await home.tapContest()
      await t.flush()
      expect(t.calls('get_package_list')).toEqual([])
      // One request from opening the tab and one from the tap. The gate cannot tell a package that
      // is not held from one that is not yet known, so it asks again and opens nothing.
      expect(t.calls('get_user_info')).toHaveLength(2)
      expect(t.routes()).toEqual([HOME])
    })
  })

  describe('今日复习 and the study report', () => {
    // Returns a handler rather than an answer, so it can be passed to `openHome` or `t.serve`
    // directly.
    const count = (due_num: number, total_num: number) => () => ok({ due_num, total_num, next_time: 0 })

    // Either number above 0 shows the entry: (0, 5) keeps it visible with nothing due, (0, 0)
    // hides it. A failed request leaves no count, which reads as hidden and 0.
    it.each([
      ['questions due', count(3, 5), true, 3],
      ['none due, some answered wrong before', count(0, 5), true, 0],
      ['none due and none ever wrong', count(0, 0), false, 0],
      ['a failed count', () => fail('服务繁忙'), false, 0],
    ] as const)('should show the entry for %s as its count says', async (_case, getReviewCount, shown, due) => {
      const { t, home } = await openHome({ handlers: { getReviewCount } })
      expect(t.calls('getReviewCount')).toMatchObject([{ cate_id: 101 }])
      expect([home.review.shown(), home.review.dueNum()]).toEqual([shown, due])
    })

    it('should ask for the new category\'s count when another is picked, dropping the old one at once', async () => {
      const { t, home } = await openHome({ handlers: { getReviewCount: (p) => ok({ due_num: Number(p.cate_id) === 101 ? 2 : 0, total_num: 0, next_time: 0 }) } })
      expect(home.review.dueNum()).toBe(2)
      home.pickCategory(1)
      // Checked before the flush: `pickCategory` forgets the count synchronously, so the 2 due in
      // category 101 are not shown under 102 while its answer is on the way.
      expect(home.review.shown()).toBe(false)
      await t.flush()
      expect(t.calls('getReviewCount').map((c) => c.cate_id)).toEqual([101, 102])
      expect(home.review.shown()).toBe(false)
    })

    it('should open the due questions of the selected category, or only say the review is done when none are due', async () => {
      const { t, home } = await openHome({ handlers: { getReviewCount: count(0, 4) } })
      home.review.open()
      await t.flush()
      expect(t.memory.feedback.toasts).toEqual(['今日复习已完成'])
      expect(t.routes()).toEqual([HOME])
      t.serve({ getReviewCount: count(2, 4) })
      // `open` decides by the count already held and does not ask the service, so the new handler
      // takes effect only after the tab is shown again.
      home.onShow()
      await t.flush()
      home.review.open()
      await t.flush()
      expect(t.top()).toMatchObject({ route: 'pagesB/exercise/datiPage', query: { way: '1', id: '101', isreview: '1', num: '0' } })
    })

    it('should open 学习报告 of the selected category from the statistics, behind the login', async () => {
      // With a count of (0, 0) the review entry is hidden, yet the report must still open, because
      // `openReport` looks at the login and not at the count.
      const { t, home } = await openHome({ handlers: { getReviewCount: count(0, 0), getStudyReport: () => fail('x') } })
      home.review.openReport()
      await t.flush()
      expect(t.top()).toMatchObject({ route: 'pagesB/my/studyReport', query: { id: '101' } })
      const out = await openHome({ login: false, settings: { is_need_login: 0 } })
      out.home.review.openReport()
      await out.t.flush()
      expect(out.t.top()!.route).toBe('pagesB/login/login')
      // Without a login the count is not requested either, as `loadCategoryState` returns before
      // all three of its requests.
      expect(out.t.calls('getReviewCount')).toEqual([])
    })
  })

  describe('package offer and payment', () => {
    // Taps a gated entry whose package is not held, so the gate opens the offer. A test's own
    // handlers are spread last and replace the payment handler or the defaults of `openHome`.
    async function offered(kind: 'contest' | 'daily' = 'contest', handlers: Options['handlers'] = {}) {
      const opened = await openHome({ handlers: { packageZhifu: () => ok(PAY_INFOS), ...handlers } })
      if (kind === 'contest') await opened.home.tapContest()
      else await opened.home.tapDaily()
      await opened.t.flush()
      return opened
    }

    it.each([
      ['contest', 3],
      ['daily', 4],
    ] as const)('should open the packages of the %s kind for the selected category and hide the tab bar', async (kind, type) => {
      const { t, home } = await offered(kind)
      expect(t.calls('get_package_list')).toEqual([expect.objectContaining({ type, cate_id: 101 })])
      expect(home.offer.state.comboList).toEqual(PACKAGES)
      expect(home.offer.state.comboShow).toBe(true)
      expect(t.memory.chrome.tabBarHidden).toBe(true)
      // Neither the paper nor the question ids are requested, since the gate refuses before the
      // guarded part starts.
      expect(t.calls('cat_Paper')).toEqual([])
      expect(t.calls('getQuestionIds')).toEqual([])
    })

    it('should only toast 暂无套餐 when the kind has no packages', async () => {
      const { t, home } = await offered('contest', { get_package_list: () => ok([]) })
      expect(t.memory.feedback.toasts).toEqual(['暂无套餐'])
      expect(home.offer.state.comboShow).toBe(false)
      // The tab bar must stay visible here: with no list open, there would be nothing to close
      // that brings it back.
      expect(t.memory.chrome.tabBarHidden).toBe(false)
    })

    it('should bring the tab bar back when the package list is closed', async () => {
      const { t, home } = await offered()
      home.offer.closeCombo()
      expect(home.offer.state.comboShow).toBe(false)
      expect(t.memory.chrome.tabBarHidden).toBe(false)
    })

    it('should open the payment sheet with the tab bar still hidden when a package is picked', async () => {
      const { t, home } = await offered()
      home.offer.tapPackage(PACKAGES[1]!)
      expect(home.offer.state.selPackage).toEqual(PACKAGES[1])
      expect(home.offer.state.comboShow).toBe(false)
      expect(home.pay.state.payShow).toBe(true)
      // The payment sheet takes over from the package list, so the bar must not return between the
      // two; it comes back once the payment ends or the sheet is closed.
      expect(t.memory.chrome.tabBarHidden).toBe(true)
    })

    it('should pay the picked package, toast 支付成功, bring the tab bar back and lift the lock', async () => {
      const { t, home } = await offered()
      home.offer.tapPackage(PACKAGES[1]!)
      // Served before paying, so that the package state fetched after the payment reports the
      // contest as held until 2030-01-01. The earlier state would keep the lock.
      t.serve({ get_user_info: () => ok(pkgState({ m_type: 1, m_time: new Date(2030, 0, 1, 12).getTime() / 1000 })) })
      home.pay.choose(1)
      // The sheet closes as soon as a way to pay is chosen, before any answer has arrived.
      expect(home.pay.state.payShow).toBe(false)
      await t.flush()
      expect(t.calls('packageZhifu')).toEqual([expect.objectContaining({ pay_type: 1, package_id: 5, wechat_miniprogram: 1 })])
      expect(t.memory.payment.requests).toEqual([{ provider: 'alipay', orderInfo: PAY_INFOS.infos }])
      expect(t.memory.feedback.toasts).toEqual(['支付成功'])
      expect(t.memory.chrome.tabBarHidden).toBe(false)
      expect(home.contestMark()).toEqual({ locked: false, expiry: '到期日期：2030-01-01' })
      expect(t.routes()).toEqual([HOME])
    })

    it('should toast 支付失败 and bring the tab bar back when the payment is cancelled', async () => {
      const { t, home } = await offered()
      home.offer.tapPackage(PACKAGES[0]!)
      // Makes the platform's payment fail after the order has been requested; it has to be set
      // before `choose` starts the payment.
      t.memory.payment.failure = '用户取消支付'
      home.pay.choose(2)
      await t.flush()
      expect(t.memory.feedback.toasts).toEqual(['支付失败'])
      expect(t.memory.chrome.tabBarHidden).toBe(false)
      // Gives a delayed navigation a second to show itself; the learner must still be on the tab
      // after a failed payment.
      await later(t, 1000)
      expect(t.routes()).toEqual([HOME])
      expect(home.contestMark().locked).toBe(true)
      // Only the request from opening the tab: a cancelled payment changes nothing held, so the
      // package state is not fetched again.
      expect(t.calls('get_user_info')).toHaveLength(1)
    })

    it('should bring the tab bar back when the learner closes the payment sheet', async () => {
      const { t, home } = await offered()
      home.offer.tapPackage(PACKAGES[0]!)
      home.pay.close()
      expect(t.memory.chrome.tabBarHidden).toBe(false)
      // Closing the sheet without choosing a way to pay must not create an order.
      expect(t.calls('packageZhifu')).toEqual([])
    })

    it('should show the tab bar hidden by another screen when the tab is shown again', async () => {
      const { t, home } = await openHome()
      t.platform.chrome.hideTabBar()
      home.onShow()
      // No flush is needed: `onShow` shows the bar synchronously, provided that neither the
      // package list nor the payment sheet is open.
      expect(t.memory.chrome.tabBarHidden).toBe(false)
    })
  })
})
