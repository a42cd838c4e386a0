import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phonePage, screenshot } from '../lib/harness'
import { screen, signIn, useJourneyWorld } from '../lib/journey'

// Record actions as teachers use them: a listen record linked to a colleague's open course and
// evaluated, a prepare record's chapter, two prepare records' pages merged and split again, and
// the colleague's open course showing the new average.

const HOME = '/pages/index/index'
const RESEARCH = '/pages/research/research'

const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), { timeout: 10000 }).toBe(true)
const card = (list: Locator, name: string) => list.locator('.record-card', { hasText: name }).first()
const popup = (page: Page) => screen(page, RESEARCH).locator('.global-popup:visible').last()
const toast = (page: Page) => page.locator('.van-toast:visible').last()

async function openCategory(page: Page, name: string): Promise<Locator> {
  await screen(page, HOME).locator('.home__cell', { hasText: name }).click()
  const research = screen(page, RESEARCH).last()
  await visible(research.locator('.record-card'))
  return research
}

describe('record actions', () => {
  const world = useJourneyWorld()

  it('links, evaluates, merges and splits, and the colleague’s card shows the new average', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')

    // A listen record without course: link teacher2's open course of the school.
    const listens = await openCategory(page, '听课记录')
    const listen = card(listens, '区教研活动听课记录')
    await listen.locator('[data-action="ChooseCourse"]').click()
    const picker = popup(page)
    await visible(picker.locator('.picker-option', { hasText: '《倍数与因数》概念课' }).or(picker.getByText('《倍数与因数》概念课')))
    await picker.getByText('《倍数与因数》概念课').first().click()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => listen.textContent()).toContain('公开课：《倍数与因数》概念课')
    expect(await listen.locator('[data-action="ChooseCourse"]').textContent()).toContain('切换公开课')

    // Evaluate the lesson: points in the scoring table, a comment with markup that must stay inert.
    await listen.locator('[data-action="Appraise"]').click()
    const form = screen(page, RESEARCH).locator('.appraise')
    await visible(form.getByText('评价细则'))
    await form.getByText('评价细则').click()
    const table = screen(page, RESEARCH).locator('.scoring-table')
    await visible(table)
    const inputs = table.locator('input')
    const points = ['14', '18', '22', '16', '9.5', '9']
    for (const [index, value] of points.entries()) await inputs.nth(index).fill(value)
    await inputs.nth(0).fill('16')
    await expect.poll(() => toast(page).textContent()).toContain('评分不能超过15分')
    expect(await inputs.nth(0).inputValue()).toBe('14')
    expect(await table.locator('.scoring-table__total').textContent()).toContain('88.5分')
    await screenshot(page, 'actions-scoring-table')
    await table.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => form.locator('.appraise__total').textContent()).toBe('88.5分')
    await form.locator('textarea').fill('<img src=x onerror="window.__hacked=1">板书清晰')
    await page.waitForTimeout(800)
    await screenshot(page, 'actions-appraise')
    await form.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => listen.locator('[data-action="Appraise"]').textContent()).toContain('修改评价')
    await page.goBack()

    // A prepare record's chapter, then its pages: merge another record's pages in and split them off again.
    const prepares = await openCategory(page, '备课笔记')
    const poems = card(prepares, '古诗三首 备课')
    await poems.locator('[data-action="RelatedChapter"]').click()
    const chooser = popup(page)
    await visible(chooser.locator('.choose-chapter__picker--knowledge .van-picker-column__item'))
    await chooser.getByText('保存', { exact: true }).click()
    await expect.poll(() => toast(page).textContent()).toContain('章节关联成功')

    const flowers = card(prepares, '《花的学校》教学设计')
    await flowers.getByText('添加', { exact: true }).click()
    const manager = popup(page)
    await visible(manager.locator('.page-manager__row', { hasText: '第二单元习作：写日记' }))
    await manager.locator('.page-manager__row', { hasText: '第二单元习作：写日记' }).click()
    await manager.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('合并成功')
    // Now bound to two notebooks: the pages are behind "更多".
    await expect.poll(() => flowers.textContent()).toContain('更多')
    await flowers.getByText('拆分', { exact: true }).click()
    const splitter = popup(page)
    await visible(splitter.locator('.page-manager__row'))
    expect(await splitter.locator('.page-manager__row').count()).toBe(4)
    // Split off what came from the other record: its page 18 and its listen-notebook page.
    await splitter.locator('.page-manager__row', { hasText: '听课本' }).click()
    await splitter.locator('.page-manager__row').filter({ has: page.locator('.page-manager__pages', { hasText: /^18$/ }) }).click()
    await screenshot(page, 'actions-split')
    await splitter.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('拆分成功')
    await expect.poll(() => flowers.textContent()).toContain('页码：备课本 17/19/20')
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    await context.close()

    // The colleague sees the evaluation in the average of the open course.
    const second = await phonePage(world.browser, world.server.url)
    await signIn(second.page, 'teacher2', { school: '示范区第一小学' })
    const courses = await openCategory(second.page, '公开课课表')
    await expect.poll(() => card(courses, '《倍数与因数》概念课').textContent()).toContain('平均得分：88.5')
    await screenshot(second.page, 'actions-average')
    await second.context.close()
    expect([...errors, ...second.errors]).toEqual([])
  })
})
