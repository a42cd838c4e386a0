import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { cspViolations, DEMO_PASSWORD, launchBrowser, startServer, type ServerHandle } from './harness'

const HOME = '/pages/index/index'
const LOGIN = '/pages/login/login'
const CHOOSE = '/pages/choose-organ/choose-organ'

/**
 * The server and the browser of one journey file: started before its journeys, stopped after them.
 * Call it at the top of the `describe`; read `server` and `browser` inside hooks and journeys only.
 */
export function useJourneyWorld() {
  let server: ServerHandle | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer()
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

/** Fills the login form with a name and password, accepts the agreement and submits. */
export async function submitLogin(login: Locator, username: string, password = DEMO_PASSWORD): Promise<void> {
  await login.getByPlaceholder('请输入用户名').fill(username)
  await login.getByPlaceholder('请输入登录密码').fill(password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '确定' }).click()
}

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
