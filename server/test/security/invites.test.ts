/*
 * Mints invitation codes as different users and registers accounts with them. The server is set to
 * two uses and three days, and the tests check a new code against those numbers.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { DEMO_PRIMARY_SCHOOL } from '../../src/db/seeds/core'
import { NO_RIGHT_TO_INVITE_MESSAGE } from '../../src/accounts/invitations'
import { createTestServer, describeEachDb, type TestServer } from '../helpers'
import { addMember } from './fixtures'

const GENERATE = '/osmdb/userRest/generateInviteCode'
const REGISTER = '/upwRegisterByInviteCode'

describeEachDb('invitation codes', (kind) => {
  let server: TestServer

  beforeAll(async () => {
    server = await createTestServer({ db: kind, config: { inviteMaxUses: 2, inviteTtlDays: 3 } })
    // The first test signs in as this user, so the account has to exist before `tokenFor` asks for
    // it.
    await addMember(server, 'school_manager', DEMO_PRIMARY_SCHOOL, { isManage: true })
  })
  afterAll(() => server.close())

  it('lets only administrators and managers mint codes', async () => {
    const cases: Array<[string, boolean]> = [['admin', true], ['school_manager', true], ['teacher', false]]
    for (const [username, allowed] of cases) {
      const res = await server.post(GENERATE, {}, { token: await server.tokenFor(username) })
      if (allowed) expect(res.body.success, username).toBe(true)
      else expect(res.body, username).toMatchObject({ success: false, code: 403, message: NO_RIGHT_TO_INVITE_MESSAGE })
    }
  })

  it('gives a new code the configured expiry and use limit', async () => {
    const minted = (await server.post(GENERATE, {}, { token: await server.tokenFor('admin') })).body.data
    // Three days is 3 × 24 × 3,600,000 = 259,200,000 ms from now. A minute of slack covers the
    // time between minting and this check.
    expect(Math.abs(Date.parse(minted.expiresAt) - (Date.now() + 3 * 24 * 3_600_000))).toBeLessThan(60_000)
    const register = (username: string) => server.post(REGISTER, { inviteCode: minted.inviteCode, username, password: 'ab12cd' }, { form: true })
    expect((await register('invited_a')).body.success).toBe(true)
    expect((await register('invited_b')).body.success).toBe(true)
    // The three registrations use different names, so this refusal comes from the limit of two
    // uses and not from a username already taken.
    expect((await register('invited_c')).body).toMatchObject({ success: false, message: '邀请码已达使用上限' })
    // The demo codes stay open, as the README says.
    expect((await server.post(REGISTER, { inviteCode: 'SFXX2025', username: 'invited_d', password: 'ab12cd' }, { form: true })).body.success).toBe(true)
  })
})
