import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phonePage, screenshot } from '../lib/harness'
import { screen, signIn, useJourneyWorld } from '../lib/journey'

// A teacher's notebooks against the real server: the list of both kinds from the home page, one
// notebook's printed pages, a page the teacher has written on shown with its strokes, and browsing.

const HOME = '/pages/index/index'
const LIST = '/pages/notebook-list/notebook-list'
const DETAIL = '/pages/notebook-detail/notebook-detail'

const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), { timeout: 15000 }).toBe(true)

// Records as the server answers them; the journey reads a few fields.
type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

/** Whether the page's picture has loaded as a real image (not a broken one). */
const pictureLoaded = (detail: Locator) =>
  detail.locator('.notebook-detail__picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)

describe('notebooks', () => {
  const world = useJourneyWorld()

  /** Answers the session token the app sends from now on. */
  function tokenOf(page: Page): () => string {
    let token = ''
    page.on('request', (request) => {
      const header = request.headers().authorization
      if (header) token = header
    })
    return () => token
  }

  /** Writes a short line on page `pageNumber` of the teacher's listen notebook, as the pen would upload it. */
  async function writeOn(token: string, pageNumber: number): Promise<void> {
    const notebooks = await world.api('/qbms/userHwRest/queryOwnBTHwDetails', { hwType: 20, pageNumber: 1, pageSize: 10 }, token)
    const hwId = (notebooks.data as Rec[])[0].hwId
    const pages = await world.api('/qbms/bbbRest/queryOwnQbMaskPages', { qbId: hwId, isQbOrQbr: 2 }, token)
    const target = (pages.data.dataList as Rec[]).find((p) => p.pageNumber === pageNumber)!.maskPageDomain
    const start = Date.now() / 1000
    const strokes = Array.from({ length: 12 }, (_, i) => ({
      id: `nb-journey-${i}`,
      x: 30 + i * 8,
      y: 60 + (i % 2) * 6,
      pi: target.pageId,
      pt: target.paperType,
      si: i === 0 ? 0 : 1,
      ei: i === 11 ? 0 : 1,
      ts: start + i * 0.02,
      fc: 1,
      tk: 2,
    }))
    const res = await world.api('/qbms/strokeRest/addTeacherStrokes', { strokes }, token)
    expect(res.success).toBe(true)
  }

  it('takes a teacher from the home page to a notebook and through its printed pages', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    const token = tokenOf(page)
    await signIn(page, 'teacher')
    await expect.poll(() => token()).not.toBe('')
    await writeOn(token(), 2)

    await screen(page, HOME).locator('.home__cell', { hasText: '教案本管理' }).click()
    const list = screen(page, LIST)
    await visible(list.locator('.notebook-row'))
    expect(await list.locator('.orv-navbar__title').textContent()).toBe('本子列表')
    expect(await list.locator('[aria-selected="true"]').textContent()).toBe('听课本')
    expect(await list.locator('.notebook-row__name').allTextContents()).toEqual(['听课本'])
    expect(await list.locator('.notebook-row__time').first().textContent()).toMatch(/^\d{4}\.\d{1,2}\.\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/)
    await screenshot(page, 'notebooks-list')

    await list.getByRole('tab', { name: '备课本' }).click()
    await expect.poll(() => list.locator('.notebook-row__name').allTextContents()).toEqual(['备课本'])
    await expect.poll(() => list.locator('.notebook-row img').first().getAttribute('src')).toContain('book_bk')
    await list.getByRole('tab', { name: '听课本' }).click()
    await expect.poll(() => list.locator('.notebook-row__name').allTextContents()).toEqual(['听课本'])

    await list.locator('.notebook-row').first().click()
    const detail = screen(page, DETAIL)
    await visible(detail.locator('.notebook-detail__line'))
    await expect.poll(() => detail.locator('.orv-navbar__title').textContent()).toBe('听课本')
    expect(await detail.locator('.notebook-detail__line').textContent()).toBe('第 1 页 / 共 20 页')
    // Page 1 is unwritten: its printed page is shown.
    expect(await detail.locator('.notebook-detail__picture').getAttribute('src')).toContain('/pictures/pages/')
    await expect.poll(() => pictureLoaded(detail), { timeout: 15000 }).toBe(true)
    await screenshot(page, 'notebooks-detail-printed')

    // Page 2 carries the line written above: the server's picture of the page with its strokes.
    await detail.getByRole('button', { name: '下一页' }).click()
    await expect.poll(() => detail.locator('.notebook-detail__line').textContent()).toBe('第 2 页 / 共 20 页')
    await expect.poll(() => detail.locator('.notebook-detail__picture').getAttribute('src')).toMatch(/\/pictures\/strokes\/.+\.png\?grant=[^&]+$/)
    await expect.poll(() => pictureLoaded(detail), { timeout: 15000 }).toBe(true)
    await screenshot(page, 'notebooks-detail-strokes')

    // Round the ends and jump by number.
    await detail.getByRole('button', { name: '上一页' }).click()
    await detail.getByRole('button', { name: '上一页' }).click()
    await expect.poll(() => detail.locator('.notebook-detail__line').textContent()).toBe('第 20 页 / 共 20 页')
    await detail.getByPlaceholder('输入页码').fill('7')
    await detail.getByRole('button', { name: '跳转' }).click()
    await expect.poll(() => detail.locator('.notebook-detail__line').textContent()).toBe('第 7 页 / 共 20 页')
    expect(await detail.getByPlaceholder('输入页码').inputValue()).toBe('')
    await expect.poll(() => detail.locator('.notebook-detail__picture').getAttribute('src')).toContain('/pictures/pages/')

    await page.goBack()
    await visible(list.locator('.notebook-row'))
    expect(errors).toEqual([])
    await context.close()
  })
})
