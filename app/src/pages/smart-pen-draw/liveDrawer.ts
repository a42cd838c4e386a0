/**
 * Drawing pen points on the live page's canvas: the page geometry (pen millimetres to canvas
 * pixels, pictures at 300 dpi, a drawing size that only ever shrinks), points drawn at once
 * (history) and live points drawn from a buffer, at most 1200 per 16 ms draw.
 */
import {
  DEFAULT_PAGE_SIZE,
  LIVE_BREAK_DISTANCE,
  fitPage,
  inkColor,
  inkWidth,
  linewidthScale,
  pageSizeMm,
  type PageSize,
} from '@orvella/contract'
import type { StrokePoint } from '@/pen/points'

/** The canvas operations the drawer uses (a subset of CanvasRenderingContext2D). */
export interface DrawContext {
  lineWidth: number
  strokeStyle: string | CanvasGradient | CanvasPattern
  fillStyle: string | CanvasGradient | CanvasPattern
  lineCap: CanvasLineCap
  lineJoin: CanvasLineJoin
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
  fillRect(x: number, y: number, w: number, h: number): void
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void
}

/** The canvas around the page. */
const DESK_COLOR = '#eef0f4'

/** Live points drawn per draw, and the pause before a draw. */
export const DRAW_BATCH = 1200
export const DRAW_DELAY = 16
/** Squared distance above which a live move is not joined by a line. */
export const BREAK_DISTANCE_SQ = LIVE_BREAK_DISTANCE * LIVE_BREAK_DISTANCE

const IMMEDIATE_TYPES = ['history_full', 'local_cache', 'merged_strokes'] as const
export type ImmediateType = (typeof IMMEDIATE_TYPES)[number]

export function isImmediateType(type: string): type is ImmediateType {
  return (IMMEDIATE_TYPES as readonly string[]).includes(type)
}


/** The drawing geometry in force. */
export interface Geometry {
  canvasW: number
  canvasH: number
  page_width: number
  page_height: number
  linewidth_scale: number
}

export interface Scheduler {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const globalScheduler: Scheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface LiveDrawerOptions {
  scheduler?: Scheduler
  /** Called for every live point drawn (the status panel shows its page). */
  onLivePoint?: (point: StrokePoint) => void
}

/**
 * The canvas drawer of the live page. One instance per screen; `ctx` is set once the canvas exists.
 */
export class LiveDrawer {
  ctx: DrawContext | null = null
  readonly geometry: Geometry = { canvasW: 500, canvasH: 500, page_width: 500, page_height: 500, linewidth_scale: linewidthScale }
  /** Identifiers of the points on the canvas (live and drawn at once). */
  readonly displayedStrokes = new Set<string>()
  drawBuffer: StrokePoint[] = []
  isDrawingScheduled = false
  /** Number of draws run (for the status panel and tests). */
  drawCount = 0

  private drawTimer: unknown = null
  private lastPointX: number | null = null
  private lastPointY: number | null = null
  private lastLineWidth: number | null = null
  private lastColor: string | null = null
  /** A live path has been begun and not yet stroked. */
  private pathOpen = false
  private readonly scheduler: Scheduler
  private readonly onLivePoint?: (point: StrokePoint) => void

  constructor(options: LiveDrawerOptions = {}) {
    this.scheduler = options.scheduler ?? globalScheduler
    this.onLivePoint = options.onLivePoint
  }

  // -------------------------------------------------------------- geometry

  /**
   * Fits a picture of `picture` pixels into the drawing size in force (the first time: into the
   * available area) and sets the page size in millimetres from the picture at 300 dpi. The drawing
   * size only ever shrinks, so what is drawn keeps its place on a smaller page.
   */
  fit(picture: PageSize, area?: PageSize): void {
    const into = area ?? { width: this.geometry.canvasW, height: this.geometry.canvasH }
    const fitted = fitPage(picture, into)
    this.geometry.canvasW = fitted.width
    this.geometry.canvasH = fitted.height
    const mm = pageSizeMm(picture)
    this.geometry.page_width = mm.width
    this.geometry.page_height = mm.height
  }

  /** The default page (1677 × 2480 px) fitted into the available area. */
  fitDefault(area: PageSize): void {
    this.fit(DEFAULT_PAGE_SIZE, area)
  }

  /** Canvas pixels of a pen point in millimetres. */
  toCanvas(p: { x: number; y: number }): { x: number; y: number } {
    const g = this.geometry
    return { x: (p.x * g.canvasW) / g.page_width, y: (p.y * g.canvasH) / g.page_height }
  }

  /** Paints the drawing area white. */
  paintWhite(): void {
    const ctx = this.ctx
    if (!ctx) return
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, this.geometry.canvasW, this.geometry.canvasH)
  }

  /**
   * Clears the whole canvas element to the desk colour and the drawing area to white paper: a new
   * page replaces everything drawn before.
   */
  clearArea(area: PageSize): void {
    const ctx = this.ctx
    if (!ctx) return
    ctx.fillStyle = DESK_COLOR
    ctx.fillRect(0, 0, Math.max(area.width, this.geometry.canvasW), Math.max(area.height, this.geometry.canvasH))
    this.paintWhite()
  }

  /** Draws a picture over the whole drawing area, over what is there. */
  drawPicture(image: CanvasImageSource): void {
    this.ctx?.drawImage(image, 0, 0, this.geometry.canvasW, this.geometry.canvasH)
  }

  /** The next live point starts a new line (after a page change or a picture). */
  forgetLastPoint(): void {
    this.lastPointX = null
    this.lastPointY = null
    this.lastLineWidth = null
    this.lastColor = null
    this.pathOpen = false
  }

