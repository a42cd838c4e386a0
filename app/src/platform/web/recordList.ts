/**
 * One record list in memory, in the order of first put, and the chunks it is stored in: the web
 * record storage (records.ts) gives it an IndexedDB sink; the fake platform uses it without one.
 */
import type { RecordList } from '../types'
import { cloneValue } from './storage'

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
export function copyRecord<T>(value: T): T {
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
