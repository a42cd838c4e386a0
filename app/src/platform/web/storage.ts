import { isProxy, toRaw } from 'vue'
import { createLogger } from '@/utils/log'
import type { KeyValueStorage } from '../types'
import { browserIndexedDB, openDb, readAll } from './idb'

const log = createLogger('platform/storage')

export interface WebStorageOptions {
  /** The IndexedDB factory; the browser's by default (tests pass fake-indexeddb's). */
  indexedDB?: IDBFactory
  dbName?: string
}

const STORE_NAME = 'kv'

/** Vue's reactive proxies cannot be structured-cloned: unwrap them at every level first. */
function unwrap(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') return value
  const raw = isProxy(value) ? toRaw(value) : value
  if (seen.has(raw)) return seen.get(raw)
  if (Array.isArray(raw)) {
    const out: unknown[] = []
    seen.set(raw, out)
    for (const item of raw) out.push(unwrap(item, seen))
    return out
  }
  const proto = Object.getPrototypeOf(raw)
  if (proto !== Object.prototype && proto !== null) return raw
  const out: Record<string, unknown> = {}
  seen.set(raw, out)
  for (const [k, v] of Object.entries(raw)) out[k] = unwrap(v, seen)
  return out
}

/** A deep copy as the store keeps it: structured clone, with a JSON copy for values that refuse. */
export function cloneValue<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  try {
    return structuredClone(unwrap(value)) as T
  } catch (err) {
    log.warn('value is not structured-cloneable, storing its JSON form', err)
    return JSON.parse(JSON.stringify(value)) as T
  }
}

function writeTx(db: IDBDatabase, run: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE_NAME, 'readwrite')
    run(tx.objectStore(STORE_NAME))
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

/**
 * The key-value store: a Map in memory, filled from IndexedDB before the app mounts, so reads are
 * synchronous. Each write updates the Map at once and queues its IndexedDB write behind the
 * earlier ones (one chain), so the database always ends in the order the app wrote. Values are
 * copied in and out: a caller never holds the stored object itself.
 */
export function createWebStorage(options: WebStorageOptions = {}): KeyValueStorage {
  const factory = options.indexedDB ?? browserIndexedDB()
  const dbName = options.dbName ?? 'orvella'
  const cache = new Map<string, unknown>()
  /** Keys written before hydration finished: their newer value wins over the stored one. */
  const touched = new Set<string>()
  let hydrated = false
  let dbPromise: Promise<IDBDatabase | null> | null = null
  let chain: Promise<void> = Promise.resolve()

  const db = (): Promise<IDBDatabase | null> => {
    if (!dbPromise) {
      dbPromise = factory
        ? openDb(factory, dbName, STORE_NAME).catch((err) => {
            log.error('IndexedDB unavailable, values last only for this session', err)
            return null
          })
        : Promise.resolve(null)
    }
    return dbPromise
  }

  const persist = (run: (store: IDBObjectStore) => void, what: string) => {
    chain = chain.then(async () => {
      const handle = await db()
      if (!handle) return
      try {
        await writeTx(handle, run)
      } catch (err) {
        log.error(`storage ${what} failed`, err)
      }
    })
  }

  const remove = (key: string) => {
    cache.delete(key)
    if (!hydrated) touched.add(key)
    persist((store) => store.delete(key), `remove "${key}"`)
  }

  return {
    async hydrate() {
      const handle = await db()
      if (handle) {
        const [keys, values] = await readAll(handle, STORE_NAME)
        keys.forEach((key, i) => {
          const name = String(key)
          if (!touched.has(name)) cache.set(name, values[i])
        })
      }
      hydrated = true
    },

    get<T = unknown>(key: string): T | undefined {
      if (!cache.has(key)) return undefined
      return cloneValue(cache.get(key)) as T
    },

    set(key: string, value: unknown) {
      if (value === undefined) {
        remove(key)
        return
      }
      // The cached copy is never changed in place (reads hand out copies), so the database can
      // take the same object when its turn in the chain comes.
      const copy = cloneValue(value)
      cache.set(key, copy)
      if (!hydrated) touched.add(key)
      persist((store) => store.put(copy, key), `set "${key}"`)
    },

    remove,

    keys() {
      return [...cache.keys()]
    },

    flush() {
      return chain
    },
  }
}
