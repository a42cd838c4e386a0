import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_PASSWORD, phonePage, screenshot } from '../lib/harness'
import { startFaultProxy, type FaultProxy } from '../lib/faultProxy'
import { screen, signIn, useJourneyWorld } from '../lib/journey'
import { DEMO_LISTEN_PAPER_TYPE, demoNotebookFirstPage } from '../../server/src/db/seeds/handwriting'

// Pen points on their way to the server through a bad network: the server answers HTTP 500, then
// stops answering (it stores the points, the app never hears so), then the app is reloaded while
// the pen is still writing. When the server is reachable again, every point the app took from the
// pen is on the server, exactly once.

const DRAW = '/pages/smart-pen-draw/smart-pen-draw'
const UPLOAD = '/qbms/strokeRest/addTeacherStrokes'
/** The teacher's listen notebook, first page (the demo data gives "teacher" the first block). */
const PAGE = { page_id: demoNotebookFirstPage(1), paper_type: DEMO_LISTEN_PAPER_TYPE }
const STAMPED_KEY = 'e2e.stampedIds'

interface PageWindow {
  orvella: {
    app: {
      globalData: {
        strokeQueue: { length: number; at(index: number): { id: string } | undefined; toArray(): { id: string }[] }
        uploadedStrokeIds: { size: number }
        isUploading: boolean
        userId: string | null
      }
      notifyRealTimePointData(points: unknown[]): void
    }
    pen: { deliverNow(points: unknown[], options?: { kind?: string }): void }
  }
  e2eStream?: { sent: number; stop(): void }
}

