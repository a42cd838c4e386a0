import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createIdGenerator, normalizeTimestamp } from '@/pen/capture/stamp'
import type { StrokePoint } from '@/pen/points'
import { ROUTES } from '@/routes'
import { appEvents, type AppEventMap } from '@/utils/appEvents'
import { NOW, endWorld, penPoints, startWorld, uploadedIds, type World } from './world'

let w: World

beforeEach(() => {
  w = startWorld()
})

afterEach(() => endWorld(w))

/** Lets pending promise callbacks (the fake server's answer) run. */
const settle = () => vi.advanceTimersByTimeAsync(0)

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
    const offsets: Record<string, number> = {}
    expect(stamps.map((t) => normalizeTimestamp(t, offsets, now))).toEqual(expected)
  })

  it('keeps a pen writing 200 points a second in writing order across second boundaries', () => {
    const offsets: Record<string, number> = {}
    const stamps = Array.from({ length: 600 }, (_, i) => 1700000000 + i * 0.005)
    const times = stamps.map((t) => normalizeTimestamp(t, offsets, NOW + 5_000_000))
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1])
    expect(times.at(-1)! - times[0]).toBeLessThan(3100)
  })

  it.each([0, -5, 'abc', Number.NaN, undefined, null, Infinity])('gives the current time for %s', (value) => {
    const offsets: Record<string, number> = {}
    expect(normalizeTimestamp(value, offsets, 1234)).toBe(1234)
    expect(offsets).toEqual({})
  })

  it('gives the 1000th and later points of one second base + 999', () => {
    const offsets: Record<string, number> = {}
    const times = Array.from({ length: 1003 }, () => normalizeTimestamp(1700000000, offsets, 42))
    expect(times.slice(997)).toEqual([NOW + 997, NOW + 998, NOW + 999, NOW + 999, NOW + 999, NOW + 999])
  })
})

describe('point identifiers', () => {
  it('are 21 digits: the millisecond and two random parts', () => {
    const next = createIdGenerator(() => 1700000000123, () => 0.5)
    expect(next()).toBe('170000000012305122048')
  })

  it('never repeat within a millisecond, even when the random parts do', () => {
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
    expect(next((id) => id === '170000000000000000000')).not.toBe('170000000000000000000')
  })
})

