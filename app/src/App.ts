import { fetchFunctionCardPages } from '@/api/handwriting'
import { createPenSdk } from '@/pen'
import { createPenStatus, keepReading, type PenStatusOperations } from '@/pen/connection/status'
import type { PenReconnect } from '@/pen/connection/reconnect'
import type { ConnectedDevice } from '@/pen/connection/types'
import type { StrokePipeline } from '@/pen/pipeline/strokePipeline'
import type { PenChargeState, PenDelegate, PenPoint } from '@/pen/sdk/types'
import { platform } from '@/platform'
import { appEvents } from '@/utils/appEvents'
import { createGlobalData, type GlobalData } from '@/utils/globalData'
import { idText } from '@/utils/guards'
import { createLogger } from '@/utils/log'

const logger = createLogger('App')

/** Delay of the automatic pen reconnect after launch. */
const RECONNECT_DELAY = 1000

export type { SmartPenStatus } from '@/pen/connection/types'

/** Who is signed in, as the session store tells the app object. */
export interface SignedInUser {
  /** The user's identifier (any record with an `id`), or nothing. */
  id?: unknown
  organInfo?: { organId?: unknown } | null
}

export interface LaunchOptions {
  /** The session's user record at launch (the session store's). */
  signedInUser?: () => SignedInUser | null | undefined
  /**
   * Resolves when the card data may be fetched. The boot holds the fetch until the first screen
   * is painted, so that it does not compete with what that screen downloads. Default: at once.
   */
  cardDataWhen?: () => Promise<void>
}

/**
 * The operations the launch and lifecycle steps call but the pen modules provide: stroke
 * management (the pending-stroke store and the upload pipeline) and the pen reconnect. The app
 * object starts with harmless defaults; `main.ts` installs the real ones with `attachPen`.
 * An operation may answer a promise; a rejection is logged.
 */
export interface AppSeams {
  /** Cleans the stored queue now; restores it and starts the upload timer once launch has finished. */
  initStrokeManagement(): unknown
  /** Restores the stored queue into memory (once per run). */
  restoreStrokesFromStorage(): unknown
  /** (Re)starts the repeating upload check. */
  startUploadTimer(): unknown
  stopUploadTimer(): unknown
  /** Cancels a scheduled save of the queue. */
  cancelDebouncedSave(): unknown
  /** Appends the upload queue to storage. */
  saveStrokesToStorage(): unknown
  /** Reconnects the remembered pen, once per launch. */
  attemptAutoReconnect(): unknown
  /** The server approved a pen for an account: points without owner that it wrote become that account's. */
  claimUnownedPoints(device: ConnectedDevice): unknown
  /** Another account signed in while a pen is connected: asks the server whether this account may use it. */
  checkPenOwner(): unknown
  /** The network is back: uploads waiting out a back-off go now (pipeline). */
  networkBack(): unknown
  /** The network is back: a pen check that found no network runs again (reconnect). */
  retryPenCheck(): unknown
}

/** The app object's own operations. */
export interface AppCore extends AppSeams, PenDelegate, PenStatusOperations {
  readonly globalData: GlobalData
  /** Runs the launch steps; resolves when the card data has been fetched (it never rejects). */
  launch(options?: LaunchOptions): Promise<void>
  /** The app came to the foreground (also right after launch). */
  onForeground(): void
  /** The app went to the background. */
  onBackground(): void
  /** Creates the pen SDK object and becomes its delegate; a failure leaves `globalData.BLE` null. */
  initBLE(): void
  /** Fetches the function-card pages into `globalData.maskDetails`. */
  getCardData(): Promise<void>
  /**
   * The session store tells who is signed in now (null: nobody) and in which organisation. A user
   * who was not signed in before starts the upload timer, so points written from now on upload in
   * this run.
   */
  setSignedInUser(userId: string | null, organId: string | null): void
  /** The organisation in use changed (the organisation choice). */
  setOrganId(organId: string | null): void
  /** The phone is online again. */
  onNetworkBack(): void
}

/** The operations the pen modules install on the app object. */
export type PenOperations = StrokePipeline & PenReconnect

export type AppInstance = AppCore & PenOperations

/** Runs an operation that may answer a promise; neither a throw nor a rejection escapes. */
function runSafely(what: string, operation: () => unknown): void {
  try {
    const result = operation()
    if (result instanceof Promise) result.catch((err: unknown) => logger.error(`${what} failed`, err))
  } catch (err) {
    logger.error(`${what} failed`, err)
  }
}

/**
 * Builds an app object. The app runs with exactly one (`App` below); tests build fresh ones.
 * Every step calls the operations through the object, so operations installed later take effect.
 */
