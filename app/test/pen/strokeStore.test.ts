/*
 * Checks how pending stroke points are kept, from the store's own records down to the browser
 * storage beneath, including the copy made when a page goes away. The store tests run on a fake
 * platform set up afresh before each test: they save through pendingStrokes, sometimes put raw
 * records under the same key, and compare what reads back. The web record tests instead hand one
 * IDBFactory to several storage objects, so opening another stands for a reload. The outer hooks
 * install fake timers, so tests on IndexedDB must switch to real ones before they wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBDatabase, IDBFactory } from 'fake-indexeddb'
import { createWebRecordStorage } from '@/platform/web/records'
import type { StrokePoint } from '@/pen/points'
import { PENDING_STROKES_KEY, PendingStrokeStore, pendingStrokes } from '@/pen/store/pendingStrokes'
import { endWorld, idsOfOneHash, penPoints, startWorld, uploadedIds, type World } from './world'

/**
 * Replaced before each test. A restart swaps the app inside it, so read `w.app` again afterwards
 * or use the app that restart() returns.
 */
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
/**
 * The second argument is a count, not an end: ids(10, 3) gives p10, p11 and p12.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `p${from + i}`)
/** Writes entries into the store as a phone holding them from an older version would have them. */
const storeAsIs = (w: World, entries: Record<string, unknown>[]) =>
  w.fake.records.list<Record<string, unknown>>(PENDING_STROKES_KEY).put(entries.map((e, i) => [String(e.id ?? `k${i}`), e]))

