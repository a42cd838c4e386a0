import { createLogger } from '@/utils/log'
import type { RecordList, RecordStorage, RecordWriteOutcome } from '../types'
import { cloneValue } from './storage'

const log = createLogger('platform/records')

export interface WebRecordStorageOptions {
  /** The IndexedDB factory; the browser's by default (tests pass fake-indexeddb's). */
  indexedDB?: IDBFactory
  dbName?: string
  /** Where the rescue copy is kept, synchronously; the browser's localStorage by default (null: none). */
  rescueStorage?: RescueStorage | null
  /** Where the page's hide and show events are heard; the window by default. */
  pageEvents?: Pick<EventTarget, 'addEventListener'> | null
}

/** The synchronous storage of the rescue copy. */
export type RescueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** The rescue copy: per list, the [key, record] pairs kept as the page went away. */
const RESCUE_KEY = 'orvella.recordRescue'
type RescueCopy = Record<string, unknown[]>

function browserRescueStorage(): RescueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    // Storage access refused (privacy settings): no rescue copy.
    return null
  }
}

const CHUNKS_STORE = 'chunks'
/**
 * Records per stored chunk. A write stores the chunks it touched whole: one IndexedDB value per
 * chunk costs far less than one per record (each put has a fixed cost that dwarfs copying a small
 * record), and a save of 200 new points touches two or three chunks.
 */
const CHUNK_SIZE = 100

/** One stored record: its key, its sequence number (the order of first put) and the record. */
export type StoredRow = readonly [key: string, seq: number, value: unknown]

export interface ChunkWrite {
  /** Chunk number: sequence ÷ CHUNK_SIZE. */
  id: number
  /** The live records of the chunk in sequence order; empty removes the chunk. */
  rows: StoredRow[]
}

/** Where a list keeps its records. */
export interface RecordSink {
  /** Stores the given chunks whole; `put` and `deleted` name the keys this write changed. */
  write(list: string, chunks: readonly ChunkWrite[], changed: { put: readonly string[]; deleted: readonly string[] }): void
  /** Replaces everything stored for the list by these chunks (after a failed write). */
  rewrite(list: string, chunks: readonly ChunkWrite[]): void
}

/**
 * A copy the caller cannot change through: flat records (the pen points) are copied field by
 * field, anything deeper is cloned.
 */
function copyRecord<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (Object.getPrototypeOf(value) === Object.prototype) {
    let flat = true
    for (const key in value) {
      const field = (value as Record<string, unknown>)[key]
      if (field !== null && typeof field === 'object') {
        flat = false
        break
      }
    }
    if (flat) return { ...value }
  }
  return cloneValue(value)
}

interface Slot {
  seq: number
  value: unknown
}

/**
 * One list in memory: records by key in the order of first put, each with the sequence number
 * that keeps that order and names its chunk in the persistent store. Writes go to memory and to
 * the sink together.
 */
export class MemoryRecordList<T = unknown> implements RecordList<T> {
  private readonly slots = new Map<string, Slot>()
  /** The keys of each chunk, in sequence order. */
  private readonly chunks = new Map<number, Map<string, Slot>>()
  private nextSeq = 1
  /** A write failed: the next write stores the whole list again. */
  private needsRewrite = false

  constructor(
    readonly name: string,
    private readonly sink: RecordSink | null,
  ) {}

  private chunkOf(seq: number): Map<string, Slot> {
    const id = Math.floor(seq / CHUNK_SIZE)
    let chunk = this.chunks.get(id)
    if (!chunk) {
      chunk = new Map()
      this.chunks.set(id, chunk)
    }
    return chunk
  }

  /** Loads a stored record (hydration, in sequence order). */
  load(key: string, seq: number, value: unknown): void {
    const slot = { seq, value }
    this.slots.set(key, slot)
    this.chunkOf(seq).set(key, slot)
    if (seq >= this.nextSeq) this.nextSeq = seq + 1
  }

  markBroken(): void {
    this.needsRewrite = true
  }

  get size(): number {
    return this.slots.size
  }

  has(key: string): boolean {
    return this.slots.has(key)
  }

  get(key: string): T | undefined {
    const slot = this.slots.get(key)
    return slot ? copyRecord(slot.value as T) : undefined
  }

  all(): T[] {
    const out: T[] = []
    for (const slot of this.slots.values()) out.push(copyRecord(slot.value as T))
    return out
  }

  filter(test: (record: T) => boolean): T[] {
    const out: T[] = []
    for (const slot of this.slots.values()) if (test(slot.value as T)) out.push(copyRecord(slot.value as T))
    return out
  }

  put(entries: Iterable<readonly [key: string, record: T]>): void {
    const touched = new Set<number>()
    const put: string[] = []
    for (const [key, record] of entries) {
      const value = copyRecord(record)
      let slot = this.slots.get(key)
      if (slot) {
        slot.value = value
      } else {
        slot = { seq: this.nextSeq++, value }
        this.slots.set(key, slot)
        this.chunkOf(slot.seq).set(key, slot)
      }
      touched.add(Math.floor(slot.seq / CHUNK_SIZE))
      put.push(key)
    }
    if (put.length > 0) this.persist(touched, put, [])
  }

