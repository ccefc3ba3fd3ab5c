/**
 * What the client needs of a phone platform, in the client's own terms.
 * `platform/web` implements it in the browser, `platform/memory` in memory for tests and headless runs.
 * Models reach these services only through their app context.
 */

/** Key-value storage of texts; the app's keys live apart from the platform's own. */
export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  /** Removes every key of the app (not the platform's own records). */
  clear(): void
  keys(): string[]
}

export interface HttpRequest {
  url: string
  method: 'POST' | 'GET'
  headers: Record<string, string>
  /** JSON-encoded by the platform. */
  body?: unknown
  timeoutMs: number
  /** The request outlives the page (sent while the page is hidden or unloaded). */
  keepalive?: boolean
}

export interface HttpResponse {
  statusCode: number
  /** The parsed JSON answer, or the raw text when it is not JSON. */
  data: unknown
}

export interface UploadRequest {
  url: string
  filePath: string
  /** Name of the multipart part holding the file. */
  fileField: string
  headers: Record<string, string>
  formData: Record<string, string | number>
  timeoutMs: number
  /** Called as the file goes out, with the bytes sent so far and the bytes to send. */
  onProgress?(progress: UploadProgress): void
}

export interface UploadProgress {
  sent: number
  total: number
}

export interface UploadResponse {
  statusCode: number
  /** The answer body as text. */
  data: string
}