describe('the pending store', () => {
  it('tells apart stored points whose identifiers share a hash, in this run and the next', () => {
    const [a, b] = idsOfOneHash()
    // Both orders run, so each identifier is once the one saved first. A round ends with nothing
    // stored, which lets the next one start from an empty list.
    for (const [first, second] of [[a, b], [b, a]]) {
      // In two records: the store's index holds one by its hash and asks the record which it is.
      pendingStrokes.saveStrokes([point(first)])
      pendingStrokes.saveStrokes([point(second)])
      // Zero new points: both are recognised although one hash stands for the two. An index that
      // compared hashes alone would already have dropped the second point when it was first saved.
      expect(pendingStrokes.saveStrokes([point(first), point(second)])).toBe(0)
      pendingStrokes.removeUploadedStrokesByIds([first])
      expect(w.storedIds()).toEqual([second])
      // Saved again after its removal, the point now stands behind the other one, which is why the
      // next store lists `second` before `first`.
      pendingStrokes.saveStrokes([point(first)])
      // The next run's store indexes the stored records afresh.
      const next = new PendingStrokeStore()
      // The change is the new store's first call, before any read, so the lookup has to work
      // without getStrokes having run. The changed point keeps its place in the list.
      next.writeChanges([[second, { ...point(second), refused: 'x' }]])
      expect(next.getStrokes().map((p) => [p.id, p.refused])).toEqual([[second, 'x'], [first, undefined]])
      next.removeUploadedStrokesByIds([second])
      expect(next.getStrokes().map((p) => p.id)).toEqual([first])
      next.removeUploadedStrokesByIds([first])
      expect(next.getStrokes()).toEqual([])
    }
  })

  it('appends without a cap and without storing a point twice', () => {
    pendingStrokes.saveStrokes(ids(0, 900).map((id) => point(id)))
    expect(pendingStrokes.saveStrokes(ids(900, 300).map((id) => point(id)))).toBe(300)
    expect(pendingStrokes.size).toBe(1200)
    // The same points again, some new ones and a repeat inside the call.
    const again = [...ids(1000, 200), ...ids(1200, 2), 'p1200'].map((id) => point(id))
    // Of the 203 points given, p1000 to p1199 are stored already and p1200 comes twice, so only
    // p1200 and p1201 count as new.
    expect(pendingStrokes.saveStrokes(again)).toBe(2)
    expect(pendingStrokes.getStrokes().map((p) => p.id)).toEqual(ids(0, 1202))
  })

  it('reads points in the older form, and skips stored things that are no points', () => {
    storeAsIs(w, [
      { id: 'a', x: 1, y: 2, w: 0.8, pi: 4, pt: 5, si: 0, ei: 1, ts: 1700000000123, se: 7, fc: 2 },
      { id: 'b', x: 3, y: 4, width: 0.6, page_id: '4', paper_type: 5, stroke_start: false, stroke_end: true, time_stamp: 1700000000.5, tk: '3' },
      { id: 'c', note: 'no position, no page' },
      { x: 1, y: 1, pi: 4, pt: 5 },
    ])
    w.fake.records.list(PENDING_STROKES_KEY).put([['junk', 7], ['list', ['x']]])
    // In the short form 0 means yes: `si: 0` reads as a stroke start and `ei: 1` as no stroke end.
    // Numbers held as text become numbers for `tk`, while a page identifier keeps its type. Entry
    // 'c' stays, with NaN and empty values for what it lacks, because it has an identifier; the
    // entry without one and the two junk values are left out.
    expect(pendingStrokes.getStrokes()).toEqual([
      { id: 'a', x: 1, y: 2, width: 0.8, pageId: 4, paperType: 5, strokeStart: true, strokeEnd: false, time: 1700000000123, sequence: 7, fc: 2, tk: 1, owner: null },
      { id: 'b', x: 3, y: 4, width: 0.6, pageId: '4', paperType: 5, strokeStart: false, strokeEnd: true, time: 1700000000.5, sequence: 0, fc: 1, tk: 3, owner: null },
      { id: 'c', x: NaN, y: NaN, width: 0.5, pageId: '', paperType: '', strokeStart: false, strokeEnd: false, time: 0, sequence: 0, fc: 1, tk: 1, owner: null },
    ])
  })

  it('gives an entry without identifier one of its own when it moves an older list in', () => {
    // Two entries alike in every value: they must get different identifiers, or the second would
    // count as a repeat of the first and be lost.
    w.fake.storage.set(PENDING_STROKES_KEY, [{ x: 1, y: 2, pi: 4, pt: 5 }, { x: 1, y: 2, pi: 4, pt: 5 }])
    expect(pendingStrokes.importKeyValueList()).toBe(2)
    const stored = pendingStrokes.getStrokes()
    expect(stored).toHaveLength(2)
    expect(stored[0].id).toMatch(/^\d{21}$/)
    expect(stored[0].id).not.toBe(stored[1].id)
  })

  // Each row gives the form named in the title, the identifier fields as stored, and the
  // identifier expected. The number is small enough to be held exactly, so its text has the same
  // digits.
  it.each([
    ['stroke_id', { stroke_id: '170000000000000001234' }, '170000000000000001234'],
    ['_id', { _id: '170000000000000005678' }, '170000000000000005678'],
    ['a number', { id: 170000000000000 }, '170000000000000'],
    ['id before the others', { id: 'p-1', stroke_id: 'p-2', _id: 'p-3' }, 'p-1'],
  ])('keeps a point stored under %s by that identifier, so it is never sent under a new one', async (_form, idFields, id) => {
    // The owner is the user the test world signs in, so the upload below takes this point.
    w.fake.storage.set(PENDING_STROKES_KEY, [{ ...idFields, x: 1, y: 2, pi: 12, pt: 3, si: 0, ei: 1, ts: 1700000000000, owner: 'u-1' }])
    await w.app.initStrokeManagement()
    expect(w.app.globalData.strokeQueue.toArray().map((p) => p.id)).toEqual([id])
    expect(await w.app.uploadStrokes()).toBe(true)
    expect(uploadedIds(w.server)).toEqual([id])
    // A restart before the removal sends it again under the same identifier (the server keeps it once).
    const app = w.restart()
    // The upload has succeeded, but the point's stored record is still there, so the restarted app
    // queues it again.
    await app.initStrokeManagement()
    expect(app.globalData.strokeQueue.toArray().map((p) => p.id)).toEqual([id])
    // Time enough on the fake clock for the restarted app to send the point and then remove its
    // record.
    await vi.advanceTimersByTimeAsync(180_000)
    expect(w.storedIds()).toEqual([])
  })

  it('answers the entries of one page in either form, a number and its text counting as equal', () => {
    pendingStrokes.saveStrokes([point('a', 12, 3), point('b', 12, '3'), point('c', 13, 3)])
    storeAsIs(w, [{ id: 'd', x: 0, y: 0, pi: '12', pt: 3 }, { id: 'e', x: 0, y: 0, page_id: 12, paper_type: '3' }])
    expect(pendingStrokes.getStrokesByPage('12', 3).map((p) => p.id)).toEqual(['a', 'b', 'd', 'e'])
    // Equality of number and text holds for the search only: 'd' comes back with its page still as
    // text.
    expect(pendingStrokes.getStrokesByPage('12', 3)[2]).toMatchObject({ pageId: '12', paperType: 3 })
    // A missing page or paper type matches nothing, rather than standing for any page.
    expect(pendingStrokes.getStrokesByPage('', 3)).toEqual([])
    expect(pendingStrokes.getStrokesByPage(12, undefined)).toEqual([])
  })

  it('keeps a few points per record; a change or a removal rewrites only its record', () => {
    const list = w.fake.records.list(PENDING_STROKES_KEY)
    pendingStrokes.saveStrokes(ids(0, 25).map((id) => point(id)))
    // Ten points to a record: p0 to p9, p10 to p19, and p20 to p24.
    expect(list.size).toBe(3)
    // Empties the write log, so the next expectation sees only the writes of the call after it.
    w.fake.records.writes.length = 0
    pendingStrokes.writeChanges([['p3', { ...point('p3'), refused: 'bad' }]])
    expect(w.fake.records.writes.map((wr) => [wr.op, wr.keys.length])).toEqual([['put', 1]])
    w.fake.records.writes.length = 0
    pendingStrokes.removeUploadedStrokesByIds(['p0', ...ids(10, 10)])
    // The first record rewritten, the second removed whole, the third untouched.
    expect(w.fake.records.writes.map((wr) => [wr.op, wr.keys.length])).toEqual([['put', 1], ['delete', 1]])
    expect(list.size).toBe(2)
    // 25 points less p0 and the ten of the second record. With p0 gone, p3 is the third point
    // left, hence index 2 below.
    expect(pendingStrokes.size).toBe(14)
    expect(w.storedIds()).toEqual([...ids(1, 9), ...ids(20, 5)])
    expect(pendingStrokes.getStrokes()[2].refused).toBe('bad')
  })

  it('keeps every value of a point through its stored row, and reads records of point objects as written before rows', () => {
    const odd: StrokePoint[] = [
      { ...point('r1', 13, '3'), x: NaN, strokeStart: true, time: 1700000000123.5, sequence: 9, fc: 2, tk: 3, owner: null, pen: 'D80B' },
      { ...point('r2'), strokeEnd: true, width: 0.75, refused: 'bad' },
      { ...point('r3'), owner: null, pen: 'D80B', refused: '缺少位置或页面' },
      // An identifier of an older form, with characters the row's text must escape.
      { ...point('r"4\\é\n'), y: -0.5 },
    ]
    // One call, so the four points share a record; the page searches below depend on that.
    pendingStrokes.saveStrokes(odd)
    // The NaN position must come back as NaN, although plain JSON would write it as null.
    expect(pendingStrokes.getStrokes()).toEqual(odd)
    // One record on two pages: each is found by its own page.
    expect(pendingStrokes.getStrokesByPage(13, 3).map((p) => p.id)).toEqual(['r1'])
    expect(pendingStrokes.getStrokesByPage(12, '3').map((p) => p.id)).toEqual(['r2', 'r3', 'r"4\\é\n'])
    // A record of point objects (older form, long and short names), as a phone may still hold it.
    const list = w.fake.records.list<Record<string, unknown>>(PENDING_STROKES_KEY)
    list.put([['b:o1', { batch: 'b:o1', points: JSON.stringify([point('o1'), oldPoint('o2', 7, 1)]), count: 2, pages: '12/3\n7/1' }]])
    expect(pendingStrokes.getStrokesByPage(7, 1).map((p) => [p.id, p.time])).toEqual([['o2', 1]])
    // Changing one point converts its whole record: `rows` takes the place of `points`, and the
    // untouched 'o2' must come through the conversion too.
    pendingStrokes.writeChanges([['o1', { ...point('o1'), refused: 'bad' }]])
    const record = list.get('b:o1')
    expect(record).toMatchObject({ count: 2, rows: expect.any(String) })
    expect(record).not.toHaveProperty('points')
    // Skips the four points saved first. 'o2' was stored without an owner, so it reads back with
    // null.
    expect(pendingStrokes.getStrokes().slice(4)).toEqual([{ ...point('o1'), refused: 'bad' }, { ...point('o2', 7, 1), time: 1, owner: null }])
  })

  it('keeps a point once when the copy kept at exit comes back beside its stored record, in its later form', () => {
    pendingStrokes.saveStrokes(ids(0, 10).map((id) => point(id)))
    // As the platform puts the copy back at the next start: one record per point, under its identifier.
    w.fake.records.list(PENDING_STROKES_KEY).put([['p4', { ...point('p4'), refused: 'bad' }], ['p10', point('p10')]])
    expect(w.storedIds()).toEqual(ids(0, 11))
    // Ten saved points and two put back, with p4 in both, make 11.
    expect(pendingStrokes.size).toBe(11)
    expect(pendingStrokes.getStrokes()[4].refused).toBe('bad')
    // p4 lies in two records here. Both copies have to go, or the one left would bring the point
    // back.
    pendingStrokes.removeUploadedStrokesByIds(['p4', 'p10'])
    expect(w.storedIds()).toEqual(ids(0, 10).filter((id) => id !== 'p4'))
  })

  it('removes by identifier only what it is given', () => {
    pendingStrokes.saveStrokes(ids(0, 5).map((id) => point(id)))
    const writes = w.fake.records.writes.length
    pendingStrokes.removeUploadedStrokesByIds([])
    expect(w.fake.records.writes).toHaveLength(writes)
    pendingStrokes.removeUploadedStrokesByIds(['p1', 'p3', 'unknown'])
    expect(pendingStrokes.getStrokes().map((p) => p.id)).toEqual(['p0', 'p2', 'p4'])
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
    // Lists in one database stay apart: the puts and deletions above leave 'other' with its single
    // entry.
    expect(second.list('other').size).toBe(1)
    // Keys put after the reload keep going at the end.
    second.list('pending_strokes').put([['p0', { id: 'p0', n: 0 }]])
    await second.flush()
    // 'p0' was deleted and put again, so it goes to the end instead of its former place.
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
    // The deletion holds against the stored 'a', and 'c' follows the stored 'b' although it was
    // put before 'b' had been read.
    expect(second.list('l').all()).toEqual([2, 3])
    await second.flush()
    expect((await load(indexedDB)).list('l').all()).toEqual([2, 3])
  })

  it('store a list whole after a failed write, and say which writes failed', async () => {
    const indexedDB = new IDBFactory()
    const records = await load(indexedDB)
    const outcomes: boolean[] = []
    records.onWriteOutcome((o) => void outcomes.push(o.ok))
    const list = records.list('l')
    list.put([['a', 1]])
    await records.flush()
    // Taken before the spy replaces it, so that the real method can be put back by hand in the
    // middle of the test.
    const real = IDBDatabase.prototype.transaction
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(() => {
      throw new DOMException('quota exceeded', 'QuotaExceededError')
    })
    list.put([['b', 2]])
    // Nothing is awaited since the put, so this also shows that put opens its transaction within
    // the call.
    expect(spy).toHaveBeenCalled()
    IDBDatabase.prototype.transaction = real
    list.put([['c', 3]])
    await records.flush()
    // The value 2 belongs to the failed write. It is stored because the next write carries the
    // whole list, not just 'c'.
    expect((await load(indexedDB)).list('l').all()).toEqual([1, 2, 3])
    expect(outcomes).toEqual([true, false, true])
  })
})

