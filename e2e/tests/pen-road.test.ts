import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { startFaultProxy, type FaultProxy } from '../lib/faultProxy'
import { phonePage, screenshot } from '../lib/harness'
import { screen, signIn, useJourneyWorld } from '../lib/journey'

// A teacher's pen from the first connection to a day without network, on a 390 × 844 phone: pens
// tapped that never connect take none of the account's places, a full account frees a pen that is
// not at hand from the list of its pens; with the pen connected the writing pad's tab stays below
// the sheets and the back button closes the pad; started without network, the pen bound before
// connects and writes, the screens say what did not load, and all of it comes back with the network.

const HOME = '/pages/index/index'
const CONNECT = '/pages/smart-pen-connect/smart-pen-connect'
const DETAIL = '/pages/smart-pen-detail/smart-pen-detail'
const DRAW = '/pages/smart-pen-draw/smart-pen-draw'
const RESEARCH = '/pages/research/research'
const BIND = '/qbms/smartPenRest/bindSmartPen'
const LIST = '/qbms/smartPenRest/queryMySmartPens'

const PEN = { name: 'Quorel-A45C', mac: 'D8:0B:CB:12:A4:5C' }
const OTHER_PEN = { name: 'Quorel-7F31', mac: 'D8:0B:CB:12:7F:31' }
const FAILING_PEN = 'Quorel-0B9E'
const BOUND_TO_PHONE = 'Quorel-5D20'
const TOO_MANY = '每个账号最多绑定3支智能笔，请先解绑不再使用的笔'
/** The server's paths: without network none of them answers. */
const API_PATHS = ['/qbms', '/osmdb', '/upw', '/homepage']

const visible = (locator: Locator, timeout = 15000) => expect.poll(() => locator.first().isVisible(), { timeout }).toBe(true)
const toast = (page: Page, text: string) => visible(page.locator('.van-toast').filter({ hasText: text }))

interface PageWindow {
  orvella: { pen: { deliverNow(points: unknown[], options?: { kind?: string }): void; dropConnection(): void } }
}

