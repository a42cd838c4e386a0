/*
 * Checks two sides of LiveDrawer: how a page is fitted to a phone area, and how pen points turn
 * into canvas calls. The geometry tests build a bare drawer; the drawing tests take one from
 * unitDrawer with a context that records its operations in order. Queued points sit in drawBuffer
 * until a DRAW_DELAY timer draws a batch, so the fake clock has to be installed before anything is
 * queued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BREAK_DISTANCE_SQ, DRAW_BATCH, DRAW_DELAY, LiveDrawer } from '@/pages/smart-pen-draw/liveDrawer'
import { end, pt, start, unitDrawer } from './canvasFakes'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('page geometry', () => {
  it('fits the default page into a phone area and measures it at 300 dpi', () => {
    const drawer = new LiveDrawer()
    drawer.fitDefault({ width: 390, height: 647 })
    const g = drawer.geometry
    expect(g.canvasW).toBe(390)
    // Width decides here: 390 * 2480 / 1677 is about 576.7, which still fits under 647.
    expect(g.canvasH).toBeCloseTo((390 * 2480) / 1677, 6)
    // Pixels become millimetres at 25.4 per inch: 1677 / 300 * 25.4 = 141.99.
    expect(g.page_width).toBeCloseTo(141.99, 2)
    expect(g.page_height).toBeCloseTo(209.97, 2)
    // The page's far corner is the drawing's far corner.
    expect(drawer.toCanvas({ x: g.page_width, y: g.page_height })).toEqual({ x: g.canvasW, y: g.canvasH })
  })

  it('fits by height in a relatively wide area, and the drawing size only ever shrinks', () => {
    const drawer = new LiveDrawer()
    drawer.fitDefault({ width: 800, height: 600 })
    expect(drawer.geometry.canvasH).toBe(600)
    // Height decides here: 600 * 1677 / 2480 is about 405.7, well inside 800.
    expect(drawer.geometry.canvasW).toBeCloseTo((600 * 1677) / 2480, 6)
    const first = { ...drawer.geometry }

    // A landscape picture shrinks the drawing; the portrait page afterwards does not grow it back.
    drawer.fit({ width: 2480, height: 1677 })
    // The old width of about 405.7 is kept, and the landscape ratio then allows a height of only
    // about 274.4.
    expect(drawer.geometry.canvasW).toBeCloseTo(first.canvasW, 6)
    expect(drawer.geometry.canvasH).toBeLessThan(first.canvasH)
    expect(drawer.geometry.page_width).toBeCloseTo(209.97, 2)
    drawer.fit({ width: 1677, height: 2480 })
    expect(drawer.geometry.canvasH).toBeLessThan(first.canvasH)
    expect(drawer.geometry.canvasW).toBeLessThan(first.canvasW)
  })
})

describe('live drawing', () => {
  it('draws a stroke from its start to its end point, setting width and colour only when they change', () => {
    const { drawer, ctx } = unitDrawer()
    // Both end points repeat the position before them. They add no lineTo, yet they count among
    // the seven displayed points.
    drawer.queue([start(10, 10), pt(12, 10), pt(14, 12), end(14, 12), start(40, 40), pt(42, 41), end(42, 41)])
    vi.advanceTimersByTime(DRAW_DELAY)
    expect(ctx.path()).toEqual([
      ['beginPath'], ['moveTo', 10, 10], ['lineTo', 12, 10], ['lineTo', 14, 12], ['stroke'],
      ['beginPath'], ['moveTo', 40, 40], ['lineTo', 42, 41], ['stroke'],
    ])
    expect(ctx.count('lineWidth')).toBe(1)
    expect(ctx.count('strokeStyle')).toBe(1)
    expect(drawer.displayedStrokes.size).toBe(7)
  })

  it('starts a new path when the colour or the width changes, continuing from the last point', () => {
    const { drawer, ctx } = unitDrawer()
    // fc selects the colour and tk the width, and each change closes the running path. The new
    // path moves to the last point first, so the line shows no gap.
    drawer.queue([start(10, 10), pt(12, 10), pt(14, 10, { fc: 2 }), pt(16, 10, { fc: 2, tk: 3 }), end(16, 10)])
    vi.advanceTimersByTime(DRAW_DELAY)
    expect(ctx.ops.filter((o) => o[0] !== 'beginPath')).toEqual([
      ['lineWidth', 1], ['strokeStyle', 'black'], ['moveTo', 10, 10], ['lineTo', 12, 10], ['stroke'],
      ['strokeStyle', 'red'], ['moveTo', 12, 10], ['lineTo', 14, 10], ['stroke'],
      ['lineWidth', 3], ['moveTo', 14, 10], ['lineTo', 16, 10], ['stroke'],
    ])
  })

  it('does not join a jump of more than 80 pixels inside a stroke', () => {
    const { drawer, ctx } = unitDrawer()
    expect(BREAK_DISTANCE_SQ).toBe(6400)
    // From y 10 to 90 is 80 pixels, squared 6400, exactly the limit and still joined. From 90 to
    // 190 is 100, squared 10000, so a new path begins.
    drawer.queue([start(10, 10), pt(10, 90), pt(10, 190), pt(12, 190), end(12, 190)])
    vi.advanceTimersByTime(DRAW_DELAY)
    expect(ctx.path()).toEqual([
      ['beginPath'], ['moveTo', 10, 10], ['lineTo', 10, 90], ['stroke'],
      ['beginPath'], ['moveTo', 10, 190], ['lineTo', 12, 190], ['stroke'],
    ])
  })

  it('draws 3000 points in three draws of 1200, 1200 and 600, 16 ms apart, one stroke across the draws', () => {
    const { drawer, ctx } = unitDrawer()
    // x wraps from 29.9 back to 0, a jump far below the break distance, so all 2999 steps must
    // stay joined.
    const points = [start(0, 0), ...Array.from({ length: 2999 }, (_, i) => pt(((i + 1) % 300) / 10, (i + 1) / 10))]
    drawer.queue(points)
    const left: number[] = []
    for (let i = 0; i < 3; i++) {
      // Stopping one millisecond short shows that the draw happens at the full delay, not before.
      vi.advanceTimersByTime(DRAW_DELAY - 1)
      expect(drawer.drawCount).toBe(i)
      vi.advanceTimersByTime(1)
      left.push(drawer.drawBuffer.length)
    }
    expect(drawer.drawCount).toBe(3)
    expect(left).toEqual([3000 - DRAW_BATCH, 3000 - 2 * DRAW_BATCH, 0])
    // The second and third draws go on from the last point of the one before: no gap, no new style.
    expect(ctx.count('lineTo')).toBe(2999)
    expect(ctx.count('lineWidth')).toBe(1)
    // An empty buffer leads to no further draw.
    vi.advanceTimersByTime(100)
    expect(drawer.drawCount).toBe(3)
  })

  it('draws points at once for the history types and queues every other type', () => {
    const { drawer, ctx } = unitDrawer()
    // The clock does not move in this test, so the recorded path proves an immediate draw.
    drawer.drawPoints([start(1, 1), pt(2, 2), end(2, 2)], 'history_full')
    expect(ctx.path()).toEqual([['beginPath'], ['moveTo', 1, 1], ['lineTo', 2, 2], ['stroke']])
    drawer.drawPoints([start(5, 5), pt(6, 6)], 'realtime')
    expect(drawer.drawBuffer).toHaveLength(2)
  })
})
