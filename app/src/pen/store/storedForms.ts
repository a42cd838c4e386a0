/**
 * The forms a pen point takes in the pending store. A point is stored as a `StrokePoint`'s values;
 * earlier versions of the app stored each value under a long and a short name (`page_id`/`pi`,
 * `time_stamp`/`ts`, ...), either of which may be missing, and a phone may still hold such points,
 * so every reader takes both forms. The store keeps its points in records of several points each,
 * written as rows of values.
 */
import type { PageRef, StrokePoint } from '@/pen/points'
import { styleCode } from '@/pen/points'
import { isRecord } from '@/utils/guards'
import { createLogger } from '@/utils/log'

const logger = createLogger('pen/store/storedForms')

/** A stored entry as it may come back: the current form, or the older one with two names per value. */
export type StoredEntry = Record<string, unknown>

export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The first of the values that is present. */
function either(a: unknown, b: unknown, c?: unknown): unknown {
  return present(a) ? a : present(b) ? b : present(c) ? c : undefined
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

export const storedPageId = (entry: StoredEntry) => either(entry.pageId, entry.page_id, entry.pi)
export const storedPaperType = (entry: StoredEntry) => either(entry.paperType, entry.paper_type, entry.pt)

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
  const point: StrokePoint = {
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
  }
  if (typeof entry.pen === 'string' && entry.pen !== '') point.pen = entry.pen
  if (typeof entry.refused === 'string') point.refused = entry.refused
  return point
}

/**
 * Points per stored record. The store keeps its points in records of a few points each rather than
 * one record per point: the record list keys its records by text, and an hour's point identifiers
 * as keys would stop the page for each full garbage collection (see pen/pointIds.ts). Ten points
 * per record keep the keys of an hour at some 72,000, and a change rewrites only ten points.
 */
export const POINTS_PER_RECORD = 10

/**
 * A stored record of several points: its own key (the list gives records, not keys), the points
 * in order as JSON text, and their pages. A record of plain values costs the record list one
 * shallow copy and IndexedDB one text, where a list of point objects is copied deeply at every
 * write; and the pages let the points of one page be found without reading every record.
 *
 * The points are written as rows of values (`rows`, see `rowOf`): an hour's records are kept in
 * memory as well as on disk, and rows take some 70 characters a point where the points' objects
 * as JSON take 190. Records written before hold the objects (`points`); they are read as they are
 * and written as rows when one of their points changes.
 */
export interface StoredBatch {
  batch: string
  /** JSON of the points' rows (written since rows were kept). */
  rows?: string
  /** JSON of the point objects (records written before). */
  points?: string
  /** How many points the record holds. */
  count: number
  /** `pageKey` of each page the points are on, one a line. */
  pages: string
}

/** A point as the store is given it: a `StrokePoint`, or an entry of an older form. */
export type PointEntry = StrokePoint | StoredEntry

export function isBatch(value: unknown): value is StoredBatch {
  return isRecord(value) && typeof value.batch === 'string' && (typeof value.rows === 'string' || typeof value.points === 'string')
}

export const pageKey = (pageId: unknown, paperType: unknown) => `${String(pageId)}/${String(paperType)}`

/** The stroke marks of a row: bit 1 the stroke's start, bit 2 its end. */
const START = 1
const END = 2

const isPage = (value: unknown) => typeof value === 'number' || (typeof value === 'string' && value !== '')
const isStyle = (value: unknown) => value === 1 || value === 2 || value === 3
const isSet = (value: unknown) => value === undefined || (typeof value === 'string' && value !== '')

/**
 * The entry is a `StrokePoint` whose every value `readStoredPoint` would read unchanged (as the
 * pipeline stamps them): it can be written without being read into a copy first.
 */
function isReadAsIs(entry: PointEntry): entry is StrokePoint {
  const e = entry as Record<string, unknown>
  return (
    typeof e.id === 'string' && e.id !== '' &&
    typeof e.x === 'number' && Number.isFinite(e.x) && typeof e.y === 'number' && Number.isFinite(e.y) &&
    typeof e.width === 'number' && Number.isFinite(e.width) && e.width !== 0 &&
    isPage(e.pageId) && isPage(e.paperType) &&
    typeof e.strokeStart === 'boolean' && typeof e.strokeEnd === 'boolean' &&
    typeof e.time === 'number' && Number.isFinite(e.time) && typeof e.sequence === 'number' && Number.isFinite(e.sequence) &&
    isStyle(e.fc) && isStyle(e.tk) &&
    (e.owner === null || (typeof e.owner === 'string' && e.owner !== '')) &&
    isSet(e.pen) && (e.refused === undefined || typeof e.refused === 'string')
  )
}