describe('capture', () => {
  it('stamps points with identifier, time, sequence, page and ink', () => {
    const [down, up] = penPoints(2)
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
    w.app.globalData.maskDetails = { fc3Pages: ['3-9'], tk2Pages: ['5-9'], notes: ['7-9'], fc2Pages: ['7-9'] }
    const events = recordEvents()
    w.app.globalData.isDrawPageOpen = true
    w.app.globalData.isDrawPageReady = true

    w.app.notifyRealTimePointData(penPoints(3, { page: { page_id: 5, paper_type: 9 } }))
    w.app.notifyRealTimePointData(penPoints(3, { page: { page_id: 3, paper_type: 9 } }))
    expect(w.app.globalData.strokeStyle).toEqual({ fc: 3, tk: 2 })
    expect(w.app.globalData.strokeQueue).toHaveLength(0)
    expect(events).toHaveLength(0)

    // A page listed first under a key that is no card is no card.
    w.app.notifyRealTimePointData(penPoints(2, { page: { page_id: 7, paper_type: 9 } }))
    w.app.notifyRealTimePointData(penPoints(2))
    expect(w.app.globalData.strokeQueue.map((p) => [p.fc, p.tk])).toEqual([[3, 2], [3, 2], [3, 2], [3, 2]])

    // Synchronised points on a card page are points like any other, in their own style.
    w.app.notifyBatchPointData(penPoints(2, { page: { page_id: 5, paper_type: 9 } }))
    expect(w.app.globalData.strokeQueue.slice(4).map((p) => [p.pageId, p.fc, p.tk])).toEqual([[5, 1, 1], [5, 1, 1]])
    expect(w.app.globalData.strokeStyle).toEqual({ fc: 3, tk: 2 })
    expect(events.map((e) => (e.payload as AppEventMap['strokeDataReceived']).type)).toEqual(['realtime', 'realtime', 'batch'])
  })

  it('holds points and opens the drawing page, then hands them over when it is ready', () => {
    const events = recordEvents()
    w.app.handleStrokeData(penPoints(3), 'batch')
    expect(w.fake.nav.push).toHaveBeenCalledWith(ROUTES.smartPenDraw)
    expect(w.app.globalData).toMatchObject({ isDrawPageOpen: true, isDrawPageReady: false })
    w.app.handleStrokeData(penPoints(2), 'realtime')
    expect(w.fake.nav.push).toHaveBeenCalledTimes(1)
    expect(w.app.globalData.strokeCache).toHaveLength(5)

    // The page takes the held points in one hand-over; new points then come as events.
    expect(w.app.drawPageReady()).toEqual(w.app.globalData.strokeQueue)
    expect(events).toEqual([])
    expect(w.app.globalData.strokeCache).toEqual([])
    w.app.handleStrokeData(penPoints(1), 'extend')
    expect((events[0].payload as AppEventMap['strokeDataReceived']).type).toBe('extend')
    expect(w.app.getCachedStrokes()).toEqual([])

    // Once the page has closed, the next points are held and open it again.
    w.app.drawPageClosed()
    w.app.handleStrokeData(penPoints(1), 'realtime')
    expect(w.fake.nav.push).toHaveBeenCalledTimes(2)
    expect(w.app.globalData.strokeCache).toHaveLength(1)
  })

  it('lets the next points try again when the drawing page cannot be opened', async () => {
    vi.mocked(w.fake.nav.push).mockRejectedValueOnce({ errMsg: 'navigateTo:fail page limit exceeded' })
    w.app.handleStrokeData(penPoints(2), 'realtime')
    await settle()
    expect(w.app.globalData).toMatchObject({ isDrawPageOpen: false, isDrawPageReady: false })
    w.app.handleStrokeData(penPoints(2), 'realtime')
    expect(w.fake.nav.push).toHaveBeenCalledTimes(2)
    expect(w.app.globalData.strokeCache).toHaveLength(4)
  })
})

