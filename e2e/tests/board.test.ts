/*
 * Walks one signed-in administrator through the phone app in a single browser test, then opens the
 * workbook the data board exports. Task assignment, spot check and export share one page and run
 * in order, so each part starts from the screen and the saved data the previous one left. The
 * helpers poll the page until it shows the expected state, which is how the steps wait for the
 * server's answers.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { readXlsx } from '../../app/src/utils/xlsx'
import { phonePage, screenshot } from '../lib/harness'
import { screen, signIn, useJourneyWorld } from '../lib/journey'

// An administrator's settings and figures against the real server: assigning a grade and a
// subject to a teacher, putting a teacher under spot check, and the data board with its export.

const MANAGE = '/pages/teaching-manage/teaching-manage'
const ASSIGN = '/pages/teacher-set-grade-subject/teacher-set-grade-subject'
const SAMPLE = '/pages/set-sample-teachers/set-sample-teachers'
const BOARD = '/pages/data-board/data-board'

/**
 * isVisible answers at once without waiting, so the polling supplies the wait, up to 15 seconds.
 * first() is needed because Playwright throws when the locator matches several elements.
 */
const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), { timeout: 15000 }).toBe(true)
const toast = (page: Page, text: string) => visible(page.locator('.van-toast').filter({ hasText: text }))

/** Chooses an entry of the grade/subject control inside `scope`. */
async function chooseGradeSubject(page: Page, scope: Locator, grade: string, subject: string): Promise<void> {
  // The buttons are told apart by position: 0 opens the grades, 1 the subjects. The entries are
  // searched on the whole page, not in `scope`, so `:visible` has to exclude lists that are not
  // open.
  const buttons = scope.locator('.grade-subject__button')
  await buttons.nth(0).click()
  await page.locator('.grade-subject__entry:visible', { hasText: grade }).click()
  await buttons.nth(1).click()
  await page.locator('.grade-subject__entry:visible', { hasText: subject }).click()
}

describe('settings and data board', () => {
  const world = useJourneyWorld()

  it('assigns a task, puts a teacher under spot check and exports the data board as a workbook', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'admin')
    await page.goto(MANAGE)
    // Locators are resolved again at each use, so `manage` still works after the visits to other
    // screens and goBack.
    const manage = screen(page, MANAGE)
    await visible(manage.locator('.manage__tiles'))

    // Task assignment: 刘老师 gets 五年级 and 数学 for prepare notes.
    await manage.locator('.manage__float', { hasText: '分配' }).click()
    const assign = screen(page, ASSIGN)
    await visible(assign.locator('.assign-row'))
    await assign.getByRole('button', { name: '新增任务' }).click()
    const addPopup = page.locator('.add-task:visible')
    await visible(addPopup)
    await addPopup.getByRole('button', { name: '选择老师' }).click()
    const chooser = page.locator('.chooser:visible')
    await chooser.locator('.chooser__row', { hasText: '刘老师' }).click()
    await chooser.getByRole('button', { name: '确认' }).click()
    // Waits for the chosen teacher to reach the popup before the grade and subject are picked.
    await visible(addPopup.getByText('已选择老师 刘老师'))
    await chooseGradeSubject(page, addPopup, '五年级', '数学')
    await addPopup.getByRole('button', { name: '确认' }).click()
    await toast(page, '新增成功')
    const row = assign.locator('.assign-row', { hasText: '刘老师' })
    await visible(row)
    // innerText is read once, without retrying, so it depends on the wait for the row just above.
    expect(await row.innerText()).toContain('年级：五年级')
    expect(await row.innerText()).toContain('学科：数学')
    await screenshot(page, 'board-assignments')

    // Spot check: 张老师 joins the listen-record spot-check list next to the demo's 刘老师.
    await page.goBack()
    await visible(manage.locator('.manage__tiles'))
    await manage.locator('.top-level__choice', { hasText: '抽查' }).click()
    await manage.locator('.manage__float', { hasText: '抽查' }).click()
    const sample = screen(page, SAMPLE)
    await visible(sample.locator('.sample-row'))
    await sample.locator('.sample-row', { hasText: '张老师' }).click()
    // One click gives two: 刘老师 is already on the list and 张老师 is added.
    await visible(sample.getByText('已选择 2 位老师'))
    await screenshot(page, 'board-spot-check')
    await sample.getByRole('button', { name: '确认' }).click()
    await toast(page, '设置成功')
    // Waiting for 张老师 inside the tiles proves the list was refreshed, so the single read after it
    // does not see the old one.
    await visible(manage.locator('.manage__tiles', { hasText: '张老师' }))
    expect(await manage.locator('.manage__tiles').innerText()).toContain('刘老师')

    // The data board: today as the range, sorted by listened lessons, exported.
    await page.locator('.orv-navbar__button', { hasText: '数据看板' }).click()
    const board = screen(page, BOARD)
    await visible(board.locator('.data-board__table'))
    await board.locator('[data-test="start-date"]').click()
    // Confirms the popup without touching its wheels, which accepts the date it opened with.
    await page.locator('.date-popup:visible').getByRole('button', { name: '确定' }).click()
    await board.locator('[data-test="end-date"]').click()
    await page.locator('.date-popup:visible').getByRole('button', { name: '确定' }).click()
    await visible(board.getByRole('button', { name: '清空' }))
    await visible(board.locator('.data-board__table'))
    const header = board.locator('th', { hasText: '听课节数' })
    await header.click()
    await expect.poll(() => header.innerText()).toContain('↓')
    await screenshot(page, 'board-table')

    // Listening starts before the click, since the event could otherwise fire unnoticed. The
    // promise is not awaited here, because nothing would have triggered the download yet.
    const download = page.waitForEvent('download')
    await page.locator('.orv-navbar__button', { hasText: '导出' }).click()
    const file = await download
    // Needs exactly eight digits, an underscore and four digits: 数据看板_12345678_1234.xlsx passes,
    // 数据看板_1234567_123.xlsx does not.
    expect(file.suggestedFilename()).toMatch(/^数据看板_\d{8}_\d{4}\.xlsx$/)
    const bytes = readFileSync((await file.path()) as string)
    // An xlsx file is a ZIP archive, whose first two bytes read "PK".
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK')
    const [sheet, ...others] = readXlsx(bytes)
    expect(others).toEqual([])
    expect(sheet.name).toBe('数据看板')
    expect(sheet.rows[0].slice(0, 3)).toEqual(['姓名', '学科', '年级'])
    expect(sheet.rows[0]).toContain('听课节数')
    // A header plus at least one teacher, which also guarantees that rows[1] exists for the check
    // below.
    expect(sheet.rows.length).toBeGreaterThan(1)
    // The counts are number cells, one per column after name, subject and grade.
    expect(sheet.rows[1].slice(3).map((v) => typeof v)).toEqual(sheet.rows[0].slice(3).map(() => 'number'))
    await toast(page, '导出成功')

    expect(errors).toEqual([])
    await context.close()
  })
})
