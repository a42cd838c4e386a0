// @vitest-environment node
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { AppInstance } from '@/App'
import type { PenPoint } from '@/pen'
import { PENDING_STROKES_KEY, pendingStrokes } from '@/pen/store/pendingStrokes'
import { resetFakePlatform, type FakePlatform } from '@/platform/fake'
import { appEvents } from '@/utils/appEvents'
import { createTestServer, type TestServer } from '../../../server/test/helpers'
import { freshApp } from '../lib/app'

/*
 * One pen point's road, end to end against the real server: made by the pen (in seconds or in
 * milliseconds, with or without a width, on one or more pages, live in a card's ink or synchronised
 * with its own), stamped, held in the pending store (in the current form, or rewritten into an
 * older one with another identifier field), restored after a restart, uploaded, and read back with
 * the page query: every field as the pen gave it.
 */

const STROKES = '/qbms/strokeRest/'
const CARDS = { fc1Pages: ['9001-9'], fc2Pages: ['9002-9'], fc3Pages: ['9003-9'], tk1Pages: ['9004-9'], tk2Pages: ['9005-9'], tk3Pages: ['9006-9'] }
const CARD_PAGES = Object.values(CARDS).map(([key]) => ({ page_id: Number(key.split('-')[0]), paper_type: 9 }))

let server: TestServer
let token: string
let teacherId: string
let run = 0

beforeAll(async () => {
  server = await createTestServer()
  token = await server.tokenFor('teacher')
  teacherId = await server.userId('teacher')
}, 60000)
afterAll(() => server?.close())

interface Writing {
  /** Pages written on, by their offset from the run's first page. */
  pages: number[]
  points: { page: number; x: number; y: number; width: number | undefined; ms: boolean; start: boolean; end: boolean }[]
  /** Live points after a tap on this card (index into CARD_PAGES), or synchronised points with their own ink. */
  live: { card: number } | { fc: 1 | 2 | 3; tk: 1 | 2 | 3 }
  /** How the stored copy names the identifier when the app restarts before the upload. */
  idForm: 'id' | 'stroke_id' | '_id'
  olderForm: boolean
}

const writing: fc.Arbitrary<Writing> = fc
  .record({
    pages: fc.uniqueArray(fc.integer({ min: 0, max: 5 }), { minLength: 1, maxLength: 3 }),
    count: fc.integer({ min: 1, max: 40 }),
    live: fc.oneof(
      fc.record({ card: fc.integer({ min: 0, max: 5 }) }),
      fc.record({ fc: fc.constantFrom(1 as const, 2 as const, 3 as const), tk: fc.constantFrom(1 as const, 2 as const, 3 as const) }),
    ),
    idForm: fc.constantFrom('id' as const, 'stroke_id' as const, '_id' as const),
    olderForm: fc.boolean(),
  })
  .chain(({ pages, count, ...rest }) =>
    fc
      .array(
        fc.record({
          page: fc.constantFrom(...pages),
          x: fc.double({ min: 0, max: 200, noNaN: true }),
          y: fc.double({ min: 0, max: 280, noNaN: true }),
          width: fc.option(fc.oneof(fc.constant(0), fc.double({ min: 0.05, max: 3, noNaN: true })), { nil: undefined }),
          ms: fc.boolean(),
          start: fc.boolean(),
          end: fc.boolean(),
        }),
        { minLength: count, maxLength: count },
      )
      .map((points) => ({ pages, points, ...rest })),
  )

function newApp(): AppInstance {
  const app = freshApp()
  app.globalData.userId = teacherId
  app.globalData.isDrawPageOpen = true
  app.globalData.isDrawPageReady = true
  app.globalData.maskDetails = CARDS
  return app
}

/** The phone's requests go to the test server. */
function connect(fake: FakePlatform): void {
  fake.storage.set('token', token)
  fake.http.on((req) => req.url.includes(STROKES), async (req) => {
    const answer = await server.post(req.url, req.data as Record<string, unknown>, { token })
    return answer.body
  })
}

/** The older stored form: each value under a long and a short name, the identifier under `idForm`. */
function olderEntry(point: Record<string, unknown>, idForm: Writing['idForm']): Record<string, unknown> {
  const { id, pageId, paperType, width, time, sequence, strokeStart, strokeEnd, ...rest } = point
  return {
    ...rest,
    [idForm]: id,
    pi: pageId, page_id: pageId, pt: paperType, paper_type: paperType,
    w: width, width, ts: time, time_stamp: time, se: sequence,
    si: strokeStart ? 0 : 1, stroke_start: strokeStart, ei: strokeEnd ? 0 : 1, stroke_end: strokeEnd,
  }
}

