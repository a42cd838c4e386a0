/**
 * The upload loop: a repeating check sends the signed-in account's pending points in batches of at
 * most 200 (at once at 200, or at 20 after 1200 ms of quiet), one upload at a time
 * (`globalData.isUploading`).
 *
 * A batch the server refuses for good (a validation refusal) is split until the refused points are
 * found; they are set aside (`refused`, kept in the store, never sent again) and the rest goes up.
 * Points without a position or a page are set aside the same way before they are sent. Failures
 * without an answer, and other refusals, back off: the wait doubles from 3 s up to a minute and
 * starts over with the next success (or when the network returns). Points the server took leave
 * the queue and the store 180000 ms later.
 */
import { isCompletePoint, type StrokePoint } from '@/pen/points'
import type { CallFailure, PenServerCalls } from '@/pen/serverCalls'
import type { PendingStrokeStore } from '@/pen/store/pendingStrokes'
import { CODES } from '@orvella/contract'
import { appEvents } from '@/utils/appEvents'
import type { GlobalData } from '@/pen/globalData'
import { createLogger } from '@/utils/log'
import type { QueueWrites } from './queueWrites'

const logger = createLogger('pen/pipeline/uploadLoop')

/** Most points per upload, and the queue length that uploads at once. */
const UPLOAD_BATCH_SIZE = 200
/** Pending points that are uploaded once the pen has been quiet for `QUIET_MS`. */
const QUIET_UPLOAD_MIN = 20
const QUIET_MS = 1200
const UPLOAD_INTERVAL_MS = 1500
/** Uploaded points stay in the queue and the store this long before they are removed. */
const UPLOADED_RETENTION_MS = 180000
/** After a failed upload the next waits this long, doubled with every further failure, at most BACKOFF_MAX_MS. */
const BACKOFF_FIRST_MS = 3000
const BACKOFF_MAX_MS = 60000
/** Why a point that can never be uploaded is set aside. */
const INCOMPLETE_REASON = '缺少位置或页面'

/** Points of the signed-in account still to upload (none while nobody is signed in). */
export function signedInPending(state: Pick<GlobalData, 'userId' | 'strokeQueue'>): number {
  return state.userId === null ? 0 : state.strokeQueue.pendingCount(state.userId)
}

export interface UploadLoop {
  /** (Re)starts the repeating upload check. */
  startUploadTimer(): void
  stopUploadTimer(): void
  /** Uploads the first 200 pending points; true when the server accepted them. */
  uploadStrokes(): Promise<boolean>
  /** Points were queued: 200 of the signed-in account's waiting go up at once (unless waiting out a failure). */
  uploadWhenFull(): void
  /** The network is back: a waiting upload goes at once instead of at the end of its back-off. */
  networkBack(): void
}

export interface UploadLoopDeps {
  state: GlobalData
  store: PendingStrokeStore
  writes: QueueWrites
  api: Pick<PenServerCalls, 'uploadStrokePoints' | 'readFailure'>
}

interface SendOutcome {
  accepted: number
  /** Why the upload stopped short (no answer, another refusal, the account changed); null when it ran through. */
  failure: unknown
}

/** A validation refusal: the server will refuse these points whenever they come. */
const refusedForGood = (failure: CallFailure): boolean => failure.kind === 'refused' && failure.code === CODES.badRequest

/** The account has no room left on the server: it refuses every point, so splitting finds nothing. */
const refusedForRoom = (failure: CallFailure): boolean => failure.kind === 'refused' && failure.code === CODES.quotaReached

