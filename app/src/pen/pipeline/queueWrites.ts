/**
 * The upload queue's changes and their writes to the pending-stroke store.
 *
 * The queue (pen/strokeQueue.ts) keeps the points as columns and knows each one's state; here are
 * the changes not yet written to the store, by place (numbers, never the points themselves: after
 * an hour offline the save may be behind by thousands of points), and the save scheduled after a
 * batch, written in slices so that a long burst never blocks the page.
 */
import { penKey, type StrokePoint } from '@/pen/points'
import type { PendingStrokeStore } from '@/pen/store/pendingStrokes'
import type { GlobalData } from '@/pen/globalData'
import { createLogger } from '@/utils/log'

const logger = createLogger('pen/pipeline/queueWrites')

/** The queue is written to the store this long after the last batch, and at the latest this long after the first unsaved one. */
const SAVE_DEBOUNCE_MS = 3000
/** Points written this recently may still be on their way to the phone's storage. */
const RECENT_WRITE_MS = 5000
/**
 * A scheduled save writes at most this many points per task, so a long burst never blocks the page
 * (a hundred records of ten: one stored chunk's worth, so a slice rewrites no chunk twice).
 */
const SAVE_SLICE = 1000

export interface QueueWrites {
  /** Appends to the queue; `stored` points are already in the store. */
  append(points: readonly StrokePoint[], stored: boolean): void
  /** Takes these points out of the queue (memory only: the caller removes them from the store). */
  removeFromQueue(ids: readonly string[]): void
  /** Sets points aside for good, with the reason; they stay in the queue and the store. */
  setAside(points: readonly StrokePoint[], reason: string): void
  /** Points without owner that this pen wrote (or whose pen is unknown) become `owner`'s; the save is scheduled. */
  claim(owner: string, macAddress: string | undefined): number
  /** Writes the points added or changed since the last write to the store (a throw leaves them unsaved). */
  writeStore(): void
  /** Schedules the save: SAVE_DEBOUNCE_MS after this call, at most that long after the first unsaved change. */
  scheduleSave(): void
  /**
   * Saves what only memory holds at once, in the scheduled save's slices: after an hour offline a
   * failed upload may find 10,000 points unsaved, too many to write in one task.
   */
  saveSoon(): void
  /** Cancels a scheduled save. */
  cancelSave(): void
  /** The queue was emptied in memory (it comes back from the store): nothing is unsaved any more. */
  forgetUnsaved(): void
  /** Points whose last write may not have reached the store yet, and those not yet written. */
  unsavedPoints(): StrokePoint[]
}

export interface QueueWritesDeps {
  /** The app's state: its queue and the save timer. */
  state: Pick<GlobalData, 'strokeQueue' | 'saveDebounceTimer'>
  store: PendingStrokeStore
  /** The store's save as the scheduled save calls it when a slice would hold every change. */
  flush(): void
}

export function createQueueWrites({ state, store, flush }: QueueWritesDeps): QueueWrites {
  const queue = state.strokeQueue
  /** Places added or changed since they were last written to the store. */
  let unsaved = new Set<number>()
  /**
   * Places of the writes of the last few seconds: a write lands within milliseconds, but a page
   * that goes away at once (a reload served by the service worker) may end it first.
   */
  let recentWrites: { at: number; places: number[] }[] = []
  /** When the first batch not yet written arrived (ms); the save waits at most SAVE_DEBOUNCE_MS from it. */
  let firstUnsavedAt: number | null = null

  /** Forgets the writes older than RECENT_WRITE_MS (while saves keep coming, the older ones have landed). */
  const recentOnly = (now: number) => {
    if (recentWrites.length > 0 && now - recentWrites[0].at > RECENT_WRITE_MS) recentWrites = recentWrites.filter((w) => now - w.at <= RECENT_WRITE_MS)
  }
  const rememberWritten = (places: number[]) => {
    const now = Date.now()
    recentOnly(now)
    recentWrites.push({ at: now, places })
  }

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

  const writes: QueueWrites = {
    append(points, stored) {
      for (const point of points) {
        const place = queue.add(point)
        if (place !== undefined && !stored) unsaved.add(place)
      }
    },

    removeFromQueue(ids) {
      for (const id of ids) {
        const place = queue.placeOf(id)
        if (place === undefined) continue
        queue.remove(place)
        unsaved.delete(place)
      }
    },

    setAside(points, reason) {
      for (const point of points) {
        const place = queue.placeOf(point.id)
        if (place === undefined) continue
        queue.markRefused(place, reason)
        unsaved.add(place)
      }
      logger.warn('points set aside; they are kept and not sent again', { reason, ids: points.map((p) => p.id) })
    },

    claim(owner, macAddress) {
      const claimed = queue.claim(owner, penKey(macAddress))
      for (const place of claimed) unsaved.add(place)
      if (claimed.length > 0) writes.scheduleSave()
      return claimed.length
    },

    writeStore() {
      const places = [...unsaved]
      store.writeChanges(entriesAt(places))
      rememberWritten(places)
      unsaved = new Set()
      firstUnsavedAt = null
      if (store.size < queue.length) {
        // Some queue entries are missing from the store (it was emptied from elsewhere): every entry is checked once.
        const added = store.saveStrokes(queue.toArray())
        if (added > 0) logger.warn('queue entries were missing from the store; written', { added })
      }
    },

    scheduleSave() {
      const now = Date.now()
      firstUnsavedAt ??= now
      if (state.saveDebounceTimer !== null) clearTimeout(state.saveDebounceTimer)
      const delay = Math.max(0, Math.min(SAVE_DEBOUNCE_MS, firstUnsavedAt + SAVE_DEBOUNCE_MS - now))
      state.saveDebounceTimer = setTimeout(function save() {
        state.saveDebounceTimer = null
        if (unsaved.size <= SAVE_SLICE) {
          flush()
          return
        }
        // Many points came since the last save (a synchronisation, a long burst): a slice now, the rest next.
        const slice: number[] = []
        for (const place of unsaved) {
          slice.push(place)
          if (slice.length === SAVE_SLICE) break
        }
        store.writeChanges(entriesAt(slice))
        for (const place of slice) unsaved.delete(place)
        rememberWritten(slice)
        state.saveDebounceTimer = setTimeout(save, 0)
      }, delay)
    },

    saveSoon() {
      firstUnsavedAt = Date.now() - SAVE_DEBOUNCE_MS
      writes.scheduleSave()
    },

    cancelSave() {
      if (state.saveDebounceTimer === null) return
      clearTimeout(state.saveDebounceTimer)
      state.saveDebounceTimer = null
    },

    forgetUnsaved() {
      unsaved = new Set()
    },

    unsavedPoints() {
      recentOnly(Date.now())
      const places = [...recentWrites.flatMap((w) => w.places), ...unsaved]
      return entriesAt(places).map(([, point]) => point)
    },
  }
  return writes
}
