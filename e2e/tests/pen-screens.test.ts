/*
 * Runs the app in a real browser against a live server and judges each step twice: by what the
 * screen shows and by what the server then answers. All tests but the last share one page, opened
 * and signed in by the first, so they must run in order: the pen connected first is the one later
 * written with, reconnected and replaced. Ink is checked by counting canvas pixels, and stored
 * points by querying with a token picked from the app's own requests. The last test opens its own
 * wide context and depends on none of that state.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { DEMO_PASSWORD, phonePage, screenshot } from '../lib/harness'
import { padPictureLoaded, screen, signIn, useJourneyWorld, zigzagOnPad } from '../lib/journey'

// The smart pen as a teacher meets it: the pen tile of the home page, the introduction, connecting
// the virtual pen by a scan and by its address suffix, writing on a notebook page with the writing
// pad while the drawing page shows it live, the points reaching the server, the pen coming back
// after a restart, a pen of another account refused, and replacing and unbinding the pen.

const HOME = '/pages/index/index'
const INTRO = '/pages/smart-pen-intro/smart-pen-intro'
const CONNECT = '/pages/smart-pen-connect/smart-pen-connect'
const DETAIL = '/pages/smart-pen-detail/smart-pen-detail'
const DRAW = '/pages/smart-pen-draw/smart-pen-draw'

const PEN = { name: 'Quorel-A45C', mac: 'D8:0B:CB:12:A4:5C' }
const OTHER_PEN = { name: 'Quorel-7F31', mac: 'D8:0B:CB:12:7F:31', suffix: '7f31' }
/**
 * Serves both outcomes: the account `teacher` is refused this pen, while `teacher2` connects it in
 * the wide-screen test.
 */
const BOUND_ELSEWHERE = { name: 'Quorel-15A45C', mac: 'D8:0B:CB:15:A4:5C' }

