import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { openDatabase } from '../src/db/index'
import { prepareDatabase } from '../src/db/migrate'
import type { Db } from '../src/db/schema'
import { buildApp } from '../src/app'
import { issueToken } from '../src/auth/tokens'
import { DATABASE_UNAVAILABLE_MESSAGE } from '../src/http/databaseFailures'

/*
 * Two servers on a PostgreSQL cluster of this test's own, restarted (fast, then immediate) and stopped while
 * several clients upload pen points to both: the servers live on, answer "数据库不可用" while the
 * database is away, serve again once it is back, and every upload they confirmed is stored once.
 */

const run = promisify(execFile)

/** The newest PostgreSQL's programs, or null when none is installed. */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : []
  const found = versions.map((v) => path.join(root, v, 'bin')).find((bin) => fs.existsSync(path.join(bin, 'pg_ctl')) && fs.existsSync(path.join(bin, 'initdb')))
  return found ?? null
}

const bin = postgresBin()
const asRoot = process.getuid?.() === 0

/** Runs a PostgreSQL program, as the postgres user when the tests run as root (initdb refuses root). */
function pgProgram(name: string, args: string[]) {
  const program = path.join(bin as string, name)
  return asRoot ? run('runuser', ['-u', 'postgres', '--', program, ...args]) : run(program, args)
}

async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Waits until `check` holds, asking every 100 ms for at most `ms`; answers whether it came to hold. */
async function until(ms: number, check: () => Promise<boolean> | boolean): Promise<boolean> {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    if (await check()) return true
    await sleep(100)
  }
  return check()
}

const USERS = ['teacher', 'teacher2', 'admin', 'district'] as const
const PAGE = 987_651
const POINTS_PER_BATCH = 20

interface Answer {
  client: number
  server: number
  at: number
  success: boolean
  code: unknown
  message: unknown
  ids: string[]
}

