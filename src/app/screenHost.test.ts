/*
 * Drives a `ScreenHost` on the in-memory platform and compares what it did in several places: the
 * stack, the lifecycle events in order, the location's history and the title. `setup` gives the
 * host recording models, so a test can tell which hooks ran and whether a screen is the same live
 * object as before. Tests usually open a first screen with `reLaunch`, drain its events with
 * `take`, then make the move under test. Moves that come from outside the app return no promise
 * for the navigation, so those tests wait for `host.idle()` before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { deferred } from '@/testing/harness'
import type { RouteUrl } from './pages'
import type { ScreenFactory, ScreenModel } from './screen'
import { ScreenHost } from './screenHost'

/**
 * The last segment of a route is the name its events carry: `pagesB/my/myCourse` is recorded as
 * `myCourse`. INDEX and MY are tabs, which stay alive when another tab is shown; the others are
 * unloaded when left.
 */
const INDEX = 'pages/index/index'
const MY = 'pages/index/my'
const SPLASH = 'pages/index/initPage'
const COURSE = 'pagesB/my/myCourse'
const SETTING = 'pagesB/setting/setting'
const USER = 'pagesB/my/userInfo'
const LOGIN = 'pagesB/login/login'

/**
 * Tests cast `host.top!.model` to this type, which holds because `createModel` in `setup` builds
 * each model in this shape.
 */
interface Recorded extends ScreenModel {
  name: string
  ticks: number
}

/** A host whose every screen records its lifecycle and ticks a timer of its own each second. */
function setup(options: { loadModel?: (route: string) => Promise<ScreenFactory>; loadView?: (route: string) => Promise<void>; throwOnLoad?: string } = {}) {
  const platform = createMemoryPlatform()
  const events: string[] = []
  const log = vi.fn()
  const host = new ScreenHost({
    chrome: platform.chrome,
    location: platform.location,
    loadModel: options.loadModel ?? (async () => () => ({})),
    loadView: options.loadView,
    // Ignores the factory that `loadModel` delivered and builds the recording model itself. The
    // loaders passed to `setup` therefore decide only when a model arrives or whether it fails,
    // never what it does.
    createModel: (_factory, screen) => {
      const name = screen.page.route.split('/').pop()!
      const model: Recorded = {
        name,
        ticks: 0,
        onLoad(query) {
          // The query is added only when it has keys, so a screen opened without one gives plain
          // `index.onLoad`, while `?id=7&way=1` gives `myCourse.onLoad id=7&way=1`.
          events.push(`${name}.onLoad${Object.keys(query).length ? ` ${new URLSearchParams(query)}` : ''}`)
          // Thrown after the event is recorded, so a hook that breaks still shows in the list and
          // the hooks after it can be checked.
          if (name === options.throwOnLoad) throw new Error('broken screen')
        },
        onShow: () => void events.push(`${name}.onShow`),
        onHide: () => void events.push(`${name}.onHide`),
        onUnload: () => void events.push(`${name}.onUnload`),
      }
      // Started through the screen's own timers, which the host is expected to stop on unload. A
      // plain `setInterval` would go on ticking and the timer tests would fail.
      screen.timers.setInterval(() => model.ticks++, 1000)
      return model
    },
    afterMount: (screen) => void events.push(`${(screen.model as Recorded).name}.mounted`),
    log,
  })
  // Reads names through the models. The tests of a failed load compare `page.route` and
  // `loadFailed` while a screen has no working model.
  const names = () => host.stack.map((s) => (s.model as Recorded).name)
  /** Events since the last call. */
  const take = () => events.splice(0)
  return { host, memory: platform.memory, names, take, log }
}

