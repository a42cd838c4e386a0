import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { phonePage } from '../lib/harness'
import { screen, signIn, useJourneyWorld } from '../lib/journey'

// The first install of the app's service worker stores the pen's path: a teacher who has only seen
// the home screen online opens the connection and drawing screens without network.

const HOME = '/pages/index/index'
const CONNECT = '/pages/smart-pen-connect/smart-pen-connect'
const DRAW = '/pages/smart-pen-draw/smart-pen-draw'

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15000 }).toBe(true)

describe('first install', () => {
  const world = useJourneyWorld()

  it('opens the pen screens offline that were never opened online, with the writing pad', async () => {
    const { page, context, errors } = await phonePage(world.browser, world.server.url)
    const fetchedByPage: string[] = []
    page.on('request', (req) => fetchedByPage.push(new URL(req.url()).pathname))
    await signIn(page, 'teacher')
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 }).toBe(true)
    // Installed: the worker has stored its files.
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('orvella-shell-')).length), { timeout: 20000 })
      .toBe(1)
    // The page itself never loaded the pen screens' code: offline, it can only come from the install.
    expect(fetchedByPage.filter((p) => /smart-pen-(connect|draw)/.test(p))).toEqual([])

    // No network. The browser's offline switch does not reach the service worker's own fetches, so
    // the server goes too: what the worker did not store cannot be had.
    await context.setOffline(true)
    await world.server.stop()
    await page.goto(CONNECT)
    await visible(screen(page, CONNECT))
    await visible(screen(page, CONNECT).getByRole('heading', { name: '蓝牙连接' }))
    await page.goto(DRAW)
    await visible(screen(page, DRAW))
    await visible(screen(page, DRAW).getByTestId('draw-canvas'))

    // The writing pad's code is there too: its host is mounted once the first screen shows.
    await page.goto(HOME)
    await visible(screen(page, HOME))
    await expect.poll(() => page.locator('.orv-writing-pad').count(), { timeout: 15000 }).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })
})