describe('smart pen screens', () => {
  const world = useJourneyWorld()
  const { api } = world

  // Polls instead of asserting once, because screens and dialogs appear some time after the click
  // that causes them. The locator has to match a single element, since `isVisible` throws on
  // several; `toast` narrows with `first()` for that reason.
  async function visible(locator: Locator, timeout = 10000): Promise<void> {
    await expect.poll(() => locator.isVisible(), { timeout }).toBe(true)
  }

  async function toast(page: Page, text: string, timeout = 10000): Promise<void> {
    await visible(page.locator('.van-toast').filter({ hasText: text }).first(), timeout)
  }

  /** No toast or loading indicator in front (they fade out for a moment after closing). */
  async function settled(page: Page): Promise<void> {
    // Counts by computed style, so a toast element that stays in the DOM with `display: none`
    // counts as gone. Called before screenshots, so that no fading toast covers the picture.
    await expect.poll(() => page.locator('.van-toast').evaluateAll((els) => els.filter((e) => getComputedStyle(e).display !== 'none').length), { timeout: 10000 }).toBe(0)
  }

  async function tokenOf(username: string): Promise<string> {
    const res = await api('/upwLogin', { username, password: DEMO_PASSWORD })
    // Takes the token from either place in the answer; the check below fails here with a clear
    // cause if neither has one.
    const token = res.data?.token ?? res.token
    expect(typeof token).toBe('string')
    return token
  }

  const penTile = (page: Page) => screen(page, HOME).locator('[data-test="pen"]')
  // The pen's state is read from the tile's class alone; a tile without a class attribute gives
  // false, not undefined.
  const penOn = async (page: Page) => (await penTile(page).getAttribute('class'))?.includes('home__pen--on') ?? false

  /** The points of a page as the server has them for the user. */
  async function serverPoints(token: string, pageId: number, paperType: number): Promise<unknown[]> {
    const res = await api('/qbms/strokeRest/queryComplexStrokeV3s', { pageId, pt: paperType, isQueryAll: 1, isQueryHistory: 1 }, token)
    // An answer without data counts as no points, so a caller that polls the length keeps waiting
    // instead of failing on a missing property.
    return res.data?.studentStrokes ?? []
  }

  /** Pixels of the drawing canvas in black ink (or, with `red`, in red ink). */
  async function inkPixels(page: Page, red = false): Promise<number> {
    // The function runs inside the browser and cannot see variables of the test, so `red` is
    // handed over as an argument.
    return page.evaluate((red) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-route="/pages/smart-pen-draw/smart-pen-draw"] canvas')
      const ctx = canvas?.getContext('2d')
      // With no canvas yet the result is -1, which is below every threshold used here, so polling
      // goes on until the drawing page has one.
      if (!canvas || !ctx) return -1
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
      let dark = 0
      // Image data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4.
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]]
        // Untouched canvas pixels are 0, 0, 0, 0 and would pass the black test below; requiring an
        // alpha of at least 200 leaves them out, along with the faint edges of strokes.
        if (a < 200) continue
        // The two ranges cannot overlap: 255, 0, 0 counts only as red and 20, 20, 20 only as
        // black. Greys such as 120, 120, 120 count as neither.
        if (red ? r > 180 && g < 90 && b < 90 : r < 60 && g < 60 && b < 60) dark++
      }
      return dark
    }, red)
  }

  /** Writes a small zigzag with the mouse on the pad's paper. */
  const writeOnPad = (page: Page, where: { x: number; y: number }, strokes = 2) => zigzagOnPad(page, strokes, where)

  // Set by the first test and used up to the unbinding test, which closes the context. Running one
  // of the tests between on its own would find no page.
  let context: BrowserContext
  let page: Page
  let errors: string[]

  it('home pen tile → introduction → scan → connect: the indicator turns green', async () => {
    ;({ context, page, errors } = await phonePage(world.browser, world.server.url))
    await signIn(page, 'teacher')
    expect(await penOn(page)).toBe(false)
    await screenshot(page, 'pen-home-off')

    await penTile(page).click()
    const intro = screen(page, INTRO)
    await visible(intro)
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that a picture arrived.
    await expect.poll(() => intro.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await screenshot(page, 'pen-intro')
    await intro.getByRole('button', { name: '添加' }).click()

    const connect = screen(page, CONNECT)
    await visible(connect)
    await connect.getByRole('button', { name: '添加设备' }).click()
    await visible(connect.getByText(PEN.name))
    await expect.poll(() => connect.locator('.pen-connect__device').count()).toBe(5)
    await screenshot(page, 'pen-connect-scan')

    await connect.locator('.pen-connect__device').filter({ hasText: PEN.name }).click()
    await toast(page, '连接成功')
    await visible(screen(page, HOME))
    await expect.poll(() => penOn(page)).toBe(true)
    await settled(page)
    await screenshot(page, 'pen-home-on')
    // A second tap on the tile now shows the pen.
    await penTile(page).click()
    await visible(screen(page, DETAIL))
    await visible(screen(page, DETAIL).getByText(PEN.mac))
    await visible(screen(page, DETAIL).locator('[data-row="battery"]'))
    await settled(page)
    await screenshot(page, 'pen-detail')
    await screen(page, DETAIL).getByRole('button', { name: '返回' }).click()
    await visible(screen(page, HOME))
  })

  it('writes on a page of the listen notebook with the pad; the drawing page opens by itself and shows it', async () => {
    let token = ''
    // Keeps the latest authorization header the app sends, so the server can be asked as the same
    // signed-in user without another sign-in. It has to be attached before the writing starts the
    // requests.
    page.on('request', (req) => {
      const auth = req.headers().authorization
      if (auth) token = auth
    })
    const uploads: { count: number; success: boolean }[] = []
    // Records the uploads as they are answered. A body that is not JSON becomes null and is noted
    // as unsuccessful, so the handler does not throw outside the test.
    page.on('response', async (res) => {
      if (!res.url().endsWith('/qbms/strokeRest/addTeacherStrokes')) return
      const body = await res.json().catch(() => null)
      const sent = JSON.parse(res.request().postData() ?? '{}')
      uploads.push({ count: sent.strokes?.length ?? 0, success: body?.success === true })
    })

    await page.locator('[data-testid="pad-launcher"]').click()
    const pad = page.locator('[data-testid="writing-pad"]')
    await visible(pad)
    await visible(pad.locator('select'))
    await expect.poll(() => pad.locator('select option:checked').textContent()).toBe('听课本')
    await expect.poll(() => pad.locator('[data-testid="pad-page-label"]').textContent()).toContain('第 1 页')
    await padPictureLoaded(pad)
    await screenshot(page, 'pen-pad-phone')

    await writeOnPad(page, { x: 0.2, y: 0.3 }, 3)
    // The drawing page has opened by itself under the pad.
    await expect.poll(() => page.locator(`[data-route="${DRAW}"]`).count()).toBe(1)
    await screenshot(page, 'pen-pad-written')

    // A touch on the red card of the function-card sheet turns the ink red for what follows.
    await pad.getByRole('tab', { name: '功能卡' }).click()
    await padPictureLoaded(pad)
    // Measured after the switch to the card sheet, in page pixels. The click below uses fractions
    // of this box, about 0.50 of the width and 0.36 of the height, so it hits the same card at
    // whatever size the pad is drawn.
    const sheet = (await pad.locator('[data-testid="pad-paper"]').boundingBox())!
    // The red card's middle (millimetres 71 × 76 on the 141.99 × 209.97 mm sheet).
    await page.mouse.click(sheet.x + sheet.width * (71 / 141.99), sheet.y + sheet.height * (76 / 209.97))
    await expect.poll(() => pad.locator('.wpad__ink').textContent()).toContain('红色')
    await screenshot(page, 'pen-pad-cards')
    await pad.getByRole('tab', { name: '笔记本' }).click()
    // Starts lower on the page than the first strokes (0.55 against 0.3 of the height), so the red
    // ink does not hide the black that is counted later.
    await writeOnPad(page, { x: 0.2, y: 0.55 }, 1)
    await pad.getByRole('button', { name: '收起书写板' }).click()

    const draw = screen(page, DRAW)
    await visible(draw)
    await draw.getByRole('button', { name: '状态' }).click()
    const status = draw.locator('[data-testid="draw-status"]')
    await visible(status)
    await expect.poll(() => status.textContent(), { timeout: 10000 }).toContain('背景: 已加载')
    await expect.poll(() => status.textContent()).toContain('页面状态: 准备就绪')
    expect(await status.textContent()).toContain('纸张类型: 1')
    await expect.poll(() => inkPixels(page)).toBeGreaterThan(40)
    // Black comes from the three strokes before the card was touched and red from the single one
    // after it, so both counts together show that the colour changed only for later ink. The red
    // threshold is lower because there is less of it.
    await expect.poll(() => inkPixels(page, true)).toBeGreaterThan(10)
    await settled(page)
    await screenshot(page, 'pen-draw-live')

    // Closing the drawing page uploads what is pending, whatever the thresholds.
    await draw.getByRole('button', { name: '返回' }).click()
    await visible(screen(page, HOME))
    // One accepted upload is enough here; the count asked from the server next shows that the
    // points are really stored.
    await expect.poll(() => uploads.some((u) => u.success), { timeout: 10000 }).toBe(true)
    expect(token).not.toBe('')
    await expect.poll(async () => (await serverPoints(token, 101, 1)).length, { timeout: 10000 }).toBeGreaterThan(30)
    serverToken = token
  })

  // Carries the token to the next test. The declaration may stand below the test that assigns it,
  // because test bodies run only after the whole `describe` body has been executed.
  let serverToken = ''

  it('opens the page again and shows the strokes from the server', async () => {
    // Holds the number of strokes in each history answer the page receives. Until one arrives the
    // poll below sees 0, which cannot pass for the expected number, as the test before left more
    // than 30 points.
    const histories: number[] = []
    page.on('response', async (res) => {
      if (!res.url().endsWith('/qbms/strokeRest/queryComplexStrokeV3s')) return
      const body = await res.json().catch(() => null)
      histories.push(body?.data?.studentStrokes?.length ?? 0)
    })
    const before = (await serverPoints(serverToken, 101, 1)).length
    await page.goto(`${DRAW}?pageId=101&paperType=1`)
    const draw = screen(page, DRAW)
    await visible(draw)
    await expect.poll(() => histories.at(-1) ?? 0, { timeout: 10000 }).toBe(before)
    await expect.poll(() => inkPixels(page)).toBeGreaterThan(40)
    await settled(page)
    await screenshot(page, 'pen-draw-history')
    await draw.getByRole('button', { name: '返回' }).click()
    await visible(screen(page, HOME))
  })

  it('reconnects the remembered pen when the app starts again', async () => {
    // A reload discards the running app but keeps the browser context's storage, so the pen can
    // only come back from what was remembered.
    await page.reload()
    await visible(screen(page, HOME))
    await expect.poll(() => penOn(page), { timeout: 10000 }).toBe(true)
    await visible(page.locator('[data-testid="pad-launcher"]'))
  })

  it('refuses a pen bound to another account with the server\'s message', async () => {
    await page.goto(CONNECT)
    const connect = screen(page, CONNECT)
    await visible(connect)
    // The connected pen heads the list.
    await visible(connect.locator('.pen-connect__device--connected').filter({ hasText: PEN.name }))
    await connect.getByRole('button', { name: '添加设备' }).click()
    await visible(connect.getByText(BOUND_ELSEWHERE.name))
    await connect.locator('.pen-connect__device').filter({ hasText: BOUND_ELSEWHERE.name }).click()
    await toast(page, '该智能笔已绑定其他账号')
    await screenshot(page, 'pen-connect-refused')
    // Still exactly one connected entry: the refusal neither dropped the pen in use nor added the
    // refused one.
    expect(await connect.locator('.pen-connect__device--connected').count()).toBe(1)
  })

  it('replaces the pen, connects another one by its address suffix, and unbinds it', async () => {
    await page.goto(HOME)
    await visible(screen(page, HOME))
    // The tile leads to the pen's details only while a pen is connected, otherwise to the
    // introduction. The load above restarted the app, so the click has to wait for the
    // reconnection.
    await expect.poll(() => penOn(page), { timeout: 10000 }).toBe(true)
    await penTile(page).click()
    const detail = screen(page, DETAIL)
    await visible(detail)
    await detail.getByRole('button', { name: '更换设备' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await toast(page, '设备已断开')
    const connect = screen(page, CONNECT)
    await visible(connect)

    await connect.getByRole('button', { name: '连接设备' }).click()
    const dialog = page.locator('.mac-dialog')
    await visible(dialog)
    const input = dialog.getByPlaceholder('后四位(0-9A-Z)')
    // Typed key by key so that the field's filter meets each character: `f` becomes `F`, the colon
    // and the dash are dropped, and `x` finds the four places already taken, which leaves `7F31`.
    await input.pressSequentially('7f:3-1x')
    expect(await input.inputValue()).toBe('7F31')
    await page.waitForTimeout(1600)
    await screenshot(page, 'pen-connect-suffix')
    await dialog.getByRole('button', { name: '确定' }).click()
    // Checked before the success message because it is shown only while the search runs; the
    // connection then gets 20 seconds, as the pen must first be found.
    await toast(page, '搜索设备中')
    await toast(page, '连接成功', 20000)
    await visible(screen(page, HOME))
    await expect.poll(() => penOn(page)).toBe(true)

    await penTile(page).click()
    await visible(detail)
    await visible(detail.getByText(OTHER_PEN.mac))
    // Limited to the block of the pen shown, so the click cannot land on a button of the same name
    // elsewhere on the screen.
    await detail.locator('.pen-detail__brand').getByRole('button', { name: '解绑' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await toast(page, '解绑成功')
    await visible(screen(page, HOME), 5000)
    await expect.poll(() => penOn(page)).toBe(false)
    // The pen is free again: another account may bind it.
    const other = await tokenOf('teacher2')
    expect((await api('/qbms/smartPenRest/listSmartPens', { mac: OTHER_PEN.mac }, other)).data.bind).toBe(false)
    // The list has been filling since the first test opened the page, so an error recorded in any
    // of the tests on it fails here.
    expect(errors).toEqual([])
    await context.close()
  })

  it('stands beside the phone column on a wide screen', async () => {
    // A fresh context shares no sign-in or remembered pen with the phone page. The base URL is
    // needed because the screens are opened by path alone.
    const wide = await world.browser.newContext({ baseURL: world.server.url, viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    const desk = await wide.newPage()
    await signIn(desk, 'teacher2', { school: '示范区第一小学' })
    await desk.goto(CONNECT)
    const connect = screen(desk, CONNECT)
    await visible(connect)
    await connect.getByRole('button', { name: '添加设备' }).click()
    await visible(connect.getByText(BOUND_ELSEWHERE.name))
    await connect.locator('.pen-connect__device').filter({ hasText: BOUND_ELSEWHERE.name }).click()
    await toast(desk, '连接成功')
    const pad = desk.locator('[data-testid="writing-pad"]')
    await visible(pad)
    const column = await desk.locator('.orv-app').boundingBox()
    const paper = await pad.boundingBox()
    // The pad's left edge must not lie before the column's right edge: a column at 500 that is 400
    // wide needs a pad at 900 or further right.
    expect(paper!.x).toBeGreaterThanOrEqual(column!.x + column!.width)
    await padPictureLoaded(pad)
    await writeOnPad(desk, { x: 0.25, y: 0.35 }, 2)
    const draw = screen(desk, DRAW)
    await visible(draw)
    await expect.poll(() => inkPixels(desk)).toBeGreaterThan(20)
    await desk.waitForTimeout(300)
    await screenshot(desk, 'pen-pad-wide')
    await wide.close()
  })
})
