import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StrokePoint } from '@/pen/points'
import { PENDING_STROKES_KEY, pendingStrokes } from '@/pen/store/pendingStrokes'
import { createWorld, endWorld, penPoints, startWorld, uploadedIds, type World } from '../world'

let w: World

beforeEach(() => {
  w = startWorld()
})

afterEach(() => endWorld(w))

const point = (id: string, page: number | string = 12, paperType: number | string = 3): StrokePoint => ({
  id, x: 1, y: 2, width: 0.5, pageId: page, paperType, strokeStart: false, strokeEnd: false, time: 1, sequence: 0, fc: 1, tk: 1, owner: "u-1",
})
/** A point as an older version stored it: each value under a long and a short name, either may be missing. */
const oldPoint = (id: string, page: number | string = 12, paperType: number | string = 3) => ({ id, x: 1, y: 2, pi: page, page_id: page, pt: paperType, paper_type: paperType, ts: 1 })
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `p${from + i}`)
/** Writes entries into the store as a phone holding them from an older version would have them. */
const storeAsIs = (w: World, entries: Record<string, unknown>[]) =>
  w.fake.records.list<Record<string, unknown>>(PENDING_STROKES_KEY).put(entries.map((e, i) => [String(e.id ?? `k${i}`), e]))

describe('the queue restored from the store', () => {
  it('restores once per run: a second restore adds no point twice', async () => {
    pendingStrokes.saveStrokes(ids(0, 250).map((id) => point(id)))
    await w.app.initStrokeManagement()
    expect(w.app.globalData.strokesRestored).toBe(true)
    w.app.onForeground()
    await w.app.restoreStrokesFromStorage()
    w.app.globalData.strokesRestored = false
    await w.app.restoreStrokesFromStorage()
    expect(w.app.globalData.strokeQueue.toArray().map((p) => p.id)).toEqual(ids(0, 250))
    expect(w.app.globalData.uploadTimer).not.toBeNull()
  })

  it('restores points an older version stored and uploads them in the server\'s form', async () => {
    storeAsIs(w, [
      { id: 'o1', x: 1, y: 2, w: 0.7, width: 0.7, pi: 12, page_id: 12, pt: 3, paper_type: 3, si: 0, stroke_start: true, ei: 1, stroke_end: false, ts: 1700000000, time_stamp: 1700000000, se: 4, fc: 2, tk: 1 },
      { id: 'o2', x: 1.5, y: 2, pi: 12, pt: 3, si: 1, ei: 0, ts: 1700000000200, se: 5 },
    ])
    await w.app.initStrokeManagement()
    expect(w.app.globalData.strokeQueue.toArray().map((p) => [p.id, p.pageId, p.paperType, p.strokeStart, p.strokeEnd])).toEqual([
      ['o1', 12, 3, true, false],
      ['o2', 12, 3, false, true],
    ])
    // Their writer is unknown: they wait for the server to approve a pen for an account.
    expect(await w.app.uploadStrokes()).toBe(false)
    w.app.claimUnownedPoints({ macAddress: 'D8:0B:CB:12:A4:5C', ownerId: 'u-1' })
    expect(await w.app.uploadStrokes()).toBe(true)
    expect(uploadedIds(w.server)).toEqual(['o1', 'o2'])
    expect((w.server.uploads[0].data as { strokes: unknown[] }).strokes).toEqual([
      { id: 'o1', w: 0.7, x: 1, y: 2, pi: 12, pt: 3, si: 0, ei: 1, ts: 1700000000000, se: 4, fc: 2, tk: 1 },
      { id: 'o2', w: 0.5, x: 1.5, y: 2, pi: 12, pt: 3, si: 1, ei: 0, ts: 1700000000200, se: 5, fc: 1, tk: 1 },
    ])
  })

  it('keeps the stored points when the restore fails, and when it overruns the stack', async () => {
    pendingStrokes.saveStrokes(ids(0, 10).map((id) => point(id)))
    const spy = vi.spyOn(pendingStrokes, 'getStrokes').mockImplementationOnce(() => {
      throw new Error('disk unreadable')
    })
    await w.app.restoreStrokesFromStorage()
    expect(w.app.globalData.strokesRestored).toBe(true)
    expect(w.storedIds()).toHaveLength(10)

    w.app.globalData.strokesRestored = false
    w.app.handleStrokeData(penPoints(3), 'realtime')
    const add = vi.spyOn(w.app.globalData.strokeQueue, 'add').mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded')
    })
    await w.app.restoreStrokesFromStorage()
    add.mockRestore()
    expect(w.app.globalData.strokesRestored).toBe(false)
    // Nothing is counted while the queue waits for its restore (no "-3 waiting for another account").
    expect(w.app.pendingSummary()).toEqual({ mine: 0, others: 0, refused: 0 })
    // Live points that were only in memory were stored first; nothing stored was removed.
    expect(w.storedIds()).toHaveLength(13)
    await w.app.restoreStrokesFromStorage()
    expect(w.app.globalData.strokeQueue).toHaveLength(13)
    spy.mockRestore()
  })

  it('moves a list an older version stored under the key into the store; removes a value that is no list', async () => {
    const old = [...ids(0, 6000).map((id) => oldPoint(id)), oldPoint('p5'), { x: 1, y: 2, pi: 1, pt: 1 }, 'junk']
    w.fake.storage.set(PENDING_STROKES_KEY, old)
    await w.app.initStrokeManagement()
    expect(w.fake.storage.get(PENDING_STROKES_KEY)).toBeUndefined()
    expect(w.app.globalData.strokeQueue).toHaveLength(6001)
    expect(new Set(w.app.globalData.strokeQueue.toArray().map((p) => p.id)).size).toBe(6001)

    const next = createWorld()
    next.fake.storage.set(PENDING_STROKES_KEY, { not: 'a list' })
    await next.app.initStrokeManagement()
    expect(next.fake.storage.get(PENDING_STROKES_KEY)).toBeUndefined()
    expect(next.app.globalData.strokeQueue).toHaveLength(0)
    next.app.stopUploadTimer()
  })

  it('loses nothing and stores nothing twice across restarts with unconfirmed points', async () => {
    // Offline for a long time: 12000 points, more than any old cap (1000 append, 5000 at launch, 10000 restore).
    w.server.mode = 'offline'
    await w.app.initStrokeManagement()
    for (let i = 0; i < 60; i++) {
      w.app.handleStrokeData(penPoints(200, { startMs: Date.now() }), 'batch')
      await vi.advanceTimersByTimeAsync(500)
    }
    // Some points written, then the server is back for a moment: one batch is confirmed.
    w.server.mode = 'ok'
    w.app.networkBack()
    expect(await w.app.uploadStrokes()).toBe(true)
    w.server.mode = 'offline'
    w.app.onBackground()
    const written = w.app.globalData.strokeQueue.toArray().map((p) => p.id)
    expect(written).toHaveLength(12000)
    expect(w.storedIds()).toEqual(written)

    // Restart twice (the second one before anything was uploaded).
    for (let run = 0; run < 2; run++) {
      const app = w.restart()
      await app.initStrokeManagement()
      app.onForeground()
      await app.restoreStrokesFromStorage()
      expect(app.globalData.strokeQueue.toArray().map((p) => p.id)).toEqual(written)
      expect(w.storedIds()).toEqual(written)
      await vi.advanceTimersByTimeAsync(1500)
    }

    w.server.mode = 'ok'
    await vi.advanceTimersByTimeAsync(1500 * 70)
    expect([...w.server.stored].sort()).toEqual([...written].sort())
    // Only the batch confirmed less than 180000 ms before the restart went up again.
    expect(w.server.repeats).toBe(200)
    await vi.advanceTimersByTimeAsync(180_000)
    expect(w.storedIds()).toEqual([])
    expect(w.app.globalData.strokeQueue).toHaveLength(0)
  })
})
