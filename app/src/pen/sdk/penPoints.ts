/**
 * The points a virtual pen makes: one sample per position, stamped in seconds with a fraction at
 * the pen's rate, with the width a pen reports for its tip pressure, and a pen-up point ending
 * each stroke.
 */
import type { PenPageId, PenPaperType, PenPoint } from './types'

/** A page of a notebook, named by the point fields that carry it. */
export interface PenPage {
  page_id: PenPageId
  paper_type: PenPaperType
}

/** One stroke: the positions in millimetres, one per pen sample. */
export type PenStrokeInput = readonly { x: number; y: number }[]

export interface BuildPointsOptions {
  /** Time of the first sample, ms since 1970; default now. */
  startMs?: number
  /** Samples per second; default 200. */
  rate?: number
  /** Pen lifted between two strokes, ms; default 120. */
  strokeGapMs?: number
  /** Tip pressure 0..1; default 0.6. */
  pressure?: number
}

/** Line width a pen reports for a tip pressure (0..1). */
function widthForPressure(pressure: number): number {
  return Math.round((0.3 + 0.6 * clamp(pressure, 0, 1)) * 100) / 100
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}

export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

export function makePoint(page: PenPage, x: number, y: number, tMs: number, pressure: number, start: boolean, end: boolean): PenPoint {
  return {
    x,
    y,
    width: widthForPressure(pressure),
    page_id: page.page_id,
    paper_type: page.paper_type,
    stroke_start: start,
    stroke_end: end,
    time_stamp: tMs / 1000,
    pressure: end ? 0 : pressure,
  }
}

/**
 * The points a pen would deliver for `strokes` on `page`: per stroke one point per position
 * (the first marked `stroke_start`), then a pen-up point at the last position marked
 * `stroke_end`. Time stamps are seconds with a fraction, 1000/rate ms apart. Positions that are
 * not finite numbers are skipped; strokes without positions produce nothing.
 */
export function buildPenPoints(page: PenPage, strokes: readonly PenStrokeInput[], options: BuildPointsOptions = {}): PenPoint[] {
  const period = 1000 / (options.rate && options.rate > 0 ? options.rate : 200)
  const gap = options.strokeGapMs ?? 120
  const pressure = options.pressure ?? 0.6
  let t = options.startMs ?? Date.now()
  const out: PenPoint[] = []
  for (const stroke of strokes) {
    const positions = stroke.filter((p) => finite(p?.x) && finite(p?.y))
    if (positions.length === 0) continue
    positions.forEach((p, i) => {
      out.push(makePoint(page, p.x, p.y, t, pressure, i === 0, false))
      t += period
    })
    const last = positions[positions.length - 1]
    out.push(makePoint(page, last.x, last.y, t, pressure, false, true))
    t += gap
  }
  return out
}
