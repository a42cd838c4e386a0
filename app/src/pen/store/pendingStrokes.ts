/**
 * The stored copy of the upload queue ("pending_strokes"): the pen points not yet confirmed
 * uploaded, oldest first, so that points written while the server cannot be reached, or just
 * before the app is closed, survive a restart.
 *
 * The points live in a record list of the platform under the key "pending_strokes", a few points
 * per record (POINTS_PER_RECORD, new points in new records), so a save writes the records of the
 * points that changed rather than the whole list, and no point is stored twice. Nothing is ever cut off for size: a point leaves the store only when its
 * upload has been confirmed (or when it can never be uploaded).
 * The forms of the stored points, older ones too, are in `storedForms.ts`.
 */
import { platform } from '@/platform'
import type { RecordList, RecordStorage } from '@/platform'
import { createIdGenerator } from '@/pen/capture/stamp'
import { IdKeyMap, OrderedIdMap } from '@/pen/pointIds'
import { sameRef, type PageRef, type StrokePoint } from '@/pen/points'
import {
  batchEntries,
  batchHolds,
  isBatch,
  mayHoldPage,
  pageKey,
  POINTS_PER_RECORD,
  present,
  readStoredPoint,
  storedIdOf,
  storedPageId,
  storedPaperType,
  toBatch,
  type PointChange,
  type PointEntry,
  type StoredEntry,
} from './storedForms'
import { isRecord } from '@/utils/guards'
import { createLogger } from '@/utils/log'

const logger = createLogger('pen/store/pendingStrokes')

export const PENDING_STROKES_KEY = 'pending_strokes'

/** Identifiers for stored entries that came without one (written by an older version). */
const freshId = createIdGenerator()

/** Told to the teacher (once a run) when points cannot be written to the phone's storage. */
export const STORE_FAILED_TEXT = '笔迹暂存失败，请保持应用打开，恢复后将自动保存'

/** Whether the store's writes reach the phone's storage. */
export type StoreHealth = 'ok' | 'failing'

export class PendingStrokeStore {
  /** The record list (read at call time: tests swap the platform). */
  private get list(): RecordList<object> {
    return platform.records.list<object>(PENDING_STROKES_KEY)
  }

  /** The last key put: a retry writes it again, which stores the whole list after a failure. */
  private lastPut: string | null = null

  /**
   * Where each stored point is: the key of its record, by the point's identifier. Built from the
   * list when first needed, kept by this store's writes, and built again when the list was changed
   * from elsewhere (another platform's storage, or another number of records: the copy kept as a page went away
   * is put back at the start, tests store records as older versions did). It keeps no identifier:
   * the record tells whether it holds one (an hour's identifiers would be as many texts to keep).
   */
  private where = this.newWhere()

  private newWhere(): IdKeyMap<string> {
    return new IdKeyMap<string>({ names: (recordKey, id) => this.holds(recordKey, id) })
  }

  /** The record under this key holds the point of this identifier. */
  private holds(recordKey: string, id: string): boolean {
    const record = this.list.get(recordKey)
    return isBatch(record) ? batchHolds(record, id) : storedIdOf(record) === id
  }
  private indexed: { storage: RecordStorage; records: number } | null = null

  /** Every stored record as the list holds it (no copies: nothing here changes them). */
  private scan(visit: (record: object) => void): void {
    this.list.filter((record) => {
      visit(record)
      return false
    })
  }

  /** Each stored point entry with the key of its record, in stored order. */
  private scanPoints(visit: (entry: StoredEntry, recordKey: string, single: boolean) => void, page?: string): void {
    this.scan((record) => {
      if (isBatch(record)) {
        if (page !== undefined && !mayHoldPage(record, page)) return
        for (const entry of batchEntries(record)) visit(entry, record.batch, false)
        return
      }
      // A record of one point, as older versions stored them and as the copy kept at exit comes back: keyed by its identifier.
      const id = storedIdOf(record)
      if (id !== null && isRecord(record)) visit(record, id, true)
    })
  }