describe.skipIf(!bin)(`servers through a PostgreSQL restart${bin ? '' : ' (skipped: no PostgreSQL under /usr/lib/postgresql/*/bin)'}`, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-restart-'))
  const dataDirs: string[] = []
  const servers: { app: FastifyInstance; db: Db }[] = []
  let options = ''
  let lostConnections = 0

  const pgCtl = (...args: string[]) => pgProgram('pg_ctl', ['-D', path.join(dir, 'data'), '-l', path.join(dir, 'log'), '-w', '-t', '120', ...args])

  beforeAll(async () => {
    if (asRoot) execFileSync('chown', ['postgres', dir])
    const port = await freePort()
    options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`
    await pgProgram('initdb', ['-D', path.join(dir, 'data'), '-A', 'trust', '-U', 'postgres'])
    await pgCtl('-o', options, 'start')

    const start = async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-restart-data-'))
      dataDirs.push(dataDir)
      const config = loadConfig(
        { DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent', DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` },
        dataDir,
      )
      const db = await openDatabase(config, { onConnectionError: () => (lostConnections += 1) })
      const app = await buildApp(config, db)
      await prepareDatabase(db, config)
      await app.ready()
      return { app, db }
    }
    servers.push(...(await Promise.all([start(), start()])))
  }, 180_000)

  afterAll(async () => {
    for (const { app, db } of servers) {
      await app.close()
      await db.destroy()
    }
    await pgCtl('-m', 'immediate', 'stop').catch(() => undefined)
    for (const folder of [dir, ...dataDirs]) fs.rmSync(folder, { recursive: true, force: true })
  }, 60_000)

  const healthy = async (index: number) => (await servers[index].app.inject({ method: 'GET', url: '/health' })).statusCode === 200

  it('live through a fast and an immediate restart and a stop, answer again within 30 s, and keep every confirmed upload once', async () => {
    const db = servers[0].db
    const tokens = await Promise.all(
      USERS.map(async (username) => {
        const { id } = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()
        return { userId: id, token: (await issueToken(db, id, `restart-${username}`)).token }
      }),
    )

    const answers: Answer[] = []
    let stop = false
    let sequence = 0
    const client = async (index: number) => {
      // Bounded: the clients stop when the test says so, or after this many batches.
      for (let batch = 0; batch < 20_000 && !stop; batch++) {
        const server = (index + batch) % servers.length
        const base = ++sequence * POINTS_PER_BATCH
        const strokes = Array.from({ length: POINTS_PER_BATCH }, (_, i) => ({
          id: `r${index}p${base + i}`, x: 10 + i, y: 20 + index, w: 0.5, pi: PAGE, pt: 1, si: i === 0 ? 0 : 1, ei: i === POINTS_PER_BATCH - 1 ? 0 : 1, ts: 1_700_000_000_000 + base + i, se: base + i,
        }))
        const response = await servers[server].app.inject({
          method: 'POST',
          url: '/qbms/strokeRest/addTeacherStrokes',
          headers: { 'content-type': 'application/json', authorization: tokens[index].token },
          payload: JSON.stringify({ strokes }),
        })
        const body = JSON.parse(response.body) as { success: boolean; code: unknown; message: unknown }
        answers.push({ client: index, server, at: Date.now(), success: body.success, code: body.code, message: body.message, ids: strokes.map((p) => p.id) })
        // The app backs off after a refusal; a short pause here keeps the clients from spinning.
        await sleep(body.success ? 5 : 50)
      }
    }
    const clients = USERS.map((_, index) => client(index))

    /** Every client has had an upload confirmed by every server after `since`. */
    const everyoneServedSince = (since: number) =>
      USERS.every((_, c) => servers.every((_, s) => answers.some((a) => a.client === c && a.server === s && a.at > since && a.success)))

    try {
      expect(await until(30_000, () => everyoneServedSince(0)), 'uploads before the restarts').toBe(true)
      for (const mode of ['fast', 'immediate']) {
        const before = answers.length
        await pgCtl('-m', mode, '-o', options, 'restart')
        const back = Date.now()
        // Both servers answer again, on their own, within 30 s of the database being back.
        expect(await until(30_000, async () => (await healthy(0)) && (await healthy(1))), `health after a ${mode} restart`).toBe(true)
        expect(await until(30_000, () => everyoneServedSince(back)), `uploads after a ${mode} restart`).toBe(true)
        // The clients met the outage: some uploads were refused meanwhile.
        expect(answers.slice(before).some((a) => !a.success), `refusals during a ${mode} restart`).toBe(true)
      }

      // Stopped for a while: /health says so on both, uploads are refused; started again: served again.
      await pgCtl('-m', 'fast', 'stop')
      const stoppedAt = Date.now()
      for (const server of servers) {
        const health = await server.app.inject({ method: 'GET', url: '/health' })
        expect({ status: health.statusCode, body: health.json() }).toMatchObject({ status: 503, body: { success: false, message: DATABASE_UNAVAILABLE_MESSAGE } })
      }
      expect(await until(30_000, () => answers.some((a) => a.at > stoppedAt && !a.success)), 'uploads while stopped').toBe(true)
      await pgCtl('-o', options, 'start')
      const started = Date.now()
      expect(await until(30_000, async () => (await healthy(0)) && (await healthy(1))), 'health after a start').toBe(true)
      expect(await until(30_000, () => everyoneServedSince(started)), 'uploads after a start').toBe(true)
    } finally {
      stop = true
      await Promise.all(clients)
    }

    // Every refusal said the database was unavailable, with the code the app backs off on.
    const refusals = answers.filter((a) => !a.success)
    expect(new Set(refusals.map((a) => `${a.code} ${a.message}`))).toEqual(new Set([`503 ${DATABASE_UNAVAILABLE_MESSAGE}`]))
    expect(lostConnections).toBeGreaterThan(0)

    // Every confirmed point is stored exactly once.
    const confirmed = answers.filter((a) => a.success).flatMap((a) => a.ids)
    const rows = await db
      .selectFrom('strokes')
      .select(['id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('page_id', '=', PAGE)
      .groupBy('id')
      .execute()
    const stored = new Map(rows.map((r) => [r.id, Number(r.n)]))
    const missing = confirmed.filter((id) => stored.get(id) !== 1)
    expect(missing, `${missing.length} of ${confirmed.length} confirmed points not stored once`).toEqual([])
  }, 240_000)
})
