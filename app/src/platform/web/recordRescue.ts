/**
 * The rescue copy of the record lists: as the page goes away, the records its collectors name
 * (the writes of the last seconds, which may not land in IndexedDB before the page ends) are kept
 * synchronously in localStorage; the next hydration adds those the lists lack and drops the copy
 * once they are stored. A page shown again from the back-forward cache drops it at once.
 */
import { createLogger } from '@/utils/log'

const log = createLogger('platform/records')

/** The synchronous storage of the rescue copy. */
export type RescueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** The rescue copy: per list, the [key, record] pairs kept as the page went away. */
const RESCUE_KEY = 'orvella.recordRescue'
type RescueCopy = Record<string, unknown[]>

/** What the lists take of kept records. */
interface RescueTarget {
  has(key: string): boolean
  put(entries: Iterable<readonly [key: string, record: unknown]>): void
}

export interface RecordRescue {
  /** Names, when the page goes away, records of `list` to keep; answers how to stop. */
  collect(list: string, collect: () => Iterable<readonly [key: string, record: unknown]>): () => void
  /**
   * Puts the kept records the lists lack back into them (`put` runs the writes and answers whether
   * they all landed); the copy is dropped when they did and `stored()` says a database holds them.
   */
  restore(listOf: (name: string) => RescueTarget, put: (run: () => void) => Promise<boolean>, stored: () => boolean): void
}

export function browserRescueStorage(): RescueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    // Storage access refused (privacy settings): no rescue copy.
    return null
  }
}

export function createRecordRescue(
  storage: RescueStorage | null,
  pageEvents: Pick<EventTarget, 'addEventListener'> | null,
): RecordRescue {
  const collectors = new Map<string, Set<() => Iterable<readonly [key: string, record: unknown]>>>()

  const read = (): RescueCopy | null => {
    try {
      const text = storage?.getItem(RESCUE_KEY)
      if (text === null || text === undefined) return null
      const copy: unknown = JSON.parse(text)
      return copy !== null && typeof copy === 'object' && !Array.isArray(copy) ? (copy as RescueCopy) : null
    } catch (err) {
      log.error('reading the rescue copy failed', err)
      return null
    }
  }

  const drop = () => {
    try {
      storage?.removeItem(RESCUE_KEY)
    } catch (err) {
      log.error('dropping the rescue copy failed', err)
    }
  }

  /** The page goes away: what the collectors name is kept, beside a copy not yet stored. */
  const keep = () => {
    if (!storage || collectors.size === 0) return
    const copy = read() ?? {}
    let kept = 0
    for (const [list, collect] of collectors) {
      const rows = new Map<string, unknown>()
      for (const row of copy[list] ?? []) if (Array.isArray(row) && typeof row[0] === 'string') rows.set(row[0], row[1])
      for (const one of collect) {
        try {
          for (const [key, record] of one()) rows.set(key, record)
        } catch (err) {
          log.error(`collecting the records of "${list}" to keep failed`, err)
        }
      }
      copy[list] = [...rows]
      kept += rows.size
    }
    if (kept === 0) return
    try {
      storage.setItem(RESCUE_KEY, JSON.stringify(copy))
    } catch (err) {
      log.error('keeping the rescue copy failed', err)
    }
  }

  // Capture, so the copy is taken before any other listener of the hide changes the lists.
  pageEvents?.addEventListener('pagehide', keep, { capture: true })
  // A page shown again from the back-forward cache lives on: its own writes land, the copy would
  // only bring back records that have left the lists since.
  pageEvents?.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) drop()
  })

  return {
    collect(list, collect) {
      let own = collectors.get(list)
      if (!own) {
        own = new Set()
        collectors.set(list, own)
      }
      own.add(collect)
      return () => {
        own.delete(collect)
        if (own.size === 0) collectors.delete(list)
      }
    },

    restore(listOf, put, stored) {
      const copy = read()
      if (!copy) return
      const landed = put(() => {
        for (const [name, rows] of Object.entries(copy)) {
          if (!Array.isArray(rows)) continue
          const list = listOf(name)
          const fresh = new Map<string, unknown>()
          for (const row of rows) if (Array.isArray(row) && typeof row[0] === 'string' && !list.has(row[0])) fresh.set(row[0], row[1])
          if (fresh.size > 0) {
            log.log('records kept as the page went away are stored again', { list: name, count: fresh.size })
            list.put(fresh)
          }
        }
      })
      // Without a database the copy is all that outlives the session: it stays.
      void landed.then((ok) => {
        if (ok && stored()) drop()
      })
    },
  }
}
