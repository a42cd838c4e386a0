/*
 * Keeps the device side of the platform in memory, so a test can script what the app meets and
 * read what it did. Share and permission calls are logged first and then answered from an
 * AnswerQueue, which the test fills before the app calls. Bluetooth and child views work on public
 * state that a test sets or reads directly. Lifecycle handlers run when a test calls goBackground
 * or goForeground. The classes share no state with one another.
 */
import type {
  AppLifecycle,
  BluetoothAdapterState,
  BluetoothFacility,
  PermissionFacility,
  PermissionName,
  ShareFacility,
  ShareOptions,
  SystemFacility,
  SystemInfo,
  WebViewFacility,
  WebViewHandle,
  WebViewOptions,
} from '../types'
import { APP_NAME, APP_VERSION, APP_VERSION_CODE } from '../web/system'
import { AnswerQueue } from './answers'

/** A phone-sized screen with a notch: 390 × 844, status bar 47, home-indicator strip 34. */
function defaultSystemInfo(): SystemInfo {
  // The safe area must agree with the other numbers: bottom 810 is 844 − 34, and height 763 is 810
  // − 47. Nothing recomputes it when a test changes one value.
  return {
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    statusBarHeight: 47,
    safeArea: { top: 47, left: 0, right: 390, bottom: 810, width: 390, height: 763 },
    pixelRatio: 3,
    platform: 'web',
    appName: APP_NAME,
    appVersion: APP_VERSION,
    appVersionCode: APP_VERSION_CODE,
  }
}

/** System information a test can change: `fake.system.values.statusBarHeight = 0`. */
export class FakeSystem implements SystemFacility {
  values: SystemInfo = defaultSystemInfo()

  info(): SystemInfo {
    // A deep copy, so a caller that alters the result, even its nested safeArea, leaves `values`
    // as the test set them.
    return structuredClone(this.values)
  }
}

export class FakeShare implements ShareFacility {
  readonly shares: ShareOptions[] = []
  readonly answers = { share: new AnswerQueue<ShareOptions, void>(undefined) }

  share(options: ShareOptions): Promise<void> {
    // Logged before the answer is taken, so a share that fails is listed too.
    this.shares.push({ ...options })
    return this.answers.share.take(options)
  }
}

/** Records each request with its notice; grants unless told otherwise. */
export class FakePermission implements PermissionFacility {
  readonly requests: { permission: PermissionName; notice: { title: string; content: string } }[] = []
  /**
   * After `answers.request.next(false)` one request is refused, then the standing true applies
   * again.
   */
  readonly answers = { request: new AnswerQueue<PermissionName, boolean>(true) }

  request(permission: PermissionName, notice: { title: string; content: string }): Promise<boolean> {
    this.requests.push({ permission, notice: { ...notice } })
    return this.answers.request.take(permission)
  }
}

/** An adapter whose state a test sets; every call is recorded by name. */
export class FakeBluetooth implements BluetoothFacility {
  state: BluetoothAdapterState & { opened: boolean } = { available: true, discovering: false, opened: false }
  readonly calls: string[] = []
  readonly closedConnections: string[] = []

  async openAdapter(): Promise<void> {
    this.calls.push('openAdapter')
    // The call is already logged here, and `opened` keeps its earlier value.
    if (!this.state.available) throw { errMsg: 'openBluetoothAdapter:fail not available' }
    this.state.opened = true
  }

  async getAdapterState(): Promise<BluetoothAdapterState> {
    this.calls.push('getAdapterState')
    // A new object without `opened`, which later changes to `state` don't reach.
    return { available: this.state.available, discovering: this.state.discovering }
  }

  async stopDiscovery(): Promise<void> {
    this.calls.push('stopDiscovery')
    this.state.discovering = false
  }

  async closeConnection(deviceId: string): Promise<void> {
    this.calls.push('closeConnection')
    this.closedConnections.push(deviceId)
  }
}

/** One child view the app created, with what was done to it. */
export interface FakeWebViewRecord {
  url: string
  container: HTMLElement
  handle: WebViewHandle
  opacity: number
  transitionMs: number
  destroyed: boolean
  /** The document scripts run in (a detached document of its own). */
  window: Window
  /** Scripts fail as for a document of another origin. */
  crossOrigin: boolean
  /** The sandbox flags the view was created with. */
  sandbox: string | undefined
  scriptsRun: number
  /** Fires the view's load callback, as when its document has loaded. */
  load(): void
}

export class FakeWebView implements WebViewFacility {
  readonly views: FakeWebViewRecord[] = []

  create(container: HTMLElement, url: string, onLoad: (view: WebViewHandle) => void, options: WebViewOptions = {}): WebViewHandle {
    const doc = document.implementation.createHTMLDocument('')
    // The handle's closures read this same record at call time, so a test that sets `crossOrigin`
    // on it affects the next evaluate.
    const record: FakeWebViewRecord = {
      url,
      sandbox: options.sandbox,
      container,
      opacity: 1,
      transitionMs: 0,
      destroyed: false,
      window: { document: doc, innerWidth: 390, innerHeight: 800 } as unknown as Window,
      crossOrigin: false,
      scriptsRun: 0,
      handle: {
        evaluate: async (script) => {
          if (record.crossOrigin || record.destroyed) throw { errMsg: 'evaluate:fail document not reachable' }
          // Counted before the script runs, so one that throws still counts, while a refused one
          // does not.
          record.scriptsRun += 1
          script(record.window)
        },
        setOpacity: (opacity, transitionMs = 0) => {
          record.opacity = opacity
          record.transitionMs = transitionMs
        },
        destroy: () => {
          record.destroyed = true
        },
      },
      // Creating a view doesn't fire the callback; each load() does, even after destroy.
      load: () => onLoad(record.handle),
    }
    this.views.push(record)
    return record.handle
  }
}

/** Foreground and background on command. */
export class FakeLifecycle implements AppLifecycle {
  /**
   * A set keeps a handler registered twice only once, and either unsubscribe function removes it.
   */
  private readonly fg = new Set<() => void>()
  private readonly bg = new Set<() => void>()
  state: 'foreground' | 'background' = 'foreground'

  onForeground(handler: () => void): () => void {
    this.fg.add(handler)
    return () => this.fg.delete(handler)
  }

  onBackground(handler: () => void): () => void {
    this.bg.add(handler)
    return () => this.bg.delete(handler)
  }

  goBackground(): void {
    // Set before the handlers run, so they read the new state.
    this.state = 'background'
    // Iterates over a copy, so handlers added or removed meanwhile don't change this round.
    for (const h of [...this.bg]) h()
  }

  goForeground(): void {
    this.state = 'foreground'
    for (const h of [...this.fg]) h()
  }
}
