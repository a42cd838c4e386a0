import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'

/**
 * One journey's world: the real server on a free port with a fresh data directory (embedded
 * SQLite, demo data), and Debian's Chromium at a phone-sized viewport.
 */
const root = resolve(fileURLToPath(new URL('../..', import.meta.url)))
export const appDist = join(root, 'app', 'dist')
export const screenshotDir = join(root, 'e2e', 'screenshots')
export const DEMO_PASSWORD = 'orvella123'

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[]
  const found = candidates.find((p) => existsSync(p))
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
  return found
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => done(port))
    })
  })
}

export interface ServerHandle {
  url: string
  port: number
  dataDir: string
  stop(): Promise<void>
  /** Stops the process and starts it again on the same port and data directory. */
  restart(): Promise<void>
  /** The running server process's id. */
  pid(): number | undefined
}

async function waitForServer(url: string, proc: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30000
  while (Date.now() < deadline) {
    if (proc.exitCode !== null) throw new Error(`server exited early:\n${log()}`)
    try {
      const res = await fetch(`${url}/qbms/maskPageRest/queryFunctionMaskPageDetails`, { method: 'POST' })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`server did not start in time:\n${log()}`)
}

/**
 * Starts the server from its TypeScript source through tsx, or with `compiled` the production build
 * in server/dist with plain node (`npm run build -w server` first), as `npm start` runs it.
 */
export async function startServer(env: Record<string, string> = {}, options: { compiled?: boolean } = {}): Promise<ServerHandle> {
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build -w app` first')
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'orvella-e2e-'))
  const url = `http://127.0.0.1:${port}`
  let proc: ChildProcess
  let output = ''
  const launch = async () => {
    output = ''
    const [command, ...args] = options.compiled
      ? [process.execPath, '--enable-source-maps', 'dist/main.js']
      : [join(root, 'node_modules', '.bin', 'tsx'), 'src/main.ts']
    proc = spawn(command, args, {
      cwd: join(root, 'server'),
      // The journeys run on the embedded database: a DATABASE_URL meant for the server tests is not
      // passed on, since servers started side by side would share one PostgreSQL schema.
      env: { ...process.env, DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: appDist, DEMO_PASSWORD, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    proc.stdout?.on('data', (d) => (output += d))
    proc.stderr?.on('data', (d) => (output += d))
    await waitForServer(url, proc, () => output)
  }
  const stopProc = async () => {
    if (!proc || proc.exitCode !== null) return
    await new Promise<void>((done) => {
      proc.once('exit', () => done())
      proc.kill('SIGTERM')
      setTimeout(() => proc.kill('SIGKILL'), 5000).unref()
    })
  }
  await launch()
  return {
    url,
    port,
    dataDir,
    restart: async () => {
      await stopProc()
      await launch()
    },
    pid: () => proc.pid,
    stop: async () => {
      await stopProc()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/**
 * Content Security Policy violations Chromium reported on any phone page of this process (the
 * console line of a blocked script, style, picture, frame or connection). The journey world
 * fails its file when there is one.
 */
export const cspViolations: string[] = []

/** A phone-sized page (390 × 844, touch) whose console errors are collected. */
export async function phonePage(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(`${page.url()}: ${message.text()}`)
  })
  return { context, page, errors }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true })
  const path = join(screenshotDir, `${name}.png`)
  await page.screenshot({ path })
  return path
}

/**
 * Fills the login form with a name and password, accepts the agreement and submits (journeys and
 * benchmarks sign in the way a teacher does).
 */
export async function submitLogin(login: Locator, username: string, password = DEMO_PASSWORD): Promise<void> {
  await login.getByPlaceholder('请输入用户名').fill(username)
  await login.getByPlaceholder('请输入登录密码').fill(password)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '确定' }).click()
}
