/*
 * Each test opens its own phone page on the world the tests share, signs in as the teacher and
 * enters a list through openCategory, which works from the home page. The helpers hand back
 * Playwright locators, and these search the page again at each use: one made before a rename or
 * before a dialog opens may later match something else, or nothing. Checks that something is
 * absent therefore follow a wait for something that must be present. The first test renames and
 * deletes records, and the other tests name neither of them.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phonePage, screenshot } from '../lib/harness'
import { screen, signIn, useJourneyWorld } from '../lib/journey'

// Record cards as a teacher meets them: each list, renaming and deleting, the detail pages on both
// ends of a link, the shared course list with its filter, and linking a prepare record in the
// create dialog's picker.

const HOME = '/pages/index/index'
const RESEARCH = '/pages/research/research'
const OPEN_DETAIL = '/pages/open-course-detail/open-course-detail'
const PREPARE_DETAIL = '/pages/prepare-course-detail/prepare-course-detail'
const COURSE_LIST = '/pages/course-list/course-list'

/**
 * Polls the first match only, because asking a locator with several matches whether it is visible
 * throws in Playwright.
 */
const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), { timeout: 10000 }).toBe(true)
/**
 * The name matches as part of the card's whole text, so a name contained in another card's text
 * would find both.
 */
const card = (list: Locator, name: string) => list.locator('.record-card', { hasText: name })
/**
 * The last visible popup at the moment of use, not of the call: with a second popup opened after
 * the first in the page, the same locator means the second, and the first again once that closes.
 */
const popup = (page: Page) => screen(page, RESEARCH).locator('.global-popup:visible').last()

