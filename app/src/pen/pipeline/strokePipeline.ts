/**
 * The stroke pipeline: pen points from the SDK become stamped `StrokePoint`s in one upload queue,
 * go to the live drawing page, are uploaded in batches of at most 200, and are kept in the
 * pending-stroke store until the server has confirmed them.
 *
 * The queue is `globalData.strokeQueue` (pen/strokeQueue.ts): the points as columns, each with its
 * state and owner, indexed by identifier and counted per owner; beside it the pipeline keeps the
 * places not yet written to the store, so that an upload tick, a batch of points and a save each
 * cost what they touch, however long the queue has grown while the server could not be reached.
 *
 * Points leave the queue and the store only when the server has confirmed them (180000 ms later).
 * Nothing is cut off for size.
 *
 * Every point carries its owner, the account it was captured under, and is uploaded only while
 * that account is signed in; the points of other accounts wait in the queue and the store.
 * Points without an owner (captured while no account was approved for the pen) wait until the
 * server approves their pen for an account (`claimUnownedPoints`).
 *
 * A batch the server refuses for good (a validation refusal) is split until the refused points are
 * found; they are set aside (`refused`, kept in the store, never sent again) and the rest goes up.
 * Points without a position or a page are set aside the same way before they are sent. Failures
 * without an answer, and other refusals, back off: the wait doubles from 3 s up to a minute and
 * starts over with the next success (or when the network returns).
 *
 * The pipeline does not navigate. When points arrive and no drawing page takes them, it holds them
 * and reports so once through `onHeldPoints` (the pen screens' routing opens the drawing page);
 * the drawing page, once it has loaded its page, takes the held points with `drawPageReady()` and
 * from then on hears new points as "strokeDataReceived".
 */
import type { StrokeUpload } from '@/api/handwriting'
import { ApiError } from '@/api/client'
import { functionCardStyle, pageKeyOf } from '@/pen/capture/functionCards'
import { createIdGenerator, normalizeTimestamp, toStrokePoint } from '@/pen/capture/stamp'
import { isCompletePoint, penKey, type StrokePoint } from '@/pen/points'
import type { PenPoint } from '@/pen/sdk/types'
import type { PendingStrokeStore, StoreHealth } from '@/pen/store/pendingStrokes'
import { CODES } from '@orvella/contract'
import { appEvents, type StrokeDataType } from '@/utils/appEvents'
import type { GlobalData } from '@/utils/globalData'
import { isRecord } from '@/utils/guards'
import { createLogger } from '@/utils/log'

const logger = createLogger('pen/pipeline')

/** Most points per upload, and the queue length that uploads at once. */
export const UPLOAD_BATCH_SIZE = 200
/** Pending points that are uploaded once the pen has been quiet for `QUIET_MS`. */
export const QUIET_UPLOAD_MIN = 20
export const QUIET_MS = 1200
export const UPLOAD_INTERVAL_MS = 1500
/** Uploaded points stay in the queue and the store this long before they are removed. */
export const UPLOADED_RETENTION_MS = 180000
/** The queue is written to the store this long after the last batch, and at the latest this long after the first unsaved one. */
export const SAVE_DEBOUNCE_MS = 3000
/** Points written this recently may still be on their way to the phone's storage. */
export const RECENT_WRITE_MS = 5000
/**
 * A scheduled save writes at most this many points per task, so a long burst never blocks the page
 * (a hundred records of ten: one stored chunk's worth, so a slice rewrites no chunk twice).
 */
export const SAVE_SLICE = 1000
/** After a failed upload the next waits this long, doubled with every further failure, at most BACKOFF_MAX_MS. */
export const BACKOFF_FIRST_MS = 3000
export const BACKOFF_MAX_MS = 60000
/** While the store's writes fail, they are tried again this often. */
export const STORE_RETRY_MS = 5000
/** Why a point that can never be uploaded is set aside. */
export const INCOMPLETE_REASON = '缺少位置或页面'

/** The queue as the screens count it. */
export interface PendingSummary {
  /** Points of the signed-in account still to upload. */
  mine: number
  /** Points of other accounts, or of none yet, waiting for their account. */
  others: number
  /** Points the server refused for good, kept aside. */
  refused: number
}

