/**
 * Ingestion of pen points: points per second through HTTP in 200-point uploads (one client, as
 * the app sends them, and four at once), against the server in its own process, beside a raw
 * insert of the same rows into the same table of the same database the server uses, with as many
 * connections as clients: on SQLite a prepared single-row insert run for every point, one
 * transaction per 200; on PostgreSQL one 200-row insert statement per batch. SQLite always,
 * PostgreSQL when reachable; every figure over five runs after a warm-up, HTTP and raw taken in turn
 * so that both sides of each share see the machine alike. The uploads' bodies are written before
 * the timing (on a phone that is the phone's work), so the HTTP figure is the server's.
 */
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { startServer } from '../e2e/lib/harness'
import { sqliteFile } from '../server/src/db/index'
import { pointTimeMs } from '../server/src/handwriting/strokes'
import type { UploadedPoint } from '@orvella/contract'
import { BenchClient } from './lib/client'
import { benchEngines, dropEngine, engineEnv, type Engine } from './lib/engines'
import { handwritingOn } from './lib/handwriting'
import { check, measurePair, show, type Figure } from './lib/report'
import { openServerDb, userIdOf } from './lib/serverDb'
import { BENCH_SERVER_ENV } from './lib/serverEnv'

const POINTS = 40_000
const BATCH = 200
const RUNS = 5
const CLIENTS = ['teacher', 'admin', 'teacher2', 'district']
const TARGET_SHARE = { sqlite: 0.4, postgres: 0.7 }
const UPLOAD = '/qbms/strokeRest/addTeacherStrokes'

/**
 * A batch of points, with the upload's body already written: turning the points into JSON is the
 * phone's work, done before the timing as the points are made, so the HTTP figure is the server's.
 */
interface Batch {
  points: UploadedPoint[]
  body: string
}

/** Fresh points for every run, spread over 20 pages as a teacher writes them. */
let nextPoint = 0
function batches(): Batch[] {
  return Array.from({ length: POINTS / BATCH }, () => {
    const from = nextPoint
    nextPoint += BATCH
    const points = handwritingOn(101 + (Math.floor(from / 6000) % 20), 1, BATCH, from)
    return { points, body: JSON.stringify({ online: 1, strokes: points }) }
  })
}

/** Points per second of sending all batches over `lanes` parallel lanes. */
async function rate(lanes: number, send: (batch: Batch, lane: number) => Promise<void>): Promise<number> {
  const work = batches()
  const t = performance.now()
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let i = lane; i < work.length; i += lanes) await send(work[i], lane)
    }),
  )
  return (POINTS / (performance.now() - t)) * 1000
}

const COLUMNS = 'user_id, id, organ_id, page_id, paper_type, x, y, w, si, ei, ts, se, fc, tk, received_at'
function rowValues(userId: string, p: UploadedPoint, at: string): unknown[] {
  return [userId, p.id, null, p.pi, p.pt, p.x, p.y, p.w ?? 0.5, p.si, p.ei, pointTimeMs(p.ts), p.se ?? 0, p.fc ?? 1, p.tk ?? 1, at]
}

/** The raw reference: a sender of batches straight into the server's database, one per lane. */
async function rawSender(engine: Engine, dataDir: string, userIds: string[], lanes: number) {
  if (engine.kind === 'sqlite') {
    const file = new SQLite(sqliteFile({ dataDir }))
    file.pragma('journal_mode = WAL')
    file.pragma('foreign_keys = ON')
    file.pragma('busy_timeout = 5000')
    // The server's settings (server/src/db/index.ts): every commit on disk before it is answered.
    file.pragma('synchronous = FULL')
    const insert = file.prepare(`insert into strokes (${COLUMNS}) values (${COLUMNS.split(',').map(() => '?').join(', ')}) on conflict (user_id, id) do nothing`)
    const insertBatch = file.transaction((userId: string, points: UploadedPoint[]) => {
      const at = new Date().toISOString()
      for (const p of points) insert.run(...rowValues(userId, p, at))
    })
    return {
      send: async (batch: Batch, lane: number) => insertBatch(userIds[lane], batch.points),
      close: async () => file.close(),
    }
  }
  const pool = new pg.Pool({ connectionString: engine.url, max: lanes, options: `-c search_path=${engine.schema}` })
  const placeholders = Array.from({ length: BATCH }, (_, r) => `(${Array.from({ length: 15 }, (_, c) => `$${r * 15 + c + 1}`).join(', ')})`).join(', ')
  const text = `insert into strokes (${COLUMNS}) values ${placeholders} on conflict (user_id, id) do nothing`
  return {
    send: async ({ points }: Batch, lane: number) => {
      const at = new Date().toISOString()
      await pool.query(text, points.flatMap((p) => rowValues(userIds[lane], p, at)))
    },
    close: () => pool.end(),
  }
}

/** HTTP and raw rates of one lane count, taken in turn, with the share of raw of each pair. */
interface Comparison {
  http: Figure
  raw: Figure
  share: Figure
}

async function engineFigures(engine: Engine): Promise<{ one: Comparison; four: Comparison }> {
  const server = await startServer({ ...BENCH_SERVER_ENV, ...engineEnv(engine), LOG_LEVEL: 'silent' })
  const client = new BenchClient(server.url, CLIENTS.length)
  try {
    const tokens = await Promise.all(CLIENTS.map((u) => client.signIn(u)))
    const db = await openServerDb(engine, server)
    const userIds = await Promise.all(CLIENTS.map((u) => userIdOf(db, u)))
    await db.destroy()
    const upload = async ({ body }: Batch, lane: number) => {
      const answer = await client.request('POST', UPLOAD, body, { Authorization: tokens[lane] })
      const json = JSON.parse(answer.body.toString('utf8')) as { success: boolean; message: string }
      if (!json.success) throw new Error(`upload refused: ${json.message}`)
    }
    const compare = async (lanes: number): Promise<Comparison> => {
      const raw = await rawSender(engine, server.dataDir, userIds, lanes)
      try {
        const pair = await measurePair(RUNS, 1, () => rate(lanes, upload), () => rate(lanes, raw.send))
        return { http: pair.first, raw: pair.second, share: pair.ratio }
      } finally {
        await raw.close()
      }
    }
    return { one: await compare(1), four: await compare(CLIENTS.length) }
  } finally {
    client.close()
    await server.stop()
    await dropEngine(engine)
  }
}

export async function run(): Promise<void> {
  console.log(`ingest: ${BATCH}-point uploads over HTTP (server in its own process) vs raw inserts into its database, in turn`)
  const points = (value: number) => Math.round(value).toLocaleString('en-US')
  for (const engine of await benchEngines()) {
    const { one, four } = await engineFigures(engine)
    const target = TARGET_SHARE[engine.kind] * 100
    console.log(` ${engine.kind} (target: HTTP >= ${target} % of raw on as many connections; share: median of the runs' pairs):`)
    for (const [label, c] of [['one client', one], ['four clients', four]] as const) {
      show(`raw insert, ${label === 'one client' ? 'one connection' : 'four connections'}`, c.raw, 'points/s')
      check(`HTTP, ${label}: share of raw`, c.share.median * 100, '%', { atLeast: target }, {
        reference: `HTTP ${points(c.http.median)} points/s (min ${points(c.http.min)}, max ${points(c.http.max)}); shares ${(c.share.min * 100).toFixed(0)}–${(c.share.max * 100).toFixed(0)} %`,
      })
    }
  }
}
