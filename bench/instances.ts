/**
 * Several servers on one PostgreSQL: points per second ingested by 8 clients sending 200-point
 * uploads, spread evenly over 1, 2 and 4 server processes started together on one schema (the
 * start-up lock lets one migrate and seed). Each count of servers gets a fresh schema; every
 * figure over three runs after a warm-up, beside the figure of one server. PostgreSQL only: it is
 * the setup several servers need.
 */
import type { UploadedPoint } from '@orvella/contract'
import { startServer, type ServerHandle } from '../e2e/lib/harness'
import { BenchClient } from './lib/client'
import { benchEngines, dropEngine, engineEnv, type Engine } from './lib/engines'
import { handwritingOn } from './lib/handwriting'
import { measure, show, type Figure } from './lib/report'
import { BENCH_SERVER_ENV } from './lib/serverEnv'

const INSTANCES = [1, 2, 4]
const CLIENTS = 8
const POINTS = 80_000
const BATCH = 200
const RUNS = 3
/** Each client writes as one of the demo accounts (two clients per account). */
const ACCOUNTS = ['teacher', 'admin', 'teacher2', 'district']
const UPLOAD = '/qbms/strokeRest/addTeacherStrokes'

let nextPoint = 0
function batches(): UploadedPoint[][] {
  return Array.from({ length: POINTS / BATCH }, () => {
    const from = nextPoint
    nextPoint += BATCH
    return handwritingOn(301 + (Math.floor(from / 6000) % 40), 1, BATCH, from)
  })
}

async function pointsPerSecond(servers: ServerHandle[]): Promise<Figure> {
  const clients = servers.map((s) => new BenchClient(s.url, CLIENTS))
  try {
    // One sign-in per account (a new one would end the account's other sessions); any server takes it.
    const tokens = await Promise.all(ACCOUNTS.map((u) => clients[0].signIn(u)))
    const upload = async (lane: number, points: UploadedPoint[]) => {
      const { json } = await clients[lane % clients.length].post<{ success: boolean; message: string }>(
        UPLOAD,
        { online: 1, strokes: points },
        tokens[lane % tokens.length],
      )
      if (!json.success) throw new Error(`upload refused: ${json.message}`)
    }
    return await measure(RUNS, 1, async () => {
      const work = batches()
      const t = performance.now()
      await Promise.all(
        Array.from({ length: CLIENTS }, async (_, lane) => {
          for (let i = lane; i < work.length; i += CLIENTS) await upload(lane, work[i])
        }),
      )
      return (POINTS / (performance.now() - t)) * 1000
    })
  } finally {
    for (const c of clients) c.close()
  }
}

async function figureFor(engine: Engine & { kind: 'postgres' }, count: number): Promise<Figure> {
  const schema: Engine = { ...engine, schema: `${engine.schema}_${count}` }
  const servers = await Promise.all(Array.from({ length: count }, () => startServer({ ...BENCH_SERVER_ENV, ...engineEnv(schema), LOG_LEVEL: 'silent' })))
  try {
    return await pointsPerSecond(servers)
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
    await dropEngine(schema)
  }
}

export async function run(): Promise<void> {
  console.log(`instances: ${CLIENTS} clients, ${BATCH}-point uploads spread over several servers on one PostgreSQL`)
  const engine = (await benchEngines()).find((e): e is Engine & { kind: 'postgres' } => e.kind === 'postgres')
  if (!engine) {
    console.log('  (skipped: needs PostgreSQL)')
    return
  }
  let one: Figure | null = null
  for (const count of INSTANCES) {
    const figure = await figureFor(engine, count)
    one ??= figure
    const note = count === 1 ? '' : `${(figure.median / one.median).toFixed(2)}x one server`
    show(`${count} server${count === 1 ? '' : 's'}`, figure, 'points/s', note)
  }
}