  delete(keys: Iterable<string>): void {
    const touched = new Set<number>()
    const deleted: string[] = []
    for (const key of keys) {
      const slot = this.slots.get(key)
      if (!slot) continue
      this.slots.delete(key)
      const id = Math.floor(slot.seq / CHUNK_SIZE)
      const chunk = this.chunks.get(id)
      chunk?.delete(key)
      if (chunk && chunk.size === 0) this.chunks.delete(id)
      touched.add(id)
      deleted.push(key)
    }
    if (deleted.length > 0) this.persist(touched, [], deleted)
  }

  clear(): void {
    this.slots.clear()
    this.chunks.clear()
    this.needsRewrite = true
    this.persist(new Set(), [], [])
  }

  private rowsOf(id: number): StoredRow[] {
    const chunk = this.chunks.get(id)
    return chunk ? [...chunk].map(([key, slot]) => [key, slot.seq, slot.value] as const) : []
  }

  private persist(touched: ReadonlySet<number>, put: readonly string[], deleted: readonly string[]): void {
    if (!this.sink) return
    if (this.needsRewrite) {
      this.needsRewrite = false
      this.sink.rewrite(
        this.name,
        [...this.chunks.keys()].map((id) => ({ id, rows: this.rowsOf(id) })),
      )
      return
    }
    this.sink.write(
      this.name,
      [...touched].map((id) => ({ id, rows: this.rowsOf(id) })),
      { put, deleted },
    )
  }
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1)
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(CHUNKS_STORE)) request.result.createObjectStore(CHUNKS_STORE)
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
    request.onblocked = () => reject(new Error('database open blocked'))
  })
}

