/*
 * Checks how the session hook turns a request's token into a caller or refuses it. Two extra
 * routes, registered beside the real ones, show the outcome: one needs a session and echoes the
 * caller, the other runs either way. Session refusals arrive as HTTP 200 with the reason in the
 * body, so the cases read `code` and `errCode`. A new sign-in ends the account's former token, so
 * cases take fresh tokens instead of sharing one.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { issueToken, hashToken } from '../src/auth/tokens'
import { callerOf } from '../src/auth/session'
import { ok } from '../src/http/envelope'
import { routeModules, type RouteModule } from '../src/routes/index'
import { DEMO_DISTRICT, DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

/** A protected route that answers who the session hook says the caller is. */
const whoami: RouteModule = {
  name: 'test-whoami',
  // A route without an `auth` setting needs a session. With 'optional' the handler also runs when
  // `request.caller` is unset, hence the fallback to null.
  register(app) {
    app.post('/test/whoami', async (request) => ok(callerOf(request)))
    app.post('/test/optional', { config: { auth: 'optional' } }, async (request) => ok({ userId: request.caller?.userId ?? null }))
  },
}

const EXPIRED = { success: false, code: 401, message: '登录已过期，请重新登录' }

describeEachDb('session hook', (kind) => {
  let server: TestServer

  beforeAll(async () => {
    server = await createTestServer({ db: kind, routes: [...routeModules, whoami] })
  })
  afterAll(() => server.close())

  it('refuses a missing, malformed, unknown or Bearer-prefixed token with HTTP 200 and code 401', async () => {
    // A working token, so that the last case can fail only because of the word in front of it.
    const valid = await server.tokenFor('teacher')
    const cases: Array<[string, string | undefined]> = [
      ['missing', undefined],
      ['empty', ''],
      ['not a token', 'hello'],
      ['unknown', 'ab'.repeat(32)],
      ['scheme word in front', `Bearer ${valid}`],
    ]
    for (const [label, token] of cases) {
      const res = await server.post('/test/whoami', {}, { token })
      expect(res.status, label).toBe(200)
      expect(res.body, label).toMatchObject(EXPIRED)
      // An `errCode` is what marks a superseded token, so an ordinary refusal must not carry one.
      expect(res.body.errCode, label).toBeUndefined()
    }
  })

  it('refuses an expired token with code 401', async () => {
    const userId = await server.userId('teacher')
    // Issued two hours ago for one hour, so it ran out an hour ago. `issueToken` is called
    // directly because it accepts a start time.
    const old = await issueToken(server.db, userId, 'phone', { ttlHours: 1, now: new Date(Date.now() - 2 * 3_600_000) })
    const res = await server.post('/test/whoami', {}, { token: old.token })
    expect(res.body).toMatchObject(EXPIRED)
  })

  it('answers errCode 221006 to a token superseded by a newer sign-in, and serves the newer one', async () => {
    const first = await server.tokenFor('admin', 'phone A')
    expect((await server.post('/test/whoami', {}, { token: first })).body.success).toBe(true)
    const second = await server.tokenFor('admin', 'phone B')

    const stale = await server.post('/test/whoami', {}, { token: first })
    expect(stale.status).toBe(200)
    expect(stale.body).toMatchObject({ success: false, errCode: 221006, errMsg: '您的账号已在其他设备登录' })
    // Code 401 means an expired session; if a superseded token carried it too, a client could not
    // tell the two apart.
    expect(stale.body.code).not.toBe(401)

    const fresh = await server.post('/test/whoami', {}, { token: second })
    expect(fresh.body.success).toBe(true)
    // Another account's sign-in supersedes nothing of this one.
    await server.tokenFor('teacher')
    expect((await server.post('/test/whoami', {}, { token: second })).body.success).toBe(true)
  })

  it('attaches the caller with the organisation in use and its flags', async () => {
    const primary = await server.organId(DEMO_PRIMARY_SCHOOL)
    const admin = (await server.post('/test/whoami', {}, { token: await server.tokenFor('admin') })).body.data
    // The flag runs the other way from what one expects: `isAdmin` 0 marks an administrator and 1
    // an ordinary user, as the teacher below shows.
    expect(admin).toMatchObject({ username: 'admin', organId: primary, organType: 'school', isAdmin: 0 })

    const teacher = (await server.post('/test/whoami', {}, { token: await server.tokenFor('teacher') })).body.data
    expect(teacher).toMatchObject({ userId: await server.userId('teacher'), organId: primary, isAdmin: 1, isManage: 1 })

    // Two schools and no choice yet: no organisation until the user picks one.
    const teacher2 = (await server.post('/test/whoami', {}, { token: await server.tokenFor('teacher2') })).body.data
    expect(teacher2).toMatchObject({ username: 'teacher2', organId: null, userOrganId: null, isAdmin: 1 })

    const district = (await server.post('/test/whoami', {}, { token: await server.tokenFor('district') })).body.data
    expect(district).toMatchObject({ organId: await server.organId(DEMO_DISTRICT), organType: 'district', isAdmin: 0 })
  })

  it('lets optional routes run without a session and still sees a valid one', async () => {
    expect((await server.post('/test/optional', {})).body.data).toEqual({ userId: null })
    // On an optional route an unknown token counts as no token and is not refused with 401.
    expect((await server.post('/test/optional', {}, { token: 'ab'.repeat(32) })).body.data).toEqual({ userId: null })
    const token = await server.tokenFor('teacher')
    expect((await server.post('/test/optional', {}, { token })).body.data).toEqual({ userId: await server.userId('teacher') })
  })

  it('stores only the hash of a token and renews a token past half its lifetime', async () => {
    const userId = await server.userId('district')
    // The token must be past half its lifetime but not yet expired, so 100 hours of age fits only
    // while `tokenTtlHours` lies between 100 and 200. With 150, for example, 50 hours would be
    // left.
    const issued = await issueToken(server.db, userId, 'tablet', { ttlHours: server.config.tokenTtlHours, now: new Date(Date.now() - 100 * 3_600_000) })
    const stored = await server.db.selectFrom('tokens').selectAll().where('id', '=', issued.tokenId).executeTakeFirstOrThrow()
    expect(stored.token_hash).toBe(hashToken(issued.token))
    // Searches the whole row, so the plain token would be noticed in any column.
    expect(JSON.stringify(stored)).not.toContain(issued.token)

    expect((await server.post('/test/whoami', {}, { token: issued.token })).body.success).toBe(true)
    const renewed = await server.db.selectFrom('tokens').select('expires_at').where('id', '=', issued.tokenId).executeTakeFirstOrThrow()
    // A renewed token runs a full lifetime from now, give or take the hour of slack. Without
    // renewal the expiry would fall 100 hours short of that.
    expect(Date.parse(renewed.expires_at)).toBeGreaterThan(Date.now() + (server.config.tokenTtlHours - 1) * 3_600_000)
  })

  it('ends the session of a deleted account', async () => {
    // Issued while the account still exists, so the refusal below shows that the user's state is
    // looked up on each request and not just at sign-in.
    const token = await server.tokenFor('teacher2')
    await server.db.updateTable('users').set({ is_deleted: 1 }).where('username', '=', 'teacher2').execute()
    try {
      expect((await server.post('/test/whoami', {}, { token })).body).toMatchObject(EXPIRED)
    } finally {
      // The cases share one database, so the account is restored even when the expectation fails.
      await server.db.updateTable('users').set({ is_deleted: 0 }).where('username', '=', 'teacher2').execute()
    }
  })

  it('answers unknown paths with not found, token or not', async () => {
    const res = await server.post('/osmdb/nothingRest/nothing', {})
    // Here the HTTP status itself is 404, unlike the refusals above. No token is sent, so the
    // missing route outranks the missing session.
    expect(res.status).toBe(404)
    expect(res.body).toMatchObject({ success: false, code: 404 })
  })
})
