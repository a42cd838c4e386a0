/*
 * Checks when the stroke queue reaches the store and how much each save writes. Captured points
 * start a delayed save, while going to the background saves at once and cancels the delay. Timers
 * are advanced by hand, and the fake store logs its writes for counting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { POINTS_PER_RECORD } from '@/pen/store/storedForms'
import { endWorld, penPoints, startWorld, type World } from '../world'

let w: World

beforeEach(() => {
  w = startWorld()
})

afterEach(() => endWorld(w))

describe('the queue in the store', () => {
  it('saves 3000 ms after a single batch, and at least every 3000 ms while points keep coming', async () => {
    w.app.handleStrokeData(penPoints(10), 'realtime')
    await vi.advanceTimersByTimeAsync(2999)
    expect(w.storedIds()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.storedIds()).toHaveLength(10)

    // A batch every second for a minute: the store is never more than 3000 ms behind.
    const start = w.fake.records.writes.length
    for (let s = 0; s < 60; s++) {
      w.app.handleStrokeData(penPoints(5), 'realtime')
      await vi.advanceTimersByTimeAsync(1000)
      // At s = 5, 40 points have been captured and at least 10 + 15 = 25 must be stored; only the
      // latest batches may be missing.
      expect(w.storedIds().length).toBeGreaterThanOrEqual(10 + 5 * (s - 2))
    }
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.storedIds()).toEqual(w.app.globalData.strokeQueue.toArray().map((p) => p.id))
    // 63 seconds pass in all, and one write per 3 seconds makes 21.
    expect(w.fake.records.writes.length - start).toBeLessThanOrEqual(21)
  })

  it('writes only what changed, whatever the length of the queue', async () => {
    w.app.globalData.userId = null
    w.app.handleStrokeData(penPoints(20000), 'batch')
    w.app.flushStrokesToStorageOverwrite()
    // Empties the log so that the large first save is not counted.
    w.fake.records.writes.length = 0

    w.app.handleStrokeData(penPoints(100), 'realtime')
    w.app.flushStrokesToStorageOverwrite()
    w.app.saveStrokesToStorage()
    // The new points' records only, and of the list's chunks of 100 records at most the two they fall in.
    expect(w.fake.records.writtenCount()).toBe(100 / POINTS_PER_RECORD)
    expect(w.fake.records.storedCount()).toBeLessThanOrEqual(200)
    expect(w.storedIds()).toHaveLength(20100)
  })

  it('appends at background instead of the pending save, each point once', async () => {
    w.app.handleStrokeData(penPoints(30), 'realtime')
    await vi.advanceTimersByTimeAsync(3000)
    w.app.handleStrokeData(penPoints(12), 'realtime')
    expect(w.app.globalData.saveDebounceTimer).not.toBeNull()
    w.app.onBackground()
    expect(w.app.globalData.saveDebounceTimer).toBeNull()
    expect(w.storedIds()).toEqual(w.app.globalData.strokeQueue.toArray().map((p) => p.id))
    await vi.advanceTimersByTimeAsync(10_000)
    // 30 saved earlier plus 12 appended; a leftover timer or a repeated append would show here as
    // a different count.
    expect(w.storedIds()).toHaveLength(42)
  })

})
