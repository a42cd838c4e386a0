import os from 'node:os'
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../db/schema'
import { toNumber } from '../db/helpers'
import { sharedThreads, threadFile } from '../render/sharedThreads'
import { lastKeyOf, type PageCountTask, type PageReadTask, type ReadPiece } from './pageReadWorker'
import type { PointKey } from './strokes'

/*
 * A page's points read for its answer and picture: the page's time span is cut into ranges of
 * about `PIECE_POINTS` points each, read side by side (on PostgreSQL over several connections, on
 * SQLite in reader threads with connections of their own, so the event loop never runs the reads)
 * and handed on in writing order. Each piece is already the answer's JSON of its points, as the
 * database wrote it. A range holding more points than a piece (a page written in bursts) is read
 * on in pieces after its last point, so any spread of times gives every point once, in order.
 */

/** Points per piece: one query's worth, a few milliseconds of the database's work. */
const PIECE_POINTS = 8000
/** Pieces read at the same time for one answer. */
const PIECES_AHEAD = 4

/** How far a user's page has been written: its points and the times of its first and newest one. */
export interface PageSpan {
  count: number
  firstTs: number
  lastTs: number
}

export interface PageAddress {
  ownerId: string
  pageId: number
  paperType: number
}

/** Times of a page's first and newest point: the two ends of the page index. */
async function pageEnds(db: Db, page: PageAddress): Promise<{ firstTs: number; lastTs: number } | null> {
  // Each end is the first entry of the index one way or the other. Written as such, not as
  // min()/max(): PostgreSQL without statistics yet (a new table) plans those as a walk of the page's
  // points, and SQLite walks them for both in one query.
  const end = (direction: 'asc' | 'desc') =>
    db
      .selectFrom('strokes')
      .select('ts')
      .where('user_id', '=', page.ownerId)
      .where('paper_type', '=', page.paperType)
      .where('page_id', '=', page.pageId)
      .orderBy('ts', direction)
      .limit(1)
  const row = await db.selectNoFrom([end('asc').as('first_ts'), end('desc').as('last_ts')]).executeTakeFirst()
  if (row?.first_ts === null || row?.first_ts === undefined || row.last_ts === null || row.last_ts === undefined) return null
  return { firstTs: toNumber(row.first_ts), lastTs: toNumber(row.last_ts) }
}

/** Counts a page's points with `from <= ts < to` (a walk of that part of the page index). */
type PointCounter = (page: PageAddress, from: number, to: number) => Promise<number>

/** The edges of `count` ranges of times that cut [first, last] evenly. */
function evenEdges(firstTs: number, lastTs: number, count: number): number[] {
  const width = lastTs - firstTs + 1
  return Array.from({ length: count + 1 }, (_, i) => (i === count ? lastTs + 1 : firstTs + Math.floor((i * width) / count)))
}

/**
 * The span of a page: its two ends, then its points counted in a few ranges side by side (the
 * count walks the page index, ~10 ms for 100,000 points in one walk). A point written meanwhile
 * is counted or not; either way the count is at least the page's when the query came, so a page
 * that changed is never taken for unchanged.
 */
async function spanOf(db: Db, count: PointCounter, page: PageAddress): Promise<PageSpan> {
  const ends = await pageEnds(db, page)
  if (!ends) return { count: 0, firstTs: 0, lastTs: 0 }
  const edges = evenEdges(ends.firstTs, ends.lastTs, PIECES_AHEAD)
  const counts = await Promise.all(edges.slice(1).map((to, i) => count(page, edges[i], to)))
  return { count: counts.reduce((a, b) => a + b, 0), ...ends }
}

/** A piece of a page's points: the JSON of `count` points (comma-separated objects, no brackets). */
export interface PointsPiece {
  json: string | Uint8Array
  count: number
}

/** Points with `from <= ts < to`, after `after` in writing order when given, at most `limit` of them. */
interface PieceRange {
  from: number
  to: number
  after: PointKey | null
  limit: number
}

/** Reads one piece of a page's points. */
export type PieceReader = (page: PageAddress, range: PieceRange) => Promise<ReadPiece>

const POSTGRES_POINT_JSON = sql<string>`'{"id":' || to_json(id)::text || ',"x":' || x || ',"y":' || y || ',"w":' || w || ',"pi":' || page_id || ',"pt":' || paper_type || ',"page_id":' || page_id || ',"paper_type":' || paper_type || ',"si":' || si || ',"ei":' || ei || ',"ts":' || ts || ',"se":' || se || ',"fc":' || fc || ',"tk":' || tk || '}'`

function postgresPiece(db: Db): PieceReader {
  return async (page, range) => {
    const { after } = range
    let points = db
      .selectFrom('strokes')
      .select(['ts', 'se', 'id', POSTGRES_POINT_JSON.as('json')])
      .where('user_id', '=', page.ownerId)
      .where('paper_type', '=', page.paperType)
      .where('page_id', '=', page.pageId)
      .where('ts', '>=', range.from)
      .where('ts', '<', range.to)
      .orderBy('ts')
      .orderBy('se')
      .orderBy('id')
      .limit(range.limit)
    if (after) points = points.where((eb) => eb(eb.refTuple('ts', 'se', 'id'), '>', eb.tuple(after.ts, after.se, after.id)))
    const row = await db
      .selectFrom(points.as('p'))
      .select((eb) => [sql<string>`string_agg(p.json, ',' order by p.ts, p.se, p.id)`.as('json'), eb.fn.countAll().as('count')])
      .executeTakeFirst()
    const count = toNumber(row?.count ?? 0)
    const json = count > 0 ? (row?.json ?? '') : ''
    return { json, count, last: count === range.limit ? lastKeyOf(json) : null }
  }
}

