/**
 * The app object: the launch and lifecycle steps, the signed-in account as the session store tells
 * it, and, over the parts it is built from (composeApp.ts), the pen status, the SDK's delegate, the
 * stroke pipeline and the reconnect.
 */
import type { MaskDetails } from '@/pen/capture/functionCards'
import type { PenStatusOperations } from '@/pen/connection/status'
import type { PenReconnect } from '@/pen/connection/reconnect'
import type { StrokePipeline } from '@/pen/pipeline/strokePipeline'
import type { PenDelegate, PenSdk } from '@/pen/sdk/types'
import { appEvents } from '@/utils/appEvents'
import type { GlobalData } from '@/pen/globalData'
import { idText } from '@/utils/guards'
import { createLogger, runSafely } from '@/utils/log'

const logger = createLogger('App')

/** Delay of the automatic pen reconnect after launch. */
const RECONNECT_DELAY = 1000

/** Who is signed in, as the session store tells the app object. */
export interface SignedInUser {
  /** The user's identifier (any record with an `id`), or nothing. */
  id?: unknown
  organInfo?: { organId?: unknown } | null
}

interface LaunchOptions {
  /** The session's user record at launch (the session store's). */
  signedInUser?: () => SignedInUser | null | undefined
  /**
   * Resolves when the card data may be fetched. The boot holds the fetch until the first screen
   * is painted, so that it does not compete with what that screen downloads. Default: at once.
   */
  cardDataWhen?: () => Promise<void>
}

/** The app object's own operations. */
interface AppCore extends PenStatusOperations {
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

/**
 * The app object: its own operations, the pen status, the SDK's delegate callbacks, the stroke
 * pipeline and the reconnect. It is the pen SDK's delegate; screens reach it through `getApp()`.
 */
export type AppInstance = AppCore & Required<PenDelegate> & StrokePipeline & PenReconnect

/** What the app object is built from (composeApp.ts builds each part). */
export interface AppObjectDeps {
  globalData: GlobalData
  status: PenStatusOperations
  delegate: Required<PenDelegate>
  pipeline: StrokePipeline
  reconnect: PenReconnect
  /** Creates the pen SDK object (once, at launch). */
  createPenSdk(): PenSdk
  /** The function-card pages of the organisation (the card data). */
  fetchCardPages(): Promise<MaskDetails>
}

/**
 * Builds the app object over its parts. The launch and lifecycle steps call the pipeline and the
 * reconnect they were given; the object also carries their operations, for the screens.
 */
export function createAppObject(deps: AppObjectDeps): AppInstance {
  const { globalData, status, pipeline, reconnect } = deps
  let launched = false
  const safely = (what: string, run: () => unknown) => runSafely(logger, what, run)

  const initBLE = () => {
    try {
      const sdk = deps.createPenSdk()
      sdk.delegate = app
      globalData.BLE = sdk
    } catch (err) {
      globalData.BLE = null
      logger.error('creating the pen SDK failed', err)
    }
  }

  const getCardData = async () => {
    try {
      globalData.maskDetails = await deps.fetchCardPages()
    } catch (err) {
      logger.warn('fetching the card data failed; no function cards this run', err)
      globalData.maskDetails = {}
    }
  }

  const core: AppCore = {
    globalData,
    ...status,

    launch(options = {}) {
      if (launched) {
        logger.warn('launch called again; ignored')
        return Promise.resolve()
      }
      launched = true
      initBLE()
      try {
        const record = options.signedInUser?.()
        globalData.userId = idText(record?.id)
        globalData.organId = idText(record?.organInfo?.organId)
      } catch (err) {
        logger.error('reading the signed-in user failed', err)
      }
      safely('initStrokeManagement', () => pipeline.initStrokeManagement())
      setTimeout(() => safely('attemptAutoReconnect', () => reconnect.attemptAutoReconnect()), RECONNECT_DELAY)
      logger.log('launched', { userId: globalData.userId, organId: globalData.organId })
      const ready = Promise.resolve()
        .then(() => options.cardDataWhen?.())
        .catch((err: unknown) => logger.warn('waiting for the card data fetch failed; fetching now', err))
      return ready.then(getCardData)
    },

    onForeground() {
      if (!globalData.strokesRestored) safely('restoreStrokesFromStorage', () => pipeline.restoreStrokesFromStorage())
      if (globalData.userId) safely('startUploadTimer', () => pipeline.startUploadTimer())
    },

    onBackground() {
      safely('stopUploadTimer', () => pipeline.stopUploadTimer())
      safely('cancelDebouncedSave', () => pipeline.cancelDebouncedSave())
      if (globalData.strokeQueue.length > 0) safely('saveStrokesToStorage', () => pipeline.saveStrokesToStorage())
    },

    initBLE,
    getCardData,

    setSignedInUser(userId, organId) {
      const before = globalData.userId
      globalData.userId = userId
      globalData.organId = organId
      if (userId && userId !== before) safely('startUploadTimer', () => pipeline.startUploadTimer())
      // A sign-out leaves the pen its owner. Another account signing in does not inherit it: until
      // the server approves the pen for that account, what the pen writes has no owner.
      const device = globalData.connectedDevice
      if (userId && globalData.smartPenConnected && device && device.ownerId !== userId) {
        const { ownerId: _previous, ...unapproved } = device
        status.updateSmartPenStatus(true, unapproved)
        safely('checkPenOwner', () => reconnect.checkPenOwner())
      }
    },

    setOrganId(organId) {
      globalData.organId = organId
    },

    onNetworkBack() {
      safely('networkBack', () => pipeline.networkBack())
      safely('retryPenCheck', () => reconnect.retryPenCheck())
      // Screens whose loads failed for want of network (the drawing page's background, the pad's notebooks) load again.
      safely('networkBack event', () => appEvents.emit('networkBack'))
    },
  }

  const app: AppInstance = { ...pipeline, ...reconnect, ...deps.delegate, ...core }
  return app
}

/** The app object of this run, composed at boot (main.ts) or by a test. */
let current: AppInstance | null = null

/** Makes an app object the one that `getApp()` answers (the boot does, once). */
export function installApp(app: AppInstance): void {
  current = app
}

/** The app object, for screens and stores. */
export function getApp(): AppInstance {
  if (current === null) throw new Error('no app object yet: the boot composes it before any screen or store runs')
  return current
}
