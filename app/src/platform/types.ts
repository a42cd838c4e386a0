/**
 * The phone platform as the app sees it. Every facility is a small interface; `web/` implements
 * them on the browser and `fake/` gives tests the same shapes. Screens and stores reach them only
 * through `platform` (see index.ts), never through window, localStorage, fetch or Vant's functions.
 */
import type { Component } from 'vue'

/** What a platform operation rejects with: always carries a message. */
export interface PlatformFailure {
  errMsg: string
}

// ---------------------------------------------------------------- storage

/** Structured values by key. Reads are synchronous from a cache hydrated before the app mounts. */
export interface KeyValueStorage {
  /** Fill the cache from the persistent store; resolves once reads are valid. */
  hydrate(): Promise<void>
  get<T = unknown>(key: string): T | undefined
  /** Writes reach the cache at once and the persistent store in call order. */
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  /** Resolves when every write made so far is persisted. */
  flush(): Promise<void>
}

/**
 * Lists of records kept apart from the key-value store, for large, growing data (the pending pen
 * points) that a key-value write would copy whole: every write here costs what it changes. Each
 * record is stored under a text key; a list keeps its records in the order their keys were first
 * put. Reads are synchronous from memory once `hydrate` has resolved; writes reach memory at once
 * and the persistent store in call order (writes made before hydration apply over what it reads).
 */
export interface RecordList<T = unknown> {
  readonly size: number
  has(key: string): boolean
  /** A copy of the record under `key`. */
  get(key: string): T | undefined
  /** Copies of every record, oldest key first. */
  all(): T[]
  /** Copies of the records that `test` accepts (it sees the stored records; it must not change them). */
  filter(test: (record: T) => boolean): T[]
  /** Adds records under new keys at the end, and replaces those whose key is stored (in place). */
  put(entries: Iterable<readonly [key: string, record: T]>): void
  /** Removes the records of these keys; unknown keys are ignored. */
  delete(keys: Iterable<string>): void
  clear(): void
}

export interface RecordStorage {
  /** Fill memory from the persistent store (once; later calls answer the same promise). */
  hydrate(): Promise<void>
  /** The list of this name (created empty on first use). */
  list<T = unknown>(name: string): RecordList<T>
  /** Resolves when every write made so far is persisted. */
  flush(): Promise<void>
  /**
   * Follows whether writes reach the persistent store: called after each write with its list and
   * whether it was persisted (a failed write is stored whole with the list's next write).
   */
  onWriteOutcome(listener: (outcome: RecordWriteOutcome) => void): () => void
  /**
   * Records of the list that may not have reached the persistent store when the page goes away (a
   * write then may never land): `collect` is asked for them as the page is hidden, and they are
   * kept synchronously in a small rescue copy. The next `hydrate` adds the kept records whose key
   * the list lacks and drops the copy once they are persisted; a page shown again drops it too (its
   * own writes land). Answers the unsubscribe.
   */
  rescueOnExit(list: string, collect: () => Iterable<readonly [key: string, record: unknown]>): () => void
}

export interface RecordWriteOutcome {
  list: string
  ok: boolean
  error?: unknown
}

// ---------------------------------------------------------------- http

export interface HttpRequestOptions {
  url: string
  /** Default "GET". */
  method?: string
  header?: Record<string, string>
  /** A text is sent as it is; a record is sent as JSON. */
  data?: string | Record<string, unknown> | unknown[]
  /** Milliseconds; default 60000. */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** Parsed JSON when the answer is JSON, else the text. */
  data: T
  header: Record<string, string>
}

