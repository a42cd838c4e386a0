import { describe, expect, it } from 'vitest'
import { phonePage, screenshot } from '../lib/harness'
import { screen, signIn, submitLogin, useJourneyWorld } from '../lib/journey'

const RESEARCH = '/pages/research/research'
const PROFILE = '/pages/profile/profile'
const LOGIN = '/pages/login/login'
const MY = '/pages/my/my'
const HOME = '/pages/index/index'
const MANAGE = '/pages/teaching-manage/teaching-manage'

// How the app behaves when things go wrong or the user leaves: a failed load says so with
// "重新加载", the back button closes a dialog before the page, and a page for signed-in users
// asked for by address leads through the sign-in back to itself.
describe('failures, the back button and sign-in guards', () => {
  const world = useJourneyWorld()

  // A list of the shared list control and a page that loads its own tiles.
  it.each([
    ['teacher', `${RESEARCH}?type=1`, '**/queryOpenCourseDetailV3s', '.paging-list__row', 'polish-list-failed'],
    ['admin', MANAGE, '**/queryOwnUserOcSumDetails', '.teacher-card', 'polish-manage-failed'],
  ])('as %s shows a failed load of %s with "重新加载", never "暂无数据", and the rows on reload', async (account, route, request, rows, shot) => {
    const { page, context } = await phonePage(world.browser, world.server.url)
    await signIn(page, account)
    // The network goes away while the list loads.
    await context.route(request, (r) => r.abort('internetdisconnected'))
    await page.goto(route)
    const shown = screen(page, route.split('?')[0])
    const failed = shown.locator('.load-failed')
    await expect.poll(() => failed.isVisible(), { timeout: 15000 }).toBe(true)
    expect(await failed.textContent()).toContain('网络请求失败，请稍后重试')
    expect(await shown.textContent()).not.toContain('暂无数据')
    await screenshot(page, shot)

    await context.unrouteAll()
    await failed.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => shown.locator('.load-failed').count()).toBe(0)
    await expect.poll(() => shown.locator(rows).count(), { timeout: 15000 }).toBeGreaterThan(0)
    await context.close()
  })

  it('closes an open dialog with the back button and leaves the page where it was', async () => {
    const { page, context } = await phonePage(world.browser, world.server.url)
    await signIn(page, 'teacher')
    await page.goto(`${RESEARCH}?type=1`)
    const list = screen(page, RESEARCH)
    await expect.poll(() => list.locator('.paging-list__row').count(), { timeout: 15000 }).toBeGreaterThan(0)
    const before = page.url()
    await list.getByRole('button', { name: /创建/ }).first().click()
    const dialog = page.locator('.global-popup')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await screenshot(page, 'polish-dialog-open')

    await page.goBack()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await expect.poll(() => list.isVisible()).toBe(true)
    expect(page.url()).toBe(before)
    expect(await list.locator('.paging-list__row').count()).toBeGreaterThan(0)

    // With nothing open the back button leaves the page, to the home page under it.
    await page.goBack()
    await expect.poll(() => screen(page, HOME).isVisible()).toBe(true)
    await context.close()
  })

  it('sends a signed-out visitor asking for the profile to sign in, then to the profile, with the my page under it', async () => {
    const { page, context } = await phonePage(world.browser, world.server.url)
    await page.goto(PROFILE)
    const login = screen(page, LOGIN)
    await expect.poll(() => login.isVisible()).toBe(true)
    expect(await screen(page, PROFILE).count()).toBe(0)

    await submitLogin(login, 'teacher')
    const profile = screen(page, PROFILE)
    await expect.poll(() => profile.isVisible(), { timeout: 15000 }).toBe(true)
    expect(page.url()).toContain(PROFILE)
    await screenshot(page, 'polish-profile-after-sign-in')

    await page.goBack()
    await expect.poll(() => screen(page, MY).isVisible()).toBe(true)
    await context.close()
  })
})