describe('uploads', () => {
  beforeEach(() => {
    w.app.startUploadTimer()
    w.app.globalData.isDrawPageOpen = true
    w.app.globalData.isDrawPageReady = true
  })

  it('waits with 19 points and a quiet pen; uploads 20 on the first tick after 1200 ms of quiet', async () => {
    w.app.handleStrokeData(penPoints(19), 'realtime')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(w.server.uploads).toHaveLength(0)

    w.app.handleStrokeData(penPoints(1), 'realtime')
    await vi.advanceTimersByTimeAsync(1199)
    // A tick fell inside the quiet time: still nothing.
    expect(w.server.uploads).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.server.uploads).toHaveLength(1)
    expect(w.server.stored).toEqual(w.app.globalData.strokeQueue.map((p) => p.id))
    expect(w.server.uploads[0].data).toMatchObject({ organId: 'o-1', userOrStudentId: 'u-1', online: 1 })
    expect(w.server.uploads[0].timeout).toBe(10000)
  })

  it('uploads 200 of 250 points at once and the other 50 when the pen is quiet', async () => {
    const events = recordEvents()
    w.app.handleStrokeData(penPoints(250), 'batch')
    await settle()
    expect(w.server.uploads.map((u) => (u.data as { strokes: unknown[] }).strokes.length)).toEqual([200])
    const queue = w.app.globalData.strokeQueue
    expect(w.server.stored).toEqual(queue.slice(0, 200).map((p) => p.id))
    expect(events.filter((e) => e.name === 'strokeUploadSuccess')).toEqual([{ name: 'strokeUploadSuccess', payload: { count: 200 } }])

    await vi.advanceTimersByTimeAsync(1500)
    expect(w.server.stored).toEqual(queue.map((p) => p.id))
    const sent = (w.server.uploads[0].data as { strokes: Record<string, unknown>[] }).strokes[0]
    expect(Object.keys(sent).sort()).toEqual(['ei', 'fc', 'id', 'pi', 'pt', 'se', 'si', 'tk', 'ts', 'w', 'x', 'y'])
  })

  it('keeps failed points queued once and sends them again on a later tick, in order', async () => {
    const events = recordEvents()
    w.server.mode = 'refuse'
    w.app.handleStrokeData(penPoints(30), 'realtime')
    await vi.advanceTimersByTimeAsync(1500)
    w.server.mode = 'offline'
    await vi.advanceTimersByTimeAsync(1500)
    w.server.mode = 'http500'
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.server.uploads).toHaveLength(3)
    expect(w.app.globalData.strokeQueue).toHaveLength(30)
    expect(events.filter((e) => e.name === 'strokeUploadFailed').map((e) => (e.payload as { reason: string }).reason)).toEqual([
      'server',
      'network',
      'network',
    ])
    // Each failure rewrote the store: it holds every point once.
    expect(w.storedIds()).toEqual(w.app.globalData.strokeQueue.map((p) => p.id))

    w.server.mode = 'ok'
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.server.stored).toEqual(w.app.globalData.strokeQueue.map((p) => p.id))
    expect(uploadedIds(w.server)).toEqual([...Array(4)].flatMap(() => w.server.stored))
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
    expect(w.server.uploads).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.app.globalData.isUploading).toBe(false)
    w.server.mode = 'ok'
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.server.uploads).toHaveLength(2)
    expect(w.server.stored).toEqual(w.app.globalData.strokeQueue.slice(0, 200).map((p) => p.id))
  })

  it.each([
    ['success false with code 200', { success: false, code: 200 }],
    ['data.success', { data: { success: true } }],
  ])('counts %s as accepted', async (_label, answer) => {
    w.fake.http.on(/addTeacherStrokes/, () => answer)
    w.app.handleStrokeData(penPoints(20), 'realtime')
    expect(await w.app.uploadStrokes()).toBe(true)
    expect(await w.app.uploadStrokes()).toBe(false)
  })

  it('does not upload without a signed-in user; the points wait', async () => {
    w.app.globalData.userId = null
    w.app.handleStrokeData(penPoints(250), 'realtime')
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.server.uploads).toHaveLength(0)
    expect(w.storedIds()).toHaveLength(250)
  })

  it('removes points that can never be uploaded, from the queue and the store, and sends the rest', async () => {
    w.app.handleStrokeData(penPoints(22), 'realtime')
    const queue = w.app.globalData.strokeQueue
    const broken = [queue[3], queue[7]]
    delete (broken[0] as Partial<StrokePoint>).x
    ;(broken[1] as unknown as Record<string, unknown>).pageId = undefined
    w.app.flushStrokesToStorageOverwrite()
    expect(await w.app.uploadStrokes()).toBe(true)
    expect(w.server.stored).toHaveLength(20)
    expect(w.server.stored).not.toContain(broken[0].id)
    expect(queue).toHaveLength(20)
    expect(w.storedIds()).not.toContain(broken[1].id)
  })

  it('keeps uploaded points 180000 ms in the queue and the store, marked uploaded, then removes them', async () => {
    w.app.handleStrokeData(penPoints(20), 'realtime')
    await w.app.uploadStrokes()
    w.app.handleStrokeData(penPoints(5), 'realtime')
    w.app.flushStrokesToStorageOverwrite()
    const first = w.server.stored
    expect(w.app.globalData.uploadedStrokeIds).toEqual(new Set(first))
    await vi.advanceTimersByTimeAsync(179_000)
    expect(w.app.globalData.strokeQueue).toHaveLength(25)
    expect(w.storedIds()).toHaveLength(25)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.app.globalData.strokeQueue).toHaveLength(5)
    expect(w.storedIds()).toEqual(w.app.globalData.strokeQueue.map((p) => p.id))
    // The uploaded ones are not pending: the next upload sends only the five.
    await w.app.uploadStrokes()
    expect(w.server.stored).toHaveLength(25)
    expect(w.server.repeats).toBe(0)
  })
})
