/**
 * An hour of writing without network, then the sync, in Chromium against the real server:
 *
 * - the machine's raw IndexedDB write rate (point records in chunks of 100, as the pending store
 *   keeps them), beside the rate at which the app's pending store takes pen points;
 * - an hour of a pen's points (720,000 at 200 a second, OFFLINE_HOUR_POINTS to change) written
 *   through the pipeline with the browser offline, at OFFLINE_HOUR_PACE times the pen's pace, in
 *   the pen's batches: the longest main-thread task meanwhile, and the pending store's size on disk
 *   beside the size of the raw points (their upload form as JSON);
 * - back online: the time until the server holds every point, the longest main-thread task
 *   meanwhile, and the number of points on the server (must equal the points written).
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { launchBrowser, phonePage, startServer, submitLogin } from '../e2e/lib/harness'
import { check, show } from './lib/report'
import { BENCH_SERVER_ENV } from './lib/serverEnv'

const POINTS = Number(process.env.OFFLINE_HOUR_POINTS ?? 720_000)
const PEN_RATE = 200
const PACE = Number(process.env.OFFLINE_HOUR_PACE ?? 20)
const BATCH = 4
const LONG_TASK_MS = 50

const n = (v: number) => Math.round(v).toLocaleString('en-US')
/** The store on disk may take this many times the raw points. */
const STORE_SIZE_TARGET = 4

/** Installed in the page: the longest task (long-task entries, and the event loop's lag as a check) since `reset()`. */
const LONG_TASKS = `
  window.__tasks = (() => {
    let longest = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration)
    }).observe({ type: 'longtask', buffered: false })
    let last = performance.now()
    setInterval(() => {
      const now = performance.now()
      longest = Math.max(longest, now - last - 10)
      last = now
    }, 10)
    return { reset: () => { longest = 0; last = performance.now() }, longest: () => longest }
  })()
`

const RAW_IDB_SCRIPT = (count: number) => `(async () => {
  const open = indexedDB.open('bench-raw', 1)
  open.onupgradeneeded = () => open.result.createObjectStore('chunks')
  const db = await new Promise((r, f) => { open.onsuccess = () => r(open.result); open.onerror = () => f(open.error) })
  const point = (i) => ({ id: String(170000000000000000000n + BigInt(i)), x: 12.5 + (i % 40), y: 40.25, width: 0.6, pageId: 101, paperType: 1,
    strokeStart: i % 40 === 0, strokeEnd: i % 40 === 39, time: 1700000000000 + i * 5, sequence: i, fc: 1, tk: 1, owner: '1' })
  const t0 = performance.now()
  const pending = []
  // 600 points a transaction, as one save of three seconds of writing.
  for (let i = 0; i < ${count}; i += 600) {
    const tx = db.transaction('chunks', 'readwrite')
    const store = tx.objectStore('chunks')
    for (let c = i; c < Math.min(i + 600, ${count}); c += 100) {
      const rows = []
      for (let k = c; k < Math.min(c + 100, ${count}); k++) rows.push([String(k), k, point(k)])
      store.put(rows, ['bench', c / 100])
    }
    pending.push(new Promise((r) => { tx.oncomplete = r; tx.onabort = r }))
  }
  await Promise.all(pending)
  const rate = (${count} / (performance.now() - t0)) * 1000
  db.close()
  await new Promise((r) => { const d = indexedDB.deleteDatabase('bench-raw'); d.onsuccess = r; d.onerror = r })
  return rate
})()`

/** Writes `total` points through the pipeline at the pen's pace × PACE; answers the store's intake rate. */
const WRITE_SCRIPT = (total: number, perTick: number, tickMs: number) => `(async () => {
  const { app } = window.orvella
  const g = app.globalData
  g.isDrawPageOpen = true
  g.isDrawPageReady = true
  const t0 = Date.now() / 1000
  let sent = 0
  const started = performance.now()
  await new Promise((done) => {
    const timer = setInterval(() => {
      for (let b = 0; b < ${perTick} && sent < ${total}; b += ${BATCH}) {
        const batch = []
        for (let i = 0; i < ${BATCH} && sent < ${total}; i++, sent++) {
          batch.push({ x: 12 + (sent % 40) * 0.3, y: 40 + (Math.floor(sent / 40) % 150) * 1.1, width: 0.6,
            page_id: 101 + (Math.floor(sent / 36000) % 20), paper_type: 1,
            stroke_start: sent % 40 === 0, stroke_end: sent % 40 === 39, time_stamp: t0 + sent * 0.005 })
        }
        app.notifyRealTimePointData(batch)
      }
      if (sent >= ${total}) { clearInterval(timer); done() }
    }, ${tickMs})
  })
  // The longest task while the pen wrote, the last debounced save included (the checks below are the bench's own).
  await new Promise((r) => setTimeout(r, 3500))
  const longest = window.__tasks.longest()
  app.flushStrokesToStorageOverwrite()
  const stored = () => new Promise((r) => {
    const open = indexedDB.open('orvella-pending')
    open.onsuccess = () => {
      const tx = open.result.transaction('chunks', 'readonly')
      const all = tx.objectStore('chunks').getAll()
      // A chunk's rows are [key, sequence, record]; a record holds \`count\` points (one when it is a single point).
      all.onsuccess = () => { r(all.result.reduce((n, rows) => rows.reduce((m, row) => m + (row[2]?.count ?? 1), n), 0)); open.result.close() }
    }
  })
  while ((await stored()) < ${total}) await new Promise((r) => setTimeout(r, 200))
  const seconds = (performance.now() - started - 3500) / 1000
  const first = []
  for (const p of g.strokeQueue) if (first.push(p) === 1000) break
  const sample = first.map((p) => JSON.stringify({ id: p.id, w: p.width, x: p.x, y: p.y, pi: p.pageId, pt: p.paperType,
    si: p.strokeStart ? 0 : 1, ei: p.strokeEnd ? 0 : 1, ts: p.time, se: p.sequence, fc: p.fc, tk: p.tk }).length)
  const rawPerPoint = sample.reduce((a, b) => a + b, 0) / sample.length
  const estimate = await navigator.storage.estimate()
  return { seconds, longest, rawBytes: rawPerPoint * ${total}, stored: estimate.usageDetails?.indexedDB ?? estimate.usage ?? 0, queue: g.strokeQueue.length }
})()`

