/**
 * The pen points' road, measured end to end on this machine:
 *
 * - in Chromium, in the built app: points per second through the stroke pipeline (stamped,
 *   queued, routed to the drawing page, save scheduled), and the main-thread cost of a 100-point
 *   batch, of an upload tick that sends 200 points and of the debounced save, with 0, 10,000 and
 *   100,000 points already pending (the store in IndexedDB, as the app runs);
 * the server's ingestion is measured by bench/ingest.
 *
 * Prints the figures side by side with their targets.
 */
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage, startServer, submitLogin, type ServerHandle } from '../e2e/lib/harness'
import { check } from './lib/report'
import { BENCH_SERVER_ENV } from './lib/serverEnv'

const PIPELINE_POINTS = 200_000
const PIPELINE_TARGET = 200_000
const BACKLOGS = [0, 10_000, 100_000]
const ROUNDS = 40
const WARMUP_ROUNDS = 5
const FRAME_MS = 16

const ms = (v: number) => `${v.toFixed(3)} ms`

// ---------------------------------------------------------------- the app, in Chromium

interface OpCosts {
  backlog: number
  batch: number
  tick: number
  save: number
}

/** Signs the teacher in on the login page, then starts the app again (the pipeline takes the user at launch). */
async function signedInPage(browser: Browser, server: ServerHandle): Promise<Page> {
  const { page } = await phonePage(browser, server.url)
  await page.goto('/pages/login/login')
  const login = page.locator('[data-route="/pages/login/login"]')
  await login.getByPlaceholder('请输入用户名').waitFor()
  await submitLogin(login, 'teacher')
  await page.locator('[data-route="/pages/index/index"]').waitFor()
  await page.goto('/pages/index/index')
  await page.waitForFunction('!!window.orvella?.app.globalData.userId && window.orvella.app.globalData.uploadTimer !== null')
  return page
}

/** Installed in the page: pen points as the pen delivers them (seconds with a fraction), one stroke per 40 points. */
const PAGE_HELPERS = `
  window.__penPoints = (count, start) => {
    const out = []
    const t0 = Date.now() / 1000
    for (let i = 0; i < count; i++) {
      const n = start + i
      out.push({
        x: 12 + (n % 40) * 0.3, y: 40 + (Math.floor(n / 40) % 150) * 1.1, width: 0.6,
        page_id: 101, paper_type: 1,
        stroke_start: n % 40 === 0, stroke_end: n % 40 === 39,
        time_stamp: t0 + i * 0.005,
      })
    }
    return out
  }
`

/**
 * Page code is handed over as text: the bench runs through a TypeScript loader that wraps
 * functions in helpers the page does not have.
 */
const THROUGHPUT_SCRIPT = (total: number) => `(() => {
  const { app } = window.orvella
  const g = app.globalData
  app.stopUploadTimer()
  g.isDrawPageOpen = true
  g.isDrawPageReady = true
  // An upload is waiting for the server: the 200 trigger leaves it alone, as in the app.
  g.isUploading = true
  const batches = []
  for (let i = 0; i < ${total}; i += 100) batches.push(window.__penPoints(100, i))
  const t0 = performance.now()
  for (const batch of batches) app.handleStrokeData(batch, 'realtime')
  const elapsed = performance.now() - t0
  if (g.saveDebounceTimer !== null) clearTimeout(g.saveDebounceTimer)
  g.saveDebounceTimer = null
  return (${total} / elapsed) * 1000
})()`

