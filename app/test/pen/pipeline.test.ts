/*
 * Follows pen points from capture to the server: they get a time, an identifier, a page, an ink
 * and an owner, wait in a queue and a pending store, and go up in batches. Tests feed points to
 * the app, move the fake clock and compare the queue, the store and what the fake server received.
 * The drawing page decides whether new points are held or sent out as events, and the signed-in
 * account and the pen's approval decide who may upload them. Identifiers tie the stages together,
 * since the queue, the store and the server are matched by them. The last tests make the server,
 * the accounts or the store fail and check that points are kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createIdGenerator, normalizeTimestamp } from '@/pen/capture/stamp'
import { IdKeyMap, OrderedIdMap } from '@/pen/pointIds'
import type { StrokePoint } from '@/pen/points'
import type { PenPoint } from '@/pen/sdk/types'
import { PENDING_STROKES_KEY, pendingStrokes } from '@/pen/store/pendingStrokes'
import { ROUTES } from '@/routes'
import { appEvents, type AppEventMap } from '@/utils/appEvents'
import { CODES } from '@orvella/contract'
import { NOW, endWorld, idsOfOneHash, penPoints, startWorld, type World } from './world'

let w: World

beforeEach(() => {
  w = startWorld()
})

afterEach(() => endWorld(w))

/** Lets pending promise callbacks (the fake server's answer) run. */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * Collects three events in one list in the order they arrive, so a test can check their order
 * across names as well as their payloads. It records from the call on; earlier events are missed.
 */
function recordEvents() {
  const events: { name: string; payload: unknown }[] = []
  for (const name of ['strokeDataReceived', 'strokeUploadSuccess', 'strokeUploadFailed'] as const) {
    appEvents.on(name, (payload: AppEventMap[typeof name]) => void events.push({ name, payload }))
  }
  return events
}

describe('time stamps', () => {
  it.each([
    ['three points of one second, phone clock elsewhere', [1700000000, 1700000000, 1700000000], NOW + 5_000_000, [NOW, NOW + 1, NOW + 2]],
    ['milliseconds pass unchanged', [1700000000123, 1700000000123.9], NOW, [NOW + 123, NOW + 123]],
    ['a fraction keeps its milliseconds as the base', [1700000000.25, 1700000000.25], NOW + 5_000_000, [NOW + 250, NOW + 251]],
    ['the phone clock in step gives the current millisecond', [1700000000, 1700000000], NOW + 640, [NOW + 640, NOW + 641]],
    ['seconds apart count on their own', [1700000000, 1700000001, 1700000000], NOW + 5_000_000, [NOW, NOW + 1000, NOW + 1]],
  ])('%s', (_label, stamps, now, expected) => {
    // One object is shared by the calls of a row, because it carries the count of points seen in
    // each second.
    const offsets: Record<string, number> = {}
    // In the last row the second 1700000000 gives NOW, 1700000001 gives NOW + 1000, and 1700000000
    // again gives NOW + 1, because its own count went on.
    expect(stamps.map((t) => normalizeTimestamp(t, offsets, now))).toEqual(expected)
  })

  it('keeps a pen writing 200 points a second in writing order across second boundaries', () => {
    const offsets: Record<string, number> = {}
    // Steps of 5 ms make 200 points a second, so the 600 points cross two second boundaries.
    const stamps = Array.from({ length: 600 }, (_, i) => 1700000000 + i * 0.005)
    const times = stamps.map((t) => normalizeTimestamp(t, offsets, NOW + 5_000_000))
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1])
    // The writing lasts 599 × 5 = 2995 ms, so the stamps may stretch it by about a tenth of a
    // second but not drift further with every point.
    expect(times.at(-1)! - times[0]).toBeLessThan(3100)
  })

  it.each([0, -5, 'abc', Number.NaN, undefined, null, Infinity])('gives the current time for %s', (value) => {
    const offsets: Record<string, number> = {}
    expect(normalizeTimestamp(value, offsets, 1234)).toBe(1234)
    // An unusable value must not open a count, or it would shift the points that come later.
    expect(offsets).toEqual({})
  })

  it('gives the 1000th and later points of one second base + 999', () => {
    const offsets: Record<string, number> = {}
    const times = Array.from({ length: 1003 }, () => normalizeTimestamp(1700000000, offsets, 42))
    // Counting from zero, index 999 is the 1000th point. It and the three after it share base +
    // 999, because one more would run into the next second.
    expect(times.slice(997)).toEqual([NOW + 997, NOW + 998, NOW + 999, NOW + 999, NOW + 999, NOW + 999])
  })
})

describe('point identifiers', () => {
  it('are 21 digits: the millisecond and two random parts', () => {
    // The first 13 digits are the clock's 1700000000123, and the two draws of 0.5 fill the
    // remaining eight, 05122048. The leading zero is kept, as the length must stay 21.
    const next = createIdGenerator(() => 1700000000123, () => 0.5)
    expect(next()).toBe('170000000012305122048')
  })

  it('never repeat within a millisecond, even when the random parts do', () => {
    // The first identifier uses up two draws of 0.5 and the second meets the same pair, so it
    // would be equal if the generator did not notice the repeat.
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
    // The random source gives 0 for ever, so the first candidate is the refused one and drawing
    // again could not change it. The generator needs another way on, or it would never return.
    expect(next((id) => id === '170000000000000000000')).not.toBe('170000000000000000000')
  })
})

