/**
 * The stored copy of the upload queue ("pending_strokes"): the pen points not yet confirmed
 * uploaded, oldest first, so that points written while the server cannot be reached, or just
 * before the app is closed, survive a restart.
 *
 * The points live in a record list of the platform under the key "pending_strokes", one record per
 * point identifier, so a save writes the points that changed rather than the whole list, and no
 * point is stored twice. Nothing is ever cut off for size: a point leaves the store only when its
 * upload has been confirmed (or when it can never be uploaded).
 *
 * Points are stored as `StrokePoint`s. Earlier versions of the app stored them with each value under
 * a long and a short name (`page_id`/`pi`, `time_stamp`/`ts`, ...), either of which may be missing;
 * a phone may still hold such points, so every reader takes both forms.
 */
import { platform } from '@/platform'
import type { RecordList } from '@/platform'
import { createIdGenerator } from '@/pen/capture/stamp'
import { sameRef, styleCode, type PageRef, type StrokePoint } from '@/pen/points'
import { isRecord } from '@/utils/guards'
import { createLogger } from '@/utils/log'
import { STORAGE_KEYS } from '@/utils/storageKeys'

const logger = createLogger('pen/store/pendingStrokes')

export const PENDING_STROKES_KEY = STORAGE_KEYS.pendingStrokes

/** A stored entry as it may come back: the current form, or the older one with two names per value. */
type StoredEntry = Record<string, unknown>

/** Identifiers for stored entries that came without one (written by an older version). */
const freshId = createIdGenerator()

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The first of the values that is present. */
function either(...values: unknown[]): unknown {
  return values.find(present)
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : fallback
}

function pageRef(value: unknown): PageRef {
  return typeof value === 'number' || typeof value === 'string' ? value : ''
}

/** The stored identifier: `id`, else `stroke_id`, else `_id`, as text; null when there is none. */
export function storedIdOf(entry: unknown): string | null {
  if (!isRecord(entry)) return null
  for (const field of ['id', 'stroke_id', '_id']) {
    const value = entry[field]
    if (typeof value === 'string' && value !== '') return value
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  }
  return null
}

const storedPageId = (entry: StoredEntry) => either(entry.pageId, entry.page_id, entry.pi)
const storedPaperType = (entry: StoredEntry) => either(entry.paperType, entry.paper_type, entry.pt)

/**
 * A stored entry as a `StrokePoint`, in either form; null for an entry that is no record or has no
 * identifier (every write stores one). Values the entry lacks stay missing (a position as NaN, a
 * page as ""), so the upload recognises the point as one it can never send. The time is as stored
 * (an old entry may hold seconds); the pipeline normalises it when it takes the point back.
 */
export function readStoredPoint(entry: unknown): StrokePoint | null {
  const id = storedIdOf(entry)
  if (id === null || !isRecord(entry)) return null
  // A stroke mark: the current boolean, else the older boolean, else the server's 0 for "yes".
  const mark = (current: unknown, long: unknown, short: unknown) =>
    typeof current === 'boolean' ? current : typeof long === 'boolean' ? long : short === 0 || short === '0'
  return {
    id,
    x: numberOr(entry.x, NaN),
    y: numberOr(entry.y, NaN),
    width: numberOr(either(entry.width, entry.w), 0.5) || 0.5,
    pageId: pageRef(storedPageId(entry)),
    paperType: pageRef(storedPaperType(entry)),
    strokeStart: mark(entry.strokeStart, entry.stroke_start, entry.si),
    strokeEnd: mark(entry.strokeEnd, entry.stroke_end, entry.ei),
    time: numberOr(either(entry.time, entry.ts, entry.time_stamp), 0),
    sequence: numberOr(either(entry.sequence, entry.se), 0),
    fc: styleCode(entry.fc),
    tk: styleCode(entry.tk),
    // Points stored before owners were kept have none: they wait for the next approval of a pen.
    owner: typeof entry.owner === 'string' && entry.owner !== '' ? entry.owner : null,
    ...(typeof entry.pen === 'string' && entry.pen !== '' ? { pen: entry.pen } : {}),
    ...(typeof entry.refused === 'string' ? { refused: entry.refused } : {}),
  }
}

