/**
 * Every service of the phone platform that the app uses. Only code under platform/ implements
 * it or touches browser APIs; everything else receives a Platform.
 */

export type OsName = 'android' | 'ios' | 'web'

/** Values of any size, read and written synchronously; a reload right after a write reads it. */
/** Where HTML that the page shows was made (see `drawHtml`). */
export type HtmlSource = 'rendered' | 'outside'

export interface KeyValueStorage {
  /** The stored value (as it was written), or undefined. */
  get<T = unknown>(key: string): T | undefined
  /** Throws when the value cannot be kept at all (the device is full): the caller decides what is lost. */
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  /** Removes every key of the app. */
  clear(): void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  image?: string
  mask?: boolean
  position?: 'top' | 'center' | 'bottom'
  /** ms, default 1500 */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** CSS colours of the two buttons (default: the app's green confirm, a plain cancel). */
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiService {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: { title: string; mask?: boolean }): void
  /** Ends the loading indicator; a toast shown since has taken its place and stays. */
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index; rejects when dismissed. */
  showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }>
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  header?: Record<string, string>
  /** A JSON body (POST) or nothing. */
  data?: unknown
  /** ms */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** The parsed JSON body, or the body text when it is not JSON. */
  data: T
  header: Record<string, string>
}

export { ShareCancelledError, TransportError } from './errors'

/** A file on the device: in a browser an object URL with its Blob. */
export interface DeviceFile {
  path: string
  blob?: Blob
  name?: string
  size?: number
  type?: string
}

export interface UploadRequest {
  url: string
  name: string
  file: DeviceFile
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The body text. */
  data: string
}

export interface DownloadProgress {
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
  progress: number
}

export interface DownloadTask {
  /** Resolves when the transfer ends with any status; rejects when no reply came or it was aborted. */
  result: Promise<{ statusCode: number; file: DeviceFile }>
  onProgress(listener: (p: DownloadProgress) => void): void
  abort(): void
}

export interface EventStreamRequest {
  url: string
  method: 'POST'
  headers: Record<string, string>
  body: string
  /** Aborting it ends the stream without a call to onError or onClose. */
  signal: AbortSignal
  /** Each event in arrival order: its name ('' when the server named none) and its data lines joined. */
  onEvent(event: { event: string; data: string }): void
  /**
   * Called once when the stream fails (no connection, a broken one, a reply that is not a 2xx
   * event stream, the idle time-out); the stream is then over. A stream is never retried.
   */
  onError(error: unknown): void
  /** The server ended the stream. */
  onClose?(): void
  /** ms without a byte (heartbeat comments count) after which the stream has failed; default 60000. */
  idleTimeout?: number
}

export interface NetService {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  uploadFile(req: UploadRequest): Promise<UploadResponse>
  downloadFile(req: { url: string; timeout?: number }): DownloadTask
  /** Server-sent events answering a POST; stays open while the page is hidden and never reconnects. */
  eventStream(req: EventStreamRequest): void
}

export interface SafeArea {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  platform: OsName
  deviceId: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaInsets: SafeArea
  /** The version of the app as installed, when the platform knows it (a phone does, a browser does not). */
  appVersion?: string
}

export interface DeviceService {
  getSystemInfo(): SystemInfo
  /** Reports the soft keyboard's height (0 when closed); returns the unsubscribe function. */
  onKeyboardHeightChange(listener: (height: number) => void): () => void
  setClipboardData(text: string): Promise<void>
  /** The clipboard's text; rejects when the phone or the browser will not give it. */
  getClipboardData(): Promise<string>
  /** Draws an element of the page into a PNG file. */
  captureElement(element: unknown): Promise<DeviceFile>
}

export interface PhoneContact {
  displayName: string
  phoneNumbers: Array<{ value: string }>
}

/** A record of the phone's call log. */
export interface PhoneCallRecord {
  phone: string
  phoneNumber: string
  /** ms since the epoch, or a date text */
  create_time: number | string
  /** the phone's call type: 1 incoming, 2 outgoing, 3 missed, 4 rejected */
  type: number
  name?: string
}

/**
 * What the app may do with the device's address book: read it whole (a phone, behind its
 * permission), let the user pick contacts from it (a browser's Contact Picker, which needs a tap
 * and asks nothing beforehand), or nothing at all.
 */
export type ContactsAccess = 'all' | 'pick' | 'none'

export interface PhoneService {
  readonly contactsAccess: ContactsAccess
  /**
   * The whole address book, or (`pick`) the contacts the user picks, none when the picker is
   * dismissed. Rejects with a message when this device offers no address book or it cannot be read.
   */
  getContacts(fields: Array<'displayName' | 'phoneNumbers'>): Promise<PhoneContact[]>
  readCallLog(): Promise<PhoneCallRecord[]>
  makePhoneCall(number: string): Promise<void>
}