describe('identifier keys', () => {
  it('tell apart identifiers that read as the same number, and find every form', () => {
    // As numbers 7 and 007 are equal, and the two long identifiers are too, because a double
    // cannot hold 21 digits exactly. The last two are no numbers of that kind at all and need a
    // place as well.
    const forms = ['7', '007', '170000000000000001234', '170000000000000001235', 'p-1', '']
    const map = new IdKeyMap<number>()
    forms.forEach((id, n) => map.set(id, n))
    expect(map.size).toBe(forms.length)
    for (const [n, id] of forms.entries()) expect(map.get(id)).toBe(n)
    // An identifier close to a stored one must not be found in its place.
    expect(map.has('70')).toBe(false)
    expect(map.delete('007')).toBe(true)
    expect([...map.keys()].sort()).toEqual(forms.filter((id) => id !== '007').sort())
  })

  it('keep the order of insertion across their tables, as a Map does, through deletes and repeats', () => {
    const ordered = new OrderedIdMap<number>()
    // A plain Map gets the same operations, so the expected order comes from the language and not
    // from a list written by hand.
    const reference = new Map<string, number>()
    const both = (run: (m: { set(id: string, n: number): unknown; delete(id: string): unknown }) => void) => {
      for (const map of [ordered, reference]) run(map)
    }
    // BigInt is needed to count here: adding 1 to a number of this size would be lost in rounding
    // and many keys would come out equal.
    for (let i = 0; i < 20_000; i++) both((m) => m.set(String(170000000000000000000n + BigInt(i)), i))
    // Whole tables emptied, keys deleted and set again (to the end), keys set again in place.
    for (let i = 0; i < 9000; i++) both((m) => m.delete(String(170000000000000000000n + BigInt(i))))
    for (let i = 12_000; i < 12_010; i++) both((m) => m.delete(String(170000000000000000000n + BigInt(i))))
    for (let i = 12_000; i < 12_005; i++) both((m) => m.set(String(170000000000000000000n + BigInt(i)), -i))
    // This key is still present from the first loop, so it keeps its place and only its value
    // changes.
    both((m) => m.set('170000000000000019999', 7))
    both((m) => m.set('p-1', 1))
    // Both hold 20000 − 9000 − 10 + 5 + 1 = 10996 entries here.
    expect(ordered.size).toBe(reference.size)
    expect([...ordered]).toEqual([...reference])
    expect(ordered.get('170000000000000019999')).toBe(7)
    expect(ordered.has('170000000000000000001')).toBe(false)
  })

  it('keep identifiers apart whose hashes are the same, through sets, deletes and sets again', () => {
    // Two different identifiers with one hash, so a map that compared hashes alone would overwrite
    // the first with the second.
    const [a, b] = idsOfOneHash()
    // Values of their own (the identifier kept beside them), values that name their identifier, and
    // values that only tell whether they are an identifier's.
    type Named = { id: string; n: number }
    const kept = new IdKeyMap<Named>()
    const named = new IdKeyMap<Named>((v) => v.id)
    // This map can ask a value whether it belongs to an identifier but cannot get the identifier
    // out of it, which is why its keys are left out of the comparison below.
    const asked = new IdKeyMap<Named>({ names: (v, id) => v.id === id })
    const ordered = new OrderedIdMap<Named>()
    for (const map of [kept, named, asked, ordered]) {
      const n = (id: string) => map.get(id)?.n
      // set returns the map, so calls can be chained as with a Map.
      map.set(a, { id: a, n: 1 }).set(b, { id: b, n: 2 })
      expect([n(a), n(b), map.size]).toEqual([1, 2, 2])
      expect(map.delete(a)).toBe(true)
      // Deleting one of the pair must leave the other reachable, although both share a hash.
      expect([map.has(a), n(b), map.size]).toEqual([false, 2, 1])
      map.set(a, { id: a, n: 3 }).set(b, { id: b, n: 4 })
      expect([n(a), n(b), map.size]).toEqual([3, 4, 2])
      if (map !== asked) expect([...map.keys()].sort()).toEqual([a, b].sort())
      expect(map.delete(b)).toBe(true)
      // A second delete finds nothing and says so, without touching the identifier that remains.
      expect(map.delete(b)).toBe(false)
      expect([n(a), map.has(b), map.size]).toEqual([3, false, 1])
    }
    expect([...ordered]).toEqual([[a, { id: a, n: 3 }]])
  })
})

