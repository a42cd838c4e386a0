import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO_PASSWORD, phonePage, screenshot } from '../lib/harness'
import { startFaultProxy, type FaultProxy } from '../lib/faultProxy'
import { padPictureLoaded, screen, signIn, useJourneyWorld, zigzagOnPad } from '../lib/journey'
import { DEMO_LISTEN_PAPER_TYPE, demoNotebookFirstPage } from '../../server/src/db/seeds/handwriting'

// Whose points are whose, and an app without network:
// - two teachers on one phone: the first writes with the pad and signs out before the upload; the
//   second signs in and writes with a pen of their own. The server gets each teacher's own points,
//   and the first teacher's go up when they sign in again;
// - the network goes away: a reload opens the app signed in from what it keeps, the remembered pen
//   stays; back online the pen reconnects and what it stored meanwhile reaches the server once.

const HOME = '/pages/index/index'
const MY = '/pages/my/my'
const CONNECT = '/pages/smart-pen-connect/smart-pen-connect'
const DRAW = '/pages/smart-pen-draw/smart-pen-draw'
const UPLOAD = '/qbms/strokeRest/addTeacherStrokes'
const PEN = { name: 'Quorel-A45C', mac: 'D8:0B:CB:12:A4:5C' }
const OTHER_PEN = { name: 'Quorel-7F31', mac: 'D8:0B:CB:12:7F:31' }

interface PageWindow {
  orvella: {
    app: {
      globalData: { strokeQueue: { toArray(): { id: string; owner: string | null; pageId: number; paperType: number }[] }; userId: string | null; smartPenConnected: boolean }
    }
    pen: { pen(mac: string): { storeOffline(points: unknown[]): void } | undefined; deliverNow(points: unknown[], options?: { kind?: string }): void }
  }
}

