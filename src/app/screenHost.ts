import { reactive, shallowReactive } from 'vue'
import type { BarColors, Chrome, Location } from '@/platform/platform'
import { asRouteUrl, findPage, formatUrl, HOME_ROUTE, parseUrl, type PageDef, type Query, type Route, type RouteUrl } from './pages'
import { createScreenTimers, type ScreenFactory, type ScreenModel, type ScreenTimers } from './screen'

/** A screen on the stack (or a tab screen kept alive behind it). */
export interface LiveScreen {
  id: number
  page: PageDef
  query: Query
  model: ScreenModel
  timers: ScreenTimers
  /** Title and bar colours the screen set at run time; the view's chrome renders them. */
  chrome: { title: string; barColors?: BarColors }
  /** The screen's code could not be fetched (offline): it shows a message with a retry. */
  loadFailed?: boolean
}

export interface ScreenHostDeps {
  chrome: Chrome
  location: Location
  loadModel(route: Route): Promise<ScreenFactory>
  /** Fetches the route's view; the screen opens once both have arrived. */
  loadView?(route: Route): Promise<void>
  /** Builds the model of a new screen with its own context. */
  createModel(factory: ScreenFactory, screen: Omit<LiveScreen, 'model'>): ScreenModel
  /** Runs after a screen's onLoad (the invitation capture). */
  afterMount?(screen: LiveScreen): void
  log(...args: unknown[]): void
}

/**
 * The stack of live screens. Screens below the top stay alive; tab screens stay alive once opened until a
 * relaunch. Operations run one after another in the order they were asked for, since loading a model is async.
 */
export class ScreenHost {
  readonly stack = shallowReactive<LiveScreen[]>([])
  /** Tab screens opened so far, by route. */
  readonly tabs = shallowReactive(new Map<string, LiveScreen>())
  private nextId = 1
  private queue: Promise<void> = Promise.resolve()

  constructor(private readonly deps: ScreenHostDeps) {
    deps.location.onBack((depth) => {
      if (depth >= 1) {
        void this.enqueue(() => this.popTo(depth, false))
        return true
      }
      // Below the root: a screen with nothing beneath it gives way to the home tab; a root screen lets the app go.
      if (!this.isLone()) return false
      void this.reLaunch(HOME_ROUTE)
      return true
    })
    // A new address of the app opens on top; one that names no screen opens the home tab.
    deps.location.onOpen((url) => {
      const target = asRouteUrl(url)
      if (!target) this.deps.log('no such screen', url)
      void (target ? this.navigateTo(target) : this.switchTab(HOME_ROUTE))
    })
  }

  /** The only screen of the stack is not a root screen (a reload or a deep link opened it alone). */
  isLone(): boolean {
    const top = this.top
    return this.stack.length === 1 && !!top && !top.page.isQuit
  }

  /** Whether the screen shows a back arrow: there is a screen beneath it, or the home tab it leads to. */
  canGoBack(screen: LiveScreen): boolean {
    return screen === this.top && (this.stack.length > 1 || this.isLone())
  }

  get top(): LiveScreen | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every live screen, for the view to keep mounted. */
  get live(): LiveScreen[] {
    const inStack = new Set(this.stack)
    return [...[...this.tabs.values()].filter((s) => !inStack.has(s)), ...this.stack]
  }

  /** Settles once every navigation asked for so far has run. */
  idle(): Promise<void> {
    return this.queue
  }

  navigateTo(url: RouteUrl): Promise<void> {
    // A tab screen lives once, in the tab bar: pushing one switches to it.
    if (findPage(parseUrl(url).route)?.tab !== undefined) return this.switchTab(url)
    return this.enqueue(async () => {
      const target = await this.open(url)
      if (!target) return
      this.hideTop()
      this.stack.push(target.screen)
      this.record('push')
      this.start(target.screen)
    })
  }

  redirectTo(url: RouteUrl): Promise<void> {
    return this.enqueue(async () => {
      const target = await this.open(url)
      if (!target) return
      const old = this.stack.pop()
      if (old) this.unload(old)
      this.stack.push(target.screen)
      this.record('replace')
      this.start(target.screen)
    })
  }

  reLaunch(url: RouteUrl): Promise<void> {
    return this.enqueue(async () => {
      const target = await this.open(url)
      if (!target) return
      for (const screen of [...this.stack].reverse()) this.unload(screen)
      for (const screen of this.tabs.values()) if (!this.stack.includes(screen)) this.unload(screen)
      this.stack.splice(0)
      this.tabs.clear()
      if (target.screen.page.tab !== undefined) this.tabs.set(target.screen.page.route, target.screen)
      this.stack.push(target.screen)
      this.record('reset')
      this.start(target.screen)
    })
  }

