/*
 * Runs the whole app on an in-memory platform and checks what a launch, a navigation or a service
 * answer leaves behind: the screen stack, the stored keys, the store, the hidden tabs and the
 * requests. Most cases prepare the platform or the fake service, start the app through one helper
 * and then read the result. The order matters, because launching reads storage and sends its
 * requests as soon as the privacy prompt is agreed to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, deferred, fail, ok, type TestApp, type FakeAnswer, type FakeOperation } from '@/testing/harness'
import type { MemoryPlatform } from '@/platform/memory'

const HOME = 'pages/index/index'

/**
 * `setup` changes the platform and `prepare` the test app, both before `start`, so stored keys and
 * served answers are there when the launch looks for them. `start` does not wait for the launch's
 * own requests; the flush lets them settle before a test looks.
 */
async function started(setup: (platform: MemoryPlatform) => void = () => {}, prepare: (t: TestApp) => void = () => {}) {
  const t = createTestApp(setup)
  prepare(t)
  await t.app.start()
  await t.flush()
  return t
}

/**
 * Writes raw strings straight into the storage map, past the persisted keys, so objects have to be
 * passed as JSON text.
 */
const storing = (entries: Record<string, string>) => (platform: MemoryPlatform) => {
  for (const [key, value] of Object.entries(entries)) platform.memory.storage.values.set(key, value)
}