  private index(): IdKeyMap<string> {
    const list = this.list
    // The storage, not the list: the platform may answer a new view of the same list at each call.
    if (this.indexed?.storage === platform.records && this.indexed.records === list.size) return this.where
    const where = this.newWhere()
    /** A point stored twice (its copy kept at exit put back beside its landed record): the later form wins. */
    const repeats: { recordKey: string; id: string; entry: StoredEntry }[] = []
    this.scanPoints((entry, recordKey, single) => {
      const id = storedIdOf(entry)
      if (id === null) return
      if (single && where.has(id)) repeats.push({ recordKey, id, entry })
      else if (!where.has(id)) where.set(id, recordKey)
    })
    if (repeats.length > 0) list.delete(repeats.map((r) => r.recordKey))
    this.where = where
    this.indexed = { storage: platform.records, records: list.size }
    if (repeats.length > 0) this.apply(repeats.map((r) => [r.id, r.entry] as const), false)
    return where
  }

  /**
   * Applies changes to stored points: stored points take their new form or leave; other points
   * are added at the end, in new records (`onlyNew`: stored points are left as they are). Answers
   * how many points were added.
   */
  private apply(changes: Iterable<PointChange>, onlyNew: boolean): number {
    const list = this.list
    const where = this.index()
    const touched = new Map<string, IdKeyMap<PointEntry | null>>()
    const added = new OrderedIdMap<PointEntry>()
    for (const [id, entry] of changes) {
      const recordKey = where.get(id)
      if (recordKey === undefined) {
        if (entry === null) added.delete(id)
        else if (!(onlyNew && added.has(id))) added.set(id, entry)
        continue
      }
      if (onlyNew) continue
      let changed = touched.get(recordKey)
      if (!changed) {
        changed = new IdKeyMap()
        touched.set(recordKey, changed)
      }
      changed.set(id, entry)
    }

    const puts: [string, object][] = []
    const deletes: string[] = []
    for (const [recordKey, changed] of touched) {
      const record = list.get(recordKey)
      if (!isBatch(record)) {
        // A record of one point.
        const [entry] = changed.values()
        if (entry === null || entry === undefined) deletes.push(recordKey)
        else puts.push([recordKey, entry])
        for (const id of changed.keys()) if (changed.get(id) === null) where.delete(id)
        continue
      }
      const points: PointEntry[] = []
      for (const entry of batchEntries(record)) {
        const id = storedIdOf(entry)
        if (id === null || !changed.has(id)) {
          points.push(entry)
          continue
        }
        const next = changed.get(id)
        if (next) points.push(next)
        else where.delete(id)
      }
      if (points.length === 0) deletes.push(recordKey)
      else puts.push([recordKey, toBatch(recordKey, points)])
    }
    const fresh = [...added]
    const placed: [id: string, recordKey: string][] = []
    for (let i = 0; i < fresh.length; i += POINTS_PER_RECORD) {
      const group = fresh.slice(i, i + POINTS_PER_RECORD)
      let recordKey = `b:${group[0][0]}`
      for (let n = 2; list.has(recordKey) || touched.has(recordKey); n++) recordKey = `b:${group[0][0]}:${n}`
      for (const [id] of group) placed.push([id, recordKey])
      puts.push([recordKey, toBatch(recordKey, group.map(([, entry]) => entry))])
    }
    if (puts.length > 0) {
      list.put(puts)
      this.lastPut = puts[puts.length - 1][0]
    }
    // Once the records are in the list, which tells the index what each holds.
    for (const [id, recordKey] of placed) where.set(id, recordKey)
    if (deletes.length > 0) list.delete(deletes)
    this.indexed = { storage: platform.records, records: list.size }
    return fresh.length
  }

  /**
   * Follows the outcome of the store's writes: `listener` hears 'failing' at the first failed write
   * and 'ok' at the first write that reaches storage again. Answers the unsubscribe.
   */
  watchHealth(listener: (health: StoreHealth, error?: unknown) => void): () => void {
    let health: StoreHealth = 'ok'
    return platform.records.onWriteOutcome((outcome) => {
      if (outcome.list !== PENDING_STROKES_KEY) return
      const next: StoreHealth = outcome.ok ? 'ok' : 'failing'
      if (next === health) return
      health = next
      listener(next, outcome.error)
    })
  }

  /** Writes again after a failed write: the list, which only memory holds whole, is stored whole. */
  retryWrite(): void {
    try {
      const list = this.list
      if (this.lastPut === null || !list.has(this.lastPut)) {
        // The last one put has gone (uploaded): any stored record will do.
        let any: object | undefined
        this.scan((record) => (any ??= record))
        this.lastPut = isBatch(any) ? any.batch : storedIdOf(any)
      }
      const record = this.lastPut === null ? undefined : list.get(this.lastPut)
      if (this.lastPut !== null && record !== undefined) list.put([[this.lastPut, record]])
    } catch (err) {
      logger.error('writing points again failed', err)
    }
  }