  switchTab(url: RouteUrl): Promise<void> {
    return this.enqueue(async () => {
      const { route } = parseUrl(url)
      const page = findPage(route)
      if (page?.tab === undefined) return this.deps.log('switchTab: not a tab screen', route)
      const kept = this.tabs.get(route)
      const previous = this.top
      // A tap on the tab already shown does nothing.
      if (kept && previous === kept && this.stack.length === 1) return
      for (const screen of [...this.stack].reverse()) {
        if (screen.page.tab === undefined) this.unload(screen)
      }
      if (previous && previous.page.tab !== undefined && previous !== kept) this.callHook(previous, 'onHide')
      this.stack.splice(0)
      if (kept) {
        this.stack.push(kept)
        this.record('reset')
        this.callHook(kept, 'onShow')
        return
      }
      const target = await this.open(page.route)
      if (!target) return
      this.tabs.set(route, target.screen)
      this.stack.push(target.screen)
      this.record('reset')
      this.start(target.screen)
    })
  }

  /** Goes back `delta` screens; from a screen with nothing beneath it, to the home tab. */
  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(() => {
      if (this.isLone()) void this.reLaunch(HOME_ROUTE)
      else this.popTo(this.stack.length - Math.max(1, delta), true)
    })
  }

  /** The device back key: goes back, or leaves the app on a root screen. */
  backKey(): Promise<void> {
    const top = this.top
    if (!top || top.page.isQuit || this.stack.length === 1) {
      this.deps.location.exit()
      return Promise.resolve()
    }
    return this.navigateBack(1)
  }

  /**
   * Escape, once no popup is left to close: back from a screen that has one to go back to; nothing on a tab or
   * another root screen. Unlike the device back key it never leaves the app, which a desktop learner cannot undo.
   */
  escapeKey(): Promise<void> {
    const top = this.top
    if (!top || top.page.isQuit) return Promise.resolve()
    return this.navigateBack(1)
  }

  /** "重试" on a screen whose code could not be fetched: opens it again in its place. */
  retry(screen: LiveScreen): Promise<void> {
    if (screen !== this.top) return Promise.resolve()
    if (screen.page.tab !== undefined) {
      this.tabs.delete(screen.page.route)
      return this.switchTab(screen.page.route as RouteUrl)
    }
    return this.redirectTo(formatUrl(screen.page.route, screen.query) as RouteUrl)
  }

  /** A tab on top reads afresh what it shows, as when it is switched to (the network came back). */
  showTabAgain(): void {
    const top = this.top
    if (top && top.page.tab !== undefined && !top.loadFailed) this.callHook(top, 'onShow')
  }

  /** The app went out of sight: every live screen may save what must outlive the page. */
  appHidden(): void {
    for (const screen of this.live) this.callHook(screen, 'onAppHide')
  }

  reachBottom(): void {
    const top = this.top
    if (top) this.callHook(top, 'onReachBottom')
  }

  private popTo(depth: number, record: boolean): void {
    const keep = Math.max(1, depth)
    if (this.stack.length <= keep) return
    while (this.stack.length > keep) this.unload(this.stack.pop()!)
    if (record) this.record('back')
    // The address already moved, but the title must follow the revealed screen.
    else this.deps.chrome.setTitle(this.top!.chrome.title)
    this.callHook(this.top!, 'onShow')
  }

  private enqueue(step: () => void | Promise<void>): Promise<void> {
    const run = this.queue.then(step).catch((error) => this.deps.log('navigation failed', error))
    this.queue = run
    return run
  }

  private async open(url: RouteUrl): Promise<{ screen: LiveScreen } | undefined> {
    const { route, query } = parseUrl(url)
    const page = findPage(route)
    if (!page) {
      this.deps.log('no such screen', route)
      return undefined
    }
    const base = { id: this.nextId++, page, query, timers: createScreenTimers(), chrome: reactive({ title: page.title }) }
    try {
      const [factory] = await Promise.all([this.deps.loadModel(page.route), this.deps.loadView?.(page.route)])
      return { screen: { ...base, model: this.deps.createModel(factory, base) } }
    } catch (error) {
      this.deps.log('screen could not be fetched', route, error)
      return { screen: { ...base, model: {}, loadFailed: true } }
    }
  }

  private start(screen: LiveScreen): void {
    this.callHook(screen, 'onLoad', screen.query)
    this.callHook(screen, 'onShow')
    this.deps.afterMount?.(screen)
  }

  private hideTop(): void {
    if (this.top) this.callHook(this.top, 'onHide')
  }

  private unload(screen: LiveScreen): void {
    screen.timers.clearAll()
    this.callHook(screen, 'onUnload')
  }

  private record(mode: 'push' | 'replace' | 'reset' | 'back'): void {
    const top = this.top
    if (!top) return
    this.deps.chrome.setTitle(top.chrome.title)
    this.deps.location.record(formatUrl(top.page.route, top.query), this.stack.length, mode)
  }

  private callHook<K extends keyof ScreenModel>(screen: LiveScreen, hook: K, ...args: unknown[]): void {
    const fn = screen.model[hook] as ((...a: unknown[]) => void) | undefined
    if (!fn) return
    try {
      fn.apply(screen.model, args)
    } catch (error) {
      this.deps.log(`${screen.page.route} ${String(hook)} failed`, error)
    }
  }
}