/** Signs the teacher in and starts the app again, signed in. */
async function signedIn(page: Page): Promise<void> {
  await page.goto('/pages/login/login')
  const login = page.locator('[data-route="/pages/login/login"]')
  await submitLogin(login, 'teacher')
  await page.locator('[data-route="/pages/index/index"]').waitFor()
  await page.goto('/pages/index/index')
  while (!(await page.evaluate<boolean>('!!window.orvella?.app.globalData.userId'))) await page.waitForTimeout(100)
}

/** Waits until no point of the signed-in teacher waits for the server. (Polled from here: the page allows no eval.) */
async function drained(page: Page): Promise<void> {
  while ((await page.evaluate<number>('window.orvella.app.pendingSummary().mine')) > 0) await page.waitForTimeout(250)
}

export async function run(): Promise<void> {
  const server = await startServer({ ...BENCH_SERVER_ENV, LOG_LEVEL: 'silent' })
  const browser = await launchBrowser()
  try {
    const { page, context } = await phonePage(browser, server.url)
    await signedIn(page)
    const userId = await page.evaluate<string>('window.orvella.app.globalData.userId')
    await page.evaluate('console.log = () => undefined; console.warn = () => undefined')
    await page.evaluate(LONG_TASKS)

    const rawRate = await page.evaluate<number>(RAW_IDB_SCRIPT(Math.min(POINTS, 200_000)))
    // The store's intake, as fast as the pipeline goes (a burst of synchronised points).
    const burst = Math.min(POINTS, 100_000)
    const intake = await page.evaluate<{ seconds: number }>(WRITE_SCRIPT(burst, 2000, 1))
    const intakeRate = burst / intake.seconds
    // Those go up first, so the offline hour starts from an empty queue.
    await drained(page)

    await context.setOffline(true)
    await page.evaluate('window.__tasks.reset()')
    const tickMs = 20
    const perTick = Math.max(BATCH, Math.round((PEN_RATE * PACE * tickMs) / 1000))
    const hour = await page.evaluate<{ seconds: number; longest: number; rawBytes: number; stored: number; queue: number }>(WRITE_SCRIPT(POINTS, perTick, tickMs))
    const writeLongest = hour.longest

    await page.evaluate('window.__tasks.reset()')
    const t0 = performance.now()
    await context.setOffline(false)
    await drained(page)
    const syncSeconds = (performance.now() - t0) / 1000
    const syncLongest = await page.evaluate<number>('window.__tasks.longest()')

    const db = new SQLite(path.join(server.dataDir, 'orvella.db'), { readonly: true, fileMustExist: true })
    const onServer = (db.prepare('select count(*) as n from strokes where user_id = ?').get(userId) as { n: number }).n
    db.close()
    const expected = burst + POINTS

    console.log(`offline-hour: ${n(POINTS)} points (an hour of a pen at ${PEN_RATE}/s), written at ${PACE}x the pen's pace with the network off`)
    show('raw IndexedDB writes (this machine)', rawRate, 'points/s')
    show('into the pending store (a burst)', intakeRate, 'points/s', `${((intakeRate / rawRate) * 100).toFixed(0)} % of raw`)
    check('longest main-thread task while writing', writeLongest, 'ms', { atMost: LONG_TASK_MS })
    check('pending store on disk / raw points', hour.stored / hour.rawBytes, 'x', { atMost: STORE_SIZE_TARGET }, {
      reference: `${(hour.stored / 1048576).toFixed(1)} MB for ${(hour.rawBytes / 1048576).toFixed(1)} MB of points`,
    })
    show('sync back online', syncSeconds, 's', `${n(POINTS / syncSeconds)} points/s`)
    check('longest main-thread task while syncing', syncLongest, 'ms', { atMost: LONG_TASK_MS })
    // Every point once: as many on the server as written, no fewer and no more.
    const exact = onServer === expected ? 1 : 0
    check('points on the server equal the points written', exact, 'score', { atLeast: 1 }, { reference: `${n(onServer)} on the server, ${n(expected)} written` })
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
}
