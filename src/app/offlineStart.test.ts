/*
 * Checks what a start without a network shows from an earlier online use of the same device.
 * `deviceUsedOnline` runs one app against a working service and returns its storage; `startOn`
 * seeds a second app with those keys and a service that answers nothing, so whatever that app
 * shows of the learner's data was remembered. The clock is fixed before each test, because the
 * offline mark contains the time of the last read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CateTwoRecord } from '@/core/contract'
import type { ProfileRecord } from '@/core/types/my'
import { packageState } from '@/testing/fixtures'
import { createTestApp, ok, type FakeOperations, type TestApp } from '@/testing/harness'
import type indexModel from '@/pages/index/index'
import type myModel from '@/pages/index/my'

type Home = ReturnType<typeof indexModel>
type My = ReturnType<typeof myModel>

const HOME = 'pages/index/index'
const MY = 'pages/index/my'
const SUBJECT = { id: 1, cate_name: '一级建造师', is_tuijian: 1 }
const CATES: CateTwoRecord[] = [
  { id: 101, cate_name: '建设工程经济', cate_pic: '' },
  { id: 102, cate_name: '建设工程项目管理', cate_pic: '' },
]
const STATS = { day_num: 3, total_num: 9, right_num: 7, day: 2 }
const PROFILE = { id: 88, user_name: '林晓', headimgurl: '', phone: '13800000001', is_tui: 1, qrcodeurl: '', openid: '' } as ProfileRecord
const SETTINGS: Record<string, number> = { is_show_course: 1, is_default_course: 0, is_need_login: 1 }

/** The service, with other settings where given. */
const serviceWith = (settings: Record<string, number> = {}): FakeOperations => ({
  // Answers under the name that was asked for, the given settings winning over the defaults: with
  // `{ is_show_course: 0 }`, asking for `is_show_course` yields `{ is_show_course: 0 }`, while
  // `is_need_login` still yields 1.
  getConfigVal: (p) => ok({ [String(p.ename)]: { ...SETTINGS, ...settings }[String(p.ename)] }),
  cateTwo: () => ok(CATES),
  getCateIndex: () => ok(STATS),
  get_user_info: () => ok(packageState()),
  readprofile: () => ok(PROFILE),
  getAdByTag: () => ok([]),
})
const SERVICE = serviceWith()

/** Every read of the service gets no answer, as without a network. */
const NO_NETWORK: FakeOperations = Object.fromEntries(Object.keys(SERVICE).map((name) => [name, () => undefined]))

/** The app started on a device with the keys given, logged in, the home tab open. */
async function startOn(storage: Map<string, string>, online: boolean, service = SERVICE): Promise<TestApp> {
  const t = createTestApp((p) => {
    // Copied entry by entry into the new app's storage, so seeding leaves the map passed in as it
    // was.
    storage.forEach((value, key) => p.memory.storage.values.set(key, value))
    // The reported network type and the served operations change together; an offline start has
    // both "none" and no answers.
    p.memory.device.networkType = online ? 'wifi' : 'none'
    p.memory.location.initialUrl = HOME
  })
  // Served before the start, since the launch itself already asks the service.
  t.serve(online ? service : NO_NETWORK)
  await t.app.start()
  await t.flush()
  return t
}

/** The keys of a device on which the learner used the home tab and the 我的 tab online at 09:30 in Beijing. */
async function deviceUsedOnline(service = SERVICE): Promise<Map<string, string>> {
  const storage = new Map([
    ['token', 'tok-88'],
    ['selOneCateObj', JSON.stringify(SUBJECT)],
  ])
  const t = await startOn(storage, true, service)
  // Opening 我的 as well makes its own reads happen online; a start on the home tab alone would not
  // open that screen.
  await t.app.host.switchTab(MY)
  await t.flush()
  return t.memory.storage.values
}

