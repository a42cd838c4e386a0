/*
 * Records canvas drawing and builds pen points for tests. RecordingContext notes what is drawn as
 * entries in ops, which tests then count, slice or compare; unitDrawer puts such a context into a
 * real LiveDrawer. pt, start and end build the points to feed in, with ids from one shared
 * counter.
 */
import { LiveDrawer, type DrawContext } from '@/pages/smart-pen-draw/liveDrawer'
import type { StrokePoint } from '@/pen/points'

export type Op = [string, ...unknown[]]

/** A canvas context that records every call and every style change. */
export class RecordingContext implements DrawContext {
  readonly ops: Op[] = []
  private style = { lineWidth: 1, strokeStyle: '#000000' as DrawContext['strokeStyle'], fillStyle: '#000000' as DrawContext['fillStyle'] }
  lineCap: CanvasLineCap = 'butt'
  lineJoin: CanvasLineJoin = 'miter'
  get lineWidth() {
    return this.style.lineWidth
  }
  set lineWidth(v: number) {
    this.style.lineWidth = v
    this.ops.push(['lineWidth', v])
  }
  get strokeStyle() {
    return this.style.strokeStyle
  }
  set strokeStyle(v) {
    this.style.strokeStyle = v
    this.ops.push(['strokeStyle', v])
  }
  get fillStyle() {
    return this.style.fillStyle
  }
  /**
   * Stored without an entry in ops, unlike lineWidth and strokeStyle.
   */
  set fillStyle(v) {
    this.style.fillStyle = v
  }
  beginPath() {
    this.ops.push(['beginPath'])
  }
  moveTo(x: number, y: number) {
    this.ops.push(['moveTo', round(x), round(y)])
  }
  lineTo(x: number, y: number) {
    this.ops.push(['lineTo', round(x), round(y)])
  }
  stroke() {
    this.ops.push(['stroke'])
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.ops.push(['fillRect', round(x), round(y), round(w), round(h)])
  }
  /**
   * The image itself is left out, so an entry tells where a picture went but not which one.
   */
  drawImage(_image: CanvasImageSource, x: number, y: number, w: number, h: number) {
    this.ops.push(['drawImage', round(x), round(y), round(w), round(h)])
  }
  count(name: string): number {
    return this.ops.filter((o) => o[0] === name).length
  }
  /** The path operations only (no style), for comparing shapes. */
  path(): Op[] {
    return this.ops.filter((o) => ['moveTo', 'lineTo', 'stroke', 'beginPath'].includes(o[0]))
  }
  clear(): void {
    // Empties the array in place, so a reference to ops taken earlier stays in use.
    this.ops.length = 0
  }
}

/**
 * Two decimals hide floating-point noise from scaling: 12.3456 is recorded as 12.35.
 */
const round = (v: number) => Math.round(v * 100) / 100

/** A drawer on a page whose millimetres equal canvas pixels, so positions read directly. */
export function unitDrawer(): { drawer: LiveDrawer; ctx: RecordingContext } {
  const drawer = new LiveDrawer()
  const ctx = new RecordingContext()
  drawer.ctx = ctx
  Object.assign(drawer.geometry, { canvasW: 300, canvasH: 400, page_width: 300, page_height: 400 })
  return { drawer, ctx }
}

/**
 * Never reset, so points built without an explicit id stay distinct across tests; code that drops
 * points by id would otherwise merge them.
 */
let id = 0
/**
 * extra is spread last and can replace any default, the id included.
 */
export function pt(x: number, y: number, extra: Partial<StrokePoint> = {}): StrokePoint {
  return { id: `p${++id}`, x, y, width: 0.5, fc: 1, tk: 1, strokeStart: false, strokeEnd: false, pageId: 101, paperType: 1, time: 0, sequence: 0, owner: null, ...extra } as StrokePoint
}
export const start = (x: number, y: number, extra: Partial<StrokePoint> = {}) => pt(x, y, { strokeStart: true, ...extra })
export const end = (x: number, y: number, extra: Partial<StrokePoint> = {}) => pt(x, y, { strokeEnd: true, ...extra })

