/**
 * The stroke pipeline of the app object: pen points from the SDK become stamped `StrokePoint`s in
 * one upload queue, go to the live drawing page, are uploaded in batches of at most 200, and are
 * kept in the pending-stroke store until the server has confirmed them.
 *
 * The queue is `globalData.strokeQueue`; beside it the pipeline keeps an index of the points not
 * yet uploaded (in queue order) and the changes not yet written to the store, so that an upload
 * tick, a batch of points and a save each cost what they touch, however long the queue has grown
 * while the server could not be reached.
 *
 * Points leave the queue and the store only when the server has confirmed them (180000 ms later)
 * or when they can never be uploaded (no position or no page). Nothing is cut off for size.
 */
import { App, type AppInstance } from '@/App'
import type { PenPoint } from '@/pen'
import { platform } from '@/platform'
import { useUserStore } from '@/store/user'
import { appEvents, type StrokeDataType } from '@/utils/appEvents'
import type { StrokePoint } from '@/utils/globalData'
import { createLogger } from '@/utils/log'
import { apiEndpoints, request, type ApiResponse, type RequestRejection } from '@/utils/request'
import {
  createIdGenerator,
  functionCardStyle,
  isCompletePoint,
  normalizeTimestamp,
  pageKeyOf,
  storedIdOf,
  toStrokePoint,
  uploadFormOf,
  type LoosePoint,
} from '@/utils/smartPen'
import { strokeStorage } from '@/utils/strokeStorage'

const logger = createLogger('utils/uploadHandler')

/** Most points per upload, and the queue length that uploads at once. */
export const UPLOAD_BATCH_SIZE = 200
/** Pending points that are uploaded once the pen has been quiet for `QUIET_MS`. */
export const QUIET_UPLOAD_MIN = 20
export const QUIET_MS = 1200
export const UPLOAD_INTERVAL_MS = 1500
export const UPLOAD_TIMEOUT_MS = 10000
/** Uploaded points stay in the queue and the store this long before they are removed. */
export const UPLOADED_RETENTION_MS = 180000
/** The queue is written to the store this long after the last batch, and at the latest this long after the first unsaved one. */
export const SAVE_DEBOUNCE_MS = 3000
/** Restored points join the queue in slices of this many. */
export const RESTORE_SLICE = 100
export const DRAW_PAGE_ROUTE = '/pages/smart-pen-draw/smart-pen-draw'

declare module '@/App' {
  interface AppExtensions {
    /** Stamps, queues and routes a batch of pen points. */
    handleStrokeData(points: readonly PenPoint[], type: StrokeDataType): void
    /** Appends stamped points to the queue, uploads at once at 200, schedules the save. */
    storeAndCheckUpload(points: readonly StrokePoint[]): void
    /** Whole milliseconds of a pen time stamp. */
    normalizeTimestamp(value: unknown): number
    /** A new point identifier (21 digits), distinct from every identifier in the queue. */
    generateSnowflakeId(): string
    /** Uploads the first 200 pending points; true when the server accepted them. */
    uploadStrokes(): Promise<boolean>
    /** Opens the live drawing page. */
    navigateToDrawPage(): void
    /** The points held for the drawing page; the holding list is emptied. */
    getCachedStrokes(): StrokePoint[]
    /** Called by the drawing page; when ready, the held points are sent to it as "cached". */
    setDrawPageReady(ready: boolean): void
    /** Moves points an older version stored as one key-value list into the store. */
    cleanupProblematicData(): void
    /** Writes the queue to the store: what was added, and what left the queue. */
    flushStrokesToStorageOverwrite(): void
    /** Schedules the save of the queue. */
    scheduleDebouncedSave(): void
    /** Resets the in-memory queue after a restore that overran the call stack; the store is kept. */
    emergencyCleanup(): void
  }
}