export interface DownloadProgress {
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadRequest {
  url: string
  /** Folder of the app's private storage the file goes to, e.g. "update/". */
  folder?: string
  /** Gives up when no bytes arrive for this long; a long transfer that keeps moving is never cut off. */
  timeoutMs: number
  onProgress?(progress: DownloadProgress): void
}

export interface DownloadResult {
  statusCode: number
  /** Where the file was saved; the platform can open, install or play it from there. */
  tempFilePath: string
  /** Bytes of the file, where the platform knows them. */
  size?: number
}

/** Why a download failed: no bytes within the idle time-out, the connection lost, the device's storage full. */
export type DownloadFailure = 'idle' | 'network' | 'quota'

/** What a learner is told when the device's storage cannot take a download. */
export const STORAGE_FULL_MESSAGE = '存储空间不足，请在“课程缓存”中删除部分下载后重试'

/** A failed download; `message` is fit to show to the learner. */
export class DownloadError extends Error {
  constructor(
    readonly failure: DownloadFailure,
    message: string,
  ) {
    super(message)
    this.name = 'DownloadError'
  }
}

export interface Http {
  /** Rejects when no answer arrives (network failure, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Rejects when the upload fails. */
  upload(req: UploadRequest): Promise<UploadResponse>
  /**
   * Resolves with the HTTP status once complete; rejects with a `DownloadError` when the transfer fails. The bytes
   * of a failed download are kept, and the next download of the same address goes on from them.
   */
  download(req: DownloadRequest): Promise<DownloadResult>
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface WindowInfo {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface InstalledPackage {
  version: string
  versionCode: number
}

export interface Device {
  /** "android", "ios", "web", … */
  platformName(): string
  /** A stable id the platform keeps for this device. */
  deviceId(): string
  windowInfo(): WindowInfo
  networkType(): Promise<NetworkType>
  installedPackage(): Promise<InstalledPackage>
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ActionSheetOptions {
  itemList: string[]
}

export interface Feedback {
  toast(text: string, options?: { icon?: 'none' | 'success' | 'error'; durationMs?: number }): void
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  showLoading(text?: string): void
  hideLoading(): void
  /** Resolves the index tapped, or -1 when dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number>
  /** A plain platform alert with one button. */
  alert(text: string): void
}

export interface BarColors {
  frontColor: '#000000' | '#ffffff'
  backgroundColor: string
}

/** The system chrome around the screens. The screen stack itself lives in `app/screenHost`. */
export interface Chrome {
  setTitle(title: string): void
  setBarColors(colors: BarColors): void
  hideTabItem(index: number): void
  showTabItem(index: number): void
  hideTabBar(): void
  showTabBar(): void
}

/** The address bar and back button the screen stack keeps in step with. */
export interface Location {
  /** The route and query the app was opened at, e.g. "pages/index/index?userid=88"; empty for none. */
  initialUrl(): string
  /**
   * Keeps the address in step with the stack: `push` adds an entry, `replace` overwrites the current one,
   * `reset` starts a new stack of depth 1, `back` returns to the entry of `depth`.
   */
  record(url: string, depth: number, mode: 'push' | 'replace' | 'reset' | 'back'): void
  /**
   * Called when the user goes back outside the app's own controls, with the depth they went back to; depth 0 is
   * below the root screen (an entry of an earlier stack, or before a reload). The listener answers false to leave the
   * app from there, true when the app stays (it showed the home tab instead).
   */
  onBack(listener: (depth: number) => boolean): void
  /** Called when the browser went to a new address of the app (typed, pasted, a link, `location.hash = …`). */
  onOpen(listener: (url: string) => void): void
  /** Leaves the app (the back key on a root screen). */
  exit(): void
}

export interface UpdatePackage {
  /** Installs a downloaded package; rejects when the installation fails. */
  install(filePath: string, options: { force: boolean }): Promise<void>
  restart(): void
  /** Opens an address in the system browser or the store. */
  openUrl(url: string): void
}

export interface ShareContent {
  title: string
  imageUrl: string
  path?: string
  query?: string
}

export interface Share {
  /** Hands the content to the platform's share target; resolves once the platform took it. */
  share(target: 'chat' | 'timeline', content: ShareContent): Promise<void>
}

export interface PrivacyPrompt {
  /** Shows the first-run privacy prompt when the platform needs it; resolves true when the learner agreed. */
  ensureAgreed(): Promise<boolean>
}

export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentRequest {
  provider: PaymentProvider
  /** The order information the service returned for the provider (every field of its `infos`), untouched. */
  orderInfo: unknown
}

export interface Payment {
  /** Resolves when the provider reports success; rejects with a reason on failure or cancellation. */
  requestPayment(req: PaymentRequest): Promise<void>
}

export interface SocialLogin {
  /** A login code of the social account; rejects where there is no such provider. */
  loginCode(): Promise<string>
  /** The one-time code of a phone-number grant; rejects when the learner refuses or there is no such provider. */
  phoneNumberCode(): Promise<string>
}

export interface Files {
  /** Moves a finished download into the app's own storage and answers its lasting path. */
  saveFile(tempFilePath: string): Promise<string>
  removeFile(savedPath: string): Promise<void>
  /** Every file `saveFile` has kept and nothing has removed yet. */
  savedFiles(): Promise<string[]>
  /** Opens a document in the platform's viewer with its menu (open elsewhere, close). */
  openDocument(savedPath: string): Promise<void>
  /** An address a video or picture element can load the saved file from. */
  playableUrl(savedPath: string): Promise<string>
}

export interface Pictures {
  /**
   * Lets the learner pick up to `count` pictures (from the album, the camera, or either where both are offered) and
   * answers their paths in app storage, ready to upload; answers an empty list when the learner cancels.
   */
  choose(options: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<string[]>
  preview(urls: string[], current?: number): void
  /** Saves a downloaded file (its path in app storage) or a picture address to the photo album. */
  saveToAlbum(path: string): Promise<void>
}

export interface Clipboard {
  setText(text: string): Promise<void>
}

export interface Dialler {
  /** Opens the phone dialler with the number. */
  call(phone: string): void
}

/** What a video player reports; every handler is optional. */
export interface VideoEvents {
  /** The source's metadata has loaded (duration in seconds, 0 when unknown): seeking and playing can start. */
  metadataLoaded?(info: { duration: number }): void
  /** The position, in seconds, several times a second while playing and after a seek. */
  timeUpdate?(position: number): void
  ended?(): void
  /** Playing started or stopped (paused, ended or cut short): a player shows its controls while stopped. */
  playingChanged?(playing: boolean): void
  /** The source cannot be played. */
  error?(message: string): void
}

/**
 * One video player of a screen. The screen's model drives it; its view shows it (the web platform plays in the
 * video element the view attaches). Calls made before the view is there are kept and applied when it comes.
 */
export interface VideoPlayer {
  /** Loads a source: a network address or an address from `Files.playableUrl`; the empty text unloads. */
  setSource(src: string, options?: { poster?: string }): void
  play(): void
  pause(): void
  /** Stops playing and unloads the source. */
  stop(): void
  /** Moves to a position in seconds. */
  seek(position: number): void
  requestFullScreen(): void
  exitFullScreen(): void
  /** Seeking by a horizontal swipe over the picture; on until switched off. */
  setSwipeSeeking(enabled: boolean): void
  /** Listens to the player's events; answers the function that stops listening. */
  listen(events: VideoEvents): () => void
  /**
   * The view's video element for this player, or null when the view goes; platforms without one ignore it. `frame`
   * holds the video and what the view draws over it (a back button): full screen shows it rather than the video alone.
   */
  attach(element: HTMLVideoElement | null, frame?: HTMLElement | null): void
  /** Stops and forgets the player (its screen unloads). */
  destroy(): void
}

export interface VideoPlayers {
  create(): VideoPlayer
}

export interface Lifecycle {
  /**
   * Called when the app goes out of sight: another app or tab in front, the page closed or reloaded. What must
   * survive is sent now, with requests that outlive the page.
   */
  onHidden(listener: () => void): void
  /** Called when the device has a network again after it had none. */
  onOnline(listener: () => void): void
  /**
   * Settles in a task of its own, after what is queued now: a long piece of work split there lets the page draw and
   * answer taps in between.
   */
  nextTask(): Promise<void>
  /**
   * Settles in a task after the page has drawn what it holds now: work split there is laid out and painted a part at
   * a time, not all in one frame.
   */
  nextFrame(): Promise<void>
}

/** The collections of records the app keeps on the phone beside its persisted keys: larger, or written often. */
export type RecordCollection = 'keptSections' | 'keptSummaries' | 'offlineAnswers' | 'paperAnswers' | 'watchPositions'

/** A record the storage refused for want of space; what was stored before stays. */
export class StorageFullError extends Error {
  constructor() {
    super('storage full')
    this.name = 'StorageFullError'
  }
}

/**
 * Durable records on the phone (IndexedDB in the browser): written once a call settles, kept across reloads and a
 * closed app. A write rejects with `StorageFullError` when the phone has no room for it.
 */
export interface Records {
  put(collection: RecordCollection, key: string, value: unknown): Promise<void>
  get<T>(collection: RecordCollection, key: string): Promise<T | undefined>
  remove(collection: RecordCollection, key: string): Promise<void>
  /** Every record of a collection, in the order of their keys. */
  all<T>(collection: RecordCollection): Promise<{ key: string; value: T }[]>
  /**
   * Changes a record where it is, read and written at once (no other write between): `change` answers the new
   * value, or undefined to leave it. A missing record stays missing.
   */
  update<T>(collection: RecordCollection, key: string, change: (value: T) => T | undefined): Promise<void>
}

/** Everything the client asks of the phone platform. */
export interface Platform {
  storage: KeyValueStorage
  records: Records
  http: Http
  device: Device
  feedback: Feedback
  chrome: Chrome
  location: Location
  update: UpdatePackage
  share: Share
  privacy: PrivacyPrompt
  payment: Payment
  social: SocialLogin
  files: Files
  pictures: Pictures
  clipboard: Clipboard
  dialler: Dialler
  lifecycle: Lifecycle
  video: VideoPlayers
}
