/*
 * Checks how pen points get their time stamps and identifiers, how maps keyed by those identifiers
 * behave, and how captured points enter the stroke queue with the current ink. The first three
 * groups call the helpers directly, with the clock and the random source passed in, so results are
 * exact. The capture group drives the app object of a world started before each test and ended
 * after it. There a tap on a card page changes the shared stroke style, and live points captured
 * later carry that style through the queue to the upload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createIdGenerator, normalizeTimestamp } from '@/pen/capture/stamp'
import { IdKeyMap, OrderedIdMap } from '@/pen/pointIds'
import type { AppEventMap } from '@/utils/appEvents'
import { NOW, endWorld, idsOfOneHash, penPoints, recordEvents, startWorld, type World } from '../world'

let w: World

beforeEach(() => {
  w = startWorld()
})

afterEach(() => endWorld(w))

describe('time stamps', () => {
  // Each row gives the stamps, the phone clock and the expected results. All stamps of a row share
  // one offsets object, which is how a repeated second moves on: 1700000000 three times gives NOW,
  // NOW + 1, NOW + 2. The phone clock serves as the base only when it lies in the stamp's own
  // second, as with NOW + 640; at NOW + 5_000_000 it is ignored.
  it.each([
    ['three points of one second, phone clock elsewhere', [1700000000, 1700000000, 1700000000], NOW + 5_000_000, [NOW, NOW + 1, NOW + 2]],
    ['milliseconds pass unchanged', [1700000000123, 1700000000123.9], NOW, [NOW + 123, NOW + 123]],
    ['a fraction keeps its milliseconds as the base', [1700000000.25, 1700000000.25], NOW + 5_000_000, [NOW + 250, NOW + 251]],
    ['the phone clock in step gives the current millisecond', [1700000000, 1700000000], NOW + 640, [NOW + 640, NOW + 641]],
    ['seconds apart count on their own', [1700000000, 1700000001, 1700000000], NOW + 5_000_000, [NOW, NOW + 1000, NOW + 1]],
  ])('%s', (_label, stamps, now, expected) => {
    const offsets: Record<string, number> = {}
    expect(stamps.map((t) => normalizeTimestamp(t, offsets, now))).toEqual(expected)
  })

  it('keeps a pen writing 200 points a second in writing order across second boundaries', () => {
    const offsets: Record<string, number> = {}
    // 600 points 5 ms apart cover 2.995 seconds, so two second boundaries are crossed. A count
    // that ran past its own second would overtake the first points of the next one and break the
    // strict increase.
    const stamps = Array.from({ length: 600 }, (_, i) => 1700000000 + i * 0.005)
    const times = stamps.map((t) => normalizeTimestamp(t, offsets, NOW + 5_000_000))
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1])
    expect(times.at(-1)! - times[0]).toBeLessThan(3100)
  })

  it.each([0, -5, 'abc', Number.NaN, undefined, null, Infinity])('gives the current time for %s', (value) => {
    const offsets: Record<string, number> = {}
    expect(normalizeTimestamp(value, offsets, 1234)).toBe(1234)
    // A value that is no usable stamp must leave no entry behind, or it would shift the count of
    // later points.
    expect(offsets).toEqual({})
  })

  it('gives the 1000th and later points of one second base + 999', () => {
    const offsets: Record<string, number> = {}
    const times = Array.from({ length: 1003 }, () => normalizeTimestamp(1700000000, offsets, 42))
    // Index 999 is the last point with a millisecond of its own. Those after it share NOW + 999
    // instead of spilling into the next second, so times may repeat and only the identifier tells
    // such points apart.
    expect(times.slice(997)).toEqual([NOW + 997, NOW + 998, NOW + 999, NOW + 999, NOW + 999, NOW + 999])
  })
})

describe('point identifiers', () => {
  it('are 21 digits: the millisecond and two random parts', () => {
    const next = createIdGenerator(() => 1700000000123, () => 0.5)
    // The 13 digits of the millisecond come first, then 0.5 gives 0512 and 2048, each filled to
    // four digits. The fixed width keeps every identifier at 21 digits.
    expect(next()).toBe('170000000012305122048')
  })

  it('never repeat within a millisecond, even when the random parts do', () => {
    // The second call first meets the same pair of draws as the first call, so an identifier built
    // from the draws alone would repeat. The 0.25 pair and the 0.75 fallback serve a generator
    // that draws again.
    const draws = [0.5, 0.5, 0.5, 0.5, 0.25, 0.25]
    const next = createIdGenerator(() => NOW, () => draws.shift() ?? 0.75)
    const first = next()
    expect(next()).not.toBe(first)
    // 200 points stamped in one millisecond all differ (the server keeps one point per identifier).
    const many = createIdGenerator(() => NOW, Math.random)
    expect(new Set(Array.from({ length: 5000 }, () => many())).size).toBe(5000)
  })

  it('refuse identifiers the queue already holds', () => {
    const next = createIdGenerator(() => NOW, () => 0)
    // With a random source stuck at 0 the first candidate is the held identifier, and drawing
    // again would give it once more. The generator therefore has to get away from a refused
    // identifier without help from the random source.
    expect(next((id) => id === '170000000000000000000')).not.toBe('170000000000000000000')
  })
})

describe('identifier keys', () => {
  it('tell apart identifiers that read as the same number, and find every form', () => {
    // As numbers, '7' and '007' are equal, and the two long identifiers round to the same double
    // because they lie beyond 2^53. A map that converted its keys to plain numbers would merge
    // them and end up smaller than the list.
    const forms = ['7', '007', '170000000000000001234', '170000000000000001235', 'p-1', '']
    const map = new IdKeyMap<number>()
    forms.forEach((id, n) => map.set(id, n))
    expect(map.size).toBe(forms.length)
    for (const [n, id] of forms.entries()) expect(map.get(id)).toBe(n)
    expect(map.has('70')).toBe(false)
    expect(map.delete('007')).toBe(true)
    // Both sides are sorted because this map is checked for its contents only; insertion order is
    // the business of OrderedIdMap below.
    expect([...map.keys()].sort()).toEqual(forms.filter((id) => id !== '007').sort())
  })

  it('keep the order of insertion across their tables, as a Map does, through deletes and repeats', () => {
    const ordered = new OrderedIdMap<number>()
    const reference = new Map<string, number>()
    // Runs the same step on the map under test and on a built-in Map, which then serves as the
    // expected result for size, order and values.
    const both = (run: (m: { set(id: string, n: number): unknown; delete(id: string): unknown }) => void) => {
      for (const map of [ordered, reference]) run(map)
    }
    // BigInt is needed to count upwards here: at this size neighbouring integers are not distinct
    // as plain numbers.
    for (let i = 0; i < 20_000; i++) both((m) => m.set(String(170000000000000000000n + BigInt(i)), i))
    // Whole tables emptied, keys deleted and set again (to the end), keys set again in place.
    for (let i = 0; i < 9000; i++) both((m) => m.delete(String(170000000000000000000n + BigInt(i))))
    for (let i = 12_000; i < 12_010; i++) both((m) => m.delete(String(170000000000000000000n + BigInt(i))))
    // Of the ten keys just deleted, five return with negative values, so they must appear at the
    // end and not in their old places. The key ending in 19999 is still present, so setting it to
    // 7 keeps its place. With 'p-1' added, 20000 - 9000 - 10 + 5 + 1 = 10996 entries remain.
    for (let i = 12_000; i < 12_005; i++) both((m) => m.set(String(170000000000000000000n + BigInt(i)), -i))
    both((m) => m.set('170000000000000019999', 7))
    both((m) => m.set('p-1', 1))
    expect(ordered.size).toBe(reference.size)
    expect([...ordered]).toEqual([...reference])
    expect(ordered.get('170000000000000019999')).toBe(7)
    expect(ordered.has('170000000000000000001')).toBe(false)
  })

  it('keep identifiers apart whose hashes are the same, through sets, deletes and sets again', () => {
    // Two different identifiers with one hash force every lookup to confirm the identifier itself,
    // not just the hash.
    const [a, b] = idsOfOneHash()
    // Values of their own (the identifier kept beside them), values that name their identifier, and
    // values that only tell whether they are an identifier's.
    type Named = { id: string; n: number }
    const kept = new IdKeyMap<Named>()
    const named = new IdKeyMap<Named>((v) => v.id)
    // This form can only answer whether a value belongs to a given identifier; it cannot produce
    // the identifier from the value. That is why the key listing below leaves this map out.
    const asked = new IdKeyMap<Named>({ names: (v, id) => v.id === id })
    const ordered = new OrderedIdMap<Named>()
    for (const map of [kept, named, asked, ordered]) {
      const n = (id: string) => map.get(id)?.n
      map.set(a, { id: a, n: 1 }).set(b, { id: b, n: 2 })
      expect([n(a), n(b), map.size]).toEqual([1, 2, 2])
      expect(map.delete(a)).toBe(true)
      expect([map.has(a), n(b), map.size]).toEqual([false, 2, 1])
      // One set adds a again after its deletion, the other overwrites b, which is still there. The
      // size must go from 1 to 2, not to 3.
      map.set(a, { id: a, n: 3 }).set(b, { id: b, n: 4 })
      expect([n(a), n(b), map.size]).toEqual([3, 4, 2])
      if (map !== asked) expect([...map.keys()].sort()).toEqual([a, b].sort())
      expect(map.delete(b)).toBe(true)
      // Deleting b a second time must report false and must not touch a, although a has the same
      // hash.
      expect(map.delete(b)).toBe(false)
      expect([n(a), map.has(b), map.size]).toEqual([3, false, 1])
    }
    expect([...ordered]).toEqual([[a, { id: a, n: 3 }]])
  })
})

describe('capture', () => {
  it('stamps points with identifier, time, sequence, page and ink', () => {
    const [down, up] = penPoints(2)
    // A width of 0 is stored as 0.5, as the expected point below shows.
    down.width = 0
    w.app.handleStrokeData([down, up], 'realtime')
    const [a, b] = w.app.globalData.strokeQueue
    expect(a).toMatchObject({
      x: down.x, y: down.y, width: 0.5, pageId: 12, paperType: 3,
      strokeStart: true, strokeEnd: false, sequence: 1, fc: 1, tk: 1,
    })
    // The pen's seconds with a fraction, as whole milliseconds.
    expect(a.time).toBe(Math.trunc(down.time_stamp * 1000))
    expect(b).toMatchObject({ strokeStart: false, strokeEnd: true, sequence: 2 })
    expect(a.id).toMatch(/^\d{21}$/)
    expect(a.id).not.toBe(b.id)
    expect(Object.keys(a)).not.toContain('pressure')
    expect(w.app.globalData.lastStrokeTime).toBe(Date.now())
  })

  it('changes the style on a function card and drops the tap; live points take the style', () => {
    // Entries join page and paper type, so page 5 on paper 9 matches '5-9'. Page 7 is listed under
    // both notes and fc2Pages, with notes first.
    w.app.globalData.maskDetails = { fc3Pages: ['3-9'], tk2Pages: ['5-9'], notes: ['7-9'], fc2Pages: ['7-9'] }
    const events = recordEvents()
    // With the page open and ready, points are announced as events at once instead of being held,
    // so the event list can show what each call let through.
    w.app.globalData.isDrawPageOpen = true
    w.app.globalData.isDrawPageReady = true

    w.app.notifyRealTimePointData(penPoints(3, { page: { page_id: 5, paper_type: 9 } }))
    w.app.notifyRealTimePointData(penPoints(3, { page: { page_id: 3, paper_type: 9 } }))
    // Each tap changes one half of the style and keeps the other: page 5 sets tk to 2, then page 3
    // sets fc to 3.
    expect(w.app.globalData.strokeStyle).toEqual({ fc: 3, tk: 2 })
    expect(w.app.globalData.strokeQueue).toHaveLength(0)
    expect(events).toHaveLength(0)

    // A page listed first under a key that is no card is no card.
    w.app.notifyRealTimePointData(penPoints(2, { page: { page_id: 7, paper_type: 9 } }))
    w.app.notifyRealTimePointData(penPoints(2))
    expect(w.app.globalData.strokeQueue.toArray().map((p) => [p.fc, p.tk])).toEqual([[3, 2], [3, 2], [3, 2], [3, 2]])

    // Synchronised points on a card page are points like any other, in their own style.
    w.app.notifyBatchPointData(penPoints(2, { page: { page_id: 5, paper_type: 9 } }))
    expect(w.app.globalData.strokeQueue.toArray().slice(4).map((p) => [p.pageId, p.fc, p.tk])).toEqual([[5, 1, 1], [5, 1, 1]])
    expect(w.app.globalData.strokeStyle).toEqual({ fc: 3, tk: 2 })
    // Five calls were made but only three events came, since the two taps announce nothing.
    expect(events.map((e) => (e.payload as AppEventMap['strokeDataReceived']).type)).toEqual(['realtime', 'realtime', 'batch'])
  })

  // Each row names a card, the style before the tap and the style expected after it. Only the half
  // named by the card may change.
  it.each([
    ['fc1Pages', { fc: 3, tk: 2 }, { fc: 1, tk: 2 }],
    ['fc2Pages', { fc: 1, tk: 3 }, { fc: 2, tk: 3 }],
    ['fc3Pages', { fc: 2, tk: 1 }, { fc: 3, tk: 1 }],
    ['tk1Pages', { fc: 2, tk: 3 }, { fc: 2, tk: 1 }],
    ['tk2Pages', { fc: 3, tk: 1 }, { fc: 3, tk: 2 }],
    ['tk3Pages', { fc: 1, tk: 2 }, { fc: 1, tk: 3 }],
  ] as const)('a tap on the %s card changes the ink of the points that follow, up to the upload', async (card, before, ink) => {
    // The ink before the tap differs from what the card selects, so every card shows its effect.
    w.app.globalData.strokeStyle = { ...before }
    w.app.globalData.maskDetails = { [card]: ['900-9'] }
    w.app.notifyRealTimePointData(penPoints(2, { page: { page_id: 900, paper_type: 9 } }))
    w.app.notifyRealTimePointData(penPoints(20))
    expect(await w.app.uploadStrokes()).toBe(true)
    const sent = (w.server.uploads[0].data as { strokes: { fc: number; tk: number }[] }).strokes
    // Exactly 20 points: the two points of the tap itself must not reach the server.
    expect(sent).toHaveLength(20)
    expect(new Set(sent.map((p) => `${p.fc}/${p.tk}`))).toEqual(new Set([`${ink.fc}/${ink.tk}`]))
  })
})