describe('capture', () => {
  it('stamps points with identifier, time, sequence, page and ink', () => {
    const [down, up] = penPoints(2)
    // A width of 0 would draw an invisible line; the captured point below has 0.5 instead.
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
    // Two points of one batch are captured at the same moment of the fake clock, so the time part
    // alone could not tell them apart.
    expect(a.id).not.toBe(b.id)
    // The pressure from the pen is not carried into the queued point.
    expect(Object.keys(a)).not.toContain('pressure')
    expect(w.app.globalData.lastStrokeTime).toBe(Date.now())
  })

  it('changes the style on a function card and drops the tap; live points take the style', () => {
    // Entries have the form page_id-paper_type. Page 7-9 stands under notes and again under
    // fc2Pages, and the first listing wins.
    w.app.globalData.maskDetails = { fc3Pages: ['3-9'], tk2Pages: ['5-9'], notes: ['7-9'], fc2Pages: ['7-9'] }
    const events = recordEvents()
    w.app.globalData.isDrawPageOpen = true
    w.app.globalData.isDrawPageReady = true

    w.app.notifyRealTimePointData(penPoints(3, { page: { page_id: 5, paper_type: 9 } }))
    w.app.notifyRealTimePointData(penPoints(3, { page: { page_id: 3, paper_type: 9 } }))
    // The two taps each changed one half of the style and left the other: page 5-9 set tk to 2,
    // page 3-9 set fc to 3.
    expect(w.app.globalData.strokeStyle).toEqual({ fc: 3, tk: 2 })
    expect(w.app.globalData.strokeQueue).toHaveLength(0)
    expect(events).toHaveLength(0)

    // A page listed first under a key that is no card is no card.
    w.app.notifyRealTimePointData(penPoints(2, { page: { page_id: 7, paper_type: 9 } }))
    w.app.notifyRealTimePointData(penPoints(2))
    // Two points from page 7-9 and two from the ordinary page: both batches are queued, and page
    // 7-9 did not change fc to 2.
    expect(w.app.globalData.strokeQueue.toArray().map((p) => [p.fc, p.tk])).toEqual([[3, 2], [3, 2], [3, 2], [3, 2]])

    // Synchronised points on a card page are points like any other, in their own style.
    w.app.notifyBatchPointData(penPoints(2, { page: { page_id: 5, paper_type: 9 } }))
    // Batch points carry 1 and 1, not the style chosen by the taps, as they may have been written
    // before those.
    expect(w.app.globalData.strokeQueue.toArray().slice(4).map((p) => [p.pageId, p.fc, p.tk])).toEqual([[5, 1, 1], [5, 1, 1]])
    expect(w.app.globalData.strokeStyle).toEqual({ fc: 3, tk: 2 })
    // Three events for five calls: the two taps on cards gave none.
    expect(events.map((e) => (e.payload as AppEventMap['strokeDataReceived']).type)).toEqual(['realtime', 'realtime', 'batch'])
  })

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
    expect(sent).toHaveLength(20)
    // A set of one entry shows that all 20 points went up in the same ink, including the first one
    // after the tap.
    expect(new Set(sent.map((p) => `${p.fc}/${p.tk}`))).toEqual(new Set([`${ink.fc}/${ink.tk}`]))
  })

  it('holds points and opens the drawing page, then hands them over when it is ready', () => {
    const events = recordEvents()
    w.app.handleStrokeData(penPoints(3), 'batch')
    expect(w.fake.nav.push).toHaveBeenCalledWith(ROUTES.smartPenDraw)
    expect(w.app.globalData).toMatchObject({ isDrawPageOpen: true, isDrawPageReady: false })
    w.app.handleStrokeData(penPoints(2), 'realtime')
    // The page is open but not ready during the second batch, and that must not push it a second
    // time.
    expect(w.fake.nav.push).toHaveBeenCalledTimes(1)
    expect(w.app.globalData.strokeCache).toHaveLength(5)

    // The page takes the held points in one hand-over; new points then come as events.
    expect(w.app.drawPageReady()).toEqual(w.app.globalData.strokeQueue.toArray())
    // The held points went over as the return value. Sending them as events too would draw them
    // twice.
    expect(events).toEqual([])
    expect(w.app.globalData.strokeCache).toEqual([])
    w.app.handleStrokeData(penPoints(1), 'extend')
    expect((events[0].payload as AppEventMap['strokeDataReceived']).type).toBe('extend')
    // The hand-over emptied the cache, and a point delivered as an event does not enter it.
    expect(w.app.getCachedStrokes()).toEqual([])

    // Once the page has closed, the next points are held and open it again.
    w.app.drawPageClosed()
    w.app.handleStrokeData(penPoints(1), 'realtime')
    expect(w.fake.nav.push).toHaveBeenCalledTimes(2)
    expect(w.app.globalData.strokeCache).toHaveLength(1)
  })

  it('lets the next points try again when the drawing page cannot be opened', async () => {
    // Just the first push fails; the next one uses the fake's usual answer.
    vi.mocked(w.fake.nav.push).mockRejectedValueOnce({ errMsg: 'navigateTo:fail page limit exceeded' })
    w.app.handleStrokeData(penPoints(2), 'realtime')
    // The rejection arrives as a promise, so the flags are reset only after its callback has run.
    await settle()
    expect(w.app.globalData).toMatchObject({ isDrawPageOpen: false, isDrawPageReady: false })
    w.app.handleStrokeData(penPoints(2), 'realtime')
    expect(w.fake.nav.push).toHaveBeenCalledTimes(2)
    // The two points from the failed attempt are still held next to the two new ones.
    expect(w.app.globalData.strokeCache).toHaveLength(4)
  })
})

