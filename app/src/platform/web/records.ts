/**
 * The record lists of the web platform: each list in memory (recordList.ts), stored in IndexedDB
 * (recordDb.ts), with a rescue copy for the writes a page that goes away may end first
 * (recordRescue.ts). Writes made before hydration wait and run, in order, once it has read the store.
 */
import type { RecordList, RecordStorage } from '../types'
import { browserIndexedDB } from './idb'
import { createRecordDb } from './recordDb'
import { copyRecord, MemoryRecordList } from './recordList'
import { browserRescueStorage, createRecordRescue, type RescueStorage } from './recordRescue'

export interface WebRecordStorageOptions {
  /** The IndexedDB factory; the browser's by default (tests pass fake-indexeddb's). */
  indexedDB?: IDBFactory
  dbName?: string
  /** Where the rescue copy is kept, synchronously; the browser's localStorage by default (null: none). */
  rescueStorage?: RescueStorage | null
  /** Where the page's hide and show events are heard; the window by default. */
  pageEvents?: Pick<EventTarget, 'addEventListener'> | null
}

export function createWebRecordStorage(options: WebRecordStorageOptions = {}): RecordStorage {
  const lists = new Map<string, MemoryRecordList>()
  const db = createRecordDb(options.indexedDB ?? browserIndexedDB(), options.dbName ?? 'orvella-pending', (list) => lists.get(list)?.markBroken())
  const rescue = createRecordRescue(
    options.rescueStorage === undefined ? browserRescueStorage() : options.rescueStorage,
    options.pageEvents === undefined ? (typeof window === 'undefined' ? null : window) : options.pageEvents,
  )
  /** Writes made before hydration: run in order once it has read the store. */
  let early: (() => void)[] | null = []
  let hydrating: Promise<void> | null = null

  const listOf = <T>(name: string): MemoryRecordList<T> => {
    let list = lists.get(name)
    if (!list) {
      list = new MemoryRecordList(name, db.sink)
      lists.set(name, list)
    }
    return list as MemoryRecordList<T>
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

  const hydrate = async () => {
    await db.open((list, key, seq, value) => listOf(list).load(key, seq, value))
    rescue.restore(listOf, db.landed, db.isOpen)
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
      await db.settled()
    },
    onWriteOutcome: db.onWriteOutcome,
    rescueOnExit: rescue.collect,
  }
}
