/**
 * The pen points' road, measured end to end on this machine:
 *
 * - in Chromium, in the built app: points per second through the stroke pipeline (stamped,
 *   queued, routed to the drawing page, save scheduled), and the main-thread cost of a 100-point
 *   batch, of an upload tick that sends 200 points and of the debounced save, with 0, 10,000 and
 *   100,000 points already pending (the store in IndexedDB, as the app runs);
 * - on the server: ingestion in points per second through HTTP in 200-point uploads (one client,
 *   as the app sends them, and four at once), beside a raw SQLite insert of the same rows into
 *   the same table.
 *
 * Prints the figures side by side with their targets.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { DEMO_PASSWORD, launchBrowser, phonePage, startServer, type ServerHandle } from '../e2e/lib/harness'
import { loadConfig } from '../server/src/config'
import { openDatabase, sqliteFile } from '../server/src/db/index'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedDemoData } from '../server/src/db/seed'

const PIPELINE_POINTS = 200_000
const PIPELINE_TARGET = 200_000
const BACKLOGS = [0, 10_000, 100_000]
const ROUNDS = 40
const WARMUP_ROUNDS = 5
const FRAME_MS = 16
const HTTP_POINTS = 100_000
const HTTP_BATCH = 200
const HTTP_TARGET_SHARE = 0.3

const ms = (v: number) => `${v.toFixed(3)} ms`
const rate = (v: number) => `${Math.round(v).toLocaleString('en-US')} points/s`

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
  await login.getByPlaceholder('请输入用户名').fill('teacher')
  await login.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD)
  await login.getByRole('checkbox').click()
  await login.getByRole('button', { name: '确定' }).click()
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
  const mid = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]
  return { backlog: ${backlog}, batch: mid(batch), tick: mid(tick), save: mid(save) }
})()`

async function appFigures(): Promise<{ throughput: number; costs: OpCosts[] }> {
  const server = await startServer({ LOG_LEVEL: 'silent' })
  const browser = await launchBrowser()
  try {
    const costs: OpCosts[] = []
    let throughput = 0
    for (const backlog of [...BACKLOGS, -1]) {
      // A fresh phone for every case: its own storage, signed in anew.
      const page = await signedInPage(browser, server)
      await page.addScriptTag({ content: PAGE_HELPERS })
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

// ---------------------------------------------------------------- the server

interface ServerFigures {
  httpOne: number
  httpFour: number
  raw: number
}

function pointsFor(count: number, offset: number) {
  return Array.from({ length: count }, (_, i) => {
    const n = offset + i
    return {
      id: String(170000000000000000000n + BigInt(n)),
      w: 0.6,
      x: 12 + (n % 40) * 0.3,
      y: 40 + (Math.floor(n / 40) % 150) * 1.1,
      pi: 101 + (Math.floor(n / 6000) % 20),
      pt: 1,
      si: n % 40 === 0 ? 0 : 1,
      ei: n % 40 === 39 ? 0 : 1,
      ts: 1_700_000_000_000 + n * 5,
      se: n + 1,
      fc: 1,
      tk: 1,
    }
  })
}

/** Four uploads at once keep the server busy all the time: its own ingestion rate. */
const CLIENTS = ['teacher', 'admin', 'teacher2', 'district']