describe('a pen point from the pen to the server and back', () => {
  it('keeps every field, whatever the pen sent', async () => {
    await fc.assert(
      fc.asyncProperty(writing, async (w) => {
        const firstPage = 50_000 + run++ * 10
        const fake = resetFakePlatform()
        setActivePinia(createPinia())
        connect(fake)
        let app = newApp()
        const base = 1_700_000_000_000 + run * 3_600_000
        const penPoints: PenPoint[] = w.points.map((p, i) => {
          const t = base + i * 5
          return {
            x: p.x, y: p.y, page_id: firstPage + p.page, paper_type: 7,
            stroke_start: p.start, stroke_end: p.end,
            time_stamp: p.ms ? t : t / 1000,
            ...(p.width === undefined ? {} : { width: p.width }),
            // Synchronised points bring their own ink.
            ...('fc' in w.live ? { fc: w.live.fc, tk: w.live.tk } : {}),
          }
        })
        if ('card' in w.live) {
          app.globalData.strokeStyle = { fc: 1, tk: 1 }
          app.notifyRealTimePointData([{ ...penPoints[0], ...CARD_PAGES[w.live.card] }])
          app.notifyRealTimePointData(penPoints)
        } else {
          app.notifyBatchPointData(penPoints)
        }
        const stamped = app.globalData.strokeQueue.toArray().map((p) => ({ ...p }))
        expect(stamped).toHaveLength(penPoints.length)

        // The app is closed before any upload; the store may hold the older form.
        app.cancelDebouncedSave()
        app.flushStrokesToStorageOverwrite()
        if (w.olderForm || w.idForm !== 'id') {
          const list = fake.records.list<Record<string, unknown>>(PENDING_STROKES_KEY)
          const entries = pendingStrokes.getStrokes() as unknown as Record<string, unknown>[]
          list.clear()
          list.put(entries.map((e) => [String(e.id), olderEntry(e, w.idForm)]))
        }
        app.stopUploadTimer()
        app = newApp()
        await app.initStrokeManagement()
        app.stopUploadTimer()
        while (await app.uploadStrokes()) {
          // one batch after the other
        }
        expect(app.pendingSummary()).toEqual({ mine: 0, others: 0, refused: 0 })

        const read = new Map<string, Record<string, unknown>>()
        for (const page of w.pages) {
          const answer = await server.post(
            '/qbms/strokeRest/queryComplexStrokeV3s',
            { pageId: firstPage + page, pt: 7, isQueryAll: 1, isQueryHistory: 1 },
            { token },
          )
          for (const p of answer.body.data.studentStrokes) read.set(p.id, p)
        }
        expect(read.size).toBe(stamped.length)
        const ink = "card" in w.live ? w.live.card : null
        stamped.forEach((p, i) => {
          const pen = w.points[i]
          const t = base + i * 5
          const expected = {
            id: p.id,
            x: pen.x,
            y: pen.y,
            w: pen.width ? pen.width : 0.5,
            pi: firstPage + pen.page,
            pt: 7,
            si: pen.start ? 0 : 1,
            ei: pen.end ? 0 : 1,
            se: i + 1,
            fc: ink === null ? (w.live as { fc: number }).fc : ink < 3 ? ink + 1 : 1,
            tk: ink === null ? (w.live as { tk: number }).tk : ink >= 3 ? ink - 2 : 1,
          }
          const back = read.get(p.id)
          expect(back).toMatchObject(expected)
          // Milliseconds pass as they are; seconds land within their second, in writing order.
          const ts = back!.ts as number
          if (pen.ms) expect(ts).toBe(t)
          else expect(Math.floor(ts / 1000)).toBe(Math.floor(t / 1000))
          expect(ts).toBe(p.time)
        })
        appEvents.off('strokeDataReceived')
      }),
      { numRuns: 15 },
    )
  }, 120000)

  it('stores the seconds a client sends in milliseconds', async () => {
    // The server's own conversion, for clients that send the pen's seconds as they are.
    const pageId = 60_001
    const answer = await server.post(
      '/qbms/strokeRest/addTeacherStrokes',
      { strokes: [{ id: 'sec-1', x: 1, y: 2, pi: pageId, pt: 7, si: 0, ei: 1, ts: 1700000000.25 }] },
      { token },
    )
    expect(answer.body.success).toBe(true)
    const read = await server.post('/qbms/strokeRest/queryComplexStrokeV3s', { pageId, pt: 7 }, { token })
    expect(read.body.data.studentStrokes[0]).toMatchObject({ ts: 1700000000250, w: 0.5, se: 0, fc: 1, tk: 1 })
  })
})

vi.setConfig({ testTimeout: 120000 })