describe('pen points under their own writer, and without network', () => {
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
  const toast = (page: Page, text: string) => visible(page.locator('.van-toast').filter({ hasText: text }).first())

  let admin: string | null = null
  /** The administrator signs in once (sign-ins are rate-limited). */
  async function adminToken(): Promise<string> {
    admin ??= (await api('/upwLogin', { username: 'admin', password: DEMO_PASSWORD })).data.token as string
    return admin!
  }

  /** Identifiers of a teacher's points on the page, as the server answers them to the school's administrator. */
  async function serverIds(userId: string, page: { pageId: number; paperType: number }): Promise<string[]> {
    const res = await api(
      '/qbms/strokeRest/queryComplexStrokeV3s',
      { pageId: page.pageId, pt: page.paperType, userOrStudentId: userId, isQueryAll: 1, isQueryHistory: 1 },
      await adminToken(),
    )
    expect(res.success).toBe(true)
    return (res.data.studentStrokes as { id: string }[]).map((p) => p.id)
  }

  const queue = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).orvella.app.globalData.strokeQueue.toArray())
  const userIdOf = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).orvella.app.globalData.userId)

  /** Connects a pen on the connection screen by a scan. */
  async function connectPen(page: Page, pen: { name: string }): Promise<void> {
    await page.goto(CONNECT)
    const connect = screen(page, CONNECT)
    await visible(connect)
    await connect.getByRole('button', { name: '添加设备' }).click()
    await connect.locator('.pen-connect__device').filter({ hasText: pen.name }).click()
    await toast(page, '连接成功')
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).orvella.app.globalData.smartPenConnected)).toBe(true)
  }

  /** Writes zigzag strokes with the mouse on the first page of the teacher's listen notebook, on the pad. */
  async function writeOnPad(page: Page, strokes: number): Promise<void> {
    await page.locator('[data-testid="pad-launcher"]').click()
    const pad = page.locator('[data-testid="writing-pad"]')
    await visible(pad)
    await expect.poll(() => pad.locator('[data-testid="pad-page-label"]').textContent()).toContain('第 1 页')
    await padPictureLoaded(pad)
    await zigzagOnPad(page, strokes)
    await pad.getByRole('button', { name: '收起书写板' }).click()
  }

  async function signOut(page: Page): Promise<void> {
    await page.goto(MY)
    const my = screen(page, MY)
    await visible(my)
    await my.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await toast(page, '已退出登录')
  }

  it('puts each teacher\'s points on the server under that teacher only', async () => {
    const { page, context, errors } = await phonePage(world.browser, proxy.url)
    await signIn(page, 'teacher')
    const teacherId = (await userIdOf(page))!
    await connectPen(page, PEN)

    // The teacher writes; the uploads fail until the teacher has signed out.
    proxy.set(UPLOAD, 'http500')
    await writeOnPad(page, 3)
    await visible(screen(page, DRAW))
    await expect.poll(async () => (await queue(page)).length).toBeGreaterThan(20)
    await signOut(page)
    const teachers = (await queue(page)).filter((p) => p.owner === teacherId)
    expect(teachers.length).toBe((await queue(page)).length)
    const teacherPage = { pageId: Number(teachers[0].pageId), paperType: Number(teachers[0].paperType) }
    expect(await serverIds(teacherId, teacherPage)).toEqual([])

    // teacher2 signs in on the same phone: the teacher's pen is not theirs; they connect their own.
    proxy.set(UPLOAD, 'pass')
    await signIn(page, 'teacher2', { school: '示范区第一小学' })
    const teacher2Id = (await userIdOf(page))!
    await connectPen(page, OTHER_PEN)
    await writeOnPad(page, 2)
    const draw = screen(page, DRAW)
    await visible(draw)
    const ofTeacher2 = async () => (await queue(page)).filter((p) => p.owner === teacher2Id)
    await expect.poll(async () => (await ofTeacher2()).length).toBeGreaterThan(20)
    const teacher2Page = { pageId: Number((await ofTeacher2())[0].pageId), paperType: Number((await ofTeacher2())[0].paperType) }
    // The status panel says how many points wait for another account.
    await draw.getByRole('button', { name: '状态' }).click()
    await expect.poll(() => draw.locator('[data-line="others"]').textContent(), { timeout: 10000 }).toBe(`待其他账号上传: ${teachers.length}`)
    await screenshot(page, 'pen-integrity-waiting')
    await draw.getByRole('button', { name: '返回' }).click()
    const written2 = (await ofTeacher2()).map((p) => p.id).sort()
    await expect.poll(async () => (await serverIds(teacher2Id, teacher2Page)).sort(), { timeout: 20000, interval: 500 }).toEqual(written2)
    // Nothing of the teacher's went up, under either account.
    expect(await serverIds(teacherId, teacherPage)).toEqual([])
    const teacher2Token = (await api('/upwLogin', { username: 'teacher2', password: DEMO_PASSWORD })).data.token as string
    const asTeacher2 = await api('/qbms/strokeRest/queryComplexStrokeV3s', { pageId: teacherPage.pageId, pt: teacherPage.paperType }, teacher2Token)
    expect(asTeacher2.data.studentStrokes).toEqual([])

    // The teacher signs in again: their points go up, under them, each once.
    await signIn(page, 'teacher')
    await expect.poll(async () => (await serverIds(teacherId, teacherPage)).sort(), { timeout: 30000, interval: 500 }).toEqual(teachers.map((p) => p.id).sort())
    expect((await serverIds(teacher2Id, teacher2Page)).sort()).toEqual(written2)
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens without network signed in, connects the pen bound before, and uploads what it wrote once back online', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')
    const teacherId = (await userIdOf(page))!
    await connectPen(page, PEN)
    // The app's files are kept by its service worker once it controls the page.
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 }).toBe(true)
    const pageOnServer = { pageId: demoNotebookFirstPage(1), paperType: DEMO_LISTEN_PAPER_TYPE }
    const before = await serverIds(teacherId, pageOnServer)

    // No network: the teacher opens the app.
    await context.setOffline(true)
    await page.goto(HOME)
    await visible(screen(page, HOME))
    await visible(screen(page, HOME).locator('[data-test="pen"]'))
    // Signed in from what the phone keeps; the pen, bound to this teacher before, connects though
    // it could not be checked.
    expect(await userIdOf(page)).toBe(teacherId)
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).orvella.app.globalData.smartPenConnected), { timeout: 15000 }).toBe(true)
    await screenshot(page, 'pen-integrity-offline-home')
    // Another screen's code opens from what the app keeps, too.
    await page.goto(MY)
    await visible(screen(page, MY))
    await visible(screen(page, MY).getByRole('button', { name: '退出登录' }))
    await page.goto(HOME)
    await visible(screen(page, HOME))

    // Meanwhile the teacher writes with the pen; the points wait on the phone, the teacher's.
    const count = 150
    await page.evaluate(
      ({ page, count }) => {
        const points = Array.from({ length: count }, (_, i) => ({
          x: 20 + (i % 50) * 0.5, y: 60 + Math.floor(i / 50) * 8, width: 0.6,
          page_id: page.pageId, paper_type: page.paperType,
          stroke_start: i % 50 === 0, stroke_end: i % 50 === 49,
          time_stamp: Date.now() / 1000 + i * 0.005,
        }))
        ;(window as unknown as PageWindow).orvella.pen.deliverNow(points, { kind: 'realtime' })
      },
      { page: pageOnServer, count },
    )
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).orvella.app.globalData.strokeQueue.toArray().filter((p) => p.owner !== null).length)).toBeGreaterThanOrEqual(count)

    // Back online: the pen's binding is confirmed, it stays connected, and the points go up once.
    await context.setOffline(false)
    await expect.poll(async () => (await serverIds(teacherId, pageOnServer)).length, { timeout: 30000, interval: 500 }).toBe(before.length + count)
    const after = await serverIds(teacherId, pageOnServer)
    expect(new Set(after).size).toBe(after.length)
    expect(await page.evaluate(() => (window as unknown as PageWindow).orvella.app.globalData.smartPenConnected)).toBe(true)
    await screenshot(page, 'pen-integrity-back-online')
    expect(errors).toEqual([])
    await context.close()
  })
})
