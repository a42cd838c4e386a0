import { createPenSdk } from '@/pen'
import type { PenChargeState, PenDelegate, PenPoint } from '@/pen'
import { platform } from '@/platform'
import { useUserStore } from '@/store/user'
import { appEvents } from '@/utils/appEvents'
import { createGlobalData, type ConnectedDevice, type GlobalData, type MaskDetails } from '@/utils/globalData'
import { createLogger } from '@/utils/log'
import { apiEndpoints, request } from '@/utils/request'

const logger = createLogger('App')

/** Delay of the automatic pen reconnect after launch. */
const RECONNECT_DELAY = 1000

export interface SmartPenStatus {
  connected: boolean
  device: ConnectedDevice | null
}

/**
 * The operations the launch and lifecycle steps call but other modules implement: stroke
 * management (the pending-stroke store and the upload pipeline) and the pen reconnect. The app
 * object starts with harmless defaults; those modules install the real operations with
 * `extendApp`. An operation may answer a promise; a rejection is logged.
 */
export interface AppSeams {
  /** Cleans the stored queue now; restores it and starts the upload timer once launch has finished. */
  initStrokeManagement(): unknown
  /** Restores the stored queue into memory (once per run). */
  restoreStrokesFromStorage(): unknown
  /** (Re)starts the repeating upload check. */
  startUploadTimer(): unknown
  /** Appends the upload queue to storage. */
  saveStrokesToStorage(): unknown
  /** Reconnects the remembered pen, once per launch. */
  attemptAutoReconnect(): unknown
}

/** The app object's own operations. */
export interface AppCore extends AppSeams, PenDelegate {
  readonly globalData: GlobalData
  /** Runs the launch steps; resolves when the card data has been fetched (it never rejects). */
  launch(): Promise<void>
  /** The app came to the foreground (also right after launch). */
  onForeground(): void
  /** The app went to the background. */
  onBackground(): void
  /** Creates the pen SDK object and becomes its delegate; a failure leaves `globalData.BLE` null. */
  initBLE(): void
  /** Fetches the function-card pages into `globalData.maskDetails`. */
  getCardData(): Promise<void>
  getSmartPenStatus(): SmartPenStatus
  /** Stops the repeating upload check. */
  stopUploadTimer(): void
}

/**
 * Further operations of the app object. The modules that provide them declare them here by module
 * augmentation and install them with `extendApp`, e.g.
 *
 *   declare module '@/App' { interface AppExtensions { uploadStrokes(): Promise<boolean> } }
 *   extendApp({ uploadStrokes })
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by module augmentation
export interface AppExtensions {}

export type AppInstance = AppCore & AppExtensions

/** Extensions may be installed before launch only partly; reading one that is missing is undefined. */
type AppOperations = Partial<Omit<AppInstance, 'globalData'>>

/** Runs an operation that may answer a promise; neither a throw nor a rejection escapes. */
function runSafely(what: string, operation: () => unknown): void {
  try {
    const result = operation()
    if (result instanceof Promise) result.catch((err: unknown) => logger.error(`${what} failed`, err))
  } catch (err) {
    logger.error(`${what} failed`, err)
  }
}

/** An identifier as text, or null when there is none. */
function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value !== '') return value
  return null
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Builds an app object. The app runs with exactly one (`App` below); tests build fresh ones.
 * Every step calls the operations through the object, so operations installed later take effect.
 */