  // -------------------------------------------------------------- drawing at once

  /**
   * Draws points at once, in order, one path per run of points of the same ink. Other types go to
   * the live buffer instead. Drawn points are remembered, so that a point delivered again later
   * (the pipeline's held points, already in the stored queue) is not drawn twice.
   */
  drawPoints(points: readonly StrokePoint[], type: string): void {
    if (!isImmediateType(type)) {
      this.queue(points)
      return
    }
    const ctx = this.ctx
    if (!ctx || points.length === 0) return
    let open = false
    let pathWidth = 0
    let pathColor = ''
    let prev: { x: number; y: number } | null = null
    const strokeOpen = () => {
      if (open) ctx.stroke()
      open = false
    }
    for (const p of points) {
      if (p.id) this.displayedStrokes.add(p.id)
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue
      const pos = this.toCanvas(p)
      const width = inkWidth(p) * this.geometry.linewidth_scale
      const color = inkColor(p)
      if (p.strokeEnd) {
        strokeOpen()
        prev = null
        continue
      }
      if (open && (color !== pathColor || width !== pathWidth)) strokeOpen()
      if (p.strokeStart || prev === null || !open) {
        if (!open) {
          ctx.beginPath()
          ctx.lineCap = 'round'
          ctx.lineJoin = 'round'
          ctx.lineWidth = width
          ctx.strokeStyle = color
          pathWidth = width
          pathColor = color
          open = true
          // The path continues from the previous point when the ink merely changed mid-stroke.
          if (prev !== null && !p.strokeStart) {
            ctx.moveTo(prev.x, prev.y)
            ctx.lineTo(pos.x, pos.y)
          } else {
            ctx.moveTo(pos.x, pos.y)
          }
        } else {
          ctx.moveTo(pos.x, pos.y)
        }
      } else {
        ctx.lineTo(pos.x, pos.y)
      }
      prev = pos
    }
    strokeOpen()
    this.forgetLastPoint()
  }

  // -------------------------------------------------------------- live drawing

  /** Appends points to the live buffer and schedules a draw 16 ms later (unless one is scheduled). */
  queue(points: readonly StrokePoint[]): void {
    if (points.length === 0) return
    for (const p of points) this.drawBuffer.push(p)
    this.schedule()
  }

  private schedule(): void {
    if (this.isDrawingScheduled) return
    this.isDrawingScheduled = true
    this.drawTimer = this.scheduler.setTimeout(() => {
      this.drawTimer = null
      this.isDrawingScheduled = false
      this.processDrawBuffer()
    }, DRAW_DELAY)
  }

  /** Stops the pending draw and empties the buffer. */
  cancel(): void {
    if (this.drawTimer !== null) this.scheduler.clearTimeout(this.drawTimer)
    this.drawTimer = null
    this.isDrawingScheduled = false
    this.drawBuffer = []
  }

  /** Everything back to the start: nothing displayed, nothing queued. */
  reset(): void {
    this.cancel()
    this.displayedStrokes.clear()
    this.forgetLastPoint()
  }

  /** One draw: up to 1200 points from the front of the buffer. */
  processDrawBuffer(): void {
    const ctx = this.ctx
    const batch = this.drawBuffer.splice(0, DRAW_BATCH)
    if (!ctx) {
      this.drawBuffer = []
      return
    }
    this.drawCount += 1
    const scale = this.geometry.linewidth_scale
    let onPoint = this.onLivePoint

    const strokeOpen = () => {
      if (this.pathOpen) ctx.stroke()
      this.pathOpen = false
    }
    const begin = (width: number, color: string, x: number, y: number) => {
      ctx.beginPath()
      if (width !== this.lastLineWidth) ctx.lineWidth = width
      if (color !== this.lastColor) ctx.strokeStyle = color
      this.lastLineWidth = width
      this.lastColor = color
      ctx.moveTo(x, y)
      this.pathOpen = true
    }

    for (const p of batch) {
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue
      const width = inkWidth(p) * scale
      const color = inkColor(p)
      if (onPoint) {
        try {
          onPoint(p)
        } catch {
          onPoint = undefined
        }
      }
      if (p.strokeEnd) {
        strokeOpen()
        this.lastPointX = null
        this.lastPointY = null
        if (p.id) this.displayedStrokes.add(p.id)
        continue
      }
      const pos = this.toCanvas(p)
      if (p.strokeStart || this.lastPointX === null || this.lastPointY === null) {
        strokeOpen()
        begin(width, color, pos.x, pos.y)
      } else {
        const dx = pos.x - this.lastPointX
        const dy = pos.y - this.lastPointY
        if (dx * dx + dy * dy > BREAK_DISTANCE_SQ) {
          // A long jump inside a stroke (a lost stretch of points): no line across it.
          strokeOpen()
          ctx.beginPath()
          ctx.moveTo(pos.x, pos.y)
          this.pathOpen = true
        } else {
          if (width !== this.lastLineWidth || color !== this.lastColor) {
            strokeOpen()
            begin(width, color, this.lastPointX, this.lastPointY)
          } else if (!this.pathOpen) {
            begin(this.lastLineWidth ?? width, this.lastColor ?? color, this.lastPointX, this.lastPointY)
          }
          ctx.lineTo(pos.x, pos.y)
        }
      }
      this.lastPointX = pos.x
      this.lastPointY = pos.y
      if (p.id) this.displayedStrokes.add(p.id)
    }
    // Stroke what this draw added; the next draw goes on from the last point.
    strokeOpen()
    if (this.drawBuffer.length > 0) this.schedule()
  }
}
