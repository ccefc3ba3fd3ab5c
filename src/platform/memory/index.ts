import type {
  ActionSheetOptions,
  BarColors,
  DownloadRequest,
  DownloadResult,
  HttpRequest,
  HttpResponse,
  InstalledPackage,
  ModalOptions,
  NetworkType,
  PaymentRequest,
  Platform,
  ShareContent,
  UploadRequest,
  UploadResponse,
  WindowInfo,
} from '../platform'

/**
 * The platform in memory: everything observable (stack records, toasts, modals, storage, requests) and
 * controllable (network type, answers and their order, payment outcome, download progress).
 */
export interface MemoryPlatform extends Platform {
  memory: {
    store: Map<string, string>
    /** Answers every request; tests replace it (see `fakeService`). Rejecting means "no answer". */
    handler: (req: HttpRequest) => Promise<HttpResponse>
    uploadHandler: (req: UploadRequest) => Promise<UploadResponse>
    downloadHandler: (req: DownloadRequest) => Promise<DownloadResult>
    requests: HttpRequest[]
    uploads: UploadRequest[]
    downloads: DownloadRequest[]
    toasts: string[]
    alerts: string[]
    modals: ModalOptions[]
    /** Answer of the next modals, in order; confirm when empty. */
    modalAnswers: boolean[]
    actionSheets: ActionSheetOptions[]
    actionSheetAnswers: number[]
    loading: boolean
    title: string
    barColors?: BarColors
    hiddenTabItems: Set<number>
    tabBarHidden: boolean
    /** Address records, newest last. */
    history: { url: string; depth: number; mode: string }[]
    /** Simulates the user's back gesture outside the app's controls. */
    back(depth: number): void
    exited: boolean
    networkType: NetworkType
    platformName: string
    installed: InstalledPackage
    window: WindowInfo
    privacyAgreed: boolean
    opened: string[]
    installs: string[]
    installFails: boolean
    restarts: number
    shares: { target: string; content: ShareContent }[]
    payments: PaymentRequest[]
    /** Outcome of the next payment: undefined succeeds, a text fails with that reason. */
    paymentFailure?: string
    files: Map<string, string>
    pictures: string[]
    clipboard: string
    calls: string[]
    previews: string[][]
    savedPictures: string[]
  }
}

export function createMemoryPlatform(): MemoryPlatform {
  let backListener: (depth: number) => void = () => {}
  const memory: MemoryPlatform['memory'] = {
    store: new Map(),
    handler: async (req) => ({ statusCode: 404, data: `no handler for ${req.url}` }),
    uploadHandler: async () => ({ statusCode: 200, data: '{"status":200,"mess":"","data":{"full_path":"http://orvela.test/up.png"}}' }),
    downloadHandler: async (req) => ({ statusCode: 200, tempFilePath: `tmp/${req.url.split('/').pop()}` }),
    requests: [],
    uploads: [],
    downloads: [],
    toasts: [],
    alerts: [],
    modals: [],
    modalAnswers: [],
    actionSheets: [],
    actionSheetAnswers: [],
    loading: false,
    title: '',
    hiddenTabItems: new Set(),
    tabBarHidden: false,
    history: [],
    back: (depth) => backListener(depth),
    exited: false,
    networkType: 'wifi',
    platformName: 'android',
    installed: { version: '1.0.19', versionCode: 119 },
    window: { windowWidth: 375, windowHeight: 740, statusBarHeight: 20 },
    privacyAgreed: true,
    opened: [],
    installs: [],
    installFails: false,
    restarts: 0,
    shares: [],
    payments: [],
    files: new Map(),
    pictures: ['album/1.png'],
    clipboard: '',
    calls: [],
    previews: [],
    savedPictures: [],
  }

  return {
    memory,
    storage: {
      get: (key) => memory.store.get(key) ?? null,
      set: (key, value) => void memory.store.set(key, value),
      remove: (key) => void memory.store.delete(key),
      clear: () => memory.store.clear(),
      keys: () => [...memory.store.keys()],
    },
    http: {
      request(req) {
        memory.requests.push(req)
        return memory.handler(req)
      },
      upload(req) {
        memory.uploads.push(req)
        return memory.uploadHandler(req)
      },
      download(req) {
        memory.downloads.push(req)
        return memory.downloadHandler(req)
      },
    },
    device: {
      platformName: () => memory.platformName,
      deviceId: () => 'memory-device',
      windowInfo: () => memory.window,
      networkType: async () => memory.networkType,
      installedPackage: async () => memory.installed,
    },
    feedback: {
      toast: (text) => void memory.toasts.push(text),
      modal: async (options) => {
        memory.modals.push(options)
        return memory.modalAnswers.shift() ?? true
      },
      showLoading: () => void (memory.loading = true),
      hideLoading: () => void (memory.loading = false),
      actionSheet: async (options) => {
        memory.actionSheets.push(options)
        return memory.actionSheetAnswers.shift() ?? -1
      },
      alert: (text) => void memory.alerts.push(text),
    },
    chrome: {
      setTitle: (title) => void (memory.title = title),
      setBarColors: (colors) => void (memory.barColors = colors),
      hideTabItem: (index) => void memory.hiddenTabItems.add(index),
      showTabItem: (index) => void memory.hiddenTabItems.delete(index),
      hideTabBar: () => void (memory.tabBarHidden = true),
      showTabBar: () => void (memory.tabBarHidden = false),
    },
    location: {
      initialUrl: () => '',
      record: (url, depth, mode) => void memory.history.push({ url, depth, mode }),
      onBack: (listener) => void (backListener = listener),
      exit: () => void (memory.exited = true),
    },
    update: {
      install: async (filePath) => {
        memory.installs.push(filePath)
        if (memory.installFails) throw new Error('install failed')
      },
      restart: () => void memory.restarts++,
      openUrl: (url) => void memory.opened.push(url),
    },
    share: {
      share: async (target, content) => void memory.shares.push({ target, content }),
    },
    privacy: {
      ensureAgreed: async () => memory.privacyAgreed,
    },
    payment: {
      requestPayment: async (req) => {
        memory.payments.push(req)
        if (memory.paymentFailure !== undefined) throw new Error(memory.paymentFailure)
      },
    },
    social: {
      loginCode: async () => 'memory-login-code',
    },
    files: {
      saveFile: async (tempFilePath) => {
        const saved = `saved/${tempFilePath.split('/').pop()}`
        memory.files.set(saved, tempFilePath)
        return saved
      },
      removeFile: async (savedPath) => void memory.files.delete(savedPath),
      openDocument: async (savedPath) => void memory.opened.push(savedPath),
      playableUrl: async (savedPath) => `memory://${savedPath}`,
    },
    pictures: {
      choose: async ({ count }) => memory.pictures.slice(0, count),
      preview: (urls) => void memory.previews.push(urls),
      saveToAlbum: async (url) => void memory.savedPictures.push(url),
    },
    clipboard: {
      setText: async (text) => void (memory.clipboard = text),
    },
    dialler: {
      call: (phone) => void memory.calls.push(phone),
    },
  }
}