describe('a teacher’s pen, bound and offline', () => {
  const world = useJourneyWorld()
  const { api } = world
  let proxy: FaultProxy
  let context: BrowserContext
  let page: Page
  let errors: string[]
  let token = ''

  beforeAll(async () => {
    proxy = await startFaultProxy(world.server.url)
  })
  afterAll(async () => {
    await context?.close()
    await proxy?.close()
  })

  const penOn = async () => (await screen(page, HOME).locator('[data-test="pen"]').getAttribute('class'))?.includes('home__pen--on') ?? false
  const boundMacs = async () => ((await api(LIST, {}, token)).data as { mac: string }[]).map((p) => p.mac)
  const device = (connect: Locator, name: string) => connect.locator('.pen-connect__device').filter({ hasText: name })

  /** The tab's middle is covered by what is on top there (or the tab is gone). */
  async function tabCovered(box: { x: number; y: number; width: number; height: number }): Promise<boolean> {
    return page.evaluate(({ x, y }) => !document.elementFromPoint(x, y)?.closest('[data-testid="pad-launcher"]'), { x: box.x + box.width / 2, y: box.y + box.height / 2 })
  }

  it('binds only the pen that connected, and a full account frees a pen from the list of its pens', async () => {
    ;({ context, page, errors } = await phonePage(world.browser, proxy.url))
    page.on('request', (req) => {
      const auth = req.headers().authorization
      if (auth) token = auth
    })
    await signIn(page, 'teacher')
    await page.goto(CONNECT)
    const connect = screen(page, CONNECT)
    await visible(connect)
    // The steps name the buttons the screen has, and the pen by one name.
    const steps = await connect.locator('.pen-connect__steps').textContent()
    expect(steps).toContain('【添加设备】')
    expect(steps).toContain('【连接设备】')
    expect(steps).not.toContain('【搜索设备】')
    expect(steps).not.toContain('配对码')
    await visible(connect.getByText('暂无绑定的智能笔'))

    await connect.getByRole('button', { name: '添加设备' }).click()
    await visible(device(connect, FAILING_PEN))
    await device(connect, FAILING_PEN).click()
    await toast(page, '设备连接失败，请重试')
    await visible(device(connect, BOUND_TO_PHONE))
    await device(connect, BOUND_TO_PHONE).click()
    await visible(page.locator('.van-dialog').filter({ hasText: '设备已绑定' }))
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    // Tapped, checked, never connected: none of them is the account's.
    expect(await boundMacs()).toEqual([])

    // Two pens bound on another day, then the one at hand: the account is full.
    for (const mac of ['A0:00:00:00:00:01', 'A0:00:00:00:00:02']) expect((await api(BIND, { mac }, token)).success).toBe(true)
    await device(connect, PEN.name).click()
    await toast(page, '连接成功')
    await visible(screen(page, HOME))
    expect(await boundMacs()).toEqual(['A0:00:00:00:00:01', 'A0:00:00:00:00:02', PEN.mac])

    await page.goto(CONNECT)
    await visible(connect)
    await connect.getByRole('button', { name: '添加设备' }).click()
    await visible(device(connect, OTHER_PEN.name))
    await device(connect, OTHER_PEN.name).click()
    await toast(page, TOO_MANY)
    const bound = connect.locator('[data-testid="bound-pens"] .bound-pens__row')
    await expect.poll(() => bound.count()).toBe(3)
    await expect.poll(() => bound.filter({ hasText: PEN.mac }).textContent(), { timeout: 10000 }).toContain('已连接')
    expect(await bound.getByRole('button', { name: '解绑' }).count()).toBe(3)
    await page.waitForTimeout(600)
    await screenshot(page, 'pen-road-full-account')

    // A pen not at hand is freed from the list; the connected one stays connected.
    await bound.filter({ hasText: 'A0:00:00:00:00:01' }).getByRole('button', { name: '解绑' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await toast(page, '解绑成功')
    await expect.poll(() => bound.count()).toBe(2)
    expect(await boundMacs()).toEqual(['A0:00:00:00:00:02', PEN.mac])
    await page.goto(HOME)
    await expect.poll(() => penOn(), { timeout: 10000 }).toBe(true)

    // The detail screen calls the pen by the same name, and lists the account's other pen.
    await screen(page, HOME).locator('[data-test="pen"]').click()
    const detail = screen(page, DETAIL)
    await visible(detail.getByText('Quorel笔'))
    await expect.poll(() => detail.locator('.bound-pens__row').count()).toBe(1)
    expect(await detail.locator('.bound-pens__row').textContent()).toContain('A0:00:00:00:00:02')
    await page.waitForTimeout(600)
    await screenshot(page, 'pen-road-detail')
  })

  it('keeps the writing pad’s tab below the sheets, and the back button closes the pad first', async () => {
    await page.goto(HOME)
    await screen(page, HOME).locator('.home__cell', { hasText: '备课笔记' }).click()
    const research = screen(page, RESEARCH)
    await visible(research.locator('.record-card'))
    const launcher = page.locator('[data-testid="pad-launcher"]')
    await visible(launcher)
    const tab = (await launcher.boundingBox())!

    // The chapter sheet: its "保存" is on top where it is, the tab steps back.
    await research.locator('.record-card', { hasText: '古诗三首 备课' }).first().locator('[data-action="RelatedChapter"]').click()
    const sheet = research.locator('.global-popup:visible').last()
    const save = sheet.getByText('保存', { exact: true })
    await visible(save)
    await page.waitForTimeout(500)
    expect(await tabCovered(tab)).toBe(true)
    const at = (await save.boundingBox())!
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent?.includes('保存') ?? false, { x: at.x + at.width / 2, y: at.y + at.height / 2 })).toBe(true)
    await screenshot(page, 'pen-road-sheet-over-tab')
    await page.goBack()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    await visible(launcher)

    // The pad opens over the page; back puts it away and leaves the page where it was.
    await launcher.click()
    const pad = page.locator('[data-testid="writing-pad"]')
    await visible(pad)
    await screenshot(page, 'pen-road-pad-open')
    await page.goBack()
    await expect.poll(() => pad.isVisible()).toBe(false)
    expect(await research.isVisible()).toBe(true)
    await visible(launcher)
    await screenshot(page, 'pen-road-pad-back')
  })

  it('started without network: the pen bound before connects and writes, the screens say what failed, and it all comes back', async () => {
    await page.goBack()
    const home = screen(page, HOME)
    await visible(home)
    for (const path of API_PATHS) proxy.set(path, 'drop')
    await page.reload()
    await visible(home)
    const trainings = home.locator('.home__trainings')
    await visible(trainings.getByRole('button', { name: '重新加载' }))
    expect(await trainings.textContent()).not.toContain('暂无校内信息')
    // The pen reconnects although its check gets no answer: it is this teacher's.
    await expect.poll(() => penOn(), { timeout: 15000 }).toBe(true)
    await screenshot(page, 'pen-road-offline-home')

    await page.locator('[data-testid="pad-launcher"]').click()
    const pad = page.locator('[data-testid="writing-pad"]')
    await visible(pad.getByText('本子加载失败'))
    await visible(pad.getByRole('button', { name: '重新加载' }))
    await screenshot(page, 'pen-road-offline-pad')
    await pad.getByRole('button', { name: '收起书写板' }).click()

    // The pen writes: the drawing page opens, without its background and earlier strokes.
    await page.evaluate(() => {
      const points = Array.from({ length: 60 }, (_, i) => ({
        x: 20 + i * 0.5, y: 40 + (i % 10), width: 0.6, page_id: 101, paper_type: 1,
        stroke_start: i === 0, stroke_end: i === 59, time_stamp: Date.now() / 1000,
      }))
      ;(window as unknown as PageWindow).orvella.pen.deliverNow(points, { kind: 'realtime' })
    })
    const draw = screen(page, DRAW)
    await visible(draw)
    await draw.getByRole('button', { name: '状态' }).click()
    const status = draw.locator('[data-testid="draw-status"]')
    await expect.poll(() => status.textContent(), { timeout: 15000 }).toContain('页面状态: 准备就绪')
    expect(await status.textContent()).toContain('背景: 未加载')
    expect(await status.textContent()).toContain('历史笔迹: 未加载')
    await expect.poll(() => status.textContent()).toMatch(/待上传: [1-9]\d*/)
    expect(await draw.locator('.pen-draw__line-text').textContent()).toBe('书写中')
    await page.waitForTimeout(2500)
    await screenshot(page, 'pen-road-offline-draw')

    // The network is back.
    for (const path of API_PATHS) proxy.set(path, 'pass')
    await context.setOffline(true)
    await context.setOffline(false)
    await expect.poll(() => status.textContent(), { timeout: 15000 }).toContain('背景: 已加载')
    await expect.poll(() => status.textContent(), { timeout: 15000 }).toContain('历史笔迹: 已加载')
    await expect.poll(() => status.textContent(), { timeout: 20000 }).toContain('待上传: 0')
    await page.waitForTimeout(2500)
    await screenshot(page, 'pen-road-online-draw')
    // The pad's notebooks came back by themselves.
    await page.locator('[data-testid="pad-launcher"]').click()
    await expect.poll(() => pad.locator('select option:checked').textContent(), { timeout: 15000 }).toBe('听课本')
    await pad.getByRole('button', { name: '收起书写板' }).click()

    // Without a pen, the page does not say "书写中".
    await page.evaluate(() => (window as unknown as PageWindow).orvella.pen.dropConnection())
    await expect.poll(() => draw.locator('.pen-draw__line-text').textContent()).toBe('智能笔未连接')
    expect(errors).toEqual([])
  })
})
