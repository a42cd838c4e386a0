/**
 * A drawing page's strokes: the server's for a page (points, or its stroke picture), the printed
 * background, and the merge of the server's points with the local pending ones.
 */
import { fetchMaskPage, fetchPageStrokes, type MaskPage } from '@/api/handwriting'
import { pageOf, type PageAddress, type StrokePoint } from '@/pen/points'
import { createLogger } from '@/utils/log'

const logger = createLogger('pages/smart-pen-draw')

export interface HistoryRecord {
  studentStrokes: StrokePoint[]
  strokeUrl: string | null
}

/** Consecutive points of the same page, in order. */
export function runsByPage(points: readonly StrokePoint[]): StrokePoint[][] {
  const runs: StrokePoint[][] = []
  let run: StrokePoint[] = []
  let key: string | null = null
  for (const p of points) {
    const page = pageOf(p)
    // A point without a page stays with the run before it.
    const k: string | null = page ? `${String(page.pageId)}-${String(page.paperType)}` : key
    if (run.length > 0 && k !== key) {
      runs.push(run)
      run = []
    }
    key = k
    run.push(p)
  }
  if (run.length > 0) runs.push(run)
  return runs
}

const timeOf = (p: StrokePoint) => Number(p.time) || 0

/** When the app captured a point: the milliseconds that open its 21-digit identifier. */
function captureTimeOf(p: StrokePoint): number | null {
  const match = typeof p.id === 'string' ? /^(\d{13})\d{8}$/.exec(p.id) : null
  return match ? Number(match[1]) : null
}

/**
 * Capture order: the time in the identifier, then the sequence number, which together give the
 * order in which the pen delivered the points. The stamped time alone does not: for a pen that
 * stamps seconds with a fraction, a second's counter runs ahead of the real milliseconds and
 * starts again at the next second, so within one stroke a later point can carry an earlier time.
 * Points without such an identifier are ordered by their time.
 */
function compareCapture(a: StrokePoint, b: StrokePoint): number {
  const ca = captureTimeOf(a)
  const cb = captureTimeOf(b)
  if (ca !== null && cb !== null) {
    if (ca !== cb) return ca - cb
    const sa = Number(a.sequence)
    const sb = Number(b.sequence)
    if (Number.isFinite(sa) && Number.isFinite(sb) && sa !== sb) return sa - sb
  }
  return timeOf(a) - timeOf(b)
}

/**
 * The page's points: the server's, then the local pending ones it does not have yet (each once),
 * in the order they were written.
 */
export function mergeStrokes(history: readonly StrokePoint[], local: readonly StrokePoint[]): StrokePoint[] {
  const known = new Set<string>()
  for (const p of history) if (p.id) known.add(p.id)
  const merged: StrokePoint[] = [...history]
  for (const p of local) {
    if (p.id) {
      if (known.has(p.id)) continue
      known.add(p.id)
    }
    merged.push(p)
  }
  // A stable sort: points that compare equal keep their order.
  return merged.map((p, i) => ({ p, i })).sort((a, b) => compareCapture(a.p, b.p) || a.i - b.i).map((e) => e.p)
}

/** The page's printed picture; null when there is none or the query fails. */
export async function queryBackgroundImage(page: PageAddress, organId: string | null): Promise<MaskPage | null> {
  try {
    return await fetchMaskPage(page, organId)
  } catch (err) {
    logger.warn('page query failed', err)
    return null
  }
}

/** What the server answered about a page's earlier strokes; `failed` when it gave no answer. */
export interface HistoryAnswer {
  failed: boolean
  record: HistoryRecord | null
}

/**
 * The page's earlier strokes: its points when the server has any, else its stroke picture (at the
 * address the server gave, which names the picture's version); no record when there are neither or
 * without a user; `failed` when the query fails (the status panel tells the two apart).
 */
export async function queryHistoryStroke(page: PageAddress, userId: string | null, organId: string | null): Promise<HistoryAnswer> {
  if (!userId) return { failed: false, record: null }
  try {
    const strokes = await fetchPageStrokes(page, userId, organId)
    if (strokes.points.length > 0) return { failed: false, record: { studentStrokes: strokes.points, strokeUrl: null } }
    if (strokes.pictureUrl) return { failed: false, record: { studentStrokes: [], strokeUrl: strokes.pictureUrl } }
    return { failed: false, record: null }
  } catch (err) {
    logger.warn('history query failed', err)
    return { failed: true, record: null }
  }
}
