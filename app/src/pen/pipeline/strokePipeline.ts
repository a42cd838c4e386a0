/**
 * The stroke pipeline: pen points from the SDK become stamped `StrokePoint`s in one upload queue,
 * go to the live drawing page, are uploaded in batches of at most 200, and are kept in the
 * pending-stroke store until the server has confirmed them. Its parts, each a module here:
 *
 * - capture.ts: function-card taps, stamping, the owner of each point;
 * - queueWrites.ts: the queue's changes and their (debounced, sliced) writes to the store;
 * - uploadLoop.ts: the upload tick, the batches, the split of refused batches and the back-off;
 * - restore.ts: the store read back into the queue, once per run;
 * - drawPageRouting.ts: the hand-over of points to the drawing page;
 * - storeHealth.ts: what happens while the store cannot write.
 *
 * The queue is `globalData.strokeQueue` (pen/strokeQueue.ts): the points as columns, each with its
 * state and owner, indexed by identifier and counted per owner; beside it the pipeline keeps the
 * places not yet written to the store, so that an upload tick, a batch of points and a save each
 * cost what they touch, however long the queue has grown while the server could not be reached.
 * Points leave the queue and the store only when the server has confirmed them (180000 ms later).
 * Nothing is cut off for size.
 *
 * Every point is uploaded only while its owner is signed in; the points of other accounts wait in
 * the queue and the store. Points without an owner wait until the server approves their pen for an
 * account (`claimUnownedPoints`).
 */
import type { StrokePoint } from '@/pen/points'
import type { PenServerCalls } from '@/pen/serverCalls'
import type { PendingStrokeStore } from '@/pen/store/pendingStrokes'
import type { GlobalData } from '@/pen/globalData'
import { createLogger } from '@/utils/log'
import { createStrokeCapture, type StrokeCapture } from './capture'
import { createDrawPageRouting, type DrawPageRouting } from './drawPageRouting'
import { createQueueWrites, type QueueWrites } from './queueWrites'
import { createStoreRestore, type StoreRestore } from './restore'
import { watchStoreHealth } from './storeHealth'
import { createUploadLoop, signedInPending, type UploadLoop } from './uploadLoop'

const logger = createLogger('pen/pipeline')

/** The queue as the screens count it. */
interface PendingSummary {
  /** Points of the signed-in account still to upload. */
  mine: number
  /** Points of other accounts, or of none yet, waiting for their account. */
  others: number
  /** Points the server refused for good, kept aside. */
  refused: number
}

/** The operations of the pipeline (the app object carries them; its delegate hands it the points). */
export interface StrokePipeline
  extends StrokeCapture,
    Omit<DrawPageRouting, 'route'>,
    Omit<UploadLoop, 'uploadWhenFull'>,
    Omit<StoreRestore, 'whenStoreReady'> {
  /** Appends stamped points to the queue, uploads at once at 200, schedules the save. */
  storeAndCheckUpload(points: readonly StrokePoint[]): void
  /** Cleans the store, restores it into the queue (once per run) and starts the upload timer. */
  initStrokeManagement(): Promise<void>
  /** Schedules the save of the queue. */
  scheduleDebouncedSave(): void
  /** Cancels a scheduled save (the app goes to the background and saves at once). */
  cancelDebouncedSave(): void
  /** Writes the queue's changes to the store (see the comment on the two in createStrokePipeline). */
  flushStrokesToStorageOverwrite(): void
  /** The same write, skipped when the queue is empty. */
  saveStrokesToStorage(): void
  /**
   * The server approved a pen for an account: points without owner that this pen wrote (or whose
   * pen is unknown) become that account's.
   */
  claimUnownedPoints(device: { macAddress?: string; ownerId?: string }): void
  /** How many points wait, and for whom. */
  pendingSummary(): PendingSummary
  /** Points whose last write may not have reached the store yet (kept aside when the page goes away). */
  unsavedPoints(): StrokePoint[]
}

export interface StrokePipelineDeps {
  /** The app's state record. The pipeline is the one writer of its queue, upload and drawing-page fields. */
  state: GlobalData
  store: PendingStrokeStore
  api: Pick<PenServerCalls, 'uploadStrokePoints' | 'readFailure'>
  /**
   * Points are held and no drawing page takes them (none is open): open one. Called once until the
   * page opens or fails to; a throw or a rejection lets the next points try again.
   */
  onHeldPoints(): unknown
  /** The store's writes began to fail (told once a run: the teacher should keep the app open). */
  onStoreFailed?: () => void
}

/**
 * Builds the pipeline over the app's state from its parts. Everything runs on the one event loop;
 * `globalData.isUploading` keeps uploads one at a time.
 */
export function createStrokePipeline(deps: StrokePipelineDeps): StrokePipeline {
  const { state, store } = deps
  const queue = state.strokeQueue
  const writes: QueueWrites = createQueueWrites({ state, store, flush: () => flushStrokesToStorageOverwrite() })
  const upload = createUploadLoop({ state, store, writes, api: deps.api })
  const restore = createStoreRestore({ state, store, writes })
  const routing = createDrawPageRouting({ state, onHeldPoints: deps.onHeldPoints })

  const storeAndCheckUpload = (points: readonly StrokePoint[]) => {
    writes.append(points, false)
    upload.uploadWhenFull()
    writes.scheduleSave()
  }
  const capture = createStrokeCapture({
    state,
    onStamped(points, type) {
      storeAndCheckUpload(points)
      routing.route(points, type)
    },
  })

  // Both names run the same write, kept because the screens call them: what was added or changed
  // since the last write goes to the store (an append of the difference; points that left the
  // queue are removed from the store as they leave). `saveStrokesToStorage` skips an empty queue.
  function flushStrokesToStorageOverwrite() {
    try {
      writes.writeStore()
    } catch (err) {
      logger.error('saving the queue failed', err)
    }
  }
  const saveStrokesToStorage = () => {
    if (queue.length > 0) flushStrokesToStorageOverwrite()
  }

  watchStoreHealth(store, deps.onStoreFailed)

  return {
    ...capture,
    getCachedStrokes: routing.getCachedStrokes,
    drawPageOpened: routing.drawPageOpened,
    drawPageReady: routing.drawPageReady,
    drawPageClosed: routing.drawPageClosed,
    storeAndCheckUpload,
    startUploadTimer: upload.startUploadTimer,
    stopUploadTimer: upload.stopUploadTimer,
    uploadStrokes: upload.uploadStrokes,
    networkBack: upload.networkBack,

    async initStrokeManagement() {
      await restore.whenStoreReady()
      if (!state.strokesRestored) await restore.restoreStrokesFromStorage()
      upload.startUploadTimer()
    },
    cleanupProblematicData: restore.cleanupProblematicData,
    restoreStrokesFromStorage: restore.restoreStrokesFromStorage,
    emergencyCleanup: restore.emergencyCleanup,

    scheduleDebouncedSave: writes.scheduleSave,
    cancelDebouncedSave: writes.cancelSave,
    flushStrokesToStorageOverwrite,
    saveStrokesToStorage,
    unsavedPoints: writes.unsavedPoints,

    claimUnownedPoints(device) {
      const owner = device.ownerId
      if (!owner) return
      const claimed = writes.claim(owner, device.macAddress)
      if (claimed > 0) logger.log('points without owner claimed by the approved account', { owner, count: claimed })
    },

    pendingSummary() {
      const own = signedInPending(state)
      return { mine: own, others: queue.pendingTotal - own, refused: queue.refusedCount }
    },
  }
}