export function createAppObject(): AppInstance {
  const globalData = createGlobalData()
  const status = createPenStatus(globalData)
  let launched = false

  const dropPoints = (kind: string) => (points: PenPoint[]) => {
    logger.warn(`no stroke pipeline installed; ${kind} points dropped`, { count: points?.length ?? 0 })
  }

  const core: AppCore = {
    globalData,
    ...status,

    updateSmartPenStatus(connected, device) {
      status.updateSmartPenStatus(connected, device)
      if (connected && device?.ownerId) runSafely('claimUnownedPoints', () => app.claimUnownedPoints(device))
    },

    launch(options = {}) {
      if (launched) {
        logger.warn('launch called again; ignored')
        return Promise.resolve()
      }
      launched = true
      app.initBLE()
      try {
        const record = options.signedInUser?.()
        globalData.userId = idText(record?.id)
        globalData.organId = idText(record?.organInfo?.organId)
      } catch (err) {
        logger.error('reading the signed-in user failed', err)
      }
      runSafely('initStrokeManagement', () => app.initStrokeManagement())
      setTimeout(() => runSafely('attemptAutoReconnect', () => app.attemptAutoReconnect()), RECONNECT_DELAY)
      logger.log('launched', { userId: globalData.userId, organId: globalData.organId })
      const ready = Promise.resolve()
        .then(() => options.cardDataWhen?.())
        .catch((err: unknown) => logger.warn('waiting for the card data fetch failed; fetching now', err))
      return ready.then(() => app.getCardData())
    },

    onForeground() {
      if (!globalData.strokesRestored) runSafely('restoreStrokesFromStorage', () => app.restoreStrokesFromStorage())
      if (globalData.userId) runSafely('startUploadTimer', () => app.startUploadTimer())
    },

    onBackground() {
      runSafely('stopUploadTimer', () => app.stopUploadTimer())
      runSafely('cancelDebouncedSave', () => app.cancelDebouncedSave())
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
      try {
        globalData.maskDetails = await fetchFunctionCardPages()
      } catch (err) {
        logger.warn('fetching the card data failed; no function cards this run', err)
        globalData.maskDetails = {}
      }
    },

    setSignedInUser(userId, organId) {
      const before = globalData.userId
      globalData.userId = userId
      globalData.organId = organId
      if (userId && userId !== before) runSafely('startUploadTimer', () => app.startUploadTimer())
      // A sign-out leaves the pen its owner. Another account signing in does not inherit it: until
      // the server approves the pen for that account, what the pen writes has no owner.
      const device = globalData.connectedDevice
      if (userId && globalData.smartPenConnected && device && device.ownerId !== userId) {
        const { ownerId: _previous, ...unapproved } = device
        app.updateSmartPenStatus(true, unapproved)
        runSafely('checkPenOwner', () => app.checkPenOwner())
      }
    },

    setOrganId(organId) {
      globalData.organId = organId
    },

    onNetworkBack() {
      runSafely('networkBack', () => app.networkBack())
      runSafely('retryPenCheck', () => app.retryPenCheck())
    },

    // Seams: the pen modules install their operations over these defaults.
    initStrokeManagement() {},
    restoreStrokesFromStorage() {},
    startUploadTimer() {},
    stopUploadTimer() {},
    cancelDebouncedSave() {},
    saveStrokesToStorage() {},
    attemptAutoReconnect() {},
    claimUnownedPoints() {},
    checkPenOwner() {},
    networkBack() {},
    retryPenCheck() {},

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
    // The pen's status reports are kept as they pass on to the event bus.
    notifyBattery(level: number) {
      keepReading('battery', level)
      appEvents.emit('batteryUpdate', level)
    },
    notifyChargeState(state: PenChargeState) {
      keepReading('chargeState', state)
      appEvents.emit('chargeStateUpdate', state)
    },
    unsynchronizedDataWithLength(value: number) {
      keepReading('memoryUsage', value)
      appEvents.emit('memoryUsageUpdate', value)
    },
    notifyDataSynchronizationMode(mode: number) {
      keepReading('syncMode', mode)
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
    /**
     * The pen went away without the app closing the link (switched off, out of range, Bluetooth
     * off): the app is disconnected, and screens that follow the pen are told.
     */
    notifyDisconnected(deviceId: string) {
      const current = globalData.connectedDevice
      if (!globalData.smartPenConnected) return
      if (current && current.deviceId !== deviceId) return
      logger.warn('pen connection lost', { deviceId })
      app.updateSmartPenStatus(false, null)
      appEvents.emit('smartPenDisconnected')
    },
  }

  // The pen operations are installed at boot (`attachPen`); until then they are missing.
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
 * Installs the pen modules' operations on an app object (by default the one app object): the
 * stroke pipeline (over the seams and the point callbacks of the delegate) and the reconnect.
 */
export function attachPen(operations: Partial<PenOperations>, target: AppInstance = App): void {
  Object.assign(target, operations)
}