function requestResult<R>(request: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/**
 * The record lists in IndexedDB (database "orvella-pending", store "chunks"): a list's records
 * are kept in chunks of CHUNK_SIZE consecutive sequence numbers, each one value under
 * [list name, chunk number] holding its live rows [key, sequence, record]. A write stores the
 * chunks it touched, in one transaction opened at once: IndexedDB runs read-write transactions of
 * one store in the order they were created, so nothing waits in script for an earlier write, and
 * a write made while the page is being hidden is already on its way. A failed write is logged and
 * the list is stored whole with its next write.
 */
export function createWebRecordStorage(options: WebRecordStorageOptions = {}): RecordStorage {
  const factory = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB)
  const dbName = options.dbName ?? 'orvella-pending'
  const lists = new Map<string, MemoryRecordList>()
  const inFlight = new Set<Promise<void>>()
  /** Writes made before hydration: run in order once it has read the store. */
  let early: (() => void)[] | null = []
  let handle: IDBDatabase | null = null
  let hydrating: Promise<void> | null = null
  const outcomeListeners = new Set<(outcome: RecordWriteOutcome) => void>()
  const rescueStorage = options.rescueStorage === undefined ? browserRescueStorage() : options.rescueStorage
  const pageEvents = options.pageEvents === undefined ? (typeof window === 'undefined' ? null : window) : options.pageEvents
  const collectors = new Map<string, Set<() => Iterable<readonly [key: string, record: unknown]>>>()

  const readRescue = (): RescueCopy | null => {
    try {
      const text = rescueStorage?.getItem(RESCUE_KEY)
      if (text === null || text === undefined) return null
      const copy: unknown = JSON.parse(text)
      return copy !== null && typeof copy === 'object' && !Array.isArray(copy) ? (copy as RescueCopy) : null
    } catch (err) {
      log.error('reading the rescue copy failed', err)
      return null
    }
  }

  const dropRescue = () => {
    try {
      rescueStorage?.removeItem(RESCUE_KEY)
    } catch (err) {
      log.error('dropping the rescue copy failed', err)
    }
  }

  /** The page goes away: what the collectors name is kept, beside a copy not yet stored. */
  const keepRescue = () => {
    if (!rescueStorage || collectors.size === 0) return
    const copy = readRescue() ?? {}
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
      rescueStorage.setItem(RESCUE_KEY, JSON.stringify(copy))
    } catch (err) {
      log.error('keeping the rescue copy failed', err)
    }
  }

  // Capture, so the copy is taken before any other listener of the hide changes the lists.
  pageEvents?.addEventListener('pagehide', keepRescue, { capture: true })
  // A page shown again from the back-forward cache lives on: its own writes land, the copy would
  // only bring back records that have left the lists since.
  pageEvents?.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) dropRescue()
  })

  /** Adds the kept records the lists lack; the copy is dropped once they are persisted. */
  const restoreRescue = () => {
    const copy = readRescue()
    if (!copy) return
    let ok = true
    const watch = (outcome: RecordWriteOutcome) => {
      if (!outcome.ok) ok = false
    }
    outcomeListeners.add(watch)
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
    void Promise.all([...inFlight]).then(() => {
      outcomeListeners.delete(watch)
      // Without a database the copy is all that outlives the session: it stays.
      if (ok && handle) dropRescue()
    })
  }

  const report = (outcome: RecordWriteOutcome) => {
    for (const listener of [...outcomeListeners]) {
      try {
        listener(outcome)
      } catch (err) {
        log.error('a write-outcome listener failed', err)
      }
    }
  }

  const failed = (list: string, error: unknown) => {
    log.error(`writing records of "${list}" failed`, error)
    lists.get(list)?.markBroken()
    report({ list, ok: false, error })
  }

  const transaction = (list: string, run: (store: IDBObjectStore) => void, commitNow = true) => {
    if (!handle) {
      // No database (it could not be opened): the records last only for this session.
      if (factory) report({ list, ok: false, error: new Error('IndexedDB unavailable') })
      return
    }
    let tx: IDBTransaction
    try {
      tx = handle.transaction(CHUNKS_STORE, 'readwrite')
      run(tx.objectStore(CHUNKS_STORE))
    } catch (err) {
      failed(list, err)
      return
    }
    const done = new Promise<void>((resolve) => {
      tx.oncomplete = () => {
        report({ list, ok: true })
        resolve()
      }
      tx.onerror = (event) => {
        // Handled here: the transaction aborts, the list is written whole next time.
        event.preventDefault()
      }
      tx.onabort = () => {
        failed(list, tx.error)
        resolve()
      }
    })
    inFlight.add(done)
    void done.then(() => inFlight.delete(done))
    // End the transaction now rather than at the end of the task (where supported), unless its
    // requests go on in their callbacks.
    if (commitNow) (tx as IDBTransaction & { commit?: () => void }).commit?.()
  }

  const putChunks = (store: IDBObjectStore, list: string, chunks: readonly ChunkWrite[]) => {
    for (const chunk of chunks) {
      if (chunk.rows.length === 0) store.delete([list, chunk.id])
      else store.put(chunk.rows, [list, chunk.id])
    }
  }

  const sink: RecordSink = {
    write(list, chunks) {
      transaction(list, (store) => putChunks(store, list, chunks))
    },
    rewrite(list, chunks) {
      transaction(
        list,
        (store) => {
          // Within the one transaction: the list's stored chunks go, then every chunk is put again.
          const keys = store.getAllKeys()
          keys.onsuccess = () => {
            for (const key of keys.result) if (Array.isArray(key) && key[0] === list) store.delete(key)
            putChunks(store, list, chunks)
          }
        },
        false,
      )
    },
  }

  const listOf = <T>(name: string): MemoryRecordList<T> => {
    let list = lists.get(name)
    if (!list) {
      list = new MemoryRecordList(name, sink)
      lists.set(name, list)
    }
    return list as MemoryRecordList<T>
  }

  /** One view per list, made at its first use (callers ask for the list at every operation). */
  const views = new Map<string, RecordList<unknown>>()
  const viewOf = <T>(name: string): RecordList<T> => {
    let view = views.get(name)
    if (!view) {
      view = facade<unknown>(name)
      views.set(name, view)
    }
    return view as RecordList<T>
  }

  /** A list whose writes wait for hydration when it has not finished. */
  const facade = <T>(name: string): RecordList<T> => {
    const list = listOf<T>(name)
    return {
      get size() {
        return list.size
      },
      has: (key) => list.has(key),
      get: (key) => list.get(key),
      all: () => list.all(),
      filter: (test) => list.filter(test),
      put: (entries) => {
        if (!early) return list.put(entries)
        const copied = [...entries].map(([key, record]) => [key, copyRecord(record)] as const)
        early.push(() => list.put(copied))
      },
      delete: (keys) => {
        if (!early) return list.delete(keys)
        const copied = [...keys]
        early.push(() => list.delete(copied))
      },
      clear: () => (early ? early.push(() => list.clear()) : list.clear()),
    }
  }

  const hydrate = async () => {
    if (factory) {
      try {
        handle = await openDb(factory, dbName)
        const store = handle.transaction(CHUNKS_STORE, 'readonly').objectStore(CHUNKS_STORE)
        const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())])
        keys.forEach((key, i) => {
          const list = Array.isArray(key) ? key[0] : undefined
          const rows = values[i]
          if (typeof list !== 'string' || !Array.isArray(rows)) return
          const target = listOf(list)
          for (const row of rows) {
            if (Array.isArray(row) && typeof row[0] === 'string' && typeof row[1] === 'number') target.load(row[0], row[1], row[2])
          }
        })
      } catch (err) {
        log.error('IndexedDB records unavailable, they last only for this session', err)
        handle = null
      }
    }
    restoreRescue()
    const waiting = early ?? []
    early = null
    for (const op of waiting) op()
  }

  return {
    hydrate() {
      hydrating ??= hydrate()
      return hydrating
    },
    list: viewOf,
    async flush() {
      await (hydrating ?? Promise.resolve())
      await Promise.all([...inFlight])
    },
    onWriteOutcome(listener) {
      outcomeListeners.add(listener)
      return () => outcomeListeners.delete(listener)
    },
    rescueOnExit(list, collect) {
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
  }
}