export type PermissionState = 'authorized' | 'denied' | 'undetermined'

export interface PermissionService {
  /**
   * Whether the system has a settings page of the app's permissions to open (`openAppSettings`,
   * on iOS the "app-settings:" address). A browser has none: its permissions are the site settings
   * the user opens in the browser.
   */
  readonly appSettings: boolean
  check(permission: string): PermissionState
  /** 1 granted, 0 refused, -1 refused for good. */
  request(permission: string): Promise<1 | 0 | -1>
  showExplainer(options: { title: string; content: string }): void
  hideExplainer(): void
  openAppSettings(): Promise<void>
}

export interface RecorderResult {
  file: DeviceFile
  /** ms */
  duration: number
}

export interface AudioRecorder {
  start(options: { format: 'mp3'; sampleRate: 16000 }): Promise<void>
  stop(): Promise<RecorderResult>
  cancel(): void
}

/** One audio player: it plays an address as soon as it is given one. */
export interface AudioPlayer {
  /** Plays `src`; a player paused on the same address goes on from where it stopped. */
  play(src: string): void
  stop(): void
  /** Nothing is playing: before the first address, and after its end, an error, a stop or the release. */
  readonly paused: boolean
  onEnded(listener: () => void): void
  onError(listener: (error: unknown) => void): void
  /** Releases the player; no event follows. */
  destroy(): void
}

export interface VideoOptions {
  /** The address; offered once for each of `types`. */
  src: string
  /** MIME types the address is offered as, in order of preference. */
  types: readonly string[]
  id?: string
  title?: string
  /** CSS sizes of the element. */
  width: string
  height: string
  /** Fully round, without border. */
  round?: boolean
  autoplay?: boolean
  loop?: boolean
  muted?: boolean
  preload?: 'auto' | 'metadata' | 'none'
  poster?: string
  /** A double tap plays or pauses. */
  playGesture?: boolean
}

export interface VideoTime {
  /** seconds */
  currentTime: number
  /** seconds; NaN until the metadata is known */
  duration: number
}

export interface VideoEvents {
  loadedmetadata?(time: VideoTime): void
  play?(): void
  /** `ended`: this pause comes with reaching the end (an `ended` event follows). */
  pause?(info: { ended: boolean }): void
  ended?(): void
  timeupdate?(time: VideoTime): void
  /** The address could not be played, or playing was refused. */
  error?(error: unknown): void
}

/** A video element in a box of the page, and its context for play and seek. */
export interface VideoElement {
  play(): void
  pause(): void
  /** seconds */
  seek(seconds: number): void
  readonly currentTime: number
  /** Stops it, lets go of its address and removes it from the page; no event follows. */
  dispose(): void
}

