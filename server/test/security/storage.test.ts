import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../../src/auth/tokens'
import { ensureWritableDir } from '../../src/db/index'
import { STORAGE_FAILURE_MESSAGE } from '../../src/http/databaseFailures'
import { DEMO_LISTEN_PAPER_TYPE } from '../../src/db/seeds/handwriting'
import { loadConfig } from '../../src/config'
import { healthRoutesReading, LOW_SPACE_MESSAGE } from '../../src/routes/health'
import { routeModules } from '../../src/routes/index'
import { createTestServer, type TestServer } from '../helpers'
import { points } from './fixtures'

const USER_INFO = '/osmdb/userRest/queryLoginUserByUserId'
const ADD = '/qbms/strokeRest/addTeacherStrokes'

// SQLite stands in for a full or read-only disk: `query_only` refuses every write, and
// `max_page_count` makes the file full.
describe('a database that cannot write', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await createTestServer()
  })
  afterAll(() => server.close())

  it('still serves reads, reports itself on /health and answers writes with a clear message', async () => {
    const userId = await server.userId('teacher')
    // Last used ten minutes ago: this request would write its last use.
    const issued = await issueToken(server.db, userId, 'phone', { now: new Date(Date.now() - 10 * 60_000) })
    expect((await server.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200)

    await sql`pragma query_only = 1`.execute(server.db)
    try {
      expect((await server.post(USER_INFO, {}, { token: issued.token })).body.success).toBe(true)
      const health = await server.app.inject({ method: 'GET', url: '/health' })
      expect(health.statusCode).toBe(503)
      expect(health.json()).toMatchObject({ success: false, message: '数据库无法写入' })
      const upload = await server.post(ADD, { strokes: points(101, DEMO_LISTEN_PAPER_TYPE) }, { token: issued.token })
      expect(upload.body).toMatchObject({ success: false, code: 503, message: STORAGE_FAILURE_MESSAGE })
    } finally {
      await sql`pragma query_only = 0`.execute(server.db)
    }
  })

  it('answers a full database file with the same message, also inside a transaction', async () => {
    const token = await server.tokenFor('teacher')
    const { page_count: pages } = (await sql<{ page_count: number }>`pragma page_count`.execute(server.db)).rows[0]
    await sql.raw(`pragma max_page_count = ${pages}`).execute(server.db)
    try {
      // More points than one statement takes: stored in one transaction.
      const upload = await server.post(ADD, { strokes: points(102, DEMO_LISTEN_PAPER_TYPE, 1000) }, { token })
      expect(upload.body).toMatchObject({ success: false, message: STORAGE_FAILURE_MESSAGE })
    } finally {
      await sql.raw('pragma max_page_count = 1073741823').execute(server.db)
    }
    expect((await server.post(ADD, { strokes: points(102, DEMO_LISTEN_PAPER_TYPE) }, { token })).body.success).toBe(true)
  })
})

describe('/health and the free space of DATA_DIR', () => {
  const MB = 1024 * 1024
  let reading: () => Promise<number>
  let server: TestServer

  beforeAll(async () => {
    const routes = routeModules.map((m) => (m.name === 'health' ? healthRoutesReading(() => reading()) : m))
    server = await createTestServer({ routes, config: { healthMinFreeBytes: 64 * MB } })
  })
  afterAll(() => server.close())

  const readings: [label: string, status: number, read: () => Promise<number>][] = [
    ['plenty', 200, async () => 10_000 * MB],
    ['just the minimum', 200, async () => 64 * MB],
    ['a byte under the minimum', 503, async () => 64 * MB - 1],
    ['under a megabyte (writes were refused, yet /health said ok)', 503, async () => 900_000],
    ['none', 503, async () => 0],
    ['a reading that fails', 503, async () => Promise.reject(Object.assign(new Error('gone'), { code: 'ENOENT' }))],
  ]
  it.each(readings)('free space %s: HTTP %i', async (_label, status, read) => {
    reading = read
    const health = await server.app.inject({ method: 'GET', url: '/health' })
    expect(health.statusCode).toBe(status)
    if (status === 503) expect(health.json()).toMatchObject({ success: false, code: 503, message: LOW_SPACE_MESSAGE, data: { status: 'low-disk' } })
  })

  it('reads HEALTH_MIN_FREE_MB in megabytes, 64 by default, and refuses a negative one', () => {
    expect(loadConfig({}).healthMinFreeBytes).toBe(64 * MB)
    expect(loadConfig({ HEALTH_MIN_FREE_MB: '0.5' }).healthMinFreeBytes).toBe(MB / 2)
    expect(() => loadConfig({ HEALTH_MIN_FREE_MB: '-1' })).toThrow('HEALTH_MIN_FREE_MB')
  })
})

describe('DATA_DIR', () => {
  it('names a data folder the server cannot write', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-dir-')), 'a-file')
    fs.writeFileSync(file, '')
    const dir = path.join(file, 'data')
    expect(() => ensureWritableDir(dir)).toThrow(`DATA_DIR is not writable: ${dir}`)
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  })
})