/** Swipes a card to the left with touch events, as a finger does, to show its "删除". */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('the card is not shown')
  // Raw touch events go through the DevTools protocol, which Playwright offers on Chromium only.
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const at = (x: number) => [{ x, y }]
  // The finger lands 30 pixels inside the right edge and then moves left in eight steps of 25, 200
  // in all: on a card from x 0 to 390 it goes from 360 to 160.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 30) })
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 30 - step * 25) })
  }
  // A touchEnd carries no points, as the only finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('record cards', () => {
  const world = useJourneyWorld()

  // Must be called with the home page showing. It returns once a card is visible, so a category
  // without records would time out here.
  async function openCategory(page: Page, name: string): Promise<Locator> {
    await screen(page, HOME).locator('.home__cell', { hasText: name }).click()
    const research = screen(page, RESEARCH).last()
    await visible(research.locator('.record-card'))
    return research
  }

  it('shows cards in each list, renames and deletes a record, and follows the links between records', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')

    // Listen records: pages, linked course, scope.
    const listens = await openCategory(page, '听课记录')
    const listen = card(listens, '听刘老师《精打细算》')
    await visible(listen)
    expect(await listen.textContent()).toContain('页码：听课本 17/18')
    expect(await listen.textContent()).toContain('公开课：《精打细算》小数除法')
    await expect.poll(() => card(listens, '区教研活动听课记录').locator('.research-card__scope').textContent()).toBe('本区')
    await screenshot(page, 'records-listen-list')
    await page.goBack()

    // Prepare records: rename one, delete another and see it gone after a reload.
    const prepares = await openCategory(page, '备课笔记')
    const diary = card(prepares, '第二单元习作：写日记')
    await visible(diary)
    expect(await diary.textContent()).toContain('页码：更多')
    await diary.locator('.record-card__pencil').click()
    const input = page.locator('.edit-name-popup__input:visible')
    await visible(input)
    await input.fill('写日记 习作指导')
    await page.locator('.edit-name-popup__actions:visible button').click()
    await visible(page.getByText('修改成功'))
    // The card is looked up by its new name, since `diary` filters on the old one and no longer
    // finds it.
    await visible(card(prepares, '写日记 习作指导'))
    await screenshot(page, 'records-prepare-list')

    const poems = card(prepares, '古诗三首 备课')
    await swipeLeft(page, poems)
    await poems.locator('.record-card__delete').click()
    const dialog = page.locator('.van-dialog:visible')
    await visible(dialog)
    expect(await dialog.textContent()).toContain('确定删除此记录吗？')
    await screenshot(page, 'records-delete-confirm')
    // Searched inside the dialog, because the swiped card has a "删除" of its own.
    await dialog.getByRole('button', { name: '删除' }).click()
    await visible(page.getByText('删除成功'))
    await expect.poll(() => card(prepares, '古诗三首 备课').count()).toBe(0)
    await page.reload()
    const reloaded = screen(page, RESEARCH).last()
    // Waiting for the renamed card first gives the next check its meaning: a list still loading
    // would also count zero deleted cards.
    await visible(card(reloaded, '写日记 习作指导'))
    expect(await card(reloaded, '古诗三首 备课').count()).toBe(0)
    await page.goto(HOME)
    await visible(screen(page, HOME))

    // An open course's detail page, and from it its prepare record's.
    const courses = await openCategory(page, '公开课课表')
    const flowers = card(courses, '《花的学校》公开课')
    await visible(flowers)
    expect(await flowers.locator('.record-card__badge').textContent()).toBe('已发布')
    await screenshot(page, 'records-open-courses')
    // "查看" on the course's card opens the linked prepare record's page; the linked row there then
    // leads to the open course's page, whose own row points back.
    await flowers.getByText('查看', { exact: true }).click()
    const prepareDetail = screen(page, PREPARE_DETAIL)
    await visible(prepareDetail.locator('.record-card', { hasText: '《花的学校》教学设计' }))
    expect(await prepareDetail.textContent()).toContain('页码：备课本 17/19/20')
    await prepareDetail.locator('.linked-records__row', { hasText: '《花的学校》公开课' }).click()
    const openDetail = screen(page, OPEN_DETAIL)
    await visible(openDetail.locator('.record-card', { hasText: '《花的学校》公开课' }))
    await visible(openDetail.locator('.linked-records__row', { hasText: '《花的学校》教学设计' }))
    expect(await openDetail.textContent()).not.toContain('平均得分')
    await screenshot(page, 'records-open-course-detail')
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens the shared course list from the filter bar and narrows it by grade', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')
    const courses = await openCategory(page, '公开课课表')
    await courses.locator('.top-filter__link').click()
    const shared = screen(page, COURSE_LIST)
    await visible(shared.locator('.record-card'))
    await expect.poll(() => page.locator('.orv-navbar__title:visible').last().textContent()).toBe('全校公开课')
    // A function, so that each poll reads the names afresh; allTextContents does not wait and
    // gives an empty list when there are no cards yet.
    const names = () => shared.locator('.record-card__name').allTextContents()
    await expect.poll(async () => (await names()).length).toBe(7)
    expect(await names()).toContain('《精打细算》小数除法')
    // No "笔迹" and no "课件" on the course list's open courses.
    expect(await shared.locator('.tag-view__notes').count()).toBe(0)
    expect(await shared.locator('.tag-view__tag', { hasText: '课件' }).count()).toBe(0)
    await screenshot(page, 'records-course-list')

    await shared.locator('.top-filter__chapter').click()
    const chooser = shared.locator('.global-popup:visible').last()
    await visible(chooser.locator('.choose-chapter__picker--chapter'))
    await chooser.locator('.choose-chapter__chip', { hasText: '四年级' }).click()
    await chooser.locator('.choose-chapter__chip', { hasText: '语文' }).click()
    await page.waitForTimeout(500)
    await chooser.getByText('保存', { exact: true }).click()
    // The whole list is compared, so grade and subject together must leave exactly one of the
    // seven courses.
    await expect.poll(names).toEqual(['《观潮》写景方法探究'])
    await screenshot(page, 'records-course-list-filtered')
    expect(errors).toEqual([])
    await context.close()
  })

  it('links a prepare record in the create dialog with the picker\'s button in reach', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')
    const courses = await openCategory(page, '公开课课表')
    await courses.getByText('创建公开课', { exact: true }).click()
    const dialog = popup(page)
    await visible(dialog.getByPlaceholder('请输入课题名称'))
    // The period row stays above the dialog's footer.
    const period = await dialog.locator('[data-field="dateNum"]').boundingBox()
    const footer = await dialog.locator('.create-dialog__footer').boundingBox()
    // One pixel of overlap is allowed for fractional layout: with the footer at 700 the row may
    // end at 701. A missing box is null and fails the check too.
    expect(period && footer && period.y + period.height <= footer.y + 1).toBe(true)
    await dialog.locator('[data-field="prepare"] button').click()
    // Same lookup as `dialog`, so from here until the picker closes both names mean the picker.
    const picker = popup(page)
    await visible(picker.locator('.picker-option', { hasText: '《花的学校》教学设计' }))
    await picker.locator('.picker-option', { hasText: '《花的学校》教学设计' }).click()
    const confirm = picker.getByRole('button', { name: '确定' })
    const box = await confirm.boundingBox()
    // The button's lower edge counts: at y 790 and 44 high it ends at 834 and passes, at y 810 it
    // ends at 854 and fails.
    expect(box && box.y + box.height <= 844).toBe(true)
    await screenshot(page, 'records-choose-prepare')
    // A tap where the button is on screen, not a scripted click that scrolls to it first.
    if (!box) throw new Error('the button is not shown')
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    // Polled because `dialog` finds the create dialog again only after the picker has gone; the
    // field must then show the chosen record's name.
    await expect.poll(() => dialog.locator('[data-field="prepare"] .form-field__text').textContent()).toBe('《花的学校》教学设计')
    expect(errors).toEqual([])
    await context.close()
  })
})