async function serverFigures(): Promise<ServerFigures> {
  // The server in a process of its own, as it runs; this process only sends.
  const server = await startServer({ LOG_LEVEL: 'silent' })
  try {
    const url = `${server.url}/qbms/strokeRest/addTeacherStrokes`
    const tokens: string[] = []
    for (const username of CLIENTS) {
      const res = await fetch(`${server.url}/upwLogin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password: DEMO_PASSWORD }),
      })
      tokens.push(((await res.json()) as { data: { token: string } }).data.token)
    }
    const bodies = (from: number) =>
      Array.from({ length: HTTP_POINTS / HTTP_BATCH }, (_, i) => JSON.stringify({ online: 1, strokes: pointsFor(HTTP_BATCH, from + i * HTTP_BATCH) }))
    // A lean keep-alive client, so that the figure is the server's and not the sender's.
    const target = new URL(url)
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS.length })
    const send = (body: string, token: string) =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(
          {
            host: target.hostname,
            port: target.port,
            path: target.pathname,
            method: 'POST',
            agent,
            headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Authorization: token },
          },
          (res) => {
            let text = ''
            res.setEncoding('utf8')
            res.on('data', (chunk: string) => (text += chunk))
            res.on('end', () => {
              const answer = JSON.parse(text) as { success?: boolean; message?: string }
              if (answer.success) resolve()
              else reject(new Error(`upload refused: ${answer.message}`))
            })
          },
        )
        req.on('error', reject)
        req.end(body)
      })
    // Warm-up on points the measurements do not use.
    for (const body of bodies(10_000_000).slice(0, 50)) await send(body, tokens[0])

    const one = bodies(0)
    let t = performance.now()
    for (const body of one) await send(body, tokens[0])
    const httpOne = (HTTP_POINTS / (performance.now() - t)) * 1000

    const four = bodies(1_000_000)
    t = performance.now()
    await Promise.all(
      tokens.map(async (token, c) => {
        for (let i = c; i < four.length; i += tokens.length) await send(four[i], token)
      }),
    )
    const httpFour = (HTTP_POINTS / (performance.now() - t)) * 1000
    agent.destroy()
    return { httpOne, httpFour, raw: await rawInsertRate() }
  } finally {
    await server.stop()
  }
}

/**
 * The same rows straight into SQLite: a fresh file with the server's schema and settings
 * (write-ahead log, foreign keys on), one prepared single-row insert run for every point, one
 * transaction per 200 points.
 */
async function rawInsertRate(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-bench-raw-'))
  try {
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent' }, dataDir)
    const db = await openDatabase(config)
    await migrateToLatest(db, config)
    await seedDemoData(db, config)
    const user = await db.selectFrom('users').select('id').where('username', '=', 'teacher').executeTakeFirstOrThrow()
    await db.destroy()

    const file = new SQLite(sqliteFile(config))
    file.pragma('journal_mode = WAL')
    file.pragma('foreign_keys = ON')
    file.pragma('synchronous = NORMAL')
    const insert = file.prepare(
      'insert into strokes (user_id, id, organ_id, page_id, paper_type, x, y, w, si, ei, ts, se, fc, tk, received_at) ' +
        'values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (user_id, id) do nothing',
    )
    const insertBatch = file.transaction((points: ReturnType<typeof pointsFor>) => {
      const at = new Date().toISOString()
      for (const p of points) insert.run(user.id, p.id, null, p.pi, p.pt, p.x, p.y, p.w, p.si, p.ei, p.ts, p.se, p.fc, p.tk, at)
    })
    for (let i = 0; i < 50; i++) insertBatch(pointsFor(HTTP_BATCH, 10_000_000 + i * HTTP_BATCH))
    const batches = Array.from({ length: HTTP_POINTS / HTTP_BATCH }, (_, i) => pointsFor(HTTP_BATCH, i * HTTP_BATCH))
    const t = performance.now()
    for (const batch of batches) insertBatch(batch)
    const raw = (HTTP_POINTS / (performance.now() - t)) * 1000
    file.close()
    return raw
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  const { throughput, costs } = await appFigures()
  const server = await serverFigures()

  console.log('pen: the pen points\' road (Chromium for the app, Node for the server)')
  console.log(`  pipeline, 100-point batches:        ${rate(throughput).padStart(20)}   target >= ${rate(PIPELINE_TARGET)}   ${throughput >= PIPELINE_TARGET ? 'ok' : 'UNDER'}`)
  console.log(`  main-thread cost (median of ${ROUNDS}), one frame = ${FRAME_MS} ms:`)
  console.log(`    ${'points pending'.padEnd(16)}${'100-point batch'.padStart(18)}${'upload tick (200)'.padStart(20)}${'debounced save'.padStart(18)}`)
  for (const c of costs) {
    console.log(`    ${c.backlog.toLocaleString('en-US').padEnd(16)}${ms(c.batch).padStart(18)}${ms(c.tick).padStart(20)}${ms(c.save).padStart(18)}`)
  }
  const empty = costs[0]
  const full = costs[costs.length - 1]
  const ratio = (a: number, b: number) => (b > 0 ? a / b : 0)
  const worst = Math.max(ratio(full.batch, empty.batch), ratio(full.tick, empty.tick), ratio(full.save, empty.save))
  console.log(
    `    100,000 vs empty:   batch ${ratio(full.batch, empty.batch).toFixed(2)}x   tick ${ratio(full.tick, empty.tick).toFixed(2)}x   ` +
      `save ${ratio(full.save, empty.save).toFixed(2)}x   target <= 2x   ${worst <= 2 ? 'ok' : 'OVER'}`,
  )
  const share = (v: number) => `${((v / server.raw) * 100).toFixed(0)} % of raw`
  const verdict = (v: number) => (v / server.raw >= HTTP_TARGET_SHARE ? 'ok' : 'UNDER')
  console.log(`  server ingestion, ${HTTP_BATCH}-point uploads over HTTP (server in its own process), target >= ${HTTP_TARGET_SHARE * 100} % of raw:`)
  console.log(`    one client, one upload at a time: ${rate(server.httpOne).padStart(20)}   ${share(server.httpOne).padStart(12)}   ${verdict(server.httpOne)}`)
  console.log(`    four clients at once:             ${rate(server.httpFour).padStart(20)}   ${share(server.httpFour).padStart(12)}   ${verdict(server.httpFour)}`)
  console.log(`    raw SQLite insert, same rows:     ${rate(server.raw).padStart(20)}`)
}