describe('pen points under failures and restarts', () => {
  const world = useJourneyWorld()
  const { api } = world
  let proxy: FaultProxy

  beforeAll(async () => {
    proxy = await startFaultProxy(world.server.url)
  })
  afterAll(async () => {
    await proxy?.close()
  })

  const visible = (locator: Locator, timeout = 15000) => expect.poll(() => locator.isVisible(), { timeout }).toBe(true)

  /**
   * Counts the app's stamped points in the page's local storage (kept across reloads), and starts
   * a pen writing `count` points at a pen's pace: 4 points every 20 ms.
   */
  async function startWriting(page: Page, count: number): Promise<void> {
    await page.evaluate(
      ({ key, target, count }) => {
        const w = window as unknown as PageWindow
        const app = w.orvella.app
        if (!w.e2eStream) {
          // The pen hands its points to the app object, its delegate; the points the app stamped
          // from them are the ones it appended to the queue meanwhile.
          const own = app.notifyRealTimePointData
          app.notifyRealTimePointData = (points) => {
            const queue = app.globalData.strokeQueue
            const before = queue.length
            own.call(app, points)
            const stamped: string[] = []
            for (let i = before - queue.length; i < 0; i++) stamped.push(queue.at(i)!.id)
            const seen = JSON.parse(localStorage.getItem(key) ?? '[]') as string[]
            localStorage.setItem(key, JSON.stringify([...seen, ...stamped]))
          }
        }
        let sent = 0
        let x = 12
        const timer = setInterval(() => {
          const batch = []
          for (let i = 0; i < 4 && sent < count; i++, sent++) {
            const start = sent % 40 === 0
            const end = sent % 40 === 39
            if (start) x = 12 + ((sent / 40) % 10) * 11
            batch.push({
              x: x + (sent % 40) * 0.25,
              y: 40 + Math.floor(sent / 400) * 12 + Math.sin(sent / 3) * 2,
              width: 0.6,
              page_id: target.page_id,
              paper_type: target.paper_type,
              stroke_start: start,
              stroke_end: end,
              time_stamp: Date.now() / 1000,
            })
          }
          w.orvella.pen.deliverNow(batch, { kind: 'realtime' })
          w.e2eStream!.sent = sent
          if (sent >= count) clearInterval(timer)
        }, 20)
        w.e2eStream = { sent: 0, stop: () => clearInterval(timer) }
      },
      { key: STAMPED_KEY, target: PAGE, count },
    )
  }

  const sentSoFar = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).e2eStream?.sent ?? 0)
  const stampedIds = async (page: Page) => JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STAMPED_KEY)) ?? '[]') as string[]
  const uploadCalls = () => proxy.counts[UPLOAD] ?? { pass: 0, http500: 0, hang: 0 }

  /** Identifiers of the teacher's points on the page, as the server answers them to the school's administrator. */
  async function serverIds(adminToken: string, teacherId: string): Promise<string[]> {
    const res = await api(
      '/qbms/strokeRest/queryComplexStrokeV3s',
      { pageId: PAGE.page_id, pt: PAGE.paper_type, userOrStudentId: teacherId, isQueryAll: 1, isQueryHistory: 1 },
      adminToken,
    )
    expect(res.success).toBe(true)
    return (res.data.studentStrokes as { id: string }[]).map((p) => p.id)
  }

  it('puts every point on the server exactly once', async () => {
    const { page, context, errors } = await phonePage(world.browser, proxy.url)

    // Sign in, then start the app again: the pipeline takes the user at launch.
    await signIn(page, 'teacher')
    const teacherId = await page.evaluate(() => (window as unknown as PageWindow).orvella.app.globalData.userId)
    expect(teacherId).toBeTruthy()

    // 0. A few points, too few to upload yet, and a reload within the save delay: the points the
    //    app held only in memory were stored when the page went away.
    proxy.set(UPLOAD, 'pass')
    await startWriting(page, 12)
    await visible(screen(page, DRAW))
    await expect.poll(() => sentSoFar(page)).toBe(12)
    await page.reload()
    const few = await stampedIds(page)
    expect(few).toHaveLength(12)
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageWindow).orvella.app.globalData.strokeQueue.toArray().map((p) => p.id)), { timeout: 10000 })
      .toEqual(few)
    expect(uploadCalls().pass + uploadCalls().http500 + uploadCalls().hang).toBe(0)

    // 1. The server answers HTTP 500 while the pen writes.
    proxy.set(UPLOAD, 'http500')
    await startWriting(page, 1200)
    await visible(screen(page, DRAW))
    await expect.poll(() => uploadCalls().http500, { timeout: 15000 }).toBeGreaterThanOrEqual(3)

    // 2. It stops answering: uploads reach it but no answer comes back (the app gives up after 10 s).
    proxy.set(UPLOAD, 'hang')
    await expect.poll(() => uploadCalls().hang, { timeout: 15000 }).toBeGreaterThanOrEqual(1)
    await page.waitForTimeout(11000)
    expect(await page.evaluate(() => (window as unknown as PageWindow).orvella.app.globalData.uploadedStrokeIds.size)).toBe(0)
    await screenshot(page, 'pen-core-writing-offline')

    // 3. The app is reloaded while the pen is still writing.
    expect(await sentSoFar(page)).toBe(1200)
    await startWriting(page, 600)
    await expect.poll(() => sentSoFar(page)).toBeGreaterThan(100)
    await page.reload()
    const stamped = await stampedIds(page)
    expect(stamped.length).toBeGreaterThan(12 + 1300)
    expect(stamped.length).toBeLessThan(12 + 1800)
    expect(new Set(stamped).size).toBe(stamped.length)

    // 4. The server is back: the restored queue goes up, and nothing twice.
    await visible(screen(page, DRAW))
    proxy.set(UPLOAD, 'pass')
    const admin = (await api('/upwLogin', { username: 'admin', password: DEMO_PASSWORD })).data.token as string
    await expect.poll(async () => (await serverIds(admin, teacherId!)).length, { timeout: 60000, interval: 1000 }).toBe(stamped.length)
    const onServer = await serverIds(admin, teacherId!)
    expect(new Set(onServer).size).toBe(onServer.length)
    expect([...onServer].sort()).toEqual([...stamped].sort())
    expect(uploadCalls().pass).toBeGreaterThan(0)
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageWindow).orvella.app.globalData.uploadedStrokeIds.size), { timeout: 10000 })
      .toBeGreaterThan(0)
    await screenshot(page, 'pen-core-after-restart')

    expect(errors).toEqual([])
    await context.close()
  })
})
