// Stroke pictures: a page's printed background with the teacher's pen points drawn over it, the
// way the live drawing page draws them (ink table colours and widths, round caps and joins, a new
// line at every pen-down, nothing drawn across a pen-up or across a long jump).

import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas'
import {
  DEFAULT_PAGE_SIZE,
  LIVE_BREAK_DISTANCE,
  LIVE_REFERENCE_WIDTH,
  inkColor,
  inkWidth,
  pageSizeMm,
  type PageSize,
} from '@orvella/contract'

/** A stored pen point; each value may come under its short or its long name. */
export interface StrokePointRow {
  id?: string | number | null
  x: number | string | null
  y: number | string | null
  fc?: number | string | null
  tk?: number | string | null
  w?: number | string | null
  width?: number | string | null
  si?: number | string | null
  ei?: number | string | null
  stroke_start?: boolean | number | null
  stroke_end?: boolean | number | null
  ts?: number | string | null
  time_stamp?: number | string | null
  se?: number | string | null
}

export interface StrokePictureOptions {
  /**
   * Factor from live-canvas pixels to picture pixels, applied to line widths and to the break
   * distance. Default: picture width ÷ 375, so the picture shown at the app's width matches the
   * live drawing.
   */
  lineScale?: number
  /** Order the points by time (`ts`, else `time_stamp`), as the live page orders history. Default true. */
  sortByTime?: boolean
}

function num(value: unknown): number {
  if (value === null || value === undefined || value === '') return NaN
  return Number(value)
}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

/** 0 in `si` marks the first point of a stroke. */
function startsStroke(p: StrokePointRow): boolean {
  return flag(p.stroke_start) || (p.si !== null && p.si !== undefined && p.si !== '' && Number(p.si) === 0)
}

/** 0 in `ei` marks the point that ends a stroke. */
function endsStroke(p: StrokePointRow): boolean {
  return flag(p.stroke_end) || (p.ei !== null && p.ei !== undefined && p.ei !== '' && Number(p.ei) === 0)
}

function pointTime(p: StrokePointRow): number {
  const t = num(p.ts)
  if (Number.isFinite(t)) return t
  const u = num(p.time_stamp)
  return Number.isFinite(u) ? u : 0
}

/** Points in time order; points of the same millisecond keep their sequence, then their input order. */
export function sortPointsByTime<T extends StrokePointRow>(points: readonly T[]): T[] {
  const keyed = points.map((p, i) => ({ p, i, t: pointTime(p), s: num(p.se) }))
  keyed.sort((a, b) => {
    if (a.t !== b.t) return a.t - b.t
    if (Number.isFinite(a.s) && Number.isFinite(b.s) && a.s !== b.s) return a.s - b.s
    return a.i - b.i
  })
  return keyed.map((k) => k.p)
}

export interface DrawStrokesOptions {
  /** Drawing size in pixels. */
  canvas: PageSize
  /** Page size in millimetres. */
  pageMm: PageSize
  lineScale: number
}

/**
 * Draws the points on a context. Consecutive points of the same colour and width share one path,
 * which is stroked only when the style changes and at the end, so tens of thousands of points cost
 * a handful of canvas state changes.
 */
export function drawStrokes(ctx: SKRSContext2D, points: readonly StrokePointRow[], o: DrawStrokesOptions): void {
  const sx = o.canvas.width / o.pageMm.width
  const sy = o.canvas.height / o.pageMm.height
  const breakSq = (LIVE_BREAK_DISTANCE * o.lineScale) ** 2

  let pathColor: string | null = null
  let pathWidth = 0
  let lastX = 0
  let lastY = 0
  let hasLast = false
  // Points in the open sub-path; a sub-path of one point is a dot (a tap of the pen).
  let subpathPoints = 0

  const closeSubpath = (): void => {
    if (subpathPoints === 1) ctx.lineTo(lastX + 0.01, lastY)
    subpathPoints = 0
  }
  const flush = (): void => {
    if (pathColor === null) return
    closeSubpath()
    ctx.stroke()
    pathColor = null
  }
  const usePath = (color: string, width: number): void => {
    if (pathColor === color && pathWidth === width) return
    flush()
    ctx.beginPath()
    ctx.strokeStyle = color
    ctx.lineWidth = width
    pathColor = color
    pathWidth = width
  }
  const moveTo = (x: number, y: number): void => {
    closeSubpath()
    ctx.moveTo(x, y)
    subpathPoints = 1
  }

  ctx.save()
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  for (const p of points) {
    if (endsStroke(p)) {
      // The pen-up point itself is not drawn; the next point starts afresh.
      hasLast = false
      continue
    }
    const px = num(p.x)
    const py = num(p.y)
    if (!Number.isFinite(px) || !Number.isFinite(py)) {
      hasLast = false
      continue
    }
    const x = px * sx
    const y = py * sy
    const color = inkColor(p)
    const width = inkWidth(p) * o.lineScale

    if (startsStroke(p) || !hasLast) {
      usePath(color, width)
      moveTo(x, y)
    } else if ((x - lastX) ** 2 + (y - lastY) ** 2 > breakSq) {
      // A long jump inside a stroke is a lost stretch of points, not a line.
      usePath(color, width)
      moveTo(x, y)
    } else {
      if (pathColor !== color || pathWidth !== width) {
        usePath(color, width)
        moveTo(lastX, lastY)
      }
      ctx.lineTo(x, y)
      subpathPoints++
    }
    lastX = x
    lastY = y
    hasLast = true
  }
  flush()
  ctx.restore()
}

/**
 * The picture of a page with its strokes, as PNG.
 *
 * `size` is the page picture's size in pixels at 300 dpi; it sets both the picture's size and the
 * page's size in millimetres. Without it the background's own size is used, else the default page
 * (1677 × 2480). The background is drawn over the whole picture; without one the page is white.
 * A background that cannot be decoded is an error.
 */
export async function renderStrokePicture(
  background: Buffer | null,
  points: readonly StrokePointRow[],
  size?: PageSize,
  options: StrokePictureOptions = {},
): Promise<Buffer> {
  const image = background ? await loadImage(background) : null
  const width = Math.round(size?.width ?? image?.width ?? DEFAULT_PAGE_SIZE.width)
  const height = Math.round(size?.height ?? image?.height ?? DEFAULT_PAGE_SIZE.height)
  if (!(width > 0 && height > 0 && width <= 10000 && height <= 10000)) {
    throw new Error(`invalid picture size ${width}×${height}`)
  }
  const canvas = createCanvas(width, height)
  const ctx = canvas.getContext('2d')
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, width, height)
  if (image) ctx.drawImage(image, 0, 0, width, height)

  const lineScale = options.lineScale ?? width / LIVE_REFERENCE_WIDTH
  const ordered = options.sortByTime === false ? points : sortPointsByTime(points)
  drawStrokes(ctx, ordered, { canvas: { width, height }, pageMm: pageSizeMm({ width, height }), lineScale })
  return canvas.encode('png')
}
