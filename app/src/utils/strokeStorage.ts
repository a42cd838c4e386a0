/**
 * The stored copy of the upload queue ("pending_strokes"): the pen points not yet confirmed
 * uploaded, oldest first, so that points written while the server cannot be reached, or just
 * before the app is closed, survive a restart.
 *
 * The points live in a record list of the platform under the key "pending_strokes", one record per
 * point identifier, so a save writes the points that changed rather than the whole list, and no
 * point is stored twice. Nothing is ever cut off for size: a point leaves the store only when its
 * upload has been confirmed (or when it can never be uploaded).
 */
import { platform } from '@/platform'
import type { RecordList } from '@/platform'
import type { PageRef, StrokePoint } from '@/utils/globalData'
import { createLogger } from '@/utils/log'
import { createIdGenerator, paperTypeOf, pageIdOf, sameRef, storedIdOf, type LoosePoint } from '@/utils/smartPen'
import { STORAGE_KEYS } from '@/utils/storageKeys'

const logger = createLogger('utils/strokeStorage')

export const PENDING_STROKES_KEY = STORAGE_KEYS.pendingStrokes

/** Identifiers for stored entries that came without one (written by an older version). */
const freshId = createIdGenerator()

export class StrokeStorage {
  /** The record list (read at call time: tests swap the platform). */
  private get list(): RecordList<LoosePoint> {
    return platform.records.list<LoosePoint>(PENDING_STROKES_KEY)
  }

  /** Fills the store from the phone's storage; the other operations are valid once it has resolved. */
  ready(): Promise<void> {
    return platform.records.hydrate()
  }

  /** Number of stored entries. */
  get size(): number {
    return this.list.size
  }

  has(id: string): boolean {
    return this.list.has(id)
  }

  /**
   * Appends points: those whose identifier is already stored are left as they are, so an append
   * never stores a point twice. An entry without an identifier is stored with a new one. Answers
   * how many entries were added.
   */
  saveStrokes(points: readonly unknown[]): number {
    try {
      if (!Array.isArray(points) || points.length === 0) return 0
      const list = this.list
      const added = new Map<string, LoosePoint>()
      for (const point of points) {
        if (point === null || typeof point !== 'object' || Array.isArray(point)) continue
        let id = storedIdOf(point)
        let entry = point as LoosePoint
        if (id === null) {
          id = freshId((candidate) => list.has(candidate))
          entry = { ...entry, id }
        }
        if (list.has(id) || added.has(id)) continue
        added.set(id, entry)
      }
      list.put(added)
      return added.size
    } catch (err) {
      logger.error('saving points failed', err)
      return 0
    }
  }

  /** Writes exactly what changed: new or changed points, and identifiers that left the queue. */
  writeChanges(changed: Iterable<readonly [id: string, point: StrokePoint | LoosePoint]>, removed: Iterable<string>): void {
    try {
      const list = this.list
      list.put(changed as Iterable<readonly [string, LoosePoint]>)
      list.delete(removed)
    } catch (err) {
      logger.error('writing points failed', err)
    }
  }

  /** Makes the store hold exactly `points` (identifiers not among them are removed). */
  replaceAll(points: readonly LoosePoint[]): void {
    try {
      const list = this.list
      const keep = new Map<string, LoosePoint>()
      for (const point of points) {
        const id = storedIdOf(point)
        if (id !== null) keep.set(id, point)
      }
      const gone: string[] = []
      // Walks the stored entries without copying them.
      list.filter((entry) => {
        const id = storedIdOf(entry)
        if (id !== null && !keep.has(id)) gone.push(id)
        return false
      })
      list.delete(gone)
      list.put(keep)
    } catch (err) {
      logger.error('writing points failed', err)
    }
  }

  /** The stored entries, oldest first; empty when nothing can be read. */
  getStrokes(): LoosePoint[] {
    try {
      return this.list.all()
    } catch (err) {
      logger.error('reading points failed', err)
      return []
    }
  }

  /** The stored entries of one page (a number and its text count as equal). */
  getStrokesByPage(pageId: PageRef | null | undefined, paperType: PageRef | null | undefined): LoosePoint[] {
    if (pageId === undefined || pageId === null || pageId === '' || paperType === undefined || paperType === null) return []
    try {
      return this.list.filter(
        (p) => sameRef(p.page_id ?? pageIdOf(p), pageId) && sameRef(p.paper_type ?? paperTypeOf(p), paperType),
      )
    } catch (err) {
      logger.error('reading points failed', err)
      return []
    }
  }

  /** Removes entries by identifier (once their upload has been confirmed). */
  removeUploadedStrokesByIds(ids: readonly string[] | Iterable<string> | null | undefined): void {
    if (!ids || typeof (ids as Iterable<string>)[Symbol.iterator] !== 'function') return
    const list = this.list
    if (list.size === 0) return
    const keys: string[] = []
    for (const id of ids as Iterable<string>) if (id !== '' && id !== null && id !== undefined) keys.push(String(id))
    if (keys.length === 0) return
    try {
      list.delete(keys)
    } catch (err) {
      logger.error('removing uploaded points failed', err)
    }
  }

  /**
   * Leaves the stored points where they are and only says so: points that have not been confirmed
   * uploaded are never thrown away (a failed restore calls this).
   */
  clearAllStrokes(): void {
    logger.warn('clear of the stored points asked for; they are kept until their upload is confirmed', { count: this.size })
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
    if (Array.isArray(value)) moved = this.saveStrokes(value)
    else logger.warn('stored pending points were not a list; removed')
    platform.storage.remove(PENDING_STROKES_KEY)
    return moved
  }
}

/** The one store. */
export const strokeStorage = new StrokeStorage()

/** The stored pending points of a page (used by the drawing page). */
export function getStrokesByPage(pageId: PageRef | null | undefined, paperType: PageRef | null | undefined): LoosePoint[] {
  return strokeStorage.getStrokesByPage(pageId, paperType)
}