describe('a start without a network', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // 01:30 UTC is 09:30 in Beijing (UTC+8), the time the offline marks below must show.
    vi.setSystemTime(new Date('2027-01-02T01:30:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('should show the home tab as last read, with the offline mark, instead of the network screen', async () => {
    const storage = await deviceUsedOnline()
    // The offline start happens at 12:00 Beijing time, so a mark of 09:30 proves that it tells
    // when the data was read and not when the app started.
    vi.setSystemTime(new Date('2027-01-02T04:00:00Z'))
    const t = await startOn(storage, false)
    expect(t.routes()).toEqual([HOME])
    const home = t.top()!.model as Home
    expect(home.subjectName()).toBe('一级建造师')
    expect(home.state.twoCateArr).toEqual(CATES)
    expect(home.state.indexInfo).toEqual(STATS)
    expect(home.firstLoad.state.failed).toBe(false)
    expect(home.offlineMark()).toBe('离线 · 上次同步 09:30')
  })

  it('should keep the study section of 我的 and its tabs, with the stored profile, when the settings cannot be read', async () => {
    const t = await startOn(await deviceUsedOnline(), false)
    await t.app.host.switchTab(MY)
    await t.flush()
    const my = t.top()!.model as My
    expect(my.state.is_show_course).toBe(1)
    expect(my.state.studyList.map((entry) => entry.label)).toEqual(['课程缓存', '我的课程', '观看历史'])
    expect(my.otherEntries().map((entry) => entry.label)).toContain('我的合伙人')
    // No tab may be hidden here, because the last `is_show_course` read was 1.
    expect(t.memory.chrome.hiddenTabItems.size).toBe(0)
    expect(my.offlineMark()).toBe('离线 · 上次同步 09:30')
    my.openEntry(my.state.studyList[0]!)
    await t.flush()
    expect(t.top()!.route).toBe('pagesB/my/courseCache')
  })

  // The hidden numbers are tab positions: 1 is 课程 and 2 is 书架. They are sorted before comparing,
  // so the order of hiding does not matter.
  it.each([
    { is_show_course: 1, hidden: [] },
    { is_show_course: 0, hidden: [1, 2] },
  ])('should show or hide the course tabs offline as the last read is_show_course $is_show_course said', async ({ is_show_course, hidden }) => {
    // The setting is served to the online session only; the offline start gets no answer and has
    // to rely on what was stored.
    const t = await startOn(await deviceUsedOnline(serviceWith({ is_show_course })), false)
    expect([...t.memory.chrome.hiddenTabItems].sort()).toEqual(hidden)
  })

  // `storage` is a function so that the online session runs inside the test, after the clock is
  // set, and not while the table is built. In the second case the later `token` entry replaces
  // "tok-88", leaving the first learner's remembered data under another learner's token.
  it.each([
    { case: 'nothing was ever read', storage: () => Promise.resolve(new Map([['selOneCateObj', JSON.stringify(SUBJECT)]])) },
    { case: 'another learner read it', storage: async () => new Map([...(await deviceUsedOnline()), ['token', 'tok-99']]) },
  ])('should open the network screen when $case', async ({ storage }) => {
    const t = await startOn(await storage(), false)
    expect(t.routes()).toEqual(['pagesB/setting/networkPage'])
  })

  it('should read the tab afresh and drop the mark once the network is back', async () => {
    const t = await startOn(await deviceUsedOnline(), false)
    const home = t.top()!.model as Home
    // Makes sure the mark is there first, so that its absence at the end is a real change.
    expect(home.offlineMark()).not.toBe('')
    const fresh: CateTwoRecord[] = [{ id: 103, cate_name: '建设工程法规', cate_pic: '' }]
    // The new answers and the network type are in place before the online event, which sets off
    // the reading. The list differs from `CATES`, so a remembered list left on screen would fail
    // the test.
    t.serve({ ...SERVICE, cateTwo: () => ok(fresh) })
    t.memory.device.networkType = 'wifi'
    t.memory.lifecycle.online()
    await t.flush()
    expect(home.state.twoCateArr).toEqual(fresh)
    expect(home.offlineMark()).toBe('')
  })

  it('should not read a screen again when the network comes back and nothing remembered is shown', async () => {
    const t = await startOn(new Map([['token', 'tok-88'], ['selOneCateObj', JSON.stringify(SUBJECT)]]), true)
    // Counted after the online start has settled; the online event must add nothing to it.
    const reads = t.calls('cateTwo').length
    t.memory.lifecycle.online()
    await t.flush()
    expect(t.calls('cateTwo').length).toBe(reads)
  })
})
