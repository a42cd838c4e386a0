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
function sortPointsByTime<T extends StrokePointRow>(points: readonly T[]): T[] {
  const keyed = points.map((p, i) => ({ p, i, t: pointTime(p), s: num(p.se) }))
  keyed.sort((a, b) => {
    if (a.t !== b.t) return a.t - b.t
    if (Number.isFinite(a.s) && Number.isFinite(b.s) && a.s !== b.s) return a.s - b.s
    return a.i - b.i
  })
  return keyed.map((k) => k.p)
}

/**
 * What the stroke drawing needs of a drawing surface: a canvas's 2D context, or a PDF page's paths
 * (handwriting/pdf.ts), so a page prints with exactly the lines of its stroke picture.
 */
export interface PathContext {
  lineCap: string
  lineJoin: string
  strokeStyle: string | object
  lineWidth: number
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
}

export interface DrawStrokesOptions {
  /** Drawing size in pixels. */
  canvas: PageSize
  /** Page size in millimetres. */
  pageMm: PageSize
  lineScale: number
}

/**
 * Draws points on a context, in pieces: `draw` takes the next points in writing order, `finish`
 * strokes what is still open. Consecutive points of the same colour and width share one path,
 * which is stroked only when the style changes and at the end, so tens of thousands of points cost
 * a handful of canvas state changes. Started with `after` (the last point already on the picture),
 * the first points continue that point's stroke, as if the whole page were drawn in one go.
 */
export class StrokeDrawer {
  private readonly sx: number
  private readonly sy: number
  private readonly breakSq: number
  private readonly lineScale: number
  private pathColor: string | null = null
  private pathWidth = 0
  private lastX = 0
  private lastY = 0
  private hasLast = false
  // Points in the open sub-path; a sub-path of one point is a dot (a tap of the pen).
  private subpathPoints = 0

  constructor(
    private readonly ctx: PathContext,
    o: DrawStrokesOptions,
    after?: StrokePointRow | null,
  ) {
    this.sx = o.canvas.width / o.pageMm.width
    this.sy = o.canvas.height / o.pageMm.height
    this.lineScale = o.lineScale
    this.breakSq = (LIVE_BREAK_DISTANCE * o.lineScale) ** 2
    ctx.lineCap = 'round'
    ctx.lineJoin = 'round'
    if (after && !endsStroke(after)) {
      const px = num(after.x)
      const py = num(after.y)
      if (Number.isFinite(px) && Number.isFinite(py)) {
        this.lastX = px * this.sx
        this.lastY = py * this.sy
        this.hasLast = true
      }
    }
  }

  private closeSubpath(): void {
    if (this.subpathPoints === 1) this.ctx.lineTo(this.lastX + 0.01, this.lastY)
    this.subpathPoints = 0
  }

  private flush(): void {
    if (this.pathColor === null) return
    this.closeSubpath()
    this.ctx.stroke()
    this.pathColor = null
  }

  private usePath(color: string, width: number): void {
    if (this.pathColor === color && this.pathWidth === width) return
    this.flush()
    this.ctx.beginPath()
    this.ctx.strokeStyle = color
    this.ctx.lineWidth = width
    this.pathColor = color
    this.pathWidth = width
  }

  private moveTo(x: number, y: number): void {
    this.closeSubpath()
    this.ctx.moveTo(x, y)
    this.subpathPoints = 1
  }

  draw(points: Iterable<StrokePointRow>): void {
    for (const p of points) {
      if (endsStroke(p)) {
        // The pen-up point itself is not drawn; the next point starts afresh.
        this.hasLast = false
        continue
      }
      const px = num(p.x)
      const py = num(p.y)
      if (!Number.isFinite(px) || !Number.isFinite(py)) {
        this.hasLast = false
        continue
      }
      const x = px * this.sx
      const y = py * this.sy
      const color = inkColor(p)
      const width = inkWidth(p) * this.lineScale

      if (startsStroke(p) || !this.hasLast) {
        this.usePath(color, width)
        this.moveTo(x, y)
      } else if ((x - this.lastX) ** 2 + (y - this.lastY) ** 2 > this.breakSq) {
        // A long jump inside a stroke is a lost stretch of points, not a line.
        this.usePath(color, width)
        this.moveTo(x, y)
      } else {
        if (this.pathColor !== color || this.pathWidth !== width) {
          this.usePath(color, width)
          this.moveTo(this.lastX, this.lastY)
        }
        this.ctx.lineTo(x, y)
        this.subpathPoints++
      }
      this.lastX = x
      this.lastY = y
      this.hasLast = true
    }
  }

  finish(): void {
    this.flush()
  }
}

/** Draws the points on a context in one go (see `StrokeDrawer`). */
function drawStrokes(ctx: SKRSContext2D, points: readonly StrokePointRow[], o: DrawStrokesOptions): void {
  ctx.save()
  const drawer = new StrokeDrawer(ctx, o)
  drawer.draw(points)
  drawer.finish()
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