describe('uploads', () => {
  // With the page marked open and ready, points go straight out as events and no navigation mixes
  // into the upload tests.
  beforeEach(() => {
    w.app.startUploadTimer()
    w.app.globalData.isDrawPageOpen = true
    w.app.globalData.isDrawPageReady = true
  })

  it('waits with 19 points and a quiet pen; uploads 20 on the first tick after 1200 ms of quiet', async () => {
    w.app.handleStrokeData(penPoints(19), 'realtime')
    // Long enough for many ticks, so the points stay because they are fewer than 20 and not
    // because no tick came.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(w.server.uploads).toHaveLength(0)

    w.app.handleStrokeData(penPoints(1), 'realtime')
    // One millisecond short of the quiet time.
    await vi.advanceTimersByTimeAsync(1199)
    // A tick fell inside the quiet time: still nothing.
    expect(w.server.uploads).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.server.uploads).toHaveLength(1)
    // Uploaded points remain in the queue for a while, so queue and server can be compared right
    // after the upload.
    expect(w.server.stored).toEqual(w.app.globalData.strokeQueue.toArray().map((p) => p.id))
    expect(w.server.uploads[0].data).toMatchObject({ organId: 'o-1', userOrStudentId: 'u-1', online: 1 })
    expect(w.server.uploads[0].timeout).toBe(10000)
  })

  it('uploads 200 of 250 points at once and the other 50 when the pen is quiet', async () => {
    const events = recordEvents()
    w.app.handleStrokeData(penPoints(250), 'batch')
    // No time passes here, so the first request came from reaching 200 points and not from a tick.
    await settle()
    expect(w.server.uploads.map((u) => (u.data as { strokes: unknown[] }).strokes.length)).toEqual([200])
    const queued = () => w.app.globalData.strokeQueue.toArray().map((p) => p.id)
    // The oldest 200 go first, in the order they were written.
    expect(w.server.stored).toEqual(queued().slice(0, 200))
    expect(events.filter((e) => e.name === 'strokeUploadSuccess')).toEqual([{ name: 'strokeUploadSuccess', payload: { count: 200 } }])

    await vi.advanceTimersByTimeAsync(1500)
    expect(w.server.stored).toEqual(queued())
    const sent = (w.server.uploads[0].data as { strokes: Record<string, unknown>[] }).strokes[0]
    // The complete set of field names a point is sent with. A queue field such as the owner or the
    // pen does not travel along.
    expect(Object.keys(sent).sort()).toEqual(['ei', 'fc', 'id', 'pi', 'pt', 'se', 'si', 'tk', 'ts', 'w', 'x', 'y'])
  })

  it('backs off after failures without an answer, doubling up to a minute, and starts over after a success', async () => {
    const events = recordEvents()
    w.server.mode = 'offline'
    w.app.handleStrokeData(penPoints(30), 'realtime')
    // Attempt times, from the first failure on: 3 s, 6 s, 12 s, 24 s, 48 s, then every 60 s.
    /** The gaps between upload attempts over `span` ms. */
    const attemptGaps = async (span: number, onAttempt?: (n: number) => void) => {
      const attemptsAt: number[] = []
      // Steps of 500 ms divide the 1500 ms tick evenly, so the measured gaps are exact.
      for (let t = 0; t < span; t += 500) {
        const before = w.server.uploads.length
        await vi.advanceTimersByTimeAsync(500)
        if (w.server.uploads.length > before) {
          attemptsAt.push(Date.now())
          onAttempt?.(attemptsAt.length)
        }
      }
      // Each attempt is compared with the one before it: after slice(1), index i in attemptsAt is
      // the previous attempt. Attempts at 1500 and 4500 give one gap of 3000.
      return attemptsAt.slice(1).map((at, i) => at - attemptsAt[i])
    }
    // Ticks come every 1500 ms, so a wait ends on the first tick after it. HTTP 500 counts the same.
    const gaps = await attemptGaps(280_000, (n) => n === 2 && (w.server.mode = 'http500'))
    expect(gaps.slice(0, 7)).toEqual([3000, 6000, 12000, 24000, 48000, 60000, 60000])
    const failed = events.filter((e) => e.name === 'strokeUploadFailed')
    expect(new Set(failed.map((e) => (e.payload as { reason: string }).reason))).toEqual(new Set(['network']))
    // Each failure rewrote the store: it holds every point once.
    expect(w.storedIds()).toEqual(w.app.globalData.strokeQueue.toArray().map((p) => p.id))

    // The network is back: the waiting upload goes on the next tick, and succeeds.
    w.server.mode = 'ok'
    // Ends the current wait, which could otherwise last up to a minute.
    w.app.networkBack()
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.server.stored).toEqual(w.app.globalData.strokeQueue.toArray().map((p) => p.id))
    // After the success the waits start over from 3 s.
    w.server.mode = 'offline'
    w.app.handleStrokeData(penPoints(20), 'realtime')
    expect((await attemptGaps(20_000)).slice(0, 2)).toEqual([3000, 6000])
  })

  it('waits for an upload that does not answer, and tries again after the time-out', async () => {
    w.server.mode = 'hang'
    w.app.handleStrokeData(penPoints(25), 'realtime')
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.app.globalData.isUploading).toBe(true)
    // Ticks, the 200 trigger and the drawing page's call all leave the running upload alone.
    w.app.handleStrokeData(penPoints(200), 'realtime')
    expect(await w.app.uploadStrokes()).toBe(false)
    await vi.advanceTimersByTimeAsync(7000)
    // Still the first request. A second one beside it could send the same points twice.
    expect(w.server.uploads).toHaveLength(1)
    // By now more than the 10000 ms time-out has passed since the request began.
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.app.globalData.isUploading).toBe(false)
    // The failure waits 3 s, to the first tick after.
    w.server.mode = 'ok'
    await vi.advanceTimersByTimeAsync(1500)
    // The tick inside the 3 s wait must not send, even though the server would answer now.
    expect(w.server.uploads).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    // 200 go on that tick, and the 25 left follow at once (the pen is quiet).
    expect(w.server.uploads).toHaveLength(3)
    expect(w.server.stored).toEqual(w.app.globalData.strokeQueue.toArray().map((p) => p.id))
  })

  it.each([
    ['success false with code 200', { success: false, code: 200 }],
    ['data.success', { data: { success: true } }],
  ])('counts %s as accepted', async (_label, answer) => {
    // Takes the place of the fake server's handler for this address, so the answer's form is all
    // that decides.
    w.fake.http.on(/addTeacherStrokes/, () => answer)
    w.app.handleStrokeData(penPoints(20), 'realtime')
    expect(await w.app.uploadStrokes()).toBe(true)
    // Nothing is left pending after the first call, which shows that the points were marked as
    // uploaded.
    expect(await w.app.uploadStrokes()).toBe(false)
  })

  it('does not upload without a signed-in user; the points wait', async () => {
    w.app.globalData.userId = null
    w.app.handleStrokeData(penPoints(250), 'realtime')
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.server.uploads).toHaveLength(0)
    // All 250 are in the store although they passed the size that starts an upload, so signing in
    // later can still send them.
    expect(w.storedIds()).toHaveLength(250)
  })

  it('sets aside points the server refuses and points it could never take; the rest goes up', async () => {
    // Without the timer just the calls in this test upload, and the requests can be counted.
    w.app.stopUploadTimer()
    const written = penPoints(40)
    // A point without paper type and one without position, as an older version may have stored them.
    delete (written[3] as Partial<PenPoint>).paper_type
    delete (written[7] as Partial<PenPoint>).x
    w.app.handleStrokeData(written, 'realtime')
    const queue = w.app.globalData.strokeQueue.toArray()
    const [noPaper, noX, refusedA, refusedB] = [queue[3], queue[7], queue[11], queue[30]]
    w.server.rejects = new Set([refusedA.id, refusedB.id])
    // Writes the whole queue to the store now, so the reasons below are added to records that
    // already exist there.
    w.app.flushStrokesToStorageOverwrite()

    expect(await w.app.uploadStrokes()).toBe(true)
    const aside = [noPaper.id, noX.id, refusedA.id, refusedB.id]
    // Both sides are sorted, so the order in which the split halves arrive does not matter.
    expect([...w.server.stored].sort()).toEqual(queue.map((p) => p.id).filter((id) => !aside.includes(id)).sort())
    // The halves that held a refused point were split down to it: a handful of requests, not one per point.
    expect(w.server.uploads.length).toBeLessThanOrEqual(20)
    expect(w.app.pendingSummary()).toEqual({ mine: 0, others: 0, refused: 4 })

    // Kept, in memory and (saved in the next task, not after the save's usual wait) in the store,
    // with the reason; never sent again, also after a restart.
    await vi.advanceTimersByTimeAsync(0)
    const stored = new Map(pendingStrokes.getStrokes().map((p) => [p.id, p]))
    expect(stored.get(noPaper.id)?.refused).toBe('缺少位置或页面')
    expect(stored.get(refusedA.id)?.refused).toBe(`参数 strokes 不符合要求（${refusedA.id}）`)
    // Longer than the 180000 ms an uploaded point is kept, so after the restart just the four set
    // aside can be left.
    await vi.advanceTimersByTimeAsync(200_000)
    const app = w.restart()
    await app.initStrokeManagement()
    expect(app.globalData.strokeQueue.toArray().map((p) => p.id).sort()).toEqual([...aside].sort())
    expect(app.pendingSummary().refused).toBe(4)
    const uploads = w.server.uploads.length
    app.handleStrokeData(penPoints(20), 'realtime')
    await vi.advanceTimersByTimeAsync(3000)
    // One request for the 20 new points. Had a refused point been among them, the server's refusal
    // would have caused a split and more requests.
    expect(w.server.uploads.length).toBe(uploads + 1)
    expect(w.server.stored).not.toContain(refusedA.id)
  })

  it('sets a batch aside whole, with the reason, when the account has no room left on the server, and goes on', async () => {
    const taken: string[] = []
    w.fake.http.on(/addTeacherStrokes/, (req) => {
      const strokes = (req.data as { strokes: { id: string }[] }).strokes
      // Room for 200 points in total. The first batch fills it (0 + 200), and after that 200 + 200
      // and 200 + 50 are both over.
      if (taken.length + strokes.length > 200) return { success: false, code: CODES.quotaReached, message: '笔迹存储已达上限，请联系管理员' }
      taken.push(...strokes.map((p) => p.id))
      return { success: true, code: 200, data: { success: true } }
    })
    w.app.handleStrokeData(penPoints(450), 'realtime')
    const queue = w.app.globalData.strokeQueue.toArray()
    await vi.advanceTimersByTimeAsync(3000)
    // Taken, refused whole (no split: the server would refuse every half), then the rest, once the pen is quiet.
    const sizes = w.fake.http.requests.filter((r) => /addTeacherStrokes/.test(r.url)).map((r) => (r.data as { strokes: unknown[] }).strokes.length)
    expect(sizes).toEqual([200, 200, 50])
    expect(taken).toEqual(queue.slice(0, 200).map((p) => p.id))
    // The second batch of 200 and the last 50 make the 250 refused; the first 200 are uploaded and
    // no longer count as pending.
    expect(w.app.pendingSummary()).toEqual({ mine: 0, others: 0, refused: 250 })
    await vi.advanceTimersByTimeAsync(5000)
    const stored = new Map(pendingStrokes.getStrokes().map((p) => [p.id, p]))
    expect(queue.slice(200).map((p) => stored.get(p.id)?.refused)).toEqual(Array(250).fill('笔迹存储已达上限，请联系管理员'))
  })

  it('does not split a refusal that is not about the points: it backs off and keeps them pending', async () => {
    w.fake.http.on(/addTeacherStrokes/, () => ({ success: false, code: 403, message: '不能向其他学校上传笔迹' }))
    w.app.handleStrokeData(penPoints(20), 'realtime')
    expect(await w.app.uploadStrokes()).toBe(false)
    expect(w.app.pendingSummary()).toEqual({ mine: 20, others: 0, refused: 0 })
    // Called during the wait after the refusal, it returns false without sending, as the single
    // request below confirms.
    expect(await w.app.uploadStrokes()).toBe(false)
    expect(w.fake.http.requests.filter((r) => /addTeacherStrokes/.test(r.url))).toHaveLength(1)
  })

  it('keeps uploaded points 180000 ms in the queue and the store, marked uploaded, then removes them', async () => {
    w.app.handleStrokeData(penPoints(20), 'realtime')
    await w.app.uploadStrokes()
    w.app.handleStrokeData(penPoints(5), 'realtime')
    w.app.flushStrokesToStorageOverwrite()
    // Keeps the list of uploaded identifiers from before the five new points, which are queued but
    // not sent.
    const first = w.server.stored
    expect([...w.app.globalData.uploadedStrokeIds].sort()).toEqual([...first].sort())
    // One second short of the limit, so nothing may be gone yet.
    await vi.advanceTimersByTimeAsync(179_000)
    expect(w.app.globalData.strokeQueue).toHaveLength(25)
    expect(w.storedIds()).toHaveLength(25)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.app.globalData.strokeQueue).toHaveLength(5)
    expect(w.storedIds()).toEqual(w.app.globalData.strokeQueue.toArray().map((p) => p.id))
    // Gone from queue and store, their identifiers are not kept for the rest of the session.
    expect(w.app.globalData.uploadedStrokeIds.size).toBe(0)
    // The uploaded ones are not pending: the next upload sends only the five.
    await w.app.uploadStrokes()
    // The 20 sent first and the five; with no repeats, none of the 20 was sent a second time.
    expect(w.server.stored).toHaveLength(25)
    expect(w.server.repeats).toBe(0)
  })

  it('removes uploaded points by identifier when the queue was restored from the store meanwhile', async () => {
    w.app.stopUploadTimer()
    w.app.handleStrokeData(penPoints(20), 'realtime')
    await w.app.uploadStrokes()
    w.app.handleStrokeData(penPoints(5), 'realtime')
    const written = w.app.globalData.strokeQueue.toArray().map((p) => p.id)
    // The queue starts again from the store: the uploaded points come back as copies, pending.
    w.app.emergencyCleanup()
    // The restored points are new objects, so a removal that compared objects instead of
    // identifiers would miss them.
    await w.app.restoreStrokesFromStorage()
    expect(w.app.globalData.strokeQueue.toArray().map((p) => p.id)).toEqual(written)
    await vi.advanceTimersByTimeAsync(180_000)
    // The first 20 written are the uploaded ones, so the five that follow must survive.
    expect(w.app.globalData.strokeQueue.toArray().map((p) => p.id)).toEqual(written.slice(20))
    expect(w.storedIds()).toEqual(written.slice(20))
  })
})