function isStackOverflow(err: unknown): boolean {
  return err instanceof RangeError && /call stack/i.test(err.message)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The server accepted an upload: `success`, or `code` 200, or `data.success`. */
function accepted(res: ApiResponse): boolean {
  return res.success === true || res.code === 200 || (isRecord(res.data) && res.data.success === true)
}

/**
 * Installs the pipeline on an app object (App.ts installs it on every app object it builds).
 * Everything runs on the one event loop; `globalData.isUploading` keeps uploads one at a time.
 */
export function installStrokePipeline(app: AppInstance): void {
  const g = app.globalData
  const newId = createIdGenerator()

  // ------------------------------------------------------------ the queue index
  /** Queue entries not yet uploaded, by identifier, in queue order. */
  let pending = new Map<string, StrokePoint>()
  /** Queue entries added since they were last written to the store. */
  let unsaved = new Map<string, StrokePoint>()
  /** Identifiers that left the queue (confirmed, or impossible to upload) since the last save. */
  const dropped = new Set<string>()
  /** The queue the index describes; a queue replaced or changed from outside is indexed again. */
  let indexedQueue: StrokePoint[] = g.strokeQueue
  let indexedLength = g.strokeQueue.length
  /** The store may miss queue entries (the queue was changed from outside): the next save checks every entry. */
  let storeUnsure = false
  /** When the first batch not yet written arrived (ms); the save waits at most SAVE_DEBOUNCE_MS from it. */
  let firstUnsavedAt: number | null = null

  const taken = (id: string) => pending.has(id) || g.uploadedStrokeIds.has(id)

  /** Re-indexes a queue that was replaced or changed by someone else. */
  const sync = () => {
    const queue = g.strokeQueue
    if (queue === indexedQueue && queue.length === indexedLength) return
    logger.warn('upload queue changed outside the pipeline; indexing it again', { length: queue.length })
    pending = new Map()
    unsaved = new Map()
    for (const point of queue) {
      if (!isRecord(point)) continue
      let id = storedIdOf(point)
      if (id === null) {
        id = newId(taken)
        point.id = id
      }
      if (!g.uploadedStrokeIds.has(id)) pending.set(id, point)
    }
    indexedQueue = queue
    indexedLength = queue.length
    storeUnsure = true
  }

  /** Appends to the queue; `stored` points are already in the store. */
  const append = (points: readonly StrokePoint[], stored: boolean) => {
    sync()
    const queue = g.strokeQueue
    for (const point of points) {
      queue.push(point)
      const id = point.id
      if (!g.uploadedStrokeIds.has(id)) pending.set(id, point)
      if (!stored) unsaved.set(id, point)
      dropped.delete(id)
    }
    indexedLength = queue.length
  }

  /**
   * Takes points out of the queue. `forget` marks them as gone for the store too (confirmed or
   * impossible to upload); otherwise they only leave memory.
   */
  const removeFromQueue = (ids: ReadonlySet<string>, forget: boolean) => {
    sync()
    const queue = g.strokeQueue
    // Uploads take the oldest points first, so the ones to remove usually lead the queue.
    let lead = 0
    while (lead < queue.length && lead < ids.size && ids.has(queue[lead]?.id)) lead++
    if (lead === ids.size) {
      queue.splice(0, lead)
    } else {
      let kept = 0
      for (let i = 0; i < queue.length; i++) {
        const point = queue[i]
        const id = point?.id
        if (id !== undefined && ids.has(id)) continue
        queue[kept++] = point
      }
      queue.length = kept
    }
    indexedLength = queue.length
    for (const id of ids) {
      pending.delete(id)
      unsaved.delete(id)
      if (forget) dropped.add(id)
    }
  }

  /** Writes what changed to the store; `deletions` false leaves removed points stored (an append). */
  const writeStore = (deletions: boolean) => {
    sync()
    strokeStorage.writeChanges(unsaved, deletions ? dropped : [])
    unsaved = new Map()
    if (deletions) dropped.clear()
    firstUnsavedAt = null
    if (storeUnsure || strokeStorage.size < g.strokeQueue.length) {
      // Some queue entries may be missing from the store: every entry is checked once.
      storeUnsure = false
      const added = strokeStorage.saveStrokes(g.strokeQueue)
      if (added > 0) logger.warn('queue entries were missing from the store; written', { added })
    }
  }

  // ------------------------------------------------------------ store readiness and restore
  let storeReady: Promise<void> | null = null
  const whenStoreReady = () => {
    storeReady ??= strokeStorage.ready().then(
      () => app.cleanupProblematicData(),
      (err: unknown) => logger.error('the pending-stroke store could not be read', err),
    )
    return storeReady
  }
  let restoring: Promise<void> | null = null

  const restoreNow = () => {
    if (g.strokesRestored) return
    const stored = strokeStorage.getStrokes()
    if (stored.length === 0) {
      g.strokesRestored = true
      return
    }
    // The identifiers in memory when this step runs; repeats inside the store count once too.
    const known = new Set<string>()
    for (const point of g.strokeQueue) if (point?.id) known.add(point.id)
    const restored: StrokePoint[] = []
    const fixed: [string, LoosePoint][] = []
    for (const entry of stored) {
      if (!isRecord(entry)) continue
      let id = storedIdOf(entry)
      if (id === null) {
        // An entry without identifier could never be told apart on the server: it gets one.
        id = newId(taken)
        fixed.push([id, { ...entry, id }])
      } else if (known.has(id)) {
        continue
      }
      known.add(id)
      entry.id = id
      restored.push(entry as unknown as StrokePoint)
    }
    if (fixed.length > 0) strokeStorage.writeChanges(fixed, [])
    try {
      for (let i = 0; i < restored.length; i += RESTORE_SLICE) append(restored.slice(i, i + RESTORE_SLICE), true)
    } catch (err) {
      if (isStackOverflow(err)) {
        app.emergencyCleanup()
        return
      }
      throw err
    }
    g.strokesRestored = true
    logger.log('pending points restored', { restored: restored.length, queue: g.strokeQueue.length })
  }

  // ------------------------------------------------------------ upload tick
  const tick = () => {
    try {
      if (g.isUploading) return
      sync()
      const count = pending.size
      if (count === 0) return
      const quiet = Date.now() - (g.lastStrokeTime ?? 0) >= QUIET_MS
      if (count >= UPLOAD_BATCH_SIZE || (quiet && count >= QUIET_UPLOAD_MIN)) {
        void app.uploadStrokes().catch((err: unknown) => logger.error('upload failed', err))
      }
    } catch (err) {
      logger.error('upload check failed', err)
    }
  }

  const emitSafely = (points: StrokePoint[], type: StrokeDataType | 'cached') => {
    appEvents.emit('strokeDataReceived', { strokes: points, type })
  }

  Object.assign(app, {
    // ---------------------------------------------------------- pen delegate
    notifyRealTimePointData(points: readonly PenPoint[]) {
      if (!Array.isArray(points) || points.length === 0) return
      const first: unknown = points[0]
      if (isRecord(first)) {
        const card = functionCardStyle(g.maskDetails, pageKeyOf(first as unknown as PenPoint))
        if (card) {
          // A tap on a function card: the style changes, the points go no further.
          g.strokeStyle = { ...g.strokeStyle, ...card }
          return
        }
      }
      const { fc, tk } = g.strokeStyle
      app.handleStrokeData(
        points.map((p) => (isRecord(p) ? { ...p, fc, tk } : p)),
        'realtime',
      )
    },
    notifyBatchPointData(points: readonly PenPoint[]) {
      app.handleStrokeData(points, 'batch')
    },
    notifyExtendPointData(points: readonly PenPoint[]) {
      app.handleStrokeData(points, 'extend')
    },

    // ---------------------------------------------------------- capture
    handleStrokeData(points: readonly PenPoint[], type: StrokeDataType) {
      if (!Array.isArray(points) || points.length === 0) return
      const now = Date.now()
      g.lastStrokeTime = now
      const stamped: StrokePoint[] = []
      for (const point of points) {
        if (point === null || typeof point !== 'object') continue
        stamped.push(
          toStrokePoint(point, {
            id: newId(taken),
            timeMs: normalizeTimestamp(point.time_stamp, g.secondOffsetMap, now),
            sequence: g.strokeSequence++,
          }),
        )
      }
      if (stamped.length === 0) return
      app.storeAndCheckUpload(stamped)

      if (g.isDrawPageOpen && g.isDrawPageReady) {
        emitSafely(stamped, type)
      } else if (g.isDrawPageOpen) {
        for (const p of stamped) g.strokeCache.push(p)
      } else {
        for (const p of stamped) g.strokeCache.push(p)
        app.navigateToDrawPage()
      }
    },

    storeAndCheckUpload(points: readonly StrokePoint[]) {
      append(points, false)
      if (g.strokeQueue.length >= UPLOAD_BATCH_SIZE) {
        void app.uploadStrokes().catch((err: unknown) => logger.error('upload failed', err))
      }
      app.scheduleDebouncedSave()
    },

    normalizeTimestamp(value: unknown) {
      return normalizeTimestamp(value, g.secondOffsetMap)
    },

    generateSnowflakeId() {
      return newId(taken)
    },

    // ---------------------------------------------------------- drawing page
    navigateToDrawPage() {
      g.isDrawPageOpen = true
      g.isDrawPageReady = false
      const fail = (err: unknown) => {
        logger.warn('opening the drawing page failed', err)
        g.isDrawPageOpen = false
        g.isDrawPageReady = false
      }
      try {
        void platform.nav.push(DRAW_PAGE_ROUTE).catch(fail)
      } catch (err) {
        fail(err)
      }
    },

    getCachedStrokes() {
      const held = g.strokeCache
      g.strokeCache = []
      return held
    },

    setDrawPageReady(ready: boolean) {
      g.isDrawPageReady = ready === true
      if (g.isDrawPageReady && g.strokeCache.length > 0) emitSafely(app.getCachedStrokes(), 'cached')
    },

    // ---------------------------------------------------------- upload
    startUploadTimer() {
      app.stopUploadTimer()
      g.uploadTimer = setInterval(tick, UPLOAD_INTERVAL_MS)
    },

    async uploadStrokes(): Promise<boolean> {
      if (!g.userId || g.isUploading) return false
      sync()
      const batch: StrokePoint[] = []
      for (const point of pending.values()) {
        batch.push(point)
        if (batch.length === UPLOAD_BATCH_SIZE) break
      }
      if (batch.length === 0) return false
      g.isUploading = true
      try {
        const valid: StrokePoint[] = []
        const incomplete = new Set<string>()
        for (const point of batch) {
          if (isCompletePoint(point)) valid.push(point)
          else incomplete.add(point.id)
        }
        if (incomplete.size > 0) {
          logger.warn('points without position or page removed', { count: incomplete.size })
          removeFromQueue(incomplete, true)
          app.flushStrokesToStorageOverwrite()
        }
        if (valid.length === 0) return false

        const offsets = g.secondOffsetMap
        const body = {
          organId: g.organId,
          userOrStudentId: g.userId,
          online: 1,
          strokes: valid.map((p) => uploadFormOf(p, offsets)),
        }
        let res: ApiResponse
        try {
          res = await request(apiEndpoints.addTeacherStrokes, { method: 'POST', data: body, timeout: UPLOAD_TIMEOUT_MS })
        } catch (error) {
          app.flushStrokesToStorageOverwrite()
          appEvents.emit('strokeUploadFailed', { reason: 'network', error: error as RequestRejection })
          return false
        }
        if (!accepted(res)) {
          app.flushStrokesToStorageOverwrite()
          appEvents.emit('strokeUploadFailed', { reason: 'server', response: res })
          return false
        }
        const ids = new Set<string>()
        for (const point of valid) {
          ids.add(point.id)
          g.uploadedStrokeIds.add(point.id)
          pending.delete(point.id)
        }
        setTimeout(() => removeFromQueue(ids, true), UPLOADED_RETENTION_MS)
        setTimeout(() => strokeStorage.removeUploadedStrokesByIds(ids), UPLOADED_RETENTION_MS)
        appEvents.emit('strokeUploadSuccess', { count: valid.length })
        return true
      } finally {
        g.isUploading = false
      }
    },

    // ---------------------------------------------------------- pending-stroke store
    async initStrokeManagement() {
      try {
        const user = useUserStore().userInfo
        if (user?.isLogin === true && user.id !== undefined && user.id !== null && user.id !== '') g.userId = String(user.id)
      } catch (err) {
        logger.error('reading the signed-in user failed', err)
      }
      await whenStoreReady()
      if (!g.strokesRestored) await app.restoreStrokesFromStorage()
      app.startUploadTimer()
    },

    cleanupProblematicData() {
      try {
        const moved = strokeStorage.importKeyValueList()
        if (moved > 0) logger.log('pending points moved into the store', { moved })
      } catch (err) {
        logger.error('checking the stored points failed', err)
      }
    },

    restoreStrokesFromStorage() {
      if (g.strokesRestored) return Promise.resolve()
      restoring ??= whenStoreReady()
        .then(() => {
          try {
            restoreNow()
          } catch (err) {
            logger.error('restoring the stored points failed; they stay stored', err)
            strokeStorage.clearAllStrokes()
            g.strokesRestored = true
          }
        })
        .finally(() => {
          restoring = null
        })
      return restoring
    },

    emergencyCleanup() {
      try {
        // Whatever only memory holds is stored first; then memory starts again from the store.
        writeStore(false)
        const queue = g.strokeQueue
        queue.length = 0
        indexedLength = 0
        pending = new Map()
        unsaved = new Map()
        g.strokesRestored = false
        logger.warn('in-memory queue reset; the stored points will be restored again')
      } catch (err) {
        logger.error('emergency clean-up failed', err)
      }
    },

    scheduleDebouncedSave() {
      const now = Date.now()
      firstUnsavedAt ??= now
      if (g.saveDebounceTimer !== null) clearTimeout(g.saveDebounceTimer)
      const delay = Math.max(0, Math.min(SAVE_DEBOUNCE_MS, firstUnsavedAt + SAVE_DEBOUNCE_MS - now))
      g.saveDebounceTimer = setTimeout(() => {
        g.saveDebounceTimer = null
        app.flushStrokesToStorageOverwrite()
      }, delay)
    },

    flushStrokesToStorageOverwrite() {
      try {
        writeStore(true)
      } catch (err) {
        logger.error('saving the queue failed', err)
      }
    },

    saveStrokesToStorage() {
      if (g.strokeQueue.length === 0) return
      try {
        writeStore(false)
      } catch (err) {
        logger.error('saving the queue failed', err)
      }
    },
  } satisfies Partial<AppInstance>)
}

// The app's own object carries the pipeline from the moment this module is loaded (at boot).
installStrokePipeline(App)