/**
 * A point as a row: [id, x, y, width, pageId, paperType, marks, time, sequence, fc, tk, owner],
 * then the pen and the refusal where the point has them. The point is read as `readStoredPoint`
 * reads it (an entry of an older form too), so a row holds what reading the entry would give.
 * (The rows of a record are written with one `JSON.stringify`: faster than writing each row's
 * text by hand, and its text is one flat string, not a chain of pieces the record would keep.)
 */
function rowOf(point: StrokePoint): unknown[] {
  const marks = (point.strokeStart ? START : 0) | (point.strokeEnd ? END : 0)
  const row: unknown[] = [point.id, point.x, point.y, point.width, point.pageId, point.paperType, marks, point.time, point.sequence, point.fc, point.tk, point.owner]
  if (point.refused !== undefined) row.push(point.pen ?? null, point.refused)
  else if (point.pen !== undefined) row.push(point.pen)
  return row
}

/** The point of a row, in the current form (a missing position stays missing: NaN). */
function entryOfRow(row: unknown): StoredEntry | null {
  if (!Array.isArray(row) || typeof row[0] !== 'string') return null
  const [id, x, y, width, pageId, paperType, marks, time, sequence, fc, tk, owner, pen, refused] = row as unknown[]
  const bits = typeof marks === 'number' ? marks : 0
  return {
    id,
    x: x ?? NaN,
    y: y ?? NaN,
    width,
    pageId,
    paperType,
    strokeStart: (bits & START) !== 0,
    strokeEnd: (bits & END) !== 0,
    time,
    sequence,
    fc,
    tk,
    owner,
    ...(typeof pen === 'string' ? { pen } : {}),
    ...(typeof refused === 'string' ? { refused } : {}),
  }
}

/** A record's page list (one `pageKey` a line) names this page. */
const namesPage = (pages: string, key: string) => `\n${pages}\n`.includes(`\n${key}\n`)

/**
 * The page list of the last record written. Records mostly follow each other on one page: they
 * share its text instead of each keeping a copy (an hour's records would keep 72,000).
 */
let lastPages = ''

export function toBatch(key: string, points: readonly PointEntry[]): StoredBatch {
  let pages = ''
  const rows: unknown[][] = []
  let lastPage: unknown
  let lastPaper: unknown
  for (const entry of points) {
    // The pipeline's points are read as they are; only other entries need reading (a copy).
    const point = isReadAsIs(entry) ? entry : readStoredPoint(entry)
    if (point === null) continue
    rows.push(rowOf(point))
    // The points of a record are mostly on one page: each page is named once.
    if (rows.length === 1 || point.pageId !== lastPage || point.paperType !== lastPaper) {
      const page = pageKey(point.pageId, point.paperType)
      if (!namesPage(pages, page)) pages += (pages === '' ? '' : '\n') + page
      lastPage = point.pageId
      lastPaper = point.paperType
    }
  }
  if (pages === lastPages) pages = lastPages
  else lastPages = pages
  return { batch: key, rows: JSON.stringify(rows), count: rows.length, pages }
}

/** The point entries of a stored record of several points; none when its text cannot be read. */
export function batchEntries(record: StoredBatch): StoredEntry[] {
  try {
    if (typeof record.rows === 'string') {
      const rows: unknown = JSON.parse(record.rows)
      if (!Array.isArray(rows)) return []
      const entries: StoredEntry[] = []
      for (const row of rows) {
        const entry = entryOfRow(row)
        if (entry !== null) entries.push(entry)
      }
      return entries
    }
    const entries: unknown = JSON.parse(record.points ?? '')
    return Array.isArray(entries) ? entries.filter(isRecord) : []
  } catch (err) {
    logger.error('a stored record of points cannot be read', { record: record.batch, err })
    return []
  }
}

/**
 * The record holds the point of this identifier. Rows are read from their text: a row starts
 * with `[` and its identifier's JSON, which nothing else in the text does (a quote inside a JSON
 * text is escaped).
 */
export function batchHolds(record: StoredBatch, id: string): boolean {
  if (typeof record.rows === 'string') return record.rows.includes(`[${JSON.stringify(id)},`)
  return batchEntries(record).some((entry) => storedIdOf(entry) === id)
}

/** The record may hold points of this page (its page list names it). */
export const mayHoldPage = (record: StoredBatch, key: string) => namesPage(record.pages, key)

/** A change to one stored point: its new form, or null when it leaves the store. */
export type PointChange = readonly [id: string, entry: PointEntry | null]
