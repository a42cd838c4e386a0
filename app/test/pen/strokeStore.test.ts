import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBDatabase, IDBFactory } from 'fake-indexeddb'
import { createWebRecordStorage } from '@/platform/web/records'
import { PENDING_STROKES_KEY, strokeStorage } from '@/utils/strokeStorage'
import { createWorld, endWorld, penPoints, startWorld, type World } from './world'

let w: World

beforeEach(() => {
  w = startWorld()
})

afterEach(() => endWorld(w))

const point = (id: string, page = 12, paperType: number | string = 3) => ({ id, x: 1, y: 2, pi: page, page_id: page, pt: paperType, paper_type: paperType, ts: 1 })
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `p${from + i}`)

describe('StrokeStorage', () => {
  it('appends without a cap and without storing a point twice', () => {
    strokeStorage.saveStrokes(ids(0, 900).map((id) => point(id)))
    expect(strokeStorage.saveStrokes(ids(900, 300).map((id) => point(id)))).toBe(300)
    expect(strokeStorage.size).toBe(1200)
    // The same points again, some new ones, a repeat inside the call, and things that are no points.
    const again = [...ids(1000, 200), ...ids(1200, 2), 'p1200'].map((id) => point(id))
    expect(strokeStorage.saveStrokes([...again, null, 7, ['x']])).toBe(2)
    expect(strokeStorage.getStrokes().map((p) => p.id)).toEqual(ids(0, 1202))
  })

  it('gives an entry without identifier one of its own', () => {
    strokeStorage.saveStrokes([{ x: 1, y: 2, pi: 4, pt: 5 }, { x: 1, y: 2, pi: 4, pt: 5 }])
    const stored = strokeStorage.getStrokes()
    expect(stored).toHaveLength(2)
    expect(stored[0].id).toMatch(/^\d{21}$/)
    expect(stored[0].id).not.toBe(stored[1].id)
  })

  it('answers the entries of one page, a number and its text counting as equal', () => {
    strokeStorage.saveStrokes([point('a', 12, 3), point('b', 12, '3'), point('c', 13, 3), { id: 'd', x: 0, y: 0, pi: '12', pt: 3 }])
    expect(strokeStorage.getStrokesByPage('12', 3).map((p) => p.id)).toEqual(['a', 'b', 'd'])
    expect(strokeStorage.getStrokesByPage('', 3)).toEqual([])
    expect(strokeStorage.getStrokesByPage(12, undefined)).toEqual([])
  })

  it('removes by identifier only what it is given, and never clears', () => {
    strokeStorage.saveStrokes(ids(0, 5).map((id) => point(id)))
    const writes = w.fake.records.writes.length
    strokeStorage.removeUploadedStrokesByIds([])
    strokeStorage.removeUploadedStrokesByIds(null)
    expect(w.fake.records.writes).toHaveLength(writes)
    strokeStorage.removeUploadedStrokesByIds(['p1', 'p3', 'unknown'])
    strokeStorage.clearAllStrokes()
    expect(strokeStorage.getStrokes().map((p) => p.id)).toEqual(['p0', 'p2', 'p4'])
  })
})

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
      expect(w.storedIds().length).toBeGreaterThanOrEqual(10 + 5 * (s - 2))
    }
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.storedIds()).toEqual(w.app.globalData.strokeQueue.map((p) => p.id))
    expect(w.fake.records.writes.length - start).toBeLessThanOrEqual(21)
  })

  it('writes only what changed, whatever the length of the queue', async () => {
    w.app.globalData.userId = null
    w.app.handleStrokeData(penPoints(20000), 'batch')
    w.app.flushStrokesToStorageOverwrite()
    w.fake.records.writes.length = 0

    w.app.handleStrokeData(penPoints(100), 'realtime')
    w.app.flushStrokesToStorageOverwrite()
    w.app.saveStrokesToStorage()
    expect(w.fake.records.writtenCount()).toBe(100)
    // Whole chunks of 100 are stored: at most the two the new points fall in.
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
    expect(w.storedIds()).toEqual(w.app.globalData.strokeQueue.map((p) => p.id))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(w.storedIds()).toHaveLength(42)
  })

  it('restores once per run: a second restore adds no point twice', async () => {
    strokeStorage.saveStrokes(ids(0, 250).map((id) => point(id)))
    await w.app.initStrokeManagement()
    expect(w.app.globalData.strokesRestored).toBe(true)
    w.app.onForeground()
    await w.app.restoreStrokesFromStorage()
    w.app.globalData.strokesRestored = false
    await w.app.restoreStrokesFromStorage()
    expect(w.app.globalData.strokeQueue.map((p) => p.id)).toEqual(ids(0, 250))
    expect(w.app.globalData.uploadTimer).not.toBeNull()
  })

  it('keeps the stored points when the restore fails, and when it overruns the stack', async () => {
    strokeStorage.saveStrokes(ids(0, 10).map((id) => point(id)))
    const spy = vi.spyOn(strokeStorage, 'getStrokes').mockImplementationOnce(() => {
      throw new Error('disk unreadable')
    })
    await w.app.restoreStrokesFromStorage()
    expect(w.app.globalData.strokesRestored).toBe(true)
    expect(w.storedIds()).toHaveLength(10)

    w.app.globalData.strokesRestored = false
    w.app.handleStrokeData(penPoints(3), 'realtime')
    const push = w.app.globalData.strokeQueue.push
    w.app.globalData.strokeQueue.push = () => {
      throw new RangeError('Maximum call stack size exceeded')
    }
    await w.app.restoreStrokesFromStorage()
    w.app.globalData.strokeQueue.push = push
    expect(w.app.globalData.strokesRestored).toBe(false)
    // Live points that were only in memory were stored first; nothing stored was removed.
    expect(w.storedIds()).toHaveLength(13)
    await w.app.restoreStrokesFromStorage()
    expect(w.app.globalData.strokeQueue).toHaveLength(13)
    spy.mockRestore()
  })

  it('moves a list an older version stored under the key into the store; removes a value that is no list', async () => {
    const old = [...ids(0, 6000).map((id) => point(id)), point('p5'), { x: 1, y: 2, pi: 1, pt: 1 }, 'junk']
    w.fake.storage.set(PENDING_STROKES_KEY, old)
    await w.app.initStrokeManagement()
    expect(w.fake.storage.get(PENDING_STROKES_KEY)).toBeUndefined()
    expect(w.app.globalData.strokeQueue).toHaveLength(6001)
    expect(new Set(w.app.globalData.strokeQueue.map((p) => p.id)).size).toBe(6001)

    const next = createWorld()
    next.fake.storage.set(PENDING_STROKES_KEY, { not: 'a list' })
    await next.app.initStrokeManagement()
    expect(next.fake.storage.get(PENDING_STROKES_KEY)).toBeUndefined()
    expect(next.app.globalData.strokeQueue).toEqual([])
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
    await w.app.uploadStrokes()
    w.server.mode = 'offline'
    w.app.onBackground()
    const written = w.app.globalData.strokeQueue.map((p) => p.id)
    expect(written).toHaveLength(12000)
    expect(w.storedIds()).toEqual(written)

    // Restart twice (the second one before anything was uploaded).
    for (let run = 0; run < 2; run++) {
      const app = w.restart()
      await app.initStrokeManagement()
      app.onForeground()
      await app.restoreStrokesFromStorage()
      expect(app.globalData.strokeQueue.map((p) => p.id)).toEqual(written)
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
    expect(w.app.globalData.strokeQueue).toEqual([])
  })
})

