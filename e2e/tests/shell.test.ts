import { describe, expect, it } from 'vitest'
import { phonePage, screenshot } from '../lib/harness'
import { useJourneyWorld } from '../lib/journey'

// The app shell as a signed-out visitor meets it: tabs, a pushed page, the browser's back button,
// and a deep link that survives a reload.
describe('app shell', () => {
  const world = useJourneyWorld()

  it('switches tabs, pushes a page, goes back with the browser and reopens a deep link after reload', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    await page.goto('/')
    const home = page.locator('[data-route="/pages/index/index"]')
    await expect.poll(() => home.isVisible()).toBe(true)
    await screenshot(page, 'shell-home')

    // Second tab: the my page, with the home tab kept alive underneath.
    await home.locator('.orv-tabbar').getByText('我的', { exact: true }).click()
    const my = page.locator('[data-route="/pages/my/my"]')
    await expect.poll(() => my.isVisible()).toBe(true)
    expect(page.url()).toContain('/pages/my/my')
    expect(await home.count()).toBe(1)

    // "关于" needs no sign-in: it is pushed over the tab page under its title.
    await my.getByText('关于', { exact: true }).click()
    const about = page.locator('[data-route="/pages/about/about"]')
    await expect.poll(() => about.isVisible()).toBe(true)
    await expect.poll(() => about.locator('.orv-navbar__title').textContent()).toBe('关于')
    expect(page.url()).toContain('/pages/about/about')
    await screenshot(page, 'shell-about')

    // The browser's back button pops the page.
    await page.goBack()
    await expect.poll(() => about.count()).toBe(0)
    await expect.poll(() => my.isVisible()).toBe(true)
    expect(page.url()).toContain('/pages/my/my')

    await my.locator('.orv-tabbar').getByText('首页', { exact: true }).click()
    await expect.poll(() => home.isVisible()).toBe(true)

    // A deep link with a query reopens the same page after a reload.
    await page.goto('/pages/web-view/web-view?title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE&url=%2Fstatic-pages%2Fagreement.html')
    const webView = page.locator('[data-route="/pages/web-view/web-view"]')
    await expect.poll(() => webView.isVisible()).toBe(true)
    await page.reload()
    await expect.poll(() => webView.isVisible()).toBe(true)
    await expect.poll(() => webView.locator('.orv-navbar__title').textContent()).toBe('用户协议')
    expect(page.url()).toContain('title=')
    await expect.poll(() => webView.frameLocator('iframe').getByText('用户服务协议').isVisible()).toBe(true)
    await screenshot(page, 'shell-deep-link')

    expect(errors).toEqual([])
    await context.close()
  })
})