/** Told to the teacher (once a run) when points cannot be written to the phone's storage. */
export const STORE_FAILED_TEXT = '笔迹暂存失败，请保持应用打开，恢复后将自动保存'

/** Whether the store's writes reach the phone's storage. */
export type StoreHealth = 'ok' | 'failing'

export class PendingStrokeStore {
  /** The record list (read at call time: tests swap the platform). */
  private get list(): RecordList<object> {
    return platform.records.list<object>(PENDING_STROKES_KEY)
  }

  /** The last identifier put: a retry writes it again, which stores the whole list after a failure. */
  private lastPut: string | null = null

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
        // The last one put has gone (uploaded): any stored entry will do.
        let taken = false
        const [any] = list.filter(() => !taken && (taken = true))
        this.lastPut = storedIdOf(any)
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

  /** Number of stored entries. */
  get size(): number {
    return this.list.size
  }

  /**
   * Appends points: those whose identifier is already stored are left as they are, so an append
   * never stores a point twice. Answers how many entries were added.
   */
  saveStrokes(points: readonly StrokePoint[]): number {
    try {
      if (points.length === 0) return 0
      const list = this.list
      const added = new Map<string, StrokePoint>()
      for (const point of points) {
        if (list.has(point.id) || added.has(point.id)) continue
        added.set(point.id, point)
      }
      list.put(added)
      for (const id of added.keys()) this.lastPut = id
      return added.size
    } catch (err) {
      logger.error('saving points failed', err)
      return 0
    }
  }

  /** Writes exactly what changed: new or changed points, and identifiers that left the queue. */
  writeChanges(changed: Iterable<readonly [id: string, point: StrokePoint | StoredEntry]>, removed: Iterable<string>): void {
    try {
      const list = this.list
      const entries = [...changed]
      list.put(entries)
      if (entries.length > 0) this.lastPut = entries[entries.length - 1][0]
      list.delete(removed)
    } catch (err) {
      logger.error('writing points failed', err)
    }
  }

  /** The stored points, oldest first (either form); empty when nothing can be read. */
  getStrokes(): StrokePoint[] {
    try {
      return this.list
        .all()
        .map(readStoredPoint)
        .filter((p): p is StrokePoint => p !== null)
    } catch (err) {
      logger.error('reading points failed', err)
      return []
    }
  }

  /** The stored points of one page (a number and its text count as equal). */
  getStrokesByPage(pageId: PageRef | null | undefined, paperType: PageRef | null | undefined): StrokePoint[] {
    if (!present(pageId) || !present(paperType)) return []
    try {
      return this.list
        .filter((entry) => isRecord(entry) && sameRef(storedPageId(entry), pageId) && sameRef(storedPaperType(entry), paperType))
        .map(readStoredPoint)
        .filter((p): p is StrokePoint => p !== null)
    } catch (err) {
      logger.error('reading points failed', err)
      return []
    }
  }

  /** Removes entries by identifier (once their upload has been confirmed). */
  removeUploadedStrokesByIds(ids: Iterable<string>): void {
    const list = this.list
    if (list.size === 0) return
    const keys = [...ids].filter((id) => id !== '')
    if (keys.length === 0) return
    try {
      list.delete(keys)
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
    const list = this.list
    const added = new Map<string, StoredEntry>()
    for (const entry of entries) {
      if (!isRecord(entry)) continue
      let id = storedIdOf(entry)
      if (id === null) id = freshId((candidate) => list.has(candidate) || added.has(candidate))
      if (list.has(id) || added.has(id)) continue
      added.set(id, { ...entry, id })
    }
    list.put(added)
    return added.size
  }
}

/** The one store of the app. */
export const pendingStrokes = new PendingStrokeStore()
