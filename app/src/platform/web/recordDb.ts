/**
 * The record lists' IndexedDB side (database "orvella-pending", store "chunks"): a list's records
 * are kept in chunks of CHUNK_SIZE consecutive sequence numbers, each one value under
 * [list name, chunk number] holding its live rows [key, sequence, record]. A write stores the
 * chunks it touched, in one transaction opened at once: IndexedDB runs read-write transactions of
 * one store in the order they were created, so nothing waits in script for an earlier write, and
 * a write made while the page is being hidden is already on its way. A failed write is reported
 * and the list is stored whole with its next write.
 */
import { createLogger } from '@/utils/log'
import type { RecordWriteOutcome } from '../types'
import { openDb, readAll } from './idb'
import type { ChunkWrite, RecordSink } from './recordList'

const log = createLogger('platform/records')

const CHUNKS_STORE = 'chunks'

export interface RecordDb {
  readonly sink: RecordSink
  /** Opens the database and hands every stored row to `load`; false when there is no database. */
  open(load: (list: string, key: string, seq: number, value: unknown) => void): Promise<boolean>
  /** The database is open: writes reach it. */
  isOpen(): boolean
  /** Resolves when every write under way has ended. */
  settled(): Promise<void>
  /** Runs writes and answers, once they have ended, whether all of them landed. */
  landed(run: () => void): Promise<boolean>
  onWriteOutcome(listener: (outcome: RecordWriteOutcome) => void): () => void
}

/** `broken`: a write of the list failed; its next write stores it whole. */
export function createRecordDb(factory: IDBFactory | undefined, dbName: string, broken: (list: string) => void): RecordDb {
  let handle: IDBDatabase | null = null
  const inFlight = new Set<Promise<void>>()
  const outcomeListeners = new Set<(outcome: RecordWriteOutcome) => void>()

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
    broken(list)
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

  const settled = () => Promise.all([...inFlight]).then(() => undefined)

  return {
    sink: {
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
    },

    async open(load) {
      if (!factory) return false
      try {
        handle = await openDb(factory, dbName, CHUNKS_STORE)
        const [keys, values] = await readAll(handle, CHUNKS_STORE)
        keys.forEach((key, i) => {
          const list = Array.isArray(key) ? key[0] : undefined
          const rows = values[i]
          if (typeof list !== 'string' || !Array.isArray(rows)) return
          for (const row of rows) {
            if (Array.isArray(row) && typeof row[0] === 'string' && typeof row[1] === 'number') load(list, row[0], row[1], row[2])
          }
        })
        return true
      } catch (err) {
        log.error('IndexedDB records unavailable, they last only for this session', err)
        handle = null
        return false
      }
    },

    isOpen: () => handle !== null,
    settled,

    landed(run) {
      let ok = true
      const watch = (outcome: RecordWriteOutcome) => {
        if (!outcome.ok) ok = false
      }
      outcomeListeners.add(watch)
      run()
      return settled().then(() => {
        outcomeListeners.delete(watch)
        return ok
      })
    },

    onWriteOutcome(listener) {
      outcomeListeners.add(listener)
      return () => outcomeListeners.delete(listener)
    },
  }
}
