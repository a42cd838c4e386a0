/**
 * The page side of bench/draw: one phone-sized canvas, the live drawing page's drawer and
 * signature_pad, each drawing the same 1200 pen points on it. Bundled for the browser by draw.ts.
 */
import SignaturePad from 'signature_pad'
import { LiveDrawer } from '../app/src/pages/smart-pen-draw/liveDrawer'
import type { StrokePoint } from '../app/src/pen/points'
import { inkWidth } from '@orvella/contract'

interface Timings {
  /** The ink width both drew with, in CSS pixels. */
  width: number
  live: number[]
  signaturePad: number[]
  liveInk: number
  signaturePadInk: number
}

declare global {
  interface Window {
    runDrawBench(options: { width: number; height: number; points: StrokePoint[]; runs: number; warmup: number }): Timings
  }
}

/** Ink pixels on the canvas (any pixel darker than the paper). */
function inkOn(ctx: CanvasRenderingContext2D, canvas: HTMLCanvasElement): number {
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
  let ink = 0
  for (let i = 0; i < data.length; i += 4) if (data[i] < 128) ink++
  return ink
}

window.runDrawBench = ({ width, height, points, runs, warmup }) => {
  const ratio = window.devicePixelRatio || 1
  const canvas = document.createElement('canvas')
  canvas.style.width = `${width}px`
  canvas.style.height = `${height}px`
  canvas.width = Math.round(width * ratio)
  canvas.height = Math.round(height * ratio)
  document.body.appendChild(canvas)
  const ctx = canvas.getContext('2d')!

  const clear = () => {
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  }
  // Reading a pixel back makes the browser finish the drawing, so each time includes the painting.
  const settle = () => ctx.getImageData(0, 0, 1, 1)

  // The live page: the default page fitted into the canvas, as on a phone.
  const drawer = new LiveDrawer()
  drawer.ctx = ctx
  drawer.fitDefault({ width, height })
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  const liveOnce = () => {
    drawer.forgetLastPoint()
    drawer.drawBuffer = points.slice()
    drawer.processDrawBuffer()
    settle()
  }

  // signature_pad on the same canvas, fed the same points in the same canvas pixels, one group per
  // stroke, with the live page's ink width (its own would vary the width with the pen's speed).
  const inkPx = inkWidth(points[0]) * drawer.geometry.linewidth_scale
  const pad = new SignaturePad(canvas, { penColor: 'black', minWidth: inkPx, maxWidth: inkPx, throttle: 0, backgroundColor: 'rgba(0,0,0,0)' })
  pad.off()
  const groups: Parameters<SignaturePad['fromData']>[0] = []
  let current: { x: number; y: number; time: number; pressure: number }[] | null = null
  for (const p of points) {
    const pos = drawer.toCanvas(p)
    if (p.strokeStart || !current) {
      current = []
      groups.push({ points: current, penColor: 'black', dotSize: inkPx / 2, minWidth: inkPx, maxWidth: inkPx, velocityFilterWeight: 0.7, compositeOperation: 'source-over' })
    }
    if (p.strokeEnd) {
      current = null
      continue
    }
    current.push({ x: pos.x, y: pos.y, time: p.time, pressure: 0.5 })
  }
  const padOnce = () => {
    pad.fromData(groups, { clear: false })
    settle()
  }

  const timings: Timings = { width: inkPx, live: [], signaturePad: [], liveInk: 0, signaturePadInk: 0 }
  for (let i = 0; i < warmup; i++) {
    clear()
    liveOnce()
    clear()
    padOnce()
  }
  for (let i = 0; i < runs; i++) {
    // Alternate the order so neither always runs on a warmer engine.
    const order = i % 2 === 0 ? (['live', 'signaturePad'] as const) : (['signaturePad', 'live'] as const)
    for (const which of order) {
      clear()
      settle()
      const t0 = performance.now()
      if (which === 'live') liveOnce()
      else padOnce()
      timings[which].push(performance.now() - t0)
    }
  }
  clear()
  liveOnce()
  timings.liveInk = inkOn(ctx, canvas)
  clear()
  padOnce()
  timings.signaturePadInk = inkOn(ctx, canvas)
  return timings
}