describe('app/runtime', () => {
  // An empty address leads to the splash screen. One that is not empty but that `asRouteUrl`
  // refuses falls back to the home tab.
  it.each([
    ['a malformed escape', '/pages/index/index?userid=%E0%A4%A', 'pages/index/index'],
    ['an unregistered route', 'pagesB/nosuch/route', 'pages/index/index'],
    ['no address', '', 'pages/index/initPage'],
  ])('should start on a screen for %s, never on nothing', async (_case, address, route) => {
    const t = await started((p) => void (p.memory.location.initialUrl = address))
    expect(t.routes()).toEqual([route])
  })

  // Hooks belong to the whole `describe`, so the cases above run on fake timers too.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  describe('launch sequence', () => {
    it('should store the installed version name and code when the package properties arrive', async () => {
      const t = await started((p) => void (p.memory.device.installed = { version: '2.3.4', versionCode: 234 }))
      expect([t.memory.storage.values.get('version'), t.memory.storage.values.get('versionCode')]).toEqual(['2.3.4', '234'])
    })

    it.each([
      ['tok-1', true],
      ['', false],
    ])('should set the login flag from the stored token %j', async (token, isLogin) => {
      // For the empty token `undefined` is passed, the default setup runs and no token key is
      // written at all.
      const t = await started(token ? storing({ token }) : undefined)
      expect(t.app.store.state.isLogin).toBe(isLogin)
    })

    it('should restore the chosen subject when one is stored', async () => {
      const subject = { id: 4, cate_name: '建造师', is_tuijian: 1 }
      const t = await started(storing({ selOneCateObj: JSON.stringify(subject) }))
      expect(t.app.store.state.selOneCateObj).toEqual(subject)
    })

    it('should leave the subject missing when none is stored', async () => {
      const t = await started()
      expect(t.app.store.state.selOneCateObj).toBeUndefined()
    })

    it('should collect the downloaded video ids course after course in stored order', async () => {
      const courseList = [
        { proId: 1, videoList: [{ id: 11, name: 'a' }, { id: 12, name: 'b' }] },
        { proId: 2, videoList: [{ id: 21, name: 'c' }] },
      ]
      const t = await started(storing({ courseList: JSON.stringify(courseList) }))
      expect(t.app.store.state.dwonFiles).toEqual([11, 12, 21])
      // Setting the ids again adds to the list rather than replacing it, so 31 lands behind the
      // three found at launch.
      t.app.store.setDwonFiles([31])
      expect(t.app.store.state.dwonFiles).toEqual([11, 12, 21, 31])
    })

    it('should remove at launch the saved files that no download record refers to', async () => {
      const courseList = [{ proId: '1', videoList: [{ id: 11, name: 'a', savePath: 'saved/kept', long: '1', banner: '' }] }]
      const t = await started((p) => {
        // `storing` returns a setup function, which is called here by hand so that the record and
        // the two saved files are prepared in one step. Only "saved/kept" is named by a
        // `savePath`.
        storing({ courseList: JSON.stringify(courseList) })(p)
        p.memory.files.saved.set('saved/kept', 'tmp/a')
        p.memory.files.saved.set('saved/left-by-a-re-login', 'tmp/b')
      })
      expect([...t.memory.files.saved.keys()]).toEqual(['saved/kept'])
    })

    it.each(['none', '4g'] as const)('should keep the network type %s in the store', async (type) => {
      const t = await started((p) => void (p.memory.device.networkType = type))
      expect(t.app.store.state.hasNetwork).toBe(type)
    })

    it('should ask for the is_show_course setting', async () => {
      const t = await started()
      expect(t.calls('getConfigVal')).toEqual([expect.objectContaining({ ename: 'is_show_course' })])
    })

    // The answer goes through `Number` and everything but 1 hides the tabs: '' and '0' become 0
    // and hide them, while '1' becomes 1 and keeps them.
    it.each([
      [0, [1, 2]],
      [2, [1, 2]],
      ['', [1, 2]],
      ['0', [1, 2]],
      [1, []],
      ['1', []],
    ])('should hide, for is_show_course answered %j, the tabs %j', async (value, hidden) => {
      const t = await started(undefined, (t) => t.serve({ getConfigVal: () => ok({ is_show_course: value }) }))
      expect([...t.memory.chrome.hiddenTabItems].sort()).toEqual(hidden)
    })

    // The status-500 answer carries a 0, which would hide both tabs if the value were read without
    // checking the status first.
    it.each([
      ['a failure answer', () => fail('服务繁忙')],
      ['a status-500 answer', () => ({ status: 500, mess: '', data: { is_show_course: 0 } })],
      ['no answer', () => undefined],
    ])('should hide no tab when the setting gets %s', async (_case, answer: FakeOperation<'getConfigVal'>) => {
      const t = await started(undefined, (t) => t.serve({ getConfigVal: answer }))
      expect([...t.memory.chrome.hiddenTabItems]).toEqual([])
    })

    it('should hide the tabs when the setting answers after the first screen is up', async () => {
      // Holds the answer back to show that the launch does not wait for it: the splash screen is
      // up and both tabs are still visible until the promise resolves.
      const late = deferred<FakeAnswer<'getConfigVal'>>()
      const t = await started(undefined, (t) => t.serve({ getConfigVal: () => late.promise }))
      expect(t.routes()).toEqual(['pages/index/initPage'])
      expect(t.memory.chrome.hiddenTabItems.size).toBe(0)
      late.resolve(ok({ is_show_course: 0 }))
      await t.flush()
      expect([...t.memory.chrome.hiddenTabItems].sort()).toEqual([1, 2])
    })
  })

  describe('start', () => {
    it('should open the splash screen when the app is opened without an address', async () => {
      const t = await started()
      expect(t.routes()).toEqual(['pages/index/initPage'])
    })

    it('should open the screen the address names with its query', async () => {
      const t = await started((p) => void (p.location.initialUrl = () => 'pagesB/my/myCourse?id=5'))
      expect(t.top()).toMatchObject({ route: 'pagesB/my/myCourse', query: { id: '5' } })
    })

    // The prompt is awaited before anything else, so a refusal leaves the stack empty and even the
    // settings request unsent.
    it('should exit without launching when the privacy prompt is refused', async () => {
      const t = await started((p) => void (p.memory.privacy.agreed = false))
      expect(t.memory.location.exited).toBe(true)
      expect(t.routes()).toEqual([])
      expect(t.memory.http.requests).toEqual([])
    })
  })

  describe('invitation capture', () => {
    // The columns are the `userid` in the address, the `pid` stored before and the `pid` expected
    // after. A new id replaces the old one, but an empty `userid` leaves 5 in place.
    it.each([
      ['88', '', '88'],
      ['9', '5', '9'],
      ['', '5', '5'],
      ['', '', ''],
    ])('should store, for userid %j over the pid %j, the pid %j', async (userid, before, after) => {
      const t = await started(before ? storing({ pid: before }) : undefined)
      await t.app.host.navigateTo(`pagesB/my/myCourse?userid=${userid}`)
      await t.flush()
      expect(t.memory.storage.values.get('pid') ?? '').toBe(after)
    })

    // The first screen is mounted by the same host as later ones, so the capture runs for it as
    // well.
    it('should capture the inviting id of the address the app was opened at', async () => {
      const t = await started((p) => void (p.location.initialUrl = () => `${HOME}?userid=77`))
      expect(t.memory.storage.values.get('pid')).toBe('77')
    })

    it('should relaunch once at the home tab without parameters when opened from a timeline share', async () => {
      const t = await started()
      await t.app.host.navigateTo('pagesB/my/myCourse?userid=7&ispyq=1')
      await t.flush()
      // Gives a repeated relaunch time to happen, so that the count of one below means something.
      // The home address carries no `ispyq`, which is what ends the cycle.
      await vi.advanceTimersByTimeAsync(5000)
      await t.flush()
      expect(t.routes()).toEqual([HOME])
      expect(t.top()!.query).toEqual({})
      // The id is stored before the relaunch starts, so it outlives the screen whose query held
      // it.
      expect(t.memory.storage.values.get('pid')).toBe('7')
      expect(t.memory.location.history.filter((r) => r.url === HOME && r.mode === 'reset')).toHaveLength(1)
    })

    it.each(['0', '2', ''])('should not relaunch when ispyq is %j', async (ispyq) => {
      const t = await started()
      await t.app.host.navigateTo(`pagesB/my/myCourse?ispyq=${ispyq}`)
      await t.flush()
      expect(t.routes()).toEqual(['pages/index/initPage', 'pagesB/my/myCourse'])
    })
  })

  describe('navigation shortcut', () => {
    // A missing mode counts as "nav". Any other mode ignores where the target points and goes to
    // the home tab, but an empty target returns before the mode is looked at, so the splash screen
    // stays.
    it.each([
      ['/pagesB/my/myCourse?id=3', 'nav', ['pages/index/initPage', 'pagesB/my/myCourse']],
      ['/pagesB/my/myCourse?id=3', undefined, ['pages/index/initPage', 'pagesB/my/myCourse']],
      ['/pages/index/index', 'tab', [HOME]],
      ['/pagesB/my/myCourse', 'tab', [HOME]],
      ['', 'nav', ['pages/index/initPage']],
      ['', 'tab', ['pages/index/initPage']],
    ])('should go, for the target %j in mode %j, to the stack %j', async (target, mode, routes) => {
      const t = await started()
      await t.componentContext().nav.go(target, mode)
      await t.flush()
      expect(t.routes()).toEqual(routes)
    })
  })

  describe('forced re-login', () => {
    // Both operations force the re-login; they differ in the toast, as `zhuxiao` shows none.
    it.each([
      ['readprofile', ['登录失效，请重新登录']],
      ['zhuxiao', []],
    ] as const)('should clear every key and relaunch at the login screen when %s is answered "请重新登录"', async (name, toasts) => {
      // `pid` and `courseList` are stored beside the token to show that the wipe takes more than
      // the login itself.
      const t = await started(storing({ token: 'tok', pid: '8', courseList: '[]' }), (t) =>
        t.serve({ [name]: () => fail('登录失效，请重新登录') }),
      )
      await t.app.host.navigateTo('pagesB/my/myCourse')
      await t.flush()
      const answer = await t.componentContext().api[name]()
      // The client starts the relaunch without awaiting it, so the answer may be back before the
      // stack has changed.
      await t.flush()
      expect(answer.status).toBe(400)
      expect(t.routes()).toEqual(['pagesB/login/login'])
      expect([...t.memory.storage.values.keys()]).toEqual([])
      expect(t.memory.feedback.toasts).toEqual(toasts)
    })
  })
})