export function createUploadLoop({ state: g, store, writes, api }: UploadLoopDeps): UploadLoop {
  const queue = g.strokeQueue
  /** Failed uploads in a row, and when the next may start (ms; 0: at once). */
  let failures = 0
  let retryAt = 0

  const backingOff = () => Date.now() < retryAt

  /** The signed-in account has enough points waiting: 200, or 20 after 1200 ms of quiet. */
  const uploadDue = () => {
    const count = signedInPending(g)
    if (count === 0) return false
    const quiet = Date.now() - (g.lastStrokeTime ?? 0) >= QUIET_MS
    return count >= UPLOAD_BATCH_SIZE || (quiet && count >= QUIET_UPLOAD_MIN)
  }

  const uploadNow = () => void uploadStrokes().catch((err: unknown) => logger.error('upload failed', err))

  const tick = () => {
    try {
      if (g.isUploading || backingOff()) return
      if (uploadDue()) uploadNow()
    } catch (err) {
      logger.error('upload check failed', err)
    }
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
      writes.removeFromQueue(ids)
      store.removeUploadedStrokesByIds(ids)
    }, UPLOADED_RETENTION_MS)
    appEvents.emit('strokeUploadSuccess', { count: points.length })
  }

  /**
   * Sends the points of `userId`; a batch refused for good is split in halves, down to the single
   * points the server refuses, which are set aside (a batch refused for lack of room, whole). Stops
   * at the first failure of another kind, and
   * when another account has signed in meanwhile (its session must never carry these points).
   */
  const send = async (points: readonly StrokePoint[], userId: string, outcome: SendOutcome): Promise<void> => {
    if (g.userId !== userId) {
      outcome.failure = new Error('the account changed during the upload')
      return
    }
    try {
      await api.uploadStrokePoints({ organId: g.organId, userId, points })
    } catch (error) {
      const failure = api.readFailure(error)
      const answered = failure.kind === 'refused' || failure.kind === 'malformed'
      if (answered) appEvents.emit('strokeUploadFailed', { reason: 'server', response: failure.envelope ?? {} })
      else appEvents.emit('strokeUploadFailed', { reason: 'network', error })
      if (refusedForRoom(failure)) {
        // Kept with the server's reason, as any refusal for good, and the queue goes on.
        writes.setAside(points, failure.message)
        return
      }
      if (!refusedForGood(failure)) {
        outcome.failure = error
        return
      }
      if (points.length === 1) {
        writes.setAside(points, failure.message)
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

  /** After an upload: a failure waits longer every time (no answer, or a refusal splitting cannot help); a success starts over. */
  const noteOutcome = (outcome: SendOutcome) => {
    if (outcome.failure === null) {
      failures = 0
      retryAt = 0
      return
    }
    failures += 1
    retryAt = Date.now() + Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (failures - 1))
    logger.warn('upload failed; waiting before the next', { failures, waitMs: retryAt - Date.now() })
  }

  async function uploadStrokes(): Promise<boolean> {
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
        writes.setAside(incomplete, INCOMPLETE_REASON)
        writes.saveSoon()
      }
      if (valid.length === 0) return false

      outcome = { accepted: 0, failure: null }
      const setAsideBefore = queue.refusedCount
      await send(valid, userId, outcome)
      noteOutcome(outcome)
      if (outcome.failure !== null || queue.refusedCount !== setAsideBefore) writes.saveSoon()
      return outcome.accepted > 0
    } finally {
      g.isUploading = false
      // A long queue (an hour offline) drains batch after batch, without waiting for the ticks.
      if (outcome.failure === null && uploadDue()) setTimeout(uploadNow, 0)
    }
  }

  const stopUploadTimer = () => {
    if (g.uploadTimer === null) return
    clearInterval(g.uploadTimer)
    g.uploadTimer = null
  }

  return {
    startUploadTimer() {
      stopUploadTimer()
      g.uploadTimer = setInterval(tick, UPLOAD_INTERVAL_MS)
    },
    stopUploadTimer,
    uploadStrokes,
    uploadWhenFull() {
      if (signedInPending(g) >= UPLOAD_BATCH_SIZE && !g.isUploading && !backingOff()) uploadNow()
    },
    networkBack() {
      retryAt = 0
    },
  }
}