export function createAppObject(): AppInstance {
  const globalData = createGlobalData()
  let launched = false

  const dropPoints = (kind: string) => (points: PenPoint[]) => {
    logger.warn(`no stroke pipeline installed; ${kind} points dropped`, { count: points?.length ?? 0 })
  }

  const core: AppCore = {
    globalData,

    launch() {
      if (launched) {
        logger.warn('launch called again; ignored')
        return Promise.resolve()
      }
      launched = true
      app.initBLE()
      runSafely('initStrokeManagement', () => app.initStrokeManagement())
      setTimeout(() => runSafely('attemptAutoReconnect', () => app.attemptAutoReconnect()), RECONNECT_DELAY)
      try {
        const record = useUserStore().userInfo
        globalData.userId = idText(record?.id)
        globalData.organId = idText(record?.organInfo?.organId)
      } catch (err) {
        logger.error('reading the signed-in user failed', err)
      }
      logger.log('launched', { userId: globalData.userId, organId: globalData.organId })
      return app.getCardData()
    },

    onForeground() {
      if (!globalData.strokesRestored) runSafely('restoreStrokesFromStorage', () => app.restoreStrokesFromStorage())
      if (globalData.userId) runSafely('startUploadTimer', () => app.startUploadTimer())
    },

    onBackground() {
      app.stopUploadTimer()
      if (globalData.saveDebounceTimer !== null) {
        clearTimeout(globalData.saveDebounceTimer)
        globalData.saveDebounceTimer = null
      }
      if (globalData.strokeQueue.length > 0) runSafely('saveStrokesToStorage', () => app.saveStrokesToStorage())
    },

    initBLE() {
      try {
        const sdk = createPenSdk()
        sdk.delegate = app
        globalData.BLE = sdk
      } catch (err) {
        globalData.BLE = null
        logger.error('creating the pen SDK failed', err)
      }
    },

    async getCardData() {
      let details: MaskDetails = {}
      try {
        const res = await request(apiEndpoints.getMaskDetails, { method: 'POST' })
        if (isRecord(res.data)) details = res.data as MaskDetails
      } catch (err) {
        logger.warn('fetching the card data failed; no function cards this run', err)
      }
      globalData.maskDetails = details
    },

    getSmartPenStatus() {
      return { connected: globalData.smartPenConnected, device: globalData.connectedDevice }
    },

    stopUploadTimer() {
      if (globalData.uploadTimer !== null) {
        clearInterval(globalData.uploadTimer)
        globalData.uploadTimer = null
      }
    },

    // Seams: stroke management and the reconnect install their operations over these defaults.
    initStrokeManagement() {},
    restoreStrokesFromStorage() {},
    startUploadTimer() {},
    saveStrokesToStorage() {},
    attemptAutoReconnect() {},

    // Pen delegate. The point callbacks belong to the stroke pipeline, which replaces them.
    notifyRealTimePointData: dropPoints('live'),
    notifyBatchPointData: dropPoints('batch'),
    notifyExtendPointData: dropPoints('extend'),

    notifyBatchPointDataWithPackageid(points: PenPoint[], packageid: number) {
      appEvents.emit('batchPointDataWithPackage', { lp: points, packageid })
    },
    synchronizationDataDidCompleted() {
      appEvents.emit('syncCompleted')
    },
    notifyBattery(level: number) {
      appEvents.emit('batteryUpdate', level)
    },
    notifyChargeState(state: PenChargeState) {
      appEvents.emit('chargeStateUpdate', state)
    },
    unsynchronizedDataWithLength(value: number) {
      appEvents.emit('memoryUsageUpdate', value)
    },
    notifyDataSynchronizationMode(mode: number) {
      appEvents.emit('syncModeUpdate', mode)
    },
    notifyBoundMobile(tail: string) {
      platform.ui
        .confirm({
          title: '设备已绑定',
          content: `此设备已绑定手机尾号${tail}，请在PellinAPP进行解绑`,
          showCancel: false,
        })
        .catch((err: unknown) => logger.error('showing the bound-phone notice failed', err))
    },
  }

  // The extensions are installed by their modules; until then their fields are missing.
  const app = core as AppInstance
  return app
}

/** The app object. */
export const App: AppInstance = createAppObject()

/** The app object, for screens and stores. */
export function getApp(): AppInstance {
  return App
}

/**
 * Installs operations on the app object (by default the one app object): new ones declared in
 * `AppExtensions`, or replacements of the seams and delegate callbacks.
 */
export function extendApp(operations: AppOperations, target: AppInstance = App): void {
  Object.assign(target, operations)
}