const COSTS_SCRIPT = (backlog: number) => `(async () => {
  const { app } = window.orvella
  const g = app.globalData
  const pause = (t) => new Promise((r) => setTimeout(r, t))
  app.stopUploadTimer()
  g.isDrawPageOpen = true
  g.isDrawPageReady = true
  g.isUploading = true
  let n = 0
  for (let i = 0; i < ${backlog}; i += 1000) {
    app.handleStrokeData(window.__penPoints(Math.min(1000, ${backlog} - i), n), 'batch')
    n += 1000
  }
  app.flushStrokesToStorageOverwrite()
  await pause(1500)
  const batch = []
  const tick = []
  const save = []
  for (let r = 0; r < ${ROUNDS + WARMUP_ROUNDS}; r++) {
    const measured = r >= ${WARMUP_ROUNDS}
    // Two batches of 100 new points, so that every upload below sends 200.
    for (let b = 0; b < 2; b++) {
      const points = window.__penPoints(100, n)
      n += 100
      const t = performance.now()
      app.handleStrokeData(points, 'realtime')
      if (measured) batch.push(performance.now() - t)
    }
    if (g.saveDebounceTimer !== null) clearTimeout(g.saveDebounceTimer)
    g.saveDebounceTimer = null
    let t = performance.now()
    app.flushStrokesToStorageOverwrite()
    if (measured) save.push(performance.now() - t)
    g.isUploading = false
    t = performance.now()
    const upload = app.uploadStrokes()
    if (measured) tick.push(performance.now() - t)
    await upload
    g.isUploading = true
    await pause(30)
  }
  g.isUploading = false
  // The page's timer moves in steps of 0.1 ms; the mean over every measured call (its total
  // divided by the calls) sits far above that step, where one call's reading would not.
  const mean = (v) => v.reduce((a, b) => a + b, 0) / v.length
  return { backlog: ${backlog}, batch: mean(batch), tick: mean(tick), save: mean(save) }
})()`

async function appFigures(): Promise<{ throughput: number; costs: OpCosts[] }> {
  const server = await startServer({ ...BENCH_SERVER_ENV, LOG_LEVEL: 'silent' })
  const browser = await launchBrowser()
  try {
    const costs: OpCosts[] = []
    let throughput = 0
    for (const backlog of [...BACKLOGS, -1]) {
      // A fresh phone for every case: its own storage, signed in anew.
      const page = await signedInPage(browser, server)
      // Evaluated, not added as a script element: the app's policy allows no inline script.
      await page.evaluate(PAGE_HELPERS)
      // The app's log lines would travel to this process one by one; the page keeps them to itself.
      await page.evaluate('console.log = () => undefined')
      if (backlog < 0) throughput = await page.evaluate<number>(THROUGHPUT_SCRIPT(PIPELINE_POINTS))
      else costs.push(await page.evaluate<OpCosts>(COSTS_SCRIPT(backlog)))
      await page.context().close()
    }
    return { throughput, costs }
  } finally {
    await browser.close()
    await server.stop()
  }
}

export async function run(): Promise<void> {
  const { throughput, costs } = await appFigures()

  console.log('pen: the pen points\' road in the app (Chromium); the server\'s side is bench/ingest')
  check('pipeline, 100-point batches', throughput, 'points/s', { atLeast: PIPELINE_TARGET })
  console.log(`  main-thread cost, mean of ${ROUNDS} rounds (${ROUNDS * 2} batches), one frame = ${FRAME_MS} ms:`)
  console.log(`    ${'points pending'.padEnd(16)}${'100-point batch'.padStart(18)}${'upload tick (200)'.padStart(20)}${'debounced save'.padStart(18)}`)
  for (const c of costs) {
    console.log(`    ${c.backlog.toLocaleString('en-US').padEnd(16)}${ms(c.batch).padStart(18)}${ms(c.tick).padStart(20)}${ms(c.save).padStart(18)}`)
  }
  const empty = costs[0]
  const full = costs[costs.length - 1]
  const ratio = (a: number, b: number) => (b > 0 ? a / b : Infinity)
  check('100,000 pending vs empty: 100-point batch', ratio(full.batch, empty.batch), 'x', { atMost: 2 })
  check('100,000 pending vs empty: upload tick', ratio(full.tick, empty.tick), 'x', { atMost: 2 })
  check('100,000 pending vs empty: debounced save', ratio(full.save, empty.save), 'x', { atMost: 2 })
}