function postgresCount(db: Db): PointCounter {
  return async (page, from, to) => {
    const row = await db
      .selectFrom('strokes')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('user_id', '=', page.ownerId)
      .where('paper_type', '=', page.paperType)
      .where('page_id', '=', page.pageId)
      .where('ts', '>=', from)
      .where('ts', '<', to)
      .executeTakeFirst()
    return toNumber(row?.count ?? 0)
  }
}

/** The reader threads of the process, all started with the first read (a thread takes ~0.2 s to load) and kept. */
const readers = sharedThreads(() => {
  const threads = Math.max(1, Math.min(PIECES_AHEAD, os.availableParallelism() - 1))
  return { filename: threadFile(import.meta.url, 'pageReadWorker'), minThreads: threads, maxThreads: threads, idleTimeout: 60_000 }
})

/** Where a database's page reads run, and how to stop that when its server closes. */
export interface PageReader {
  /** How far the page has been written. */
  span(page: PageAddress): Promise<PageSpan>
  read: PieceReader
  close(): Promise<void>
}

/** Page reads on the database's own connections on PostgreSQL, in reader threads on the SQLite `file`. */
export function pageReaderFor(db: Db, sqliteFile: string): PageReader {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const count = postgresCount(db)
    return { span: (page) => spanOf(db, count, page), read: postgresPiece(db), close: async () => undefined }
  }
  const release = readers.use()
  const count: PointCounter = (page, from, to) =>
    readers.pool().run({ file: sqliteFile, ...page, from, to } satisfies PageCountTask, { name: 'countPoints' }) as Promise<number>
  return {
    span: (page) => spanOf(db, count, page),
    read: (page, range) => readers.pool().run({ file: sqliteFile, ...page, ...range } satisfies PageReadTask) as Promise<ReadPiece>,
    close: release,
  }
}

/**
 * The ranges that follow a full piece of `range`: the rest of it, cut at the pace the piece was
 * written (as long as it took to write the piece), as many such ranges as the points not read
 * yet would fill, then whatever is left. A page written in bursts (one lesson, and a point a month
 * later) is read side by side too.
 */
function rangesAfter(range: PieceRange, last: PointKey, ranges: number): PieceRange[] {
  const start = range.after?.ts ?? range.from
  const pace = Math.max(1, last.ts - start + 1)
  const out: PieceRange[] = []
  let from = last.ts
  for (let i = 0; i < ranges && from < range.to; i++) {
    const to = Math.min(range.to, from + pace)
    out.push({ from, to, after: i === 0 ? last : null, limit: range.limit })
    from = to
  }
  if (from < range.to) out.push({ from, to: range.to, after: null, limit: range.limit })
  return out
}

interface Slot {
  range: PieceRange
  piece: Promise<ReadPiece> | null
}

/**
 * The points of `page` with times within `span`, in writing order (time, then sequence, then
 * identifier), in pieces read side by side: the span cut into ranges of about a piece each, a
 * range that holds more read on in `rangesAfter`. Points written later outside the span are not read.
 */
export async function* pagePieces(
  read: PieceReader,
  page: PageAddress,
  span: PageSpan,
  limit = PIECE_POINTS,
): AsyncGenerator<PointsPiece> {
  if (span.count === 0) return
  const edges = evenEdges(span.firstTs, span.lastTs, Math.max(1, Math.ceil(span.count / limit)))
  // The ranges in writing order; the first PIECES_AHEAD of them are being read.
  const slots: Slot[] = edges.slice(1).map((to, i) => ({ range: { from: edges[i], to, after: null, limit }, piece: null }))
  // Points read so far: what is left tells how many ranges the rest of a full range is cut into.
  let readSoFar = 0
  const fill = () => {
    for (const slot of slots.slice(0, PIECES_AHEAD)) {
      if (slot.piece) continue
      slot.piece = read(page, slot.range).then((piece) => {
        readSoFar += piece.count
        // The rest of a full range is read next, side by side.
        if (piece.last) {
          const more = Math.max(1, Math.ceil((span.count - readSoFar) / limit))
          slots.splice(slots.indexOf(slot) + 1, 0, ...rangesAfter(slot.range, piece.last, more).map((range) => ({ range, piece: null })))
          fill()
        }
        return piece
      })
      // A failure surfaces when its range's turn comes, never as an unhandled one.
      slot.piece.catch(() => undefined)
    }
  }
  fill()
  while (slots.length > 0) {
    const piece = await (slots[0].piece as Promise<ReadPiece>)
    slots.shift()
    fill()
    if (piece.count > 0) yield { json: piece.json, count: piece.count }
  }
}