describe('owners', () => {
  const PEN = { name: 'Quorel-A45C', deviceId: 'D8:0B:CB:12:A4:5C', macAddress: 'D8:0B:CB:12:A4:5C' }

  beforeEach(() => {
    w.app.startUploadTimer()
    w.app.globalData.isDrawPageOpen = true
    w.app.globalData.isDrawPageReady = true
  })

  /** Every stored point went up under the account it was captured under. */
  function expectOwnWriters(capturedBy: Map<string, string | null>) {
    // The pair is compared, not the writer alone, so that a failure names the point concerned.
    for (const [id, writer] of w.server.writerOf) expect([id, writer]).toEqual([id, capturedBy.get(id)])
  }
  // A snapshot of owner by identifier. It has to be taken while the points are still in the queue,
  // since uploaded ones leave it after a while.
  const capturedBy = () => new Map(w.app.globalData.strokeQueue.toArray().map((p) => [p.id, p.owner]))

  it('uploads each point only under its own writer: two teachers on one phone', async () => {
    w.app.handleStrokeData(penPoints(30), 'realtime')
    w.app.setSignedInUser(null, null)
    await vi.advanceTimersByTimeAsync(5000)
    w.app.setSignedInUser('u-2', 'o-1')
    w.app.handleStrokeData(penPoints(25, { x0: 50 }), 'realtime')
    await vi.advanceTimersByTimeAsync(5000)

    const owners = capturedBy()
    // Signing out and in did not change the owner of points already captured.
    expect([...owners.values()].filter((o) => o === 'u-1')).toHaveLength(30)
    expect(w.server.stored).toHaveLength(25)
    // The 25 of u-2 have gone up, and the 30 of u-1 are reported as someone else's.
    expect(w.app.pendingSummary()).toEqual({ mine: 0, others: 30, refused: 0 })
    expectOwnWriters(owners)
    // Kept in the store under their owner across a restart.
    const app = w.restart()
    // The user is set before the stored points are loaded, so they meet the account they belong
    // to.
    app.globalData.userId = 'u-1'
    await app.initStrokeManagement()
    await vi.advanceTimersByTimeAsync(3000)
    // The 25 from before the restart and the 30 of u-1.
    expect(w.server.stored).toHaveLength(55)
    expectOwnWriters(owners)
  })

  it('keeps a pen\'s points with the account it was approved for; another account gets them only once approved', async () => {
    const g = w.app.globalData
    w.app.updateSmartPenStatus(true, { ...PEN, ownerId: 'u-1' })
    // A stream of points, and sign-outs and sign-ins in the middle of it.
    const write = () => w.app.handleStrokeData(penPoints(10, { x0: g.strokeQueue.length }), 'realtime')
    write()
    w.app.setSignedInUser(null, null)
    write()
    w.app.setSignedInUser('u-2', 'o-1')
    write()
    // The first 20 belong to u-1, because the pen stayed approved for that account through the
    // sign-out. The last 10 came after u-2 signed in, before any approval, and have no owner.
    expect(g.strokeQueue.toArray().map((p) => p.owner)).toEqual([...Array(20).fill('u-1'), ...Array(10).fill(null)])
    // The address is kept in one form, upper case without separators, so the same pen matches
    // however its address is written.
    expect(g.strokeQueue.at(25)!.pen).toBe('D80BCB12A45C')
    await vi.advanceTimersByTimeAsync(5000)
    // Nothing of u-1 went up as u-2, and nothing without owner went up at all.
    expect(w.server.stored).toEqual([])
    // Points without an owner count among the others: 20 of u-1 and 10 of nobody.
    expect(w.app.pendingSummary()).toEqual({ mine: 0, others: 30, refused: 0 })

    // The server approves the pen for u-2: what it wrote since u-2 signed in is u-2's.
    w.app.updateSmartPenStatus(true, { ...PEN, ownerId: 'u-2' })
    write()
    await vi.advanceTimersByTimeAsync(5000)
    // The 10 ownerless points claimed by the approval and the 10 written after it.
    expect(w.server.stored).toHaveLength(20)
    expect(w.app.pendingSummary()).toEqual({ mine: 0, others: 20, refused: 0 })
    // The claim is stored: a restart keeps the owners.
    await vi.advanceTimersByTimeAsync(3000)
    // Reads the fake's records directly, so this checks what was saved and not what the app holds
    // in memory.
    const stored = w.fake.records.list<StrokePoint>('pending_strokes').all()
    expect(stored.filter((p) => p.owner === null)).toEqual([])

    w.app.setSignedInUser('u-1', 'o-1')
    w.app.updateSmartPenStatus(true, { ...PEN, ownerId: 'u-1' })
    await vi.advanceTimersByTimeAsync(3000)
    // The 20 points of u-1 join the 20 of u-2, now that their owner is signed in again.
    expect(w.server.stored).toHaveLength(40)
    expectOwnWriters(capturedBy())
  })

  it('holds points captured with nobody signed in until a pen is approved, for that pen only', async () => {
    w.app.setSignedInUser(null, null)
    w.app.globalData.smartPenConnected = true
    // Set directly and without an ownerId: a pen is connected, but no account has been approved
    // for it.
    w.app.globalData.connectedDevice = PEN
    w.app.handleStrokeData(penPoints(20), 'realtime')
    // Another address makes this a second pen, so the two groups of 20 can be told apart by pen.
    w.app.globalData.connectedDevice = { ...PEN, macAddress: 'D8:0B:CB:12:7F:31', deviceId: 'D8:0B:CB:12:7F:31' }
    w.app.handleStrokeData(penPoints(20, { x0: 50 }), 'realtime')
    // Whoever signs in next does not get them by signing in.
    w.app.setSignedInUser('u-2', 'o-1')
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.server.stored).toEqual([])
    // The second pen is approved for u-2: its points only.
    w.app.updateSmartPenStatus(true, { ...PEN, macAddress: 'd8-0b-cb-12-7f-31', deviceId: 'D8:0B:CB:12:7F:31', ownerId: 'u-2' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.server.stored).toEqual(w.app.globalData.strokeQueue.toArray().slice(20).map((p) => p.id))
    expect(w.app.pendingSummary()).toEqual({ mine: 0, others: 20, refused: 0 })
  })

  it('stops a split upload when another account signs in meanwhile', async () => {
    w.app.stopUploadTimer()
    w.app.handleStrokeData(penPoints(40), 'realtime')
    // One refused point would normally lead to a split of the batch.
    w.server.rejects = new Set([w.app.globalData.strokeQueue.at(39)!.id])
    w.fake.http.on(/addTeacherStrokes/, (req) => {
      // The first answer (a refusal) comes once u-2 has signed in.
      w.app.setSignedInUser('u-2', 'o-1')
      // Later requests would be accepted, so any half sent after the change of account would
      // succeed and show up in the count below.
      w.fake.http.on(/addTeacherStrokes/, () => ({ success: true, code: 200 }))
      return { success: false, code: 400, message: `refused ${(req.data as { strokes: unknown[] }).strokes.length}` }
    })
    expect(await w.app.uploadStrokes()).toBe(false)
    expect(w.fake.http.requests.filter((r) => /addTeacherStrokes/.test(r.url))).toHaveLength(1)
    // All 40 still belong to u-1 and none was set aside, as the refusal was not followed down to a
    // single point.
    expect(w.app.pendingSummary()).toEqual({ mine: 0, others: 40, refused: 0 })
  })
})