export interface MediaService {
  createRecorder(): AudioRecorder
  createPlayer(): AudioPlayer
  /** Puts a new video element into `host` (an element of the page) and reports its events. */
  createVideo(host: unknown, options: VideoOptions, events: VideoEvents): VideoElement
  chooseImage(options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<DeviceFile[]>
  cropImage(file: DeviceFile, options: { width: number; height: number }): Promise<DeviceFile>
  /** Length of an audio file in ms, from its own metadata. */
  audioDuration(path: string): Promise<number>
}

/** The mini-program card handed to WeChat. */
export interface WeChatShareMessage {
  provider: 'weixin'
  scene: 'WXSceneSession'
  type: 5
  imageUrl: string
  title: string
  miniProgram: {
    id: string
    path: string
    type: 0
    webUrl: string
  }
}

/** A web address to hand on where there is no WeChat to share a mini-program card to. */
export interface ShareLink {
  title: string
  /** Absolute, or relative to the app's own address. */
  url: string
}

/** How a link was handed on: through the system's share sheet, or copied for the user to paste. */
export type LinkShareOutcome = 'shared' | 'copied'

export interface ShareService {
  shareToWeChat(message: WeChatShareMessage): Promise<void>
  /**
   * Present where cards are shared as web links (a browser): the system's share sheet where there
   * is one, else the clipboard. Rejects with `ShareCancelledError` when the user dismissed the sheet.
   */
  shareLink?(link: ShareLink): Promise<LinkShareOutcome>
}

export interface SystemService {
  /**
   * How a newer release reaches the user: a package to download and install (a phone), or the
   * server's newer app, loaded by reloading the page (a browser; nothing is installed there).
   */
  readonly updatesBy: 'package' | 'reload'
  /**
   * Installs a downloaded package; it runs from the next start of the app. `version` is the release
   * the package was offered as: a phone reads it from the package itself, the emulated one takes it
   * from here.
   */
  installPackage(file: DeviceFile, options?: { force?: boolean; version?: string }): Promise<void>
  /** Starts the app again; in a browser, reloads the page from the server. */
  restart(): void
  openURL(url: string): Promise<void>
  /** Deletes all of the app's data (storage, database, consent) and ends the app. */
  clearAppDataAndExit(): Promise<void>
}

/** A watch on the drawn height of elements; it never fires where nothing is drawn. */
export interface SizeWatch {
  observe(element: Element): void
  unobserve(element: Element): void
  disconnect(): void
}

/** A hardware key press, as the dial keypad reads it. */
export interface KeyPress {
  key: string
  /** Meta, Control or Alt was held. */
  modified: boolean
  /** The key went to a text field (an input, a text area, an editable element). */
  inTextField: boolean
  /** The key went to a control that acts on keys of its own (a button, a link, a tab, a row that acts). */
  onControl: boolean
  /** Whether the key went to `element` or something inside it. */
  within(element: unknown): boolean
}

/** Text pasted while no text field had the focus. */
export interface Paste {
  text: string
  /** The focus was on a control (see KeyPress). */
  onControl: boolean
  within(element: unknown): boolean
}

/** Where a scrolling box stands, px. */
export interface ScrollMetrics {
  top: number
  /** The visible height. */
  viewport: number
  /** The height of everything it holds. */
  content: number
}

/** A scrolling box: an element marked `data-scroll`, or the page itself. */
export interface Scroller {
  metrics(): ScrollMetrics
  /** Returns the unsubscribe function. */
  onScroll(listener: () => void): () => void
}

/** How drawn HTML is given controls of the app's own. */
export interface DrawHtmlOptions {
  /** A copy button in the header of every code block: its name and its visible text. */
  codeCopy?: { label: string; text: string }
}

/** What views need from the page they are drawn in, beyond their own elements. */
export interface ViewService {
  /** Reports the border-box height of each watched element whenever it changes. */
  watchSizes(listener: (changes: Array<{ element: Element; height: number }>) => void): SizeWatch
  /** Key presses anywhere in the app; the listener returns true when it used the key. Returns the unsubscribe function. */
  onKeyDown(listener: (press: KeyPress) => boolean): () => void
  /** Text pasted (Ctrl+V, the browser's menu) anywhere but into a text field; true when the listener used it. */
  onPaste(listener: (paste: Paste) => boolean): () => void
  /** Sends the pointer's further events to `element` until it is released. */
  capturePointer(element: Element, pointerId: number): void
  /** The scrolling box that holds `element`: its nearest ancestor marked `data-scroll`, else the page. */
  scrollerOf(element: Element): Scroller
  /**
   * Shows blocks of HTML made from outside text in `container`, sanitised; a block whose HTML is
   * unchanged at its place keeps its nodes. `source` says where the HTML was made: `rendered` by our
   * own markdown renderer (its styles and classes draw formulas and code), `outside` as markup of
   * outside (a company introduction), which may carry no style and no class. With `codeCopy`, each
   * code block drawn gets a copy button made by the view itself (never by the blocks' HTML).
   */
  drawHtml(container: Element, blocks: readonly string[], source?: HtmlSource, options?: DrawHtmlOptions): void
  /** The address of the link that a click landed on, if any. */
  linkOf(event: Event): string | undefined
  /** The code of the block whose copy button a click landed on, if any. */
  codeOfCopy(event: Event): string | undefined
  /** Scrolls the page to `top` (px) at once, without an animation. */
  pageScrollTo(top: number): void
  /**
   * A screen has come to the top: the document takes its title, and the focus its heading, so that
   * a screen reader says where the user now is and the keyboard goes on from there.
   */
  screenShown(screen: Element, title: string): void
  /**
   * A save was refused: once the screen has drawn its messages, the first field marked invalid (in
   * the open dialog, else on the screen on top) takes the focus, so its message is heard and fixed.
   */
  focusFirstInvalid(): void
  /** Runs `task` before the next frame is drawn; returns its cancellation. */
  beforeNextFrame(task: () => void): () => void
  /** Runs `task` when the page is next idle (never forced into a busy moment); `timeLeft` gives the ms of idle time left. */
  whenIdle(task: (timeLeft: () => number) => void): void
}

/** The address bar and back button of a browser; absent on a phone. */
export interface HistoryBinding {
  /** The route and query to reopen after a reload, or undefined at a first visit. */
  initialUrl(): string | undefined
  show(url: string): void
  onBack(listener: () => boolean): void
}

/** Work done off the page's thread, so that a long job never holds the screen up. */
export interface BackgroundService {
  /** The payload cipher's `encryptAES` of a (large) text with `key`. */
  encrypt(key: string, plain: string): Promise<string>
}

export interface Platform {
  readonly os: OsName
  readonly storage: KeyValueStorage
  readonly ui: UiService
  readonly net: NetService
  readonly device: DeviceService
  readonly phone: PhoneService
  readonly permissions: PermissionService
  readonly media: MediaService
  readonly share: ShareService
  readonly system: SystemService
  readonly view: ViewService
  readonly background: BackgroundService
  readonly history?: HistoryBinding
}