/** The operations of the pipeline (the app object carries them; its delegate hands it the points). */
export interface StrokePipeline {
  /** Live points: a tap on a function card changes the ink; other points take the ink and are handled. */
  notifyRealTimePointData(points: readonly PenPoint[]): void
  /** Points the pen stored while not connected. */
  notifyBatchPointData(points: readonly PenPoint[]): void
  notifyExtendPointData(points: readonly PenPoint[]): void
  /** Stamps, queues and routes a batch of pen points. */
  handleStrokeData(points: readonly PenPoint[], type: StrokeDataType): void
  /** Appends stamped points to the queue, uploads at once at 200, schedules the save. */
  storeAndCheckUpload(points: readonly StrokePoint[]): void
  /** Whole milliseconds of a pen time stamp. */
  normalizeTimestamp(value: unknown): number
  /** A new point identifier (21 digits), distinct from every identifier in the queue. */
  generateSnowflakeId(): string
  /** (Re)starts the repeating upload check. */
  startUploadTimer(): void
  stopUploadTimer(): void
  /** Uploads the first 200 pending points; true when the server accepted them. */
  uploadStrokes(): Promise<boolean>
  /** The points held for the drawing page; the holding list is emptied. */
  getCachedStrokes(): StrokePoint[]
  /** The drawing page is shown. */
  drawPageOpened(): void
  /** The drawing page has loaded its page and takes points from now on: answers (and forgets) the held ones. */
  drawPageReady(): StrokePoint[]
  /** The drawing page has closed; the next points are held and open it again. */
  drawPageClosed(): void
  /** Cleans the store, restores it into the queue (once per run) and starts the upload timer. */
  initStrokeManagement(): Promise<void>
  /** Moves points an older version stored as one key-value list into the store. */
  cleanupProblematicData(): void
  /** Restores the stored points into the queue, once per run. */
  restoreStrokesFromStorage(): Promise<void>
  /** Resets the in-memory queue after a restore that overran the call stack; the store is kept. */
  emergencyCleanup(): void
  /** Schedules the save of the queue. */
  scheduleDebouncedSave(): void
  /** Cancels a scheduled save (the app goes to the background and saves at once). */
  cancelDebouncedSave(): void
  /** Writes the queue to the store: what was added, and what left the queue. */
  flushStrokesToStorageOverwrite(): void
  /** Writes what only memory holds to the store, keeping what left the queue stored. */
  saveStrokesToStorage(): void
  /**
   * The server approved a pen for an account: points without owner that this pen wrote (or whose
   * pen is unknown) become that account's.
   */
  claimUnownedPoints(device: { macAddress?: string; ownerId?: string }): void
  /** How many points wait, and for whom. */
  pendingSummary(): PendingSummary
  /** The network is back: a waiting upload goes at once instead of at the end of its back-off. */
  networkBack(): void
  /** Points whose last write may not have reached the store yet (kept aside when the page goes away). */
  unsavedPoints(): StrokePoint[]
}

export interface StrokePipelineDeps {
  /** The app's state record. The pipeline is the one writer of its queue, upload and drawing-page fields. */
  state: GlobalData
  store: PendingStrokeStore
  api: { uploadStrokePoints(upload: StrokeUpload): Promise<void> }
  /**
   * Points are held and no drawing page takes them (none is open): open one. Called once until the
   * page opens or fails to; a throw or a rejection lets the next points try again.
   */
  onHeldPoints(): unknown
  /** The store's writes began to fail (told once a run: the teacher should keep the app open). */
  onStoreFailed?: () => void
}

function isStackOverflow(err: unknown): boolean {
  return err instanceof RangeError && /call stack/i.test(err.message)
}

/**
 * Builds the pipeline over the app's state. Everything runs on the one event loop;
 * `globalData.isUploading` keeps uploads one at a time.
 */