describe('web record lists (IndexedDB)', () => {
  // fake-indexeddb answers on real timers.
  beforeEach(() => vi.useRealTimers())
  afterEach(() => vi.restoreAllMocks())

  async function load(indexedDB: IDBFactory) {
    const records = createWebRecordStorage({ indexedDB })
    await records.hydrate()
    return records
  }

  it('survive a reload in the order of first put, with replacements in place and deletions', async () => {
    const indexedDB = new IDBFactory()
    const first = await load(indexedDB)
    const list = first.list<{ id: string; n: number }>('pending_strokes')
    list.put(ids(0, 5).map((id, n) => [id, { id, n }]))
    list.put([['p2', { id: 'p2', n: 20 }]])
    list.delete(['p0', 'p4'])
    list.put([['p9', { id: 'p9', n: 9 }]])
    first.list('other').put([['x', { id: 'x', n: 0 }]])
    await first.flush()

    const second = await load(indexedDB)
    expect(second.list('pending_strokes').all()).toEqual([
      { id: 'p1', n: 1 },
      { id: 'p2', n: 20 },
      { id: 'p3', n: 3 },
      { id: 'p9', n: 9 },
    ])
    expect(second.list('other').size).toBe(1)
    // Keys put after the reload keep going at the end.
    second.list('pending_strokes').put([['p0', { id: 'p0', n: 0 }]])
    await second.flush()
    expect((await load(indexedDB)).list<{ id: string }>('pending_strokes').all().map((r) => r.id)).toEqual(['p1', 'p2', 'p3', 'p9', 'p0'])
  })

  it('apply writes made before hydration over what it reads', async () => {
    const indexedDB = new IDBFactory()
    const first = await load(indexedDB)
    first.list('l').put([['a', 1], ['b', 2]])
    await first.flush()
    const second = createWebRecordStorage({ indexedDB })
    second.list('l').delete(['a'])
    second.list('l').put([['c', 3]])
    await second.hydrate()
    expect(second.list('l').all()).toEqual([2, 3])
    await second.flush()
    expect((await load(indexedDB)).list('l').all()).toEqual([2, 3])
  })

  it('store a list whole after a failed write', async () => {
    const indexedDB = new IDBFactory()
    const records = await load(indexedDB)
    const list = records.list('l')
    list.put([['a', 1]])
    await records.flush()
    const real = IDBDatabase.prototype.transaction
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(() => {
      throw new DOMException('quota exceeded', 'QuotaExceededError')
    })
    list.put([['b', 2]])
    expect(spy).toHaveBeenCalled()
    IDBDatabase.prototype.transaction = real
    list.put([['c', 3]])
    await records.flush()
    expect((await load(indexedDB)).list('l').all()).toEqual([1, 2, 3])
  })
})
