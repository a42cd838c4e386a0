/*
 * Makes writes to the pending store fail while pen points keep arriving, then lets them work
 * again, checking that memory holds the points meanwhile and that one retry brings the store level
 * with the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PENDING_STROKES_KEY } from '@/pen/store/pendingStrokes'
import { endWorld, penPoints, recordEvents, startWorld, type World } from '../world'

let w: World

beforeEach(() => {
  w = startWorld()
})

afterEach(() => endWorld(w))

describe('the pending store failing', () => {
  it('keeps drawing and queuing, tells the teacher once, and writes everything when the store works again', async () => {
    const events = recordEvents()
    w.app.globalData.isDrawPageOpen = true
    w.app.globalData.isDrawPageReady = true
    w.fake.records.failWrites = new DOMException('quota exceeded', 'QuotaExceededError')
    for (let i = 0; i < 5; i++) {
      w.app.handleStrokeData(penPoints(100, { x0: i * 10 }), 'realtime')
      await vi.advanceTimersByTimeAsync(4000)
    }
    // One event per call and 5 × 100 points queued: neither drawing nor the queue depends on a
    // successful save.
    expect(events.filter((e) => e.name === 'strokeDataReceived')).toHaveLength(5)
    expect(w.app.globalData.strokeQueue).toHaveLength(500)
    // The failure lasts 20 s over five batches, yet gives a single toast.
    expect(w.fake.ui.toastTitles()).toEqual(['笔迹暂存失败，请保持应用打开，恢复后将自动保存'])
    expect(w.fake.records.writes).toEqual([])

    // Space again: the next retry stores the whole list, without any new point arriving.
    w.fake.records.failWrites = null
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.fake.records.writes.map((wr) => wr.op)).toEqual(['rewrite'])
    expect(w.fake.records.writes[0].keys).toHaveLength(w.fake.records.list(PENDING_STROKES_KEY).size)
    // Both sides are sorted, so this compares which identifiers are stored, not their order.
    expect(w.storedIds().sort()).toEqual(w.app.globalData.strokeQueue.toArray().map((p) => p.id).sort())
    // A later failure is not told again.
    w.fake.records.failWrites = new Error('transaction aborted')
    w.app.handleStrokeData(penPoints(10), 'realtime')
    await vi.advanceTimersByTimeAsync(4000)
    // Still the toast from the first failure, although a successful write came between.
    expect(w.fake.ui.toasts).toHaveLength(1)
  })
})
