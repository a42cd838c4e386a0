/**
 * While the pending-stroke store's writes fail, the points stay in memory, the teacher is told
 * once a run, and the store is written whole every STORE_RETRY_MS until it works again.
 */
import type { PendingStrokeStore, StoreHealth } from '@/pen/store/pendingStrokes'
import { createLogger } from '@/utils/log'

const logger = createLogger('pen/pipeline/storeHealth')

/** While the store's writes fail, they are tried again this often. */
const STORE_RETRY_MS = 5000

export function watchStoreHealth(store: PendingStrokeStore, onStoreFailed?: () => void): void {
  let storeRetry: ReturnType<typeof setInterval> | null = null
  let toldStoreFailed = false
  store.watchHealth((health: StoreHealth, error?: unknown) => {
    if (health === 'failing') {
      logger.error('the pending-stroke store cannot write; the points stay in memory and are written when it can', error)
      if (!toldStoreFailed) {
        toldStoreFailed = true
        try {
          onStoreFailed?.()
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
}
