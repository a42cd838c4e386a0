/** Pen points for the benchmarks: handwriting-like strokes on a printed page, as the app uploads them. */
import type { UploadedPoint } from '@orvella/contract'

const STROKE = 40

/**
 * `count` points on a page: strokes of 40 points (little loops along ruled lines, 5 ms apart), the
 * pen lifted between strokes. `from` numbers the points, so that different calls never share one.
 */
export function handwritingOn(pageId: number, paperType: number, count: number, from = 0, startMs = 1_700_000_000_000): UploadedPoint[] {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i
    const inStroke = n % STROKE
    const stroke = Math.floor(n / STROKE)
    const a = (inStroke / (STROKE - 1)) * Math.PI * 4
    return {
      id: String(170000000000000000000n + BigInt(n)),
      w: 0.6,
      x: 14 + (stroke % 8) * 14 + inStroke * 0.25 + Math.cos(a) * 1.5,
      y: 40 + (Math.floor(stroke / 8) % 20) * 7.5 + Math.sin(a) * 2.2,
      pi: pageId,
      pt: paperType,
      si: inStroke === 0 ? 0 : 1,
      ei: inStroke === STROKE - 1 ? 0 : 1,
      ts: startMs + n * 5,
      se: n + 1,
      fc: 1,
      tk: 1,
    }
  })
}