describe('app/screenHost', () => {
  // Must come before `setup`, as the models start their interval on whichever clock is in place
  // when they are created.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  describe('lifecycle', () => {
    it('should hide the screen below and load, show and mount the new one when pushing', async () => {
      const { host, take, names } = setup()
      await host.reLaunch(INDEX)
      expect(take()).toEqual(['index.onLoad', 'index.onShow', 'index.mounted'])
      await host.navigateTo(`${COURSE}?id=7&way=1`)
      // The order matters to models that save in `onHide` what the next screen reads in `onLoad`:
      // the screen below is hidden before the new one loads.
      expect(take()).toEqual(['index.onHide', 'myCourse.onLoad id=7&way=1', 'myCourse.onShow', 'myCourse.mounted'])
      expect(names()).toEqual(['index', 'myCourse'])
      expect(host.top!.query).toEqual({ id: '7', way: '1' })
    })

    it('should unload the top and show the same live screen below when going back', async () => {
      const { host, take } = setup()
      await host.reLaunch(INDEX)
      const below = host.top!.model
      await host.navigateTo(COURSE)
      await host.navigateTo(SETTING)
      take()
      await host.navigateBack(2)
      // Going back two screens unloads from the top down and shows only the screen it ends on;
      // `myCourse` is never shown on the way.
      expect(take()).toEqual(['setting.onUnload', 'myCourse.onUnload', 'index.onShow'])
      // Compares identity, so a screen loaded anew with the same content would fail: state such as
      // scroll lists and input lives in the model.
      expect(host.top!.model).toBe(below)
    })

    it('should do nothing when going back from the only screen', async () => {
      const { host, take, memory } = setup()
      await host.reLaunch(INDEX)
      take()
      // The history is counted as well as the hooks, since a stray record would leave the
      // browser's back out of step with the stack.
      const records = memory.location.history.length
      await host.navigateBack()
      expect(take()).toEqual([])
      expect(memory.location.history).toHaveLength(records)
    })

    it('should unload the top and load the new screen in its place when redirecting', async () => {
      const { host, take, names } = setup()
      await host.reLaunch(INDEX)
      await host.navigateTo(COURSE)
      take()
      await host.redirectTo(SETTING)
      // `index` below gets neither `onShow` nor `onHide`, as it stays covered throughout the
      // exchange.
      expect(take()).toEqual(['myCourse.onUnload', 'setting.onLoad', 'setting.onShow', 'setting.mounted'])
      expect(names()).toEqual(['index', 'setting'])
    })

    it('should unload the whole stack from the top and the kept tab screens when relaunching', async () => {
      const { host, take, names } = setup()
      await host.reLaunch(INDEX)
      await host.switchTab(MY)
      await host.navigateTo(COURSE)
      take()
      await host.reLaunch(LOGIN)
      // `index` is no longer on the stack after the switch to MY, yet it is kept alive as a tab,
      // so the relaunch has to unload it too. It goes last, after the stack.
      expect(take()).toEqual(['myCourse.onUnload', 'my.onUnload', 'index.onUnload', 'login.onLoad', 'login.onShow', 'login.mounted'])
      expect(names()).toEqual(['login'])
      // `live` also holds tabs that are off the stack, so a single entry shows that neither tab
      // survived.
      expect(host.live.map((s) => s.page.route)).toEqual([LOGIN])
    })

    it('should open a fresh tab screen after a relaunch when switching to it again', async () => {
      const { host, take } = setup()
      await host.reLaunch(INDEX)
      const first = host.top!.model
      await host.reLaunch(SPLASH)
      await host.switchTab(INDEX)
      expect(take()).toContain('index.onLoad')
      expect(host.top!.model).not.toBe(first)
    })
  })

  describe('switchTab', () => {
    it('should unload the pushed screens and open the tab when it was never opened', async () => {
      const { host, take, names } = setup()
      await host.reLaunch(INDEX)
      await host.navigateTo(COURSE)
      take()
      await host.switchTab(MY)
      // No `index.onHide` appears because `index` was already hidden when `myCourse` was pushed
      // over it. It is not unloaded either: it leaves the stack but remains a kept tab.
      expect(take()).toEqual(['myCourse.onUnload', 'my.onLoad', 'my.onShow', 'my.mounted'])
      expect(names()).toEqual(['my'])
    })

    it('should keep a tab screen alive and only show it again when switching back', async () => {
      const { host, take } = setup()
      await host.reLaunch(INDEX)
      const home = host.top!.model as Recorded
      home.ticks = 100
      await host.switchTab(MY)
      take()
      await host.switchTab(INDEX)
      expect(take()).toEqual(['my.onHide', 'index.onShow'])
      expect(host.top!.model).toBe(home)
      // Both tabs are live although just INDEX is on the stack; MY was hidden, not unloaded.
      expect(host.live.map((s) => s.page.route)).toEqual([MY, INDEX])
    })

    it('should switch to a tab screen instead of pushing a second copy of it', async () => {
      const { host, take, names } = setup()
      await host.reLaunch(INDEX)
      await host.navigateTo(COURSE)
      take()
      await host.navigateTo(`${MY}`)
      // The same events as `switchTab` gives from this stack: a tab route passed to `navigateTo`
      // is treated as a switch, so `myCourse` is unloaded instead of hidden.
      expect(take()).toEqual(['myCourse.onUnload', 'my.onLoad', 'my.onShow', 'my.mounted'])
      expect(names()).toEqual(['my'])
      // The tab on the stack and the one kept for later switches must be one object, or the next
      // switch would bring up a second copy.
      expect(host.tabs.get(MY)).toBe(host.top)
    })

    it('should unload the splash screen when switching to the home tab from it', async () => {
      const { host, take, names } = setup()
      await host.reLaunch(SPLASH)
      take()
      await host.switchTab(`${INDEX}`)
      // The splash screen is not a tab, so it is unloaded where a tab would get `onHide`.
      expect(take()).toEqual(['initPage.onUnload', 'index.onLoad', 'index.onShow', 'index.mounted'])
      expect(names()).toEqual(['index'])
    })
  })

  describe('timers', () => {
    it('should keep the timers of screens below running and stop those of an unloaded screen', async () => {
      const { host } = setup()
      await host.reLaunch(INDEX)
      const home = host.top!.model as Recorded
      await host.navigateTo(COURSE)
      const course = host.top!.model as Recorded
      await vi.advanceTimersByTimeAsync(2000)
      // After 2000 ms both have ticked twice, although `index` is covered: hiding a screen does
      // not pause its timers.
      expect([home.ticks, course.ticks]).toEqual([2, 2])
      await host.redirectTo(SETTING)
      await vi.advanceTimersByTimeAsync(3000)
      // Three more seconds take `index` from 2 to 5, while `myCourse`, unloaded by the redirect,
      // stays at 2.
      expect([home.ticks, course.ticks]).toEqual([5, 2])
    })

    it.each([
      ['going back', (host: ScreenHost) => host.navigateBack()],
      ['switching tab', (host: ScreenHost) => host.switchTab(MY)],
      ['relaunching', (host: ScreenHost) => host.reLaunch(INDEX)],
    ])('should stop the timers of the screens it unloads when %s', async (_case, leave) => {
      const { host } = setup()
      await host.reLaunch(INDEX)
      await host.navigateTo(COURSE)
      const course = host.top!.model as Recorded
      await leave(host)
      await vi.advanceTimersByTimeAsync(3000)
      // No time passes between opening and leaving, so the count must still be 0; a timer that
      // outlived its screen would have reached 3.
      expect(course.ticks).toBe(0)
    })
  })

  describe('location', () => {
    it('should record push, replace, back and reset with the url and depth of the top screen', async () => {
      const { host, memory } = setup()
      await host.reLaunch(INDEX)
      await host.navigateTo(`${COURSE}?id=7`)
      await host.redirectTo(`${SETTING}?from=a b`)
      await host.navigateTo(USER)
      await host.navigateBack(2)
      await host.switchTab(MY)
      // Depth is the stack's length after the move. The redirect stays at 2, USER goes to 3, and
      // going back two gives 1. Switching tab is a reset at depth 1, not a push, so the browser's
      // back does not lead from tab to tab. The space in `from=a b` is recorded as `+`, because
      // the query is parsed and written out again.
      expect(memory.location.history).toEqual([
        { url: INDEX, depth: 1, mode: 'reset' },
        { url: `${COURSE}?id=7`, depth: 2, mode: 'push' },
        { url: `${SETTING}?from=a+b`, depth: 2, mode: 'replace' },
        { url: USER, depth: 3, mode: 'push' },
        { url: INDEX, depth: 1, mode: 'back' },
        { url: MY, depth: 1, mode: 'reset' },
      ])
    })

    it('should show the title of the top screen when the stack changes', async () => {
      const { host, memory } = setup()
      await host.reLaunch(INDEX)
      // The models here set no title, so what is checked is the title the host puts up for the
      // route on top.
      expect(memory.chrome.title).toBe('题库')
      await host.navigateTo(COURSE)
      expect(memory.chrome.title).toBe('我的课程')
      await host.navigateBack()
      expect(memory.chrome.title).toBe('题库')
    })

    it('should pop to the given depth without a new record when the user goes back outside the app', async () => {
      const { host, memory, take, names } = setup()
      await host.reLaunch(INDEX)
      await host.navigateTo(COURSE)
      await host.navigateTo(SETTING)
      take()
      const records = memory.location.history.length
      // The argument is the depth to arrive at, not a number of steps: from three screens,
      // `back(1)` leaves one. `navigateBack(2)` counts steps instead.
      memory.location.back(1)
      await host.idle()
      expect(take()).toEqual(['setting.onUnload', 'myCourse.onUnload', 'index.onShow'])
      expect(names()).toEqual(['index'])
      // The browser has already moved in its own history, so the host must only follow; recording
      // the move again would add an entry for a place the user just left.
      expect(memory.location.history).toHaveLength(records)
    })

    // Fault mended: the title stayed the one of the popped screen after a back gesture.
    it('should show the title of the revealed screen when the user goes back outside the app', async () => {
      const { host, memory } = setup()
      await host.reLaunch(INDEX)
      await host.navigateTo(COURSE)
      await host.navigateTo(SETTING)
      // Depth 2 leaves `index` and `myCourse`, so the title must come from `myCourse`, the screen
      // revealed.
      memory.location.back(2)
      await host.idle()
      expect(memory.chrome.title).toBe('我的课程')
    })
  })

  describe('back key', () => {
    // The last case has two screens on the stack and still leaves: a root screen on top decides
    // it, not the stack's length. The routes are opened in order, the first by `reLaunch`.
    it.each<[string, RouteUrl[]]>([
      ['the home tab', [INDEX]],
      ['the splash screen', [SPLASH]],
      ['a relaunched non-root screen alone', [LOGIN]],
      ['a root screen pushed over another screen', [LOGIN, SPLASH]],
    ])('should leave the app when pressed on %s', async (_case, routes) => {
      const { host, memory } = setup()
      await host.reLaunch(routes[0]!)
      for (const route of routes.slice(1)) await host.navigateTo(route)
      await host.backKey()
      expect(memory.location.exited).toBe(true)
      // Leaving does not unwind the stack; the screens stay as they were.
      expect(host.stack.map((s) => s.page.route)).toEqual(routes)
    })

    it('should go back instead of leaving when pressed on a screen over the home tab', async () => {
      const { host, memory } = setup()
      await host.reLaunch(INDEX)
      await host.navigateTo(COURSE)
      await host.backKey()
      expect(memory.location.exited).toBe(false)
      expect(host.stack.map((s) => s.page.route)).toEqual([INDEX])
    })
  })

  describe('Escape', () => {
    // Differs from the back key on the same stacks: on the home tab and the splash screen Escape
    // does nothing where the back key exits, and from LOGIN alone it goes to the home tab. In the
    // second case `navigateTo(MY)` acts as a tab switch, so the stack before Escape is already
    // `[MY]`.
    it.each<[string, RouteUrl[], string[]]>([
      // case, screens opened in order, stack after Escape
      ['the home tab (mended: it left the app)', [INDEX], [INDEX]],
      ['another tab', [INDEX, MY], [MY]],
      ['the splash screen', [SPLASH], [SPLASH]],
      ['a screen over the home tab', [INDEX, COURSE], [INDEX]],
      ['a screen opened alone by its address', [LOGIN], [INDEX]],
    ])('should never leave the app, and go back only where there is a way back, on %s', async (_case, routes, after) => {
      const { host, memory } = setup()
      await host.reLaunch(routes[0]!)
      for (const route of routes.slice(1)) await host.navigateTo(route)
      await host.escapeKey()
      await host.idle()
      expect(memory.location.exited).toBe(false)
      expect(host.stack.map((s) => s.page.route)).toEqual(after)
    })
  })

  describe('browser review', () => {
    it('should do nothing when the tab already shown is tapped (fault: its show step ran again)', async () => {
      const { host, take } = setup()
      await host.reLaunch(INDEX)
      take()
      await host.switchTab(INDEX)
      expect(take()).toEqual([])
    })

    it.each<[string, { loadModel?: (route: string) => Promise<ScreenFactory>; loadView?: (route: string) => Promise<void> }]>([
      ['its model', { loadModel: (route: string) => (route === COURSE ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(() => ({}))) }],
      ['its view', { loadView: (route: string) => (route === COURSE ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve()) }],
    ])('should open a screen whose %s cannot be fetched as a failed screen, and open it for real on retry (fault: nothing was shown)', async (_case, loaders) => {
      // The loaders below read this at each call, so setting it to false lets the retry succeed on
      // the same host.
      let offline = true
      const { host, names } = setup({
        // Each case supplies one failing loader; the `??` fallback makes the other succeed, so
        // model and view failures are tested apart.
        loadModel: (route) => (offline ? (loaders.loadModel?.(route) ?? Promise.resolve(() => ({}))) : Promise.resolve(() => ({}))),
        loadView: (route) => (offline ? (loaders.loadView?.(route) ?? Promise.resolve()) : Promise.resolve()),
      })
      await host.reLaunch(INDEX)
      await host.navigateTo(COURSE)
      expect([host.top?.page.route, host.top?.loadFailed]).toEqual([COURSE, true])
      offline = false
      await host.retry(host.top!)
      // After the retry the screen has the same place on the stack and `loadFailed` is undefined
      // again, not false.
      expect([host.top?.page.route, host.top?.loadFailed, names()]).toEqual([COURSE, undefined, ['index', 'myCourse']])
    })

    it('should offer the way home from a screen opened alone, by its back arrow and by the browser\'s back (fault: no way back)', async () => {
      const { host, memory, names } = setup()
      await host.reLaunch(`${COURSE}?id=7`)
      // True with a single screen on the stack: going back from a lone screen other than home
      // means opening the home tab.
      expect(host.canGoBack(host.top!)).toBe(true)
      await host.navigateBack()
      await host.idle()
      expect(names()).toEqual(['index'])
      await host.reLaunch(COURSE)
      // Depth 0 lies below the only screen. The location accepts it while `myCourse` stands alone,
      // and refuses it once the home tab is reached, where there is nothing further back within
      // the app.
      expect(memory.location.back(0)).toBe(true)
      await host.idle()
      expect(names()).toEqual(['index'])
      expect([host.canGoBack(host.top!), memory.location.back(0)]).toEqual([false, false])
    })

    it.each([
      ['a registered route', `${COURSE}?id=7`, ['index', 'myCourse'], { id: '7' }],
      ['a route that is not registered', 'pagesB/nosuch/route', ['index'], {}],
    ])('should open %s typed into the address bar on top of the stack (fault: the URL changed, the screen did not)', async (_case, url, expected, query) => {
      const { host, memory, names } = setup()
      await host.reLaunch(INDEX)
      await host.navigateTo(SETTING)
      memory.location.open(url)
      await host.idle()
      // SETTING is pushed first, so a registered route ends as the third screen. An unregistered
      // one, marked by its single expected name, drops SETTING and lands on the home tab.
      expect(names()).toEqual(expected.length === 1 ? expected : ['index', 'setting', 'myCourse'])
      expect(host.top!.query).toEqual(query)
    })
  })

  describe('robustness', () => {
    it('should apply navigations in the order asked when a model loads slowly', async () => {
      const slow = deferred<ScreenFactory>()
      const { host, names } = setup({
        loadModel: (route) => (route === COURSE ? slow.promise : Promise.resolve(() => ({}))),
      })
      await host.reLaunch(INDEX)
      const first = host.navigateTo(COURSE)
      const second = host.navigateTo(SETTING)
      await vi.advanceTimersByTimeAsync(0)
      // SETTING's model is available at once, yet it is not on the stack: the second navigation
      // waits for the first, which is held by `slow`.
      expect(names()).toEqual(['index'])
      slow.resolve(() => ({}))
      await Promise.all([first, second])
      expect(names()).toEqual(['index', 'myCourse', 'setting'])
    })

    // Both calls are expected to resolve without effect; a rejection would fail the test at `await
    // act(host)`. The cast lets an unregistered route past the type check.
    it.each([
      ['pushing an unknown route', (host: ScreenHost) => host.navigateTo('pagesB/nowhere/page' as RouteUrl)],
      ['switching to a screen that is not a tab', (host: ScreenHost) => host.switchTab(COURSE)],
    ])('should leave the stack as it was when %s', async (_case, act) => {
      const { host, names, memory, take } = setup()
      await host.reLaunch(INDEX)
      take()
      const records = memory.location.history.length
      await act(host)
      expect(names()).toEqual(['index'])
      expect(take()).toEqual([])
      expect(memory.location.history).toHaveLength(records)
    })

    it('should keep a screen whose handler throws and carry on with the next hooks', async () => {
      const { host, take, names, log } = setup({ throwOnLoad: 'myCourse' })
      await host.reLaunch(INDEX)
      take()
      await host.navigateTo(COURSE)
      // `myCourse.onLoad` threw right after it was recorded, and `onShow` and the mount step still
      // follow.
      expect(take()).toEqual(['index.onHide', 'myCourse.onLoad', 'myCourse.onShow', 'myCourse.mounted'])
      expect(names()).toEqual(['index', 'myCourse'])
      expect(log).toHaveBeenCalled()
    })

    it('should keep working after a model fails to load, the failed screen showing its failure', async () => {
      const { host } = setup({
        loadModel: (route) => (route === COURSE ? Promise.reject(new Error('chunk missing')) : Promise.resolve(() => ({}))),
      })
      await host.reLaunch(INDEX)
      await host.navigateTo(COURSE)
      await host.navigateTo(SETTING)
      // The failed screen keeps its place in the middle, and the push after it still works. Loaded
      // screens carry no `loadFailed`, hence the `?? false`.
      expect(host.stack.map((s) => [s.page.route, s.loadFailed ?? false])).toEqual([
        [INDEX, false],
        [COURSE, true],
        [SETTING, false],
      ])
    })
  })
})
