import { DOWNURL, NETWORK_TIMEOUT_MS, SECRETKEY, SERVERTAPI, STATICURL } from '@/core/config'
import { removeUnreferencedFiles } from '@/core/downloadRecord'
import { createPersistedKeys, type PersistedKeys } from '@/core/keys'
import { createLastAnswers } from '@/core/lastAnswers'
import { createOfflinePractice, type OfflinePractice } from '@/core/offlinePractice'
import { createServiceClient, type ServiceClient } from '@/core/serviceClient'
import { createAppStore, type AppStore } from '@/core/store'
import type { Platform } from '@/platform/platform'
import { asRouteUrl, ENTRY_ROUTE, HOME_ROUTE, LOGIN_ROUTE, type Route } from './pages'
import type { AppContext, Navigation, ScreenFactory } from './screen'
import { ScreenHost, type LiveScreen } from './screenHost'

export interface OrvelaApp {
  platform: Platform
  store: AppStore
  keys: PersistedKeys
  client: ServiceClient
  offline: OfflinePractice
  host: ScreenHost
  /** The launch sequence, then the first screen: the one the address names, or the splash screen. */
  start(): Promise<void>
  /** A context for a component or helper that lives outside a screen. */
  contextFor(screen: Omit<LiveScreen, 'model'>): AppContext
}

export interface OrvelaAppOptions {
  loadModel(route: Route): Promise<ScreenFactory>
  /** Fetches a route's view before its screen opens (the browser's chunks); none in model tests. */
  loadView?(route: Route): Promise<void>
  serverApi?: string
  log?: (...args: unknown[]) => void
}

/** Wires the store, the persisted keys, the service client and the screen stack onto a platform. */
export function createOrvelaApp(platform: Platform, options: OrvelaAppOptions): OrvelaApp {
  const log = options.log ?? ((...args: unknown[]) => console.debug('[orvela]', ...args))
  const store = createAppStore()
  const keys = createPersistedKeys(platform.storage)
  const toast = (text: string) => platform.feedback.toast(text, { icon: 'none' })

  // The host needs the client for contexts and the client needs the host for the re-login: tie them late.
  let host!: ScreenHost
  const client = createServiceClient({
    http: platform.http,
    keys,
    toast,
    relaunchToLogin: () => void host.reLaunch(LOGIN_ROUTE),
    serverApi: options.serverApi ?? SERVERTAPI,
    secretKey: SECRETKEY,
    timeoutMs: NETWORK_TIMEOUT_MS,
    lastAnswers: createLastAnswers(keys),
  })

  const offline = createOfflinePractice({ records: platform.records, api: client.api, keys, toast, log })

  const nav: Navigation = {
    navigateTo: (url) => host.navigateTo(url),
    redirectTo: (url) => host.redirectTo(url),
    reLaunch: (url) => host.reLaunch(url),
    switchTab: (url) => host.switchTab(url),
    navigateBack: (delta) => host.navigateBack(delta),
    go: (target, mode = 'nav') => {
      if (!target) return Promise.resolve()
      if (mode !== 'nav') return host.switchTab(HOME_ROUTE)
      const url = asRouteUrl(target)
      if (!url) log('no such screen', target)
      return url ? host.navigateTo(url) : Promise.resolve()
    },
  }

  const contextFor = (screen: Omit<LiveScreen, 'model'>): AppContext => ({
    api: client.api,
    client,
    store,
    keys,
    offline,
    nav,
    ui: { ...platform.feedback, toast: (text, toastOptions) => platform.feedback.toast(text, { icon: 'none', ...toastOptions }) },
    timers: screen.timers,
    platform,
    config: { STATICURL, DOWNURL },
    route: screen.page.route,
    query: screen.query,
    setTitle(title) {
      screen.chrome.title = title
      if (host.top?.id === screen.id) platform.chrome.setTitle(title)
    },
    setBarColors(colors) {
      screen.chrome.barColors = colors
      if (host.top?.id === screen.id) platform.chrome.setBarColors(colors)
    },
    log,
  })

  host = new ScreenHost({
    chrome: platform.chrome,
    location: platform.location,
    loadModel: options.loadModel,
    loadView: options.loadView,
    createModel: (factory, screen) => factory(contextFor(screen)),
    afterMount: (screen) => captureInvitation(screen),
    log,
  })

  platform.lifecycle.onHidden(() => host.appHidden())
  // What a tab drew from the last answers is read again once there is a network to read it with.
  platform.lifecycle.onOnline(() => client.lastAnswers.state.shownFrom !== undefined && host.showTabAgain())
  // Answers given offline go to the service as soon as it can be reached, and at every start.
  platform.lifecycle.onOnline(() => void offline.sync())

  function captureInvitation(screen: LiveScreen) {
    if (screen.query.userid) keys.set('pid', screen.query.userid)
    if (Number(screen.query.ispyq) === 1) void host.reLaunch(HOME_ROUTE)
  }

  function launch() {
    platform.device.installedPackage().then(
      ({ version, versionCode }) => {
        keys.set('version', version)
        keys.set('versionCode', versionCode)
      },
      (error) => log('installed package unknown', error),
    )
    if (keys.get('token')) store.setLoginStatus(true)
    const subject = keys.get('selOneCateObj')
    if (subject) store.setOneCate(subject)
    const courseList = keys.get('courseList')
    if (Array.isArray(courseList)) {
      store.setDwonFiles(courseList.flatMap((course) => (course.videoList ?? []).map((video) => video.id)))
    }
    // Downloads whose record is gone (a forced re-login clears it) would fill the device for nothing.
    removeUnreferencedFiles(platform.files, keys).then(
      (removed) => removed && log('saved files no record refers to removed', removed),
      (error) => log('saved files not swept', error),
    )
    if (keys.get('token')) offline.count().then(() => offline.sync(), (error) => log('offline answers not counted', error))
    platform.device.networkType().then(
      (type) => store.setHasNetwork(type),
      (error) => log('network type unknown', error),
    )
    void client.api.getConfigVal({ ename: 'is_show_course' }).then((answer) => {
      if (answer.status === 200 && Number(answer.data?.is_show_course) !== 1) {
        platform.chrome.hideTabItem(1)
        platform.chrome.hideTabItem(2)
      }
    })
  }

  return {
    platform,
    store,
    keys,
    client,
    offline,
    host,
    contextFor,
    async start() {
      if (!(await platform.privacy.ensureAgreed())) return platform.location.exit()
      launch()
      // An address that names no screen opens the home tab.
      const address = platform.location.initialUrl()
      await host.reLaunch(address ? (asRouteUrl(address) ?? HOME_ROUTE) : ENTRY_ROUTE)
    },
  }
}
