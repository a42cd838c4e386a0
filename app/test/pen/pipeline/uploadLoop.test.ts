import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StrokePoint } from '@/pen/points'
import type { PenPoint } from '@/pen/sdk/types'
import { pendingStrokes } from '@/pen/store/pendingStrokes'
import { endWorld, penPoints, recordEvents, startWorld, type World } from '../world'
import { settle } from '../../lib/screens'
import { CODES } from '@orvella/contract'

let w: World

beforeEach(() => {
  w = startWorld()
})

afterEach(() => endWorld(w))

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
    expect(w.server.stored).toEqual(w.app.globalData.strokeQueue.toArray().map((p) => p.id))
    expect(w.server.uploads[0].data).toMatchObject({ organId: 'o-1', userOrStudentId: 'u-1', online: 1 })
    expect(w.server.uploads[0].timeout).toBe(10000)
  })

  it('uploads 200 of 250 points at once and the other 50 when the pen is quiet', async () => {
    const events = recordEvents()
    w.app.handleStrokeData(penPoints(250), 'batch')
    await settle(1, 0)
    expect(w.server.uploads.map((u) => (u.data as { strokes: unknown[] }).strokes.length)).toEqual([200])
    const queued = () => w.app.globalData.strokeQueue.toArray().map((p) => p.id)
    expect(w.server.stored).toEqual(queued().slice(0, 200))
    expect(events.filter((e) => e.name === 'strokeUploadSuccess')).toEqual([{ name: 'strokeUploadSuccess', payload: { count: 200 } }])

    await vi.advanceTimersByTimeAsync(1500)
    expect(w.server.stored).toEqual(queued())
    const sent = (w.server.uploads[0].data as { strokes: Record<string, unknown>[] }).strokes[0]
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
      for (let t = 0; t < span; t += 500) {
        const before = w.server.uploads.length
        await vi.advanceTimersByTimeAsync(500)
        if (w.server.uploads.length > before) {
          attemptsAt.push(Date.now())
          onAttempt?.(attemptsAt.length)
        }
      }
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
    expect(w.server.uploads).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.app.globalData.isUploading).toBe(false)
    // The failure waits 3 s, to the first tick after.
    w.server.mode = 'ok'
    await vi.advanceTimersByTimeAsync(1500)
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

  it('sets aside points the server refuses and points it could never take; the rest goes up', async () => {
    w.app.stopUploadTimer()
    const written = penPoints(40)
    // A point without paper type and one without position, as an older version may have stored them.
    delete (written[3] as Partial<PenPoint>).paper_type
    delete (written[7] as Partial<PenPoint>).x
    w.app.handleStrokeData(written, 'realtime')
    const queue = w.app.globalData.strokeQueue.toArray()
    const [noPaper, noX, refusedA, refusedB] = [queue[3], queue[7], queue[11], queue[30]]
    w.server.rejects = new Set([refusedA.id, refusedB.id])
    w.app.flushStrokesToStorageOverwrite()

    expect(await w.app.uploadStrokes()).toBe(true)
    const aside = [noPaper.id, noX.id, refusedA.id, refusedB.id]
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
    await vi.advanceTimersByTimeAsync(200_000)
    const app = w.restart()
    await app.initStrokeManagement()
    expect(app.globalData.strokeQueue.toArray().map((p) => p.id).sort()).toEqual([...aside].sort())
    expect(app.pendingSummary().refused).toBe(4)
    const uploads = w.server.uploads.length
    app.handleStrokeData(penPoints(20), 'realtime')
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.server.uploads.length).toBe(uploads + 1)
    expect(w.server.stored).not.toContain(refusedA.id)
  })

  it('sets a batch aside whole, with the reason, when the account has no room left on the server, and goes on', async () => {
    const taken: string[] = []
    w.fake.http.on(/addTeacherStrokes/, (req) => {
      const strokes = (req.data as { strokes: { id: string }[] }).strokes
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
    expect(await w.app.uploadStrokes()).toBe(false)
    expect(w.fake.http.requests.filter((r) => /addTeacherStrokes/.test(r.url))).toHaveLength(1)
  })

  it('keeps uploaded points 180000 ms in the queue and the store, marked uploaded, then removes them', async () => {
    w.app.handleStrokeData(penPoints(20), 'realtime')
    await w.app.uploadStrokes()
    w.app.handleStrokeData(penPoints(5), 'realtime')
    w.app.flushStrokesToStorageOverwrite()
    const first = w.server.stored
    expect([...w.app.globalData.uploadedStrokeIds].sort()).toEqual([...first].sort())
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
    await w.app.restoreStrokesFromStorage()
    expect(w.app.globalData.strokeQueue.toArray().map((p) => p.id)).toEqual(written)
    await vi.advanceTimersByTimeAsync(180_000)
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
    for (const [id, writer] of w.server.writerOf) expect([id, writer]).toEqual([id, capturedBy.get(id)])
  }
  const capturedBy = () => new Map(w.app.globalData.strokeQueue.toArray().map((p) => [p.id, p.owner]))

  it('uploads each point only under its own writer: two teachers on one phone', async () => {
    w.app.handleStrokeData(penPoints(30), 'realtime')
    w.app.setSignedInUser(null, null)
    await vi.advanceTimersByTimeAsync(5000)
    w.app.setSignedInUser('u-2', 'o-1')
    w.app.handleStrokeData(penPoints(25, { x0: 50 }), 'realtime')
    await vi.advanceTimersByTimeAsync(5000)

    const owners = capturedBy()
    expect([...owners.values()].filter((o) => o === 'u-1')).toHaveLength(30)
    expect(w.server.stored).toHaveLength(25)
    expect(w.app.pendingSummary()).toEqual({ mine: 0, others: 30, refused: 0 })
    expectOwnWriters(owners)
    // Kept in the store under their owner across a restart.
    const app = w.restart()
    app.globalData.userId = 'u-1'
    await app.initStrokeManagement()
    await vi.advanceTimersByTimeAsync(3000)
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
    expect(g.strokeQueue.toArray().map((p) => p.owner)).toEqual([...Array(20).fill('u-1'), ...Array(10).fill(null)])
    expect(g.strokeQueue.at(25)!.pen).toBe('D80BCB12A45C')
    await vi.advanceTimersByTimeAsync(5000)
    // Nothing of u-1 went up as u-2, and nothing without owner went up at all.
    expect(w.server.stored).toEqual([])
    expect(w.app.pendingSummary()).toEqual({ mine: 0, others: 30, refused: 0 })

    // The server approves the pen for u-2: what it wrote since u-2 signed in is u-2's.
    w.app.updateSmartPenStatus(true, { ...PEN, ownerId: 'u-2' })
    write()
    await vi.advanceTimersByTimeAsync(5000)
    expect(w.server.stored).toHaveLength(20)
    expect(w.app.pendingSummary()).toEqual({ mine: 0, others: 20, refused: 0 })
    // The claim is stored: a restart keeps the owners.
    await vi.advanceTimersByTimeAsync(3000)
    const stored = w.fake.records.list<StrokePoint>('pending_strokes').all()
    expect(stored.filter((p) => p.owner === null)).toEqual([])

    w.app.setSignedInUser('u-1', 'o-1')
    w.app.updateSmartPenStatus(true, { ...PEN, ownerId: 'u-1' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.server.stored).toHaveLength(40)
    expectOwnWriters(capturedBy())
  })

  it('holds points captured with nobody signed in until a pen is approved, for that pen only', async () => {
    w.app.setSignedInUser(null, null)
    w.app.globalData.smartPenConnected = true
    w.app.globalData.connectedDevice = PEN
    w.app.handleStrokeData(penPoints(20), 'realtime')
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
    w.server.rejects = new Set([w.app.globalData.strokeQueue.at(39)!.id])
    w.fake.http.on(/addTeacherStrokes/, (req) => {
      // The first answer (a refusal) comes once u-2 has signed in.
      w.app.setSignedInUser('u-2', 'o-1')
      w.fake.http.on(/addTeacherStrokes/, () => ({ success: true, code: 200 }))
      return { success: false, code: 400, message: `refused ${(req.data as { strokes: unknown[] }).strokes.length}` }
    })
    expect(await w.app.uploadStrokes()).toBe(false)
    expect(w.fake.http.requests.filter((r) => /addTeacherStrokes/.test(r.url))).toHaveLength(1)
    expect(w.app.pendingSummary()).toEqual({ mine: 0, others: 40, refused: 0 })
  })
})
