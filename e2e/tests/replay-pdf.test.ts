import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { afterAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phonePage, screenshot, screenshotDir } from '../lib/harness'
import { padPictureLoaded, screen, signIn, useJourneyWorld, zigzagOnPad } from '../lib/journey'

// A teacher writes a page with the writing pad, opens the record's notes, watches the page being
// written again at 16× to its end, and exports the record as a PDF; the PDF's page, rendered at
// 300 dpi, carries the ink of the server's stroke picture of the same page.

const HOME = '/pages/index/index'
const INTRO = '/pages/smart-pen-intro/smart-pen-intro'
const CONNECT = '/pages/smart-pen-connect/smart-pen-connect'
const NOTES = '/pages/notes-detail/notes-detail'
const PAGE = { pageId: 101, paperType: 1 }
type Rec = Record<string, unknown>

const isDark = (data: Uint8ClampedArray, i: number) => data[i] < 80 && data[i + 1] < 80 && data[i + 2] < 80

/**
 * Where the printed page itself is dark (its titles and labels), widened by 3 pixels: a picture of
 * the page drawn by another renderer may place those edges a pixel aside.
 */
function printedDark(paper: Uint8ClampedArray, width: number, height: number): Uint8Array {
  const reach = 3
  const dark = new Uint8Array(width * height)
  for (let p = 0; p < dark.length; p++) dark[p] = isDark(paper, p * 4) ? 1 : 0
  const across = new Uint8Array(dark.length)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let any = 0
      for (let d = Math.max(0, x - reach); d <= Math.min(width - 1, x + reach) && !any; d++) any = dark[y * width + d]
      across[y * width + x] = any
    }
  }
  const out = new Uint8Array(dark.length)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let any = 0
      for (let d = Math.max(0, y - reach); d <= Math.min(height - 1, y + reach) && !any; d++) any = across[d * width + x]
      out[y * width + x] = any
    }
  }
  return out
}

/** Dark ink in an RGBA picture of the page: black ink's pixels (every channel below 80) away from the printed page's own dark. */
function inkPixels(picture: Uint8ClampedArray, printed: Uint8Array): number {
  let ink = 0
  for (let p = 0; p < printed.length; p++) if (!printed[p] && isDark(picture, p * 4)) ink++
  return ink
}

async function pixelsOf(png: Buffer, size: { width: number; height: number }): Promise<Uint8ClampedArray> {
  const image = await loadImage(png)
  const canvas = createCanvas(size.width, size.height)
  const ctx = canvas.getContext('2d')
  ctx.drawImage(image, 0, 0, size.width, size.height)
  return ctx.getImageData(0, 0, size.width, size.height).data
}