export interface UploadOptions {
  url: string
  /** A local file path as handed out by `media` (an object URL or data URL on the web). */
  filePath: string
  /** Name of the file field of the multipart form. */
  name: string
  fileName?: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResult {
  statusCode: number
  /** The answer body as text. */
  data: string
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadResult {
  statusCode: number
  /** A local path (object URL) of the downloaded file. */
  tempFilePath: string
}

export interface FileRequestOptions extends HttpRequestOptions {
  /** Each piece of the answer's body as it arrives (a long answer shows its progress by them). */
  onChunk?(chunk: Uint8Array): void
}

/** An answer taken whole as a file: its status, its type and its bytes. */
export interface FileResponse {
  statusCode: number
  /** Content-Type as sent ("" when none). */
  type: string
  data: Blob
  header: Record<string, string>
  /** The file name the answer gives (Content-Disposition), if any. */
  name?: string
}

export interface Http {
  /** Resolves with any HTTP status; rejects with a PlatformFailure when no answer arrives. */
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>
  /** As `request`, the answer kept as bytes (a generated document); the time-out covers reading it. */
  requestFile(options: FileRequestOptions): Promise<FileResponse>
  upload(options: UploadOptions): Promise<UploadResult>
  download(options: DownloadOptions): Promise<DownloadResult>
}

// ---------------------------------------------------------------- navigation

/** Query values of a page, already URL-decoded once. */
export type PageQuery = Record<string, string>

export interface PageEntry {
  /** Unique per pushed page. */
  id: number
  /** Route path with leading "/", without query, e.g. "/pages/login/login". */
  route: string
  query: PageQuery
}

/** One screen of the app, addressed as "/pages/<name>/<name>". */
export interface RouteDef {
  /** Full path with leading "/", e.g. "/pages/login/login". */
  path: string
  /** Title of the navigation bar (empty: set by the page when shown). */
  title: string
  /** The screen hides the system navigation bar and draws its own header. */
  customBar?: boolean
  /** Index in the tab bar, for the two tab pages. */
  tab?: 0 | 1
  /** Text buttons at the right of the system navigation bar; a tap reports the button's index. */
  barButtons?: string[]
  /** The screen is for a signed-in user: a signed-out visitor is sent to sign in first, then here. */
  needsUser?: boolean
  /**
   * The page under this one when it is opened by its address (a link, a reload): its address from
   * this page's query. Without one a page that is not a tab opens above the entry page.
   */
  parent?: (query: Readonly<Record<string, string>>) => string
  /** The screen's component, loaded on first use. */
  load: () => Promise<{ default: Component }>
}

/** One tab of the tab bar. */
export interface TabItem {
  route: string
  text: string
  /** Pictures under static/, unselected and selected. */
  icon: string
  selectedIcon: string
  /** The Vant icon shown while the pictures are missing from the build. */
  fallbackIcon: string
}

/** The app's screens, as the navigation is given them when the platform is created (the app's routes.ts). */
export interface RouteTable {
  /** The route of a path (query and leading-slash differences ignored), or undefined. */
  find(url: string): RouteDef | undefined
  /** The page the app opens on, also for an unknown address. */
  readonly entry: string
  /** Where a signed-out visitor signs in before a page for signed-in users. */
  readonly login: string
  readonly tabs: readonly TabItem[]
}

export interface Navigation {
  /** Push a page ("/pages/x/x?a=1"). Rejects when the stack already holds 10 pages or the route is unknown. */
  push(url: string): Promise<void>
  /** Pop `delta` pages (default 1); never pops the last page. */
  back(delta?: number): Promise<void>
  /** Replace the top page. */
  replace(url: string): Promise<void>
  /** Close every page and open `url` as the only page. */
  relaunch(url: string): Promise<void>
  /** Close every non-tab page and show the tab page `url`. */
  switchTab(url: string): Promise<void>
  /** The stack, bottom first. */
  pages(): readonly PageEntry[]
  /** Set the system navigation bar's title of the top page. */
  setTitle(title: string): void
}

// ---------------------------------------------------------------- ui

type ToastIcon = 'success' | 'error' | 'none'

export interface ToastOptions {
  title: string
  /** Default "none". */
  icon?: ToastIcon
  /** Milliseconds, default 1500. */
  duration?: number
  mask?: boolean
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** Default true. */
  showCancel?: boolean
  confirmColor?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  itemColor?: string
}

interface WheelColumn {
  values: { text: string; value: string | number }[]
}

export interface WheelPickerOptions {
  title?: string
  columns: WheelColumn[]
  /** Selected value per column. */
  value?: (string | number)[]
}

export interface DatePickerOptions {
  title?: string
  /** Initial value; default today. */
  value?: Date
  min?: Date
  max?: Date
  /** "date" (year-month-day) or "year-month". */
  type?: 'date' | 'year-month'
}

export interface Ui {
  toast(options: ToastOptions): void
  hideToast(): void
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Resolves with the tapped index, or null when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  /** Resolves with the chosen value of each column, or null when cancelled. */
  pickWheel(options: WheelPickerOptions): Promise<(string | number)[] | null>
  /** Resolves with the chosen date (local midnight), or null when cancelled. */
  pickDate(options: DatePickerOptions): Promise<Date | null>
}

// ---------------------------------------------------------------- system

export interface SafeAreaRect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  safeArea: SafeAreaRect
  pixelRatio: number
  /** "android", "ios" or "web". */
  platform: string
  appName: string
  appVersion: string
  appVersionCode: number
}

export interface SystemFacility {
  info(): SystemInfo
}

// ---------------------------------------------------------------- media and files

/** A file the platform handed to the app. `path` is usable by http.upload, media.readAsDataURL and <img>. */
export interface LocalFile {
  path: string
  name: string
  size: number
  type: string
}

export interface ChooseImageOptions {
  count?: number
  /** Where from; both by default. */
  sourceType?: ('camera' | 'album')[]
  /** Compress to at most this width in px (keeps aspect ratio) as JPEG of this quality (0..1). */
  compress?: { maxWidth: number; quality: number }
}

export interface ChooseFileOptions {
  count?: number
  /** Accept attribute, e.g. ".pdf,.doc,.docx". */
  accept?: string
}

export interface ScanOptions {
  /** Only the camera, no picture from the album. */
  onlyFromCamera?: boolean
}

export interface Media {
  chooseImage(options?: ChooseImageOptions): Promise<LocalFile[]>
  chooseFile(options?: ChooseFileOptions): Promise<LocalFile[]>
  previewImage(options: { urls: string[]; current?: number | string }): void
  /** Decodes a QR code from the camera or a picture; resolves with its text. */
  scanCode(options?: ScanOptions): Promise<{ result: string }>
  readAsDataURL(path: string): Promise<string>
  /** Opens a (downloaded) document with the phone's viewer. */
  openDocument(path: string, fileType?: string): Promise<void>
}

// ---------------------------------------------------------------- share, permission, bluetooth, web view, rich text

export interface ShareOptions {
  title: string
  summary?: string
  href?: string
  imageUrl?: string
  /** A document to share; where the browser cannot share files it is downloaded. */
  file?: { name: string; type: string; data: Blob }
}

export interface ShareFacility {
  share(options: ShareOptions): Promise<void>
}

export type PermissionName = 'camera' | 'album' | 'bluetooth' | 'location' | 'storage'

export interface PermissionFacility {
  /** Shows the explanatory notice first; resolves true when the permission is granted. */
  request(permission: PermissionName, notice: { title: string; content: string }): Promise<boolean>
}

export interface BluetoothAdapterState {
  available: boolean
  discovering: boolean
}

export interface BluetoothFacility {
  openAdapter(): Promise<void>
  getAdapterState(): Promise<BluetoothAdapterState>
  stopDiscovery(): Promise<void>
  closeConnection(deviceId: string): Promise<void>
}

/** A child web view placed in the page. */
export interface WebViewHandle {
  /** Runs a script in the document; rejects when the document is not reachable (other origin). */
  evaluate(script: (win: Window) => void): Promise<void>
  setOpacity(opacity: number, transitionMs?: number): void
  destroy(): void
}

export interface WebViewOptions {
  /** Sandbox flags of the view ("allow-scripts allow-forms ..."); absent: no sandbox. */
  sandbox?: string
}

export interface WebViewFacility {
  /** Creates the child view for `url` inside `container`; `onLoad` runs when its document has loaded. */
  create(container: HTMLElement, url: string, onLoad: (view: WebViewHandle) => void, options?: WebViewOptions): WebViewHandle
}

/** Returns the HTML with only the contract's formatting elements (`RICH_TEXT_TAGS`), bare, and its text. */
export type HtmlSanitizer = (html: string) => string

export interface RichTextFacility {
  /** The cleaner of user HTML, loaded on first use (the same one afterwards). */
  sanitizer(): Promise<HtmlSanitizer>
}

// ---------------------------------------------------------------- app lifecycle

export interface AppLifecycle {
  onForeground(handler: () => void): () => void
  onBackground(handler: () => void): () => void
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  storage: KeyValueStorage
  records: RecordStorage
  http: Http
  nav: Navigation
  ui: Ui
  system: SystemFacility
  media: Media
  share: ShareFacility
  permission: PermissionFacility
  bluetooth: BluetoothFacility
  webview: WebViewFacility
  richText: RichTextFacility
  lifecycle: AppLifecycle
}