  /**
   * Points whose write may not have reached the phone's storage when the page goes away (a reload
   * served by the service worker ends the page within milliseconds): `unsaved` is asked for them
   * as the page is hidden, they are kept synchronously and stored at the next start.
   */
  keepOnExit(unsaved: () => readonly StrokePoint[]): () => void {
    return platform.records.rescueOnExit(PENDING_STROKES_KEY, () => unsaved().map((point) => [point.id, point] as const))
  }

  /** Fills the store from the phone's storage; the other operations are valid once it has resolved. */
  ready(): Promise<void> {
    return platform.records.hydrate()
  }

  /** Number of stored points. */
  get size(): number {
    return this.index().size
  }

  /**
   * Appends points: those whose identifier is already stored are left as they are, so an append
   * never stores a point twice. Answers how many points were added.
   */
  saveStrokes(points: readonly StrokePoint[]): number {
    try {
      if (points.length === 0) return 0
      return this.apply(
        points.map((point) => [point.id, point] as const),
        true,
      )
    } catch (err) {
      logger.error('saving points failed', err)
      return 0
    }
  }

  /** Writes exactly what changed: new or changed points (points that leave go by `removeUploadedStrokesByIds`). */
  writeChanges(changed: Iterable<readonly [id: string, point: PointEntry]>): void {
    try {
      const changes: PointChange[] = [...changed]
      if (changes.length > 0) this.apply(changes, false)
    } catch (err) {
      logger.error('writing points failed', err)
    }
  }

  /** The stored points, oldest first (either form); empty when nothing can be read. */
  getStrokes(): StrokePoint[] {
    try {
      const points: StrokePoint[] = []
      // Indexing first puts a point stored twice back to one record.
      this.index()
      this.scanPoints((entry) => {
        const point = readStoredPoint(entry)
        if (point !== null) points.push(point)
      })
      return points
    } catch (err) {
      logger.error('reading points failed', err)
      return []
    }
  }

  /** The stored points of one page (a number and its text count as equal). */
  getStrokesByPage(pageId: PageRef | null | undefined, paperType: PageRef | null | undefined): StrokePoint[] {
    if (!present(pageId) || !present(paperType)) return []
    try {
      const points: StrokePoint[] = []
      // Indexing first puts a point stored twice back to one record.
      this.index()
      this.scanPoints((entry) => {
        if (!sameRef(storedPageId(entry), pageId) || !sameRef(storedPaperType(entry), paperType)) return
        const point = readStoredPoint(entry)
        if (point !== null) points.push(point)
      }, pageKey(pageId, paperType))
      return points
    } catch (err) {
      logger.error('reading points failed', err)
      return []
    }
  }

  /** Removes entries by identifier (once their upload has been confirmed). */
  removeUploadedStrokesByIds(ids: Iterable<string>): void {
    try {
      const changes: PointChange[] = []
      for (const id of ids) if (id !== '') changes.push([id, null])
      if (changes.length > 0 && this.list.size > 0) this.apply(changes, false)
    } catch (err) {
      logger.error('removing uploaded points failed', err)
    }
  }

  /**
   * Points an older version of the app kept as one list under the key-value key: moved into the
   * record list (each point once), then the key is removed. A value that is not a list holds no
   * points and is removed. Answers how many points were moved.
   */
  importKeyValueList(): number {
    const value = platform.storage.get<unknown>(PENDING_STROKES_KEY)
    if (value === undefined) return 0
    let moved = 0
    if (Array.isArray(value)) {
      moved = this.importEntries(value)
    } else {
      logger.warn('stored pending points were not a list; removed')
    }
    platform.storage.remove(PENDING_STROKES_KEY)
    return moved
  }

  /**
   * Adds stored entries of any form (a list an older version kept): each once, those already
   * stored left as they are; an entry without identifier gets one. Answers how many were added.
   */
  importEntries(entries: readonly unknown[]): number {
    const where = this.index()
    const added = new OrderedIdMap<StoredEntry>()
    for (const entry of entries) {
      if (!isRecord(entry)) continue
      let id = storedIdOf(entry)
      if (id === null) id = freshId((candidate) => where.has(candidate) || added.has(candidate))
      if (where.has(id) || added.has(id)) continue
      added.set(id, { ...entry, id })
    }
    return this.apply(added, true)
  }
}

/** The one store of the app. */
export const pendingStrokes = new PendingStrokeStore()