export function createStrokePipeline(deps: StrokePipelineDeps): StrokePipeline {
  const g = deps.state
  const store = deps.store
  const newId = createIdGenerator()

  // ------------------------------------------------------------ the queue's changes
  // The queue (pen/strokeQueue.ts) keeps the points as columns and knows each one's state; here are
  // the changes not yet written to the store, by place (numbers, never the points themselves: after
  // an hour offline the save may be behind by thousands of points).
  const queue = g.strokeQueue
  /** Places added or changed since they were last written to the store. */
  let unsaved = new Set<number>()
  /**
   * Places of the writes of the last few seconds: a write lands within milliseconds, but a page
   * that goes away at once (a reload served by the service worker) may end it first.
   */
  let recentWrites: { at: number; places: number[] }[] = []
  /** Forgets the writes older than RECENT_WRITE_MS (while saves keep coming, the older ones have landed). */
  const recentOnly = (now: number) => {
    if (recentWrites.length > 0 && now - recentWrites[0].at > RECENT_WRITE_MS) recentWrites = recentWrites.filter((w) => now - w.at <= RECENT_WRITE_MS)
  }
  const rememberWritten = (places: number[]) => {
    const now = Date.now()
    recentOnly(now)
    recentWrites.push({ at: now, places })
  }
  /** When the first batch not yet written arrived (ms); the save waits at most SAVE_DEBOUNCE_MS from it. */
  let firstUnsavedAt: number | null = null

  const taken = (id: string) => queue.has(id)
  /** Points of the signed-in account still to upload (none while nobody is signed in). */
  const mine = () => (g.userId === null ? 0 : queue.pendingCount(g.userId))

  /** The points at these places still queued, as [identifier, point] pairs for the store. */
  const entriesAt = (places: Iterable<number>) => {
    const entries: [string, StrokePoint][] = []
    for (const place of places) {
      if (!queue.isQueued(place)) continue
      const point = queue.point(place)
      entries.push([point.id, point])
    }
    return entries
  }

  /** Appends to the queue; `stored` points are already in the store. */
  const append = (points: readonly StrokePoint[], stored: boolean) => {
    for (const point of points) {
      const place = queue.add(point)
      if (place !== undefined && !stored) unsaved.add(place)
    }
  }

  /** Takes these points out of the queue (memory only: the caller removes them from the store). */
  const removeFromQueue = (ids: readonly string[]) => {
    for (const id of ids) {
      const place = queue.placeOf(id)
      if (place === undefined) continue
      queue.remove(place)
      unsaved.delete(place)
    }
  }

  /** Sets points aside for good, with the reason; they stay in the queue and the store. */
  const setAside = (points: readonly StrokePoint[], reason: string) => {
    for (const point of points) {
      const place = queue.placeOf(point.id)
      if (place === undefined) continue
      queue.markRefused(place, reason)
      unsaved.add(place)
    }
    logger.warn('points set aside; they are kept and not sent again', { reason, ids: points.map((p) => p.id) })
  }

  /** The account whose pen writes now: the one the server approved the connected pen for, else the signed-in one. */
  const captureOwner = (): { owner: string | null; pen?: string } => {
    const device = g.connectedDevice
    if (g.smartPenConnected && device) {
      if (device.ownerId) return { owner: device.ownerId }
      const pen = penKey(device.macAddress)
      return pen ? { owner: null, pen } : { owner: null }
    }
    return { owner: g.userId }
  }

  /** Writes the points added or changed since the last write to the store. */
  const writeStore = () => {
    const places = [...unsaved]
    store.writeChanges(entriesAt(places), [])
    rememberWritten(places)
    unsaved = new Set()
    firstUnsavedAt = null
    if (store.size < queue.length) {
      // Some queue entries are missing from the store (it was emptied from elsewhere): every entry is checked once.
      const added = store.saveStrokes(queue.toArray())
      if (added > 0) logger.warn('queue entries were missing from the store; written', { added })
    }
  }

  // ------------------------------------------------------------ store readiness and restore
  let storeReady: Promise<void> | null = null
  const whenStoreReady = () => {
    storeReady ??= store.ready().then(
      () => pipeline.cleanupProblematicData(),
      (err: unknown) => logger.error('the pending-stroke store could not be read', err),
    )
    return storeReady
  }
  let restoring: Promise<void> | null = null

  const restoreNow = () => {
    if (g.strokesRestored) return
    const stored = store.getStrokes()
    if (stored.length === 0) {
      g.strokesRestored = true
      return
    }
    // Points already queued (and repeats inside the store) join once.
    let restored = 0
    try {
      for (const point of stored) {
        if (queue.has(point.id)) continue
        // Points stored by an older version may carry the pen's seconds; the upload sends milliseconds.
        point.time = normalizeTimestamp(point.time, g.secondOffsetMap)
        if (queue.add(point) !== undefined) restored += 1
      }
    } catch (err) {
      if (isStackOverflow(err)) {
        pipeline.emergencyCleanup()
        return
      }
      throw err
    }
    g.strokesRestored = true
    logger.log('pending points restored', { restored, queue: queue.length })
  }

  // ------------------------------------------------------------ drawing page hand-over
  const closeDrawPage = () => {
    g.isDrawPageOpen = false
    g.isDrawPageReady = false
  }

  /** Asks for a drawing page for the held points; a failure lets the next points ask again. */
  const askForDrawPage = () => {
    g.isDrawPageOpen = true
    g.isDrawPageReady = false
    const fail = (err: unknown) => {
      logger.warn('opening the drawing page failed', err)
      closeDrawPage()
    }
    try {
      const opened = deps.onHeldPoints()
      if (opened instanceof Promise) opened.catch(fail)
    } catch (err) {
      fail(err)
    }
  }

  const takeHeld = () => {
    const held = g.strokeCache
    g.strokeCache = []
    return held
  }

  // ------------------------------------------------------------ upload tick
  /** Failed uploads in a row, and when the next may start (ms; 0: at once). */
  let failures = 0
  let retryAt = 0

  const backingOff = () => Date.now() < retryAt

  /** The signed-in account has enough points waiting: 200, or 20 after 1200 ms of quiet. */
  const uploadDue = () => {
    const count = mine()
    if (count === 0) return false
    const quiet = Date.now() - (g.lastStrokeTime ?? 0) >= QUIET_MS
    return count >= UPLOAD_BATCH_SIZE || (quiet && count >= QUIET_UPLOAD_MIN)
  }

  /**
   * Saves what only memory holds at once, in the scheduled save's slices: after an hour offline a
   * failed upload may find 10,000 points unsaved, too many to write in one task.
   */
  const saveSoon = () => {
    firstUnsavedAt = Date.now() - SAVE_DEBOUNCE_MS
    pipeline.scheduleDebouncedSave()
  }

  const uploadNow = () => void pipeline.uploadStrokes().catch((err: unknown) => logger.error('upload failed', err))

  const tick = () => {
    try {
      if (g.isUploading || backingOff()) return
      if (uploadDue()) uploadNow()
    } catch (err) {
      logger.error('upload check failed', err)
    }
  }

  /** A validation refusal: the server will refuse these points whenever they come. */
  const refusedForGood = (error: unknown): error is ApiError =>
    error instanceof ApiError && error.kind === 'refused' && error.code === CODES.badRequest

  interface SendOutcome {
    accepted: number
    /** Why the upload stopped short (no answer, another refusal, the account changed); null when it ran through. */
    failure: unknown
  }

  /** The server took these points: they are no longer pending, and leave queue and store later. */
  const accepted = (points: readonly StrokePoint[]) => {
    for (const point of points) {
      const place = queue.placeOf(point.id)
      if (place !== undefined) queue.markUploaded(place)
    }
    // The identifiers wait as one text: during a sync the timers hold the last 180 s of uploads,
    // which may be an hour's points, and a text each would be as many objects for the collector.
    const waiting = JSON.stringify(points.map((point) => point.id))
    setTimeout(() => {
      const ids = JSON.parse(waiting) as string[]
      // By identifier: should the queue have been restored from the store meanwhile, the copies go too.
      removeFromQueue(ids)
      store.removeUploadedStrokesByIds(ids)
    }, UPLOADED_RETENTION_MS)
    appEvents.emit('strokeUploadSuccess', { count: points.length })
  }

  /**
   * Sends the points of `userId`; a batch refused for good is split in halves, down to the single
   * points the server refuses, which are set aside. Stops at the first failure of another kind, and
   * when another account has signed in meanwhile (its session must never carry these points).
   */
  const send = async (points: readonly StrokePoint[], userId: string, outcome: SendOutcome): Promise<void> => {
    if (g.userId !== userId) {
      outcome.failure = new Error('the account changed during the upload')
      return
    }
    try {
      await deps.api.uploadStrokePoints({ organId: g.organId, userId, points })
    } catch (error) {
      const answered = error instanceof ApiError && (error.kind === 'refused' || error.kind === 'malformed')
      if (answered) appEvents.emit('strokeUploadFailed', { reason: 'server', response: error.envelope ?? {} })
      else appEvents.emit('strokeUploadFailed', { reason: 'network', error })
      if (!refusedForGood(error)) {
        outcome.failure = error
        return
      }
      if (points.length === 1) {
        setAside(points, error.message)
        return
      }
      const half = Math.ceil(points.length / 2)
      await send(points.slice(0, half), userId, outcome)
      if (outcome.failure === null) await send(points.slice(half), userId, outcome)
      return
    }
    accepted(points)
    outcome.accepted += points.length
  }

  const pipeline: StrokePipeline = {
    // ---------------------------------------------------------- pen delegate
    notifyRealTimePointData(points) {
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
      pipeline.handleStrokeData(
        points.map((p) => (isRecord(p) ? { ...p, fc, tk } : p)),
        'realtime',
      )
    },
    notifyBatchPointData(points) {
      pipeline.handleStrokeData(points, 'batch')
    },
    notifyExtendPointData(points) {
      pipeline.handleStrokeData(points, 'extend')
    },

    // ---------------------------------------------------------- capture
    handleStrokeData(points, type) {
      if (!Array.isArray(points) || points.length === 0) return
      const now = Date.now()
      g.lastStrokeTime = now
      const stamped: StrokePoint[] = []
      const { owner, pen } = captureOwner()
      for (const point of points) {
        if (point === null || typeof point !== 'object') continue
        stamped.push(
          toStrokePoint(point, {
            id: newId(taken),
            timeMs: normalizeTimestamp(point.time_stamp, g.secondOffsetMap, now),
            sequence: g.strokeSequence++,
            owner,
            pen,
          }),
        )
      }
      if (stamped.length === 0) return
      pipeline.storeAndCheckUpload(stamped)

      if (g.isDrawPageOpen && g.isDrawPageReady) {
        appEvents.emit('strokeDataReceived', { strokes: stamped, type })
        return
      }
      for (const p of stamped) g.strokeCache.push(p)
      if (!g.isDrawPageOpen) askForDrawPage()
    },

    storeAndCheckUpload(points) {
      append(points, false)
      if (mine() >= UPLOAD_BATCH_SIZE && !g.isUploading && !backingOff()) uploadNow()
      pipeline.scheduleDebouncedSave()
    },

    normalizeTimestamp(value) {
      return normalizeTimestamp(value, g.secondOffsetMap)
    },

    generateSnowflakeId() {
      return newId(taken)
    },

    // ---------------------------------------------------------- drawing page
    getCachedStrokes: takeHeld,

    drawPageOpened() {
      g.isDrawPageOpen = true
    },

    drawPageReady() {
      g.isDrawPageReady = true
      return takeHeld()
    },

    drawPageClosed: closeDrawPage,

    // ---------------------------------------------------------- upload
    startUploadTimer() {
      pipeline.stopUploadTimer()
      g.uploadTimer = setInterval(tick, UPLOAD_INTERVAL_MS)
    },

    stopUploadTimer() {
      if (g.uploadTimer === null) return
      clearInterval(g.uploadTimer)
      g.uploadTimer = null
    },

    async uploadStrokes() {
      const userId = g.userId
      if (!userId || g.isUploading || backingOff()) return false
      const batch = queue.firstPending(userId, UPLOAD_BATCH_SIZE).map((place) => queue.point(place))
      if (batch.length === 0) return false
      g.isUploading = true
      let outcome: SendOutcome = { accepted: 0, failure: null }
      try {
        const valid: StrokePoint[] = []
        const incomplete: StrokePoint[] = []
        for (const point of batch) (isCompletePoint(point) ? valid : incomplete).push(point)
        if (incomplete.length > 0) {
          // Such points would make the server refuse every batch they travel in.
          setAside(incomplete, INCOMPLETE_REASON)
          saveSoon()
        }
        if (valid.length === 0) return false

        outcome = { accepted: 0, failure: null }
        const setAsideBefore = queue.refusedCount
        await send(valid, userId, outcome)
        if (outcome.failure === null) {
          failures = 0
          retryAt = 0
        } else {
          // No answer, or a refusal that splitting cannot help: wait longer after every failure.
          failures += 1
          retryAt = Date.now() + Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (failures - 1))
          logger.warn('upload failed; waiting before the next', { failures, waitMs: retryAt - Date.now() })
        }
        if (outcome.failure !== null || queue.refusedCount !== setAsideBefore) saveSoon()
        return outcome.accepted > 0
      } finally {
        g.isUploading = false
        // A long queue (an hour offline) drains batch after batch, without waiting for the ticks.
        if (outcome.failure === null && uploadDue()) setTimeout(uploadNow, 0)
      }
    },

    // ---------------------------------------------------------- pending-stroke store
    async initStrokeManagement() {
      await whenStoreReady()
      if (!g.strokesRestored) await pipeline.restoreStrokesFromStorage()
      pipeline.startUploadTimer()
    },

    cleanupProblematicData() {
      try {
        const moved = store.importKeyValueList()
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
            // Points not confirmed uploaded are never thrown away: they stay stored for the next run.
            logger.error('restoring the stored points failed; they stay stored', err)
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
        writeStore()
        // The points come back from the store with their owners and refusals.
        queue.clear()
        unsaved = new Set()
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
      g.saveDebounceTimer = setTimeout(function save() {
        g.saveDebounceTimer = null
        if (unsaved.size <= SAVE_SLICE) {
          pipeline.flushStrokesToStorageOverwrite()
          return
        }
        // Many points came since the last save (a synchronisation, a long burst): a slice now, the rest next.
        const slice: number[] = []
        for (const place of unsaved) {
          slice.push(place)
          if (slice.length === SAVE_SLICE) break
        }
        store.writeChanges(entriesAt(slice), [])
        for (const place of slice) unsaved.delete(place)
        rememberWritten(slice)
        g.saveDebounceTimer = setTimeout(save, 0)
      }, delay)
    },

    cancelDebouncedSave() {
      if (g.saveDebounceTimer === null) return
      clearTimeout(g.saveDebounceTimer)
      g.saveDebounceTimer = null
    },

    flushStrokesToStorageOverwrite() {
      try {
        writeStore()
      } catch (err) {
        logger.error('saving the queue failed', err)
      }
    },

    saveStrokesToStorage() {
      if (queue.length === 0) return
      try {
        writeStore()
      } catch (err) {
        logger.error('saving the queue failed', err)
      }
    },

    // ---------------------------------------------------------- owners
    claimUnownedPoints(device) {
      const owner = device.ownerId
      if (!owner) return
      const claimed = queue.claim(owner, penKey(device.macAddress))
      for (const place of claimed) unsaved.add(place)
      if (claimed.length === 0) return
      logger.log('points without owner claimed by the approved account', { owner, count: claimed.length })
      pipeline.scheduleDebouncedSave()
    },

    pendingSummary() {
      const own = mine()
      return { mine: own, others: queue.pendingTotal - own, refused: queue.refusedCount }
    },

    networkBack() {
      retryAt = 0
    },

    unsavedPoints() {
      recentOnly(Date.now())
      const places = [...recentWrites.flatMap((w) => w.places), ...unsaved]
      return entriesAt(places).map(([, point]) => point)
    },
  }

  // ------------------------------------------------------------ store health
  let storeRetry: ReturnType<typeof setInterval> | null = null
  let toldStoreFailed = false
  store.watchHealth((health: StoreHealth, error?: unknown) => {
    if (health === 'failing') {
      logger.error('the pending-stroke store cannot write; the points stay in memory and are written when it can', error)
      if (!toldStoreFailed) {
        toldStoreFailed = true
        try {
          deps.onStoreFailed?.()
        } catch (err) {
          logger.error('telling of the store failure failed', err)
        }
      }
      storeRetry ??= setInterval(() => store.retryWrite(), STORE_RETRY_MS)
      return
    }
    logger.log('the pending-stroke store writes again')
    if (storeRetry !== null) clearInterval(storeRetry)
    storeRetry = null
  })

  return pipeline
}
