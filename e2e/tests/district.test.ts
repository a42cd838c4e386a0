import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phonePage, screenshot } from '../lib/harness'
import { readXlsx } from '../../app/src/utils/xlsx'
import { screen, signIn, useJourneyWorld } from '../lib/journey'

// The district user's road, every screen reached by tapping: teaching management over the
// district's two schools (each tile naming its school), a teacher of each school and their
// records, the district's spot-check verdict (the record then reads "区级已阅"), the district's
// own spot-check list, and the data board over both schools exported with the school in the
// workbook. Nothing on the way is refused.

const HOME = '/pages/index/index'
const MANAGE = '/pages/teaching-manage/teaching-manage'
const RECORDS = '/pages/record-list/record-list'
const STROKES = '/pages/evaluation-strokes/evaluation-strokes'
const SAMPLE = '/pages/set-sample-teachers/set-sample-teachers'
const BOARD = '/pages/data-board/data-board'
const PRIMARY = '示范区第一小学'
const MIDDLE = '示范区第二中学'

const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), { timeout: 15000 }).toBe(true)
const toast = (page: Page, text: string) => visible(page.locator('.van-toast').filter({ hasText: text }))
/** Waits until no toast is left over a screen about to be looked at. */
const toastsGone = (page: Page) => expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 15000 }).toBe(0)

/** The refusals the server answered the page: every API answer with a body code 403. */
function refusalsOf(page: Page): string[] {
  const refused: string[] = []
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.startsWith('/qbms/') && !new URL(response.url()).pathname.startsWith('/osmdb/')) return
    try {
      const body = await response.json()
      if (body?.code === 403) refused.push(`${new URL(response.url()).pathname}: ${body.message}`)
    } catch {
      // not JSON (a picture, a file)
    }
  })
  return refused
}

describe('the district user', () => {
  const world = useJourneyWorld()

  it('follows a teacher of each school to a verdict, keeps a spot-check list and exports the board of both schools', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    const refused = refusalsOf(page)
    await signIn(page, 'district')

    await screen(page, HOME).getByText('教研管理').click()
    const manage = screen(page, MANAGE)
    const tile = (name: string, school: string) => manage.locator('.teacher-card', { hasText: name }).filter({ hasText: school })
    await visible(tile('张老师', PRIMARY))
    // 刘老师 teaches at both schools: a tile at each, each naming its school.
    await visible(tile('刘老师', MIDDLE))
    expect(await manage.locator('.teacher-card', { hasText: '刘老师' }).locator('.teacher-card__school').allInnerTexts()).toEqual([PRIMARY, MIDDLE])
    // Task assignment is the schools': the district is offered no "分配任务".
    expect(await manage.locator('.manage__float', { hasText: '分配' }).count()).toBe(0)
    await screenshot(page, 'district-tiles')

    // The primary school's 张老师: her listen records, and the district's verdict on one of them.
    await tile('张老师', PRIMARY).click()
    const records = screen(page, RECORDS)
    const decimal = records.locator('.record-card', { hasText: '听刘老师《精打细算》' })
    await visible(decimal)
    expect(await records.getByText('暂无数据').count()).toBe(0)
    await screenshot(page, 'district-records-primary')
    await decimal.locator('.record-card__check').click()
    const strokes = screen(page, STROKES)
    // The record holds the notebook's pages 17 and 18.
    await visible(strokes.getByText('第 17 页 / 共 2 页'))
    await strokes.getByRole('button', { name: '去评价' }).click()
    const form = page.locator('.global-popup')
    await visible(form.getByText('评价等级'))
    await form.getByText('5', { exact: true }).click()
    await form.getByPlaceholder('请输入评价备注（选填，最多200字）').fill('区级抽查：记录完整')
    await form.getByRole('button', { name: '提交' }).click()
    await visible(strokes.getByRole('button', { name: '修改评价（5）' }))
    await screenshot(page, 'district-verdict')

    // Back on her records: opened by the district, the record reads "区级已阅", with the verdict given.
    await page.goBack()
    await visible(decimal.locator('.record-card__ribbon', { hasText: '区级已阅' }))
    await visible(decimal.getByText('我的评分：5'))
    await toastsGone(page)
    await screenshot(page, 'district-read-mark')

    // The middle school's 刘老师: her open courses there, not those of the primary school.
    await page.goBack()
    await visible(tile('张老师', PRIMARY))
    await manage.getByText('公开课课表').click()
    await visible(tile('刘老师', MIDDLE))
    await tile('刘老师', MIDDLE).click()
    await visible(records.locator('.record-card', { hasText: '《运动的快慢》区级公开课' }))
    expect(await records.locator('.record-card', { hasText: '《精打细算》小数除法' }).count()).toBe(0)
    await screenshot(page, 'district-records-middle')

    // The district's own spot-check list: 刘老师 once, with both schools.
    await page.goBack()
    await visible(tile('刘老师', MIDDLE))
    await manage.locator('.top-level__choice', { hasText: '抽查' }).click()
    await manage.locator('.manage__float', { hasText: '抽查' }).click()
    const sample = screen(page, SAMPLE)
    const liu = sample.locator('.sample-row', { hasText: '刘老师' })
    await visible(liu)
    expect(await liu.count()).toBe(1)
    expect(await liu.locator('.sample-row__school').innerText()).toBe(`${PRIMARY}、${MIDDLE}`)
    await liu.click()
    await visible(sample.getByText('已选择 1 位老师'))
    await screenshot(page, 'district-spot-check')
    await sample.getByRole('button', { name: '确认' }).click()
    await toast(page, '设置成功')
    await expect.poll(() => manage.locator('.manage__tiles .teacher-card', { hasText: '刘老师' }).count(), { timeout: 15000 }).toBe(2)

    // The board over both schools: a row per teacher and school, the school under the name.
    await page.locator('.orv-navbar__button', { hasText: '数据看板' }).click()
    const board = screen(page, BOARD)
    await visible(board.locator('.data-board__table'))
    const liuRows = board.locator('tbody tr', { hasText: '刘老师' })
    await expect.poll(() => liuRows.count()).toBe(2)
    expect(await liuRows.locator('.data-board__school').allInnerTexts()).toEqual([PRIMARY, MIDDLE])
    await toastsGone(page)
    await screenshot(page, 'district-board')

    const download = page.waitForEvent('download')
    await page.locator('.orv-navbar__button', { hasText: '导出' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^数据看板_\d{8}_\d{4}\.xlsx$/)
    await toast(page, '导出成功')
    const sheet = readXlsx(readFileSync((await file.path()) as string)).find((s) => s.name === '数据看板')!
    expect(sheet.rows[0].slice(0, 2)).toEqual(['姓名', '学校'])
    const sheetRows = sheet.rows.slice(1).map((row) => [row[0], row[1]])
    expect(sheetRows.filter(([name]) => name === '刘老师')).toEqual([
      ['刘老师', PRIMARY],
      ['刘老师', MIDDLE],
    ])
    expect(new Set(sheetRows.map(([, school]) => school))).toEqual(new Set([PRIMARY, MIDDLE]))

    expect(refused).toEqual([])
    expect(await page.locator('.load-failed').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