describe('points kept as the page goes away', () => {
  /** A synchronous storage as the browser's, in memory. */
  const memoryStorage = () => {
    const items = new Map<string, string>()
    return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) }
  }
  // A plain Event has no `persisted`, the flag by which a page event tells whether the
  // back-forward cache is involved, so it is added here.
  const pageEvent = (type: string, persisted = false) => Object.assign(new Event(type), { persisted })

  it('are stored at the next start when their write never landed, once, and the copy then goes', async () => {
    vi.useRealTimers()
    const indexedDB = new IDBFactory()
    const rescueStorage = memoryStorage()
    // Each opening gets its own event target, so a pagehide sent to one page does not reach the
    // storage objects of the others.
    const open = async (pageEvents: EventTarget) => {
      const records = createWebRecordStorage({ indexedDB, rescueStorage, pageEvents })
      await records.hydrate()
      return records
    }
    const first = await open(new EventTarget())
    first.list('l').put([['a', { n: 1 }]])
    await first.flush()
    const page = new EventTarget()
    const second = await open(page)
    // 'b' was put but the page ended before its write landed; 'a' changed since the copy was collected.
    second.rescueOnExit('l', () => [['a', { n: 0 }], ['b', { n: 2 }]])
    page.dispatchEvent(pageEvent('pagehide'))
    expect(rescueStorage.items.size).toBe(1)

    const third = await open(new EventTarget())
    // The stored 'a' wins over the older value in the copy; only 'b', which the database lacks, is
    // taken from it.
    expect(third.list('l').all()).toEqual([{ n: 1 }, { n: 2 }])
    await third.flush()
    // The copy goes some time after the write has landed, so the test polls for it. The opening
    // below then reads 'b' from the database alone.
    await vi.waitFor(() => expect(rescueStorage.items.size).toBe(0))
    expect((await open(new EventTarget())).list('l').all()).toEqual([{ n: 1 }, { n: 2 }])
  })

  it('are dropped when the page is shown again from the back-forward cache', async () => {
    vi.useRealTimers()
    const rescueStorage = memoryStorage()
    const page = new EventTarget()
    const records = createWebRecordStorage({ indexedDB: new IDBFactory(), rescueStorage, pageEvents: page })
    await records.hydrate()
    records.rescueOnExit('l', () => [['a', 1]])
    page.dispatchEvent(pageEvent('pagehide'))
    page.dispatchEvent(pageEvent('pageshow', false))
    expect(rescueStorage.items.size).toBe(1)
    // A page back from the cache still has its memory and can finish its own writes, so the copy
    // is not needed. The event before, with `persisted` false, must leave it in place.
    page.dispatchEvent(pageEvent('pageshow', true))
    expect(rescueStorage.items.size).toBe(0)
  })

  it('are the points of the last writes and those not yet written', async () => {
    pendingStrokes.keepOnExit(() => w.app.unsavedPoints())
    const kept = () => (w.fake.records.hidePage()[PENDING_STROKES_KEY] ?? []).map(([id]) => id)
    w.app.globalData.userId = null
    w.app.notifyRealTimePointData(penPoints(30))
    const ids = w.app.globalData.strokeQueue.toArray().map((p) => p.id)
    // No time has passed and nothing is saved yet, so the copy depends wholly on the points the
    // app reports as unsaved.
    expect(kept()).toEqual(ids)
    // Saved, but the write may still be on its way for a few seconds.
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.storedIds()).toEqual(ids)
    expect(kept()).toEqual(ids)
    // Now 9000 ms in, the save lies more than 5000 ms back and its points no longer need a copy.
    await vi.advanceTimersByTimeAsync(6000)
    expect(kept()).toEqual([])
  })

  it('stay the points of the last seconds while the teacher keeps writing', async () => {
    pendingStrokes.keepOnExit(() => w.app.unsavedPoints())
    w.app.globalData.userId = null
    for (let s = 0; s < 30; s++) {
      w.app.notifyRealTimePointData(penPoints(10, { startMs: Date.now() }))
      await vi.advanceTimersByTimeAsync(1000)
    }
    // Saves every 3000 ms: the writes of the last 5000 ms and the unsaved points, not all 300.
    const kept = w.fake.records.hidePage()[PENDING_STROKES_KEY] ?? []
    expect(kept.length).toBeGreaterThan(0)
    // Ten points a second make 30 per save. At most two saves fall within 5000 ms, which gives 60,
    // and up to 30 more points may be waiting for the next save.
    expect(kept.length).toBeLessThanOrEqual(90)
  })
})
