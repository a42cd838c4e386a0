import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { cspViolations, launchBrowser, startServer, submitLogin, type ServerHandle } from './harness'

const HOME = '/pages/index/index'
const LOGIN = '/pages/login/login'
const CHOOSE = '/pages/choose-organ/choose-organ'

/**
 * The server and the browser of one journey file: started before its journeys, stopped after them.
 * Call it at the top of the `describe`; read `server` and `browser` inside hooks and journeys only.
 */
/** A server and a browser for the file's journeys; `env` (read when the server starts) adds settings. */
export function useJourneyWorld(env: () => Record<string, string> = () => ({})) {
  let server: ServerHandle | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer(env())
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
    // Every journey runs under the server's content security policy; a blocked resource fails the file.
    expect(cspViolations, 'Content Security Policy violations').toEqual([])
  })
  const started = <T>(value: T | undefined, what: string): T => {
    if (!value) throw new Error(`the journey ${what} is not started yet`)
    return value
  }
  return {
    get server() {
      return started(server, 'server')
    },
    get browser() {
      return started(browser, 'browser')
    },
    /** POSTs to the server the way the app does: JSON, or with `form` an url-encoded form. */
    async api(path: string, body: Record<string, unknown>, token?: string, form = false) {
      const res = await fetch(`${started(server, 'server').url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json', ...(token ? { Authorization: token } : {}) },
        body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
      })
      return res.json()
    },
  }
}

/** The screen of a route: the page element the app renders for it. */
export const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15000 }).toBe(true)

/**
 * Waits until the writing pad shows its page picture, loaded (the server draws a notebook page's
 * picture on first use, which on a busy machine takes more than the default second of a poll).
 */
export const padPictureLoaded = (pad: Locator) =>
  expect
    .poll(() => pad.locator('.wpad__picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15000 })
    .toBe(true)

export { submitLogin } from './harness'

/**
 * Signs in on the login page (choosing `school` when the account asks for one) and starts the app
 * again on the home page, as a teacher does once after installing it.
 */
export async function signIn(page: Page, username: string, options: { school?: string } = {}): Promise<void> {
  await page.goto(LOGIN)
  const login = screen(page, LOGIN)
  await visible(login)
  await submitLogin(login, username)
  if (options.school) {
    const choose = screen(page, CHOOSE)
    await visible(choose)
    await choose.getByText(options.school).click()
  }
  await visible(screen(page, HOME))
  await page.goto(HOME)
  await visible(screen(page, HOME))
}

/**
 * Writes `strokes` small zigzags with the mouse on the writing pad's paper, each 18 px below the
 * last, starting at `where` (fractions of the paper's width and height).
 */
export async function zigzagOnPad(page: Page, strokes: number, where = { x: 0.2, y: 0.3 }): Promise<void> {
  const box = await page.locator('[data-testid="pad-paper"]').boundingBox()
  expect(box).not.toBeNull()
  for (let s = 0; s < strokes; s++) {
    const x0 = box!.x + box!.width * where.x
    const y0 = box!.y + box!.height * where.y + s * 18
    await page.mouse.move(x0, y0)
    await page.mouse.down()
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(x0 + i * 6, y0 + (i % 2 === 0 ? 0 : 8), { steps: 2 })
      await page.waitForTimeout(8)
    }
    await page.mouse.up()
    await page.waitForTimeout(60)
  }
}