describe('the pending store failing', () => {
  it('keeps drawing and queuing, tells the teacher once, and writes everything when the store works again', async () => {
    const events = recordEvents()
    w.app.globalData.isDrawPageOpen = true
    w.app.globalData.isDrawPageReady = true
    w.fake.records.failWrites = new DOMException('quota exceeded', 'QuotaExceededError')
    // Five rounds of 4 s with new points give the store many chances to fail, and the teacher must
    // see one message for all of them.
    for (let i = 0; i < 5; i++) {
      w.app.handleStrokeData(penPoints(100, { x0: i * 10 }), 'realtime')
      await vi.advanceTimersByTimeAsync(4000)
    }
    expect(events.filter((e) => e.name === 'strokeDataReceived')).toHaveLength(5)
    // The queue in memory took every point although none could be saved.
    expect(w.app.globalData.strokeQueue).toHaveLength(500)
    expect(w.fake.ui.toastTitles()).toEqual(['笔迹暂存失败，请保持应用打开，恢复后将自动保存'])
    expect(w.fake.records.writes).toEqual([])

    // Space again: the next retry stores the whole list, without any new point arriving.
    w.fake.records.failWrites = null
    await vi.advanceTimersByTimeAsync(5000)
    // A single rewrite of everything, because none of the earlier changes reached the store and
    // adding just the newest points would leave gaps.
    expect(w.fake.records.writes.map((wr) => wr.op)).toEqual(['rewrite'])
    expect(w.fake.records.writes[0].keys).toHaveLength(w.fake.records.list(PENDING_STROKES_KEY).size)
    expect(w.storedIds().sort()).toEqual(w.app.globalData.strokeQueue.toArray().map((p) => p.id).sort())
    // A later failure is not told again.
    w.fake.records.failWrites = new Error('transaction aborted')
    w.app.handleStrokeData(penPoints(10), 'realtime')
    await vi.advanceTimersByTimeAsync(4000)
    // Still the one message from the first failure.
    expect(w.fake.ui.toasts).toHaveLength(1)
  })
})
