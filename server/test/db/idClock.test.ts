import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TestServer } from '../helpers'
import { DB_KINDS } from '../helpers'

/*
 * Identifiers carry their time and node number. The server here runs with a fixed NODE_ID and a
 * clock the test sets; a "restart" is a fresh copy of the server's modules (nothing kept in memory)
 * building a new app on the same database.
 */

const ADD = '/qbms/openCourseRest/addOpenCourseV3'
const HOUR = 3_600_000

/** A fresh copy of the server's modules, as a new process would load them. */
async function freshModules() {
  vi.resetModules()
  const [helpers, index, app, ids] = await Promise.all([import('../helpers'), import('../../src/db/index'), import('../../src/app'), import('../../src/db/ids')])
  return { createTestServer: helpers.createTestServer, openDatabase: index.openDatabase, buildApp: app.buildApp, ids }
}

const realNow = Date.now()
let clock = realNow
const savedNodeId = process.env.NODE_ID

beforeAll(() => {
  process.env.NODE_ID = '7'
  vi.spyOn(Date, 'now').mockImplementation(() => clock)
})
afterAll(() => {
  vi.restoreAllMocks()
  if (savedNodeId === undefined) delete process.env.NODE_ID
  else process.env.NODE_ID = savedNodeId
})

describe.each(DB_KINDS)('identifiers across a clock step back and a restart [%s]', (kind) => {
  let server: TestServer

  afterAll(() => server?.close())

  it('never repeat one made while the clock ran ahead, in the same process or after a restart', async () => {
    clock = realNow
    const first = await freshModules()
    server = await first.createTestServer({ db: kind })
    const token = await server.tokenFor('teacher')
    const made: string[] = []
    const add = async (on: { inject: TestServer['app']['inject'] }, label: string) => {
      const response = await on.inject({ method: 'POST', url: ADD, headers: { authorization: token, 'content-type': 'application/json' }, payload: JSON.stringify({ type: 1, name: label }) })
      const body = JSON.parse(response.body) as { success: boolean; message: string; data: { id: string } }
      expect(body, label).toMatchObject({ success: true })
      made.push(body.data.id)
    }
    // The clock an hour ahead, standing still: the identifiers of these records fall in one millisecond.
    const ahead = realNow + HOUR
    clock = ahead
    for (let i = 0; i < 5; i++) await add(server.app, `超前 ${i}`)

    // Stepped back an hour, same process.
    clock = ahead - HOUR
    for (let i = 0; i < 5; i++) await add(server.app, `回拨 ${i}`)
    await server.app.close()

    // Restarted while the clock, back on time, passes the stepped period again.
    clock = ahead
    const second = await freshModules()
    const db = await second.openDatabase(server.config)
    const app = await second.buildApp(server.config, db)
    try {
      await app.ready()
      for (let i = 0; i < 5; i++) await add(app, `重启后 ${i}`)
      expect(new Set(made).size).toBe(made.length)
      // Later identifiers still sort after earlier ones.
      expect([...made].sort()).toEqual(made)
    } finally {
      await app.close()
      await db.destroy()
    }
  })
})

describe('the identifiers against the recorded time', () => {
  afterEach(() => vi.resetModules())

  it('stay at the recorded time when the clock runs past it, ask for a renewal, and are refused once its millisecond is used up', async () => {
    clock = realNow
    const { ids } = await freshModules()
    const { DatabaseUnavailableError } = await import('../../src/db/errors')
    const at = ids.idTime(ids.newId()).getTime()
    const renew = vi.fn()
    const ceiling = { untilMs: at - Date.UTC(2024, 0, 1) + 1, renewWithinMs: 30_000, renew }
    const release = ids.keepIdsBelow(ceiling)
    try {
      clock += 10 * 60_000
      const held = Array.from({ length: 4096 }, () => ids.newId())
      expect(new Set(held.map((id) => ids.idTime(id).getTime()))).toEqual(new Set([at + 1]))
      expect(renew).toHaveBeenCalled()
      expect(() => ids.newId()).toThrow(DatabaseUnavailableError)

      // Renewed: the identifiers follow the clock again.
      ceiling.untilMs += 20 * 60_000
      expect(ids.idTime(ids.newId()).getTime()).toBe(clock)
    } finally {
      release()
    }
  })
})
