/*
 * Checks how long a session lasts and how it ends. The server runs with a token lifetime of two
 * hours and an absolute limit of ten days, and the tests place tokens at chosen points in that
 * span by setting their times directly, so nothing has to wait.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { hashToken, issueToken } from '../../src/auth/tokens'
import { createTestServer, describeEachDb, type TestServer } from '../helpers'

const HOUR = 3_600_000
const DAY = 24 * HOUR
const USER_INFO = '/osmdb/userRest/queryLoginUserByUserId'
const LOGOUT = '/upwLogout'

describeEachDb('session lifetime and sign-out', (kind) => {
  let server: TestServer

  beforeAll(async () => {
    server = await createTestServer({ db: kind, config: { tokenTtlHours: 2, tokenMaxDays: 10 } })
  })
  afterAll(() => server.close())

  /** A token signed in `signedInAgo` ms ago whose expiry is `expiresIn` ms away; answers it and its expiry after one use. */
  async function useToken(signedInAgo: number, expiresIn: number) {
    const userId = await server.userId('teacher')
    const issued = await issueToken(server.db, userId, 'phone', { ttlHours: 2, now: new Date(Date.now() - signedInAgo) })
    await server.db.updateTable('tokens').set({ expires_at: new Date(Date.now() + expiresIn).toISOString() }).where('id', '=', issued.tokenId).execute()
    const res = await server.post(USER_INFO, {}, { token: issued.token })
    const row = await server.db.selectFrom('tokens').select('expires_at').where('token_hash', '=', hashToken(issued.token)).executeTakeFirstOrThrow()
    return { res, expiresAt: Date.parse(row.expires_at), token: issued.token }
  }

  it('renews a token in the second half of its life by the configured lifetime, never past the absolute one', async () => {
    // Half of the two-hour life is one hour. With 0.5 hours left the token is renewed to 2, with
    // 1.8 left it stays. One hour before the ten-day limit, renewal stops at that hour instead of
    // 2. The expected times are functions, so they are computed after the request and not when the
    // table is built.
    const cases: Array<[label: string, signedInAgo: number, expiresIn: number, expected: () => number]> = [
      ['in its second half', 1.5 * HOUR, 0.5 * HOUR, () => Date.now() + 2 * HOUR],
      ['in its first half: unchanged', 0.2 * HOUR, 1.8 * HOUR, () => Date.now() + 1.8 * HOUR],
      ['near the end of its absolute life', 10 * DAY - HOUR, 0.5 * HOUR, () => Date.now() + HOUR],
      ['past its absolute life: runs out as it stands', 10 * DAY + HOUR, 0.5 * HOUR, () => Date.now() + 0.5 * HOUR],
    ]
    for (const [label, ago, expiresIn, expected] of cases) {
      const { res, expiresAt } = await useToken(ago, expiresIn)
      expect(res.body.success, label).toBe(true)
      expect(Math.abs(expiresAt - expected()), label).toBeLessThan(60_000)
    }
  })

  it('ends the session on sign-out, and answers a repeated or tokenless sign-out the same', async () => {
    const token = await server.tokenFor('teacher')
    expect((await server.post(USER_INFO, {}, { token })).body.success).toBe(true)
    // The first round ends the session, the second repeats it with the same, now ended token, and
    // the third sends none.
    for (const label of ['sign-out', 'again', 'no token']) {
      const res = await server.post(LOGOUT, {}, label === 'no token' ? {} : { token })
      expect(res.body, label).toMatchObject({ success: true, message: '已退出登录' })
    }
    expect((await server.post(USER_INFO, {}, { token })).body).toMatchObject({ success: false, code: 401 })
  })
})
