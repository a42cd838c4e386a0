/**
 * The writing pad's tip and ink: a stroke on the paper goes to the virtual pen exactly as a real
 * pen's tip would (down, moves, up, in the page's millimetres), and the paper keeps its ink for
 * each page during the session. A touch on a function card is a touch on that card's own pen page.
 */
import { inkColor, inkWidth, LIVE_REFERENCE_WIDTH } from '@orvella/contract'
import type { MaskDetails } from '@/pen/capture/functionCards'
import type { PenPage } from '@/pen/sdk/penPoints'
import { cardTapAt, type PadPage } from './padModel'

/** A point on the page, in millimetres. */
export interface Mm {
  x: number
  y: number
}

export interface InkStroke {
  fc: number
  tk: number
  points: Mm[]
}

/** What the pad's tip needs of the pen it writes with. */
export interface PadPen {
  penDown(page: PenPage, x: number, y: number, pressure?: number): void
  penMove(x: number, y: number, pressure?: number): void
  penUp(): void
}

const pageKey = (p: PadPage | null) => (p ? `${p.pageId}-${p.paperType}` : '')

export function createPadInk(pen: PadPen) {
  /** What was written on each page during this session (the paper keeps its ink). */
  const inkByPage = new Map<string, InkStroke[]>()
  let active: InkStroke | null = null

  return {
    /** A stroke is under way. */
    get writing(): boolean {
      return active !== null
    },

    /** The strokes written on a page this session. */
    strokesOf(page: PadPage | null): readonly InkStroke[] {
      return inkByPage.get(pageKey(page)) ?? []
    },

    /** The tip goes down on a page in the given ink: the pen writes, the page keeps the stroke. */
    down(page: PadPage, at: Mm, pressure: number, ink: { fc: number; tk: number }): InkStroke {
      pen.penDown({ page_id: page.pageId, paper_type: page.paperType }, at.x, at.y, pressure)
      active = { fc: ink.fc, tk: ink.tk, points: [at] }
      const list = inkByPage.get(pageKey(page)) ?? []
      list.push(active)
      inkByPage.set(pageKey(page), list)
      return active
    },

    /** The tip moves: answers the segment to draw (none for a repeat of the last position). */
    move(at: Mm, pressure: number): { stroke: InkStroke; from: Mm; to: Mm } | null {
      if (!active) return null
      const last = active.points[active.points.length - 1]
      if (last.x === at.x && last.y === at.y) return null
      pen.penMove(at.x, at.y, pressure)
      active.points.push(at)
      return { stroke: active, from: last, to: at }
    },

    /** The tip lifts; nothing happens without a stroke under way. */
    up(): void {
      if (!active) return
      active = null
      pen.penUp()
    },

    /** A touch on the function-card sheet: the card's pen page is tapped; answers the card's key, or null. */
    tapCard(maskDetails: MaskDetails, at: Mm, pressure: number): string | null {
      const hit = cardTapAt(maskDetails, at.x, at.y)
      if (!hit) return null
      pen.penDown(hit.page, at.x, at.y, pressure)
      pen.penUp()
      return hit.box.key
    },
  }
}

/** The line width of a stroke on paper `paperWidth` pixels wide. */
function strokeWidthPx(stroke: Pick<InkStroke, 'tk'>, paperWidth: number): number {
  return (inkWidth({ tk: stroke.tk }) * paperWidth) / LIVE_REFERENCE_WIDTH
}

/** Draws strokes (whole, or one segment) on a canvas whose units are the paper's pixels; `scale`: pixels per millimetre. */
export function drawInk(ctx: CanvasRenderingContext2D, scale: number, paperWidth: number, stroke: InkStroke, points: readonly Mm[] = stroke.points): void {
  ctx.strokeStyle = inkColor({ fc: stroke.fc })
  ctx.lineWidth = strokeWidthPx(stroke, paperWidth)
  ctx.beginPath()
  points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x * scale, p.y * scale) : ctx.lineTo(p.x * scale, p.y * scale)))
  if (points.length === 1) ctx.lineTo(points[0].x * scale + 0.01, points[0].y * scale)
  ctx.stroke()
}