describe('replay and PDF of a written page', () => {
  const world = useJourneyWorld()
  const workDir = mkdtempSync(join(tmpdir(), 'orvella-replay-'))
  afterAll(() => rmSync(workDir, { recursive: true, force: true }))

  const visible = (locator: Locator, timeout = 15000) => expect.poll(() => locator.isVisible(), { timeout }).toBe(true)

  /** Dark pixels of the notes canvas. */
  const canvasInk = (page: Page) =>
    screen(page, NOTES)
      .locator('canvas')
      .evaluate((canvas: HTMLCanvasElement) => {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
        let ink = 0
        for (let i = 0; i < data.length; i += 4) if (data[i] < 80 && data[i + 1] < 80 && data[i + 2] < 80) ink++
        return ink
      })

  it('writes with the pad, replays the notes at 16× to the end and exports a PDF that prints the page', async () => {
    const { page, errors } = await phonePage(world.browser, world.server.url)
    // The app's own session (a sign-in of the journey's would end it).
    let token = ''
    page.on('request', (request) => {
      const auth = request.headers().authorization
      if (auth) token = auth
    })
    await signIn(page, 'teacher')

    // The virtual pen, found by a scan; its writing pad on the listen notebook's first page.
    await screen(page, HOME).locator('[data-test="pen"]').click()
    await screen(page, INTRO).getByRole('button', { name: '添加' }).click()
    const connect = screen(page, CONNECT)
    await connect.getByRole('button', { name: '添加设备' }).click()
    await connect.locator('.pen-connect__device').filter({ hasText: 'Quorel-A45C' }).click()
    await visible(screen(page, HOME))
    await page.locator('[data-testid="pad-launcher"]').click()
    const pad = page.locator('[data-testid="writing-pad"]')
    await expect.poll(() => pad.locator('select option:checked').textContent()).toBe('听课本')
    await padPictureLoaded(pad)
    await zigzagOnPad(page, 3, { x: 0.2, y: 0.3 })
    await page.waitForTimeout(1500)
    await zigzagOnPad(page, 3, { x: 0.45, y: 0.5 })
    await pad.getByRole('button', { name: '收起书写板' }).click()
    await screen(page, '/pages/smart-pen-draw/smart-pen-draw').getByRole('button', { name: '返回' }).click()

    const strokes = async () => (await world.api('/qbms/strokeRest/queryComplexStrokeV3s', { ...PAGE, pt: PAGE.paperType, isQueryHistory: 1 }, token)).data
    await expect.poll(async () => (await strokes()).studentStrokes.length, { timeout: 20000 }).toBeGreaterThan(60)
    const records = await world.api('/qbms/openCourseRest/queryOpenCourseDetailV3s', { type: 2, pageNumber: 1, pageSize: 50 }, token)
    const record = (records.data as Rec[]).find((r) => r.name === '听课本 第1页')
    expect(record).toBeDefined()

    // The notes: the page as written, then its replay at 16×.
    await page.goto(`${NOTES}?itemId=${String(record!.id)}&isViewOnly=false`)
    const notes = screen(page, NOTES)
    await expect.poll(() => canvasInk(page), { timeout: 15000 }).toBeGreaterThan(300)
    const finished = await canvasInk(page)
    await screenshot(page, 'replay-notes')
    await notes.getByRole('button', { name: '回放' }).click()
    const bar = notes.getByRole('group', { name: '回放' })
    await visible(bar)
    await bar.getByRole('radio', { name: '16×' }).click()
    // The pause between the two groups of strokes is under 10 s: no mark.
    expect(await bar.getByRole('img').count()).toBe(0)
    await screenshot(page, 'replay-playing')
    await expect.poll(() => bar.getByRole('button', { name: '播放' }).isVisible(), { timeout: 20000 }).toBe(true)
    const [elapsed, total] = (await bar.locator('.replay-bar__time').textContent())!.split('/').map((t) => t.trim())
    expect(elapsed).toBe(total)
    // The replay ends on the page as written.
    expect(Math.abs((await canvasInk(page)) - finished) / finished).toBeLessThan(0.01)
    await screenshot(page, 'replay-ended')
    await bar.getByRole('button', { name: '关闭回放' }).click()

    // "导出PDF": the browser here cannot share files, so the PDF downloads.
    const downloading = page.waitForEvent('download', { timeout: 30000 })
    await notes.getByRole('button', { name: '导出PDF' }).click()
    const download = await downloading
    expect(download.suggestedFilename()).toBe('听课本 第1页.pdf')
    const pdfFile = join(workDir, 'export.pdf')
    await download.saveAs(pdfFile)
    await visible(page.locator('.van-toast').filter({ hasText: '导出成功' }))
    await screenshot(page, 'replay-exported')

    // The PDF at 300 dpi against the server's stroke picture of the page, both over the printed page.
    execFileSync('pdftoppm', ['-r', '300', '-png', '-singlefile', pdfFile, join(workDir, 'page')])
    const printed = readFileSync(join(workDir, 'page.png'))
    const size = { width: printed.readUInt32BE(16), height: printed.readUInt32BE(20) }
    expect(size).toEqual({ width: 1677, height: 2480 })
    // The printed page to look at, at a third of its size.
    const look = createCanvas(559, 827)
    look.getContext('2d').drawImage(await loadImage(printed), 0, 0, 559, 827)
    writeFileSync(join(screenshotDir, 'replay-pdf-page.png'), await look.encode('png'))
    const answer = await strokes()
    const get = async (url: string) => Buffer.from(await (await fetch(new URL(url, world.server.url))).arrayBuffer())
    const strokePicture = await get(answer.strokeFileDomain.allPicUrl)
    const paper = printedDark(await pixelsOf(await get(answer.strokeFileDomain.pageBgpUrl), size), size.width, size.height)
    writeFileSync(join(workDir, 'strokes.png'), strokePicture)
    const inPdf = inkPixels(await pixelsOf(printed, size), paper)
    const inPicture = inkPixels(await pixelsOf(strokePicture, size), paper)
    expect(inPicture).toBeGreaterThan(2000)
    expect(Math.abs(inPdf - inPicture) / inPicture).toBeLessThanOrEqual(0.05)
    expect(errors).toEqual([])
  })
})
