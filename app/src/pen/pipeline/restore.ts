/**
 * The restore of the pending-stroke store into the upload queue, once per run: points not
 * confirmed uploaded are never thrown away; when reading them fails they stay stored for the next
 * run, and a restore that overruns the call stack starts memory over from the store.
 */
import { normalizeTimestamp } from '@/pen/capture/stamp'
import type { PendingStrokeStore } from '@/pen/store/pendingStrokes'
import type { GlobalData } from '@/pen/globalData'
import { createLogger } from '@/utils/log'
import type { QueueWrites } from './queueWrites'

const logger = createLogger('pen/pipeline/restore')

export interface StoreRestore {
  /** Resolves once the store has been read (and an older version's list moved into it); never rejects. */
  whenStoreReady(): Promise<void>
  /** Moves points an older version stored as one key-value list into the store. */
  cleanupProblematicData(): void
  /** Restores the stored points into the queue, once per run. */
  restoreStrokesFromStorage(): Promise<void>
  /** Resets the in-memory queue after a restore that overran the call stack; the store is kept. */
  emergencyCleanup(): void
}

export interface StoreRestoreDeps {
  state: Pick<GlobalData, 'strokeQueue' | 'strokesRestored' | 'secondOffsetMap'>
  store: PendingStrokeStore
  writes: QueueWrites
}

function isStackOverflow(err: unknown): boolean {
  return err instanceof RangeError && /call stack/i.test(err.message)
}

export function createStoreRestore({ state: g, store, writes }: StoreRestoreDeps): StoreRestore {
  const queue = g.strokeQueue
  let storeReady: Promise<void> | null = null
  let restoring: Promise<void> | null = null

  const cleanupProblematicData = () => {
    try {
      const moved = store.importKeyValueList()
      if (moved > 0) logger.log('pending points moved into the store', { moved })
    } catch (err) {
      logger.error('checking the stored points failed', err)
    }
  }

  const whenStoreReady = () => {
    storeReady ??= store.ready().then(cleanupProblematicData, (err: unknown) => logger.error('the pending-stroke store could not be read', err))
    return storeReady
  }

  const emergencyCleanup = () => {
    try {
      // Whatever only memory holds is stored first; then memory starts again from the store.
      writes.writeStore()
      // The points come back from the store with their owners and refusals.
      queue.clear()
      writes.forgetUnsaved()
      g.strokesRestored = false
      logger.warn('in-memory queue reset; the stored points will be restored again')
    } catch (err) {
      logger.error('emergency clean-up failed', err)
    }
  }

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
        emergencyCleanup()
        return
      }
      throw err
    }
    g.strokesRestored = true
    logger.log('pending points restored', { restored, queue: queue.length })
  }

  return {
    whenStoreReady,
    cleanupProblematicData,
    emergencyCleanup,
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
  }
}
