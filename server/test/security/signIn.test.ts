import { afterAll, beforeAll, expect, it } from 'vitest'
import { attemptKey, LOGIN_LOCK_MS, MAX_LOGIN_FAILURES } from '../../src/routes/loginThrottle'
import { createTestServer, describeEachDb, type TestServer } from '../helpers'
import { logLines } from './fixtures'

const LOGIN = '/upwLogin'
const LOCKED = /^登录失败次数过多，请\d+分钟后再试$/
const PASSWORD = 'orvella123'

describeEachDb('sign-in lock-out', (kind) => {
  let server: TestServer
  const log = logLines()
  const signIn = (username: string, password: string) => server.post(LOGIN, { username, password, loginType: 'PmtchmToken' }, { form: true })

  beforeAll(async () => {
    // A throttle high enough that only the lock-out decides here.
    server = await createTestServer({ db: kind, config: { authRatePerMinute: 1000, logLevel: 'info' }, logStream: log.stream })
  })
  afterAll(() => server.close())

  it('checks at most the limit of passwords among 100 guesses sent at once, and then refuses the right one', async () => {
    log.lines.length = 0
    const guesses = Array.from({ length: 100 }, (_, i) => (i === 50 ? PASSWORD : `wrong-${i}`))
    const answers = await Promise.all(guesses.map((password) => signIn('teacher', password)))
    expect(answers.filter((a) => a.body.success)).toHaveLength(0)
    const checked = log.lines.filter((line) => /"msg":"(sign-in failed|signed in)/.test(line))
    expect(checked.length).toBeLessThanOrEqual(MAX_LOGIN_FAILURES)
    // The log names the account and the address, never the password.
    expect(checked[0]).toMatch(/"username":"teacher".*"ip":"127\.0\.0\.1"/)
    expect(log.lines.join('\n')).not.toContain('wrong-')

    const right = await signIn('teacher', PASSWORD)
    expect(right.body).toMatchObject({ success: false, code: 403 })
    expect(right.body.message).toMatch(LOCKED)
  })

  it('counts failures within the window only', async () => {
    const cases: Array<[label: string, firstFailureAgoMs: number, locks: boolean]> = [
      ['four failures yesterday', 24 * 3_600_000, false],
      ['four failures ten minutes ago', 10 * 60_000, true],
    ]
    for (const [label, ago, locks] of cases) {
      const username = 'admin'
      const at = new Date(Date.now() - ago).toISOString()
      await server.db.deleteFrom('login_attempts').execute()
      await server.db
        .insertInto('login_attempts')
        .values({ username_key: attemptKey(username, '127.0.0.1'), failures: MAX_LOGIN_FAILURES - 1, first_failure_at: at, locked_until: null, updated_at: at })
        .execute()
      const res = await signIn(username, 'not-it-1')
      if (locks) expect(res.body.message, label).toMatch(LOCKED)
      else expect(res.body.message, label).toBe('用户名或密码错误')
    }
    await server.db.deleteFrom('login_attempts').execute()
  })

  it('lets the name sign in again once the lock-out is over', async () => {
    const over = new Date(Date.now() - 1000).toISOString()
    const start = new Date(Date.now() - LOGIN_LOCK_MS - 60_000).toISOString()
    await server.db.deleteFrom('login_attempts').execute()
    await server.db
      .insertInto('login_attempts')
      .values({ username_key: attemptKey('admin', '127.0.0.1'), failures: 50, first_failure_at: start, locked_until: over, updated_at: over })
      .execute()
    expect((await signIn('admin', PASSWORD)).body.success).toBe(true)
  })

  it('applies one password rule at registration and sign-in: surrounding spaces do not count', async () => {
    const registered = await server.post(
      '/upwRegisterByInviteCode',
      { inviteCode: 'SFXX2025', username: 'spaced_pw', password: '  ab12cd  ', registerType: 'PmtchmToken' },
      { form: true },
    )
    expect(registered.body.success).toBe(true)
    for (const typed of ['  ab12cd  ', 'ab12cd']) expect((await signIn('spaced_pw', typed)).body.success, typed).toBe(true)
  })
})

describeEachDb('per-address throttle of signed-out checks', (kind) => {
  let server: TestServer

  beforeAll(async () => {
    server = await createTestServer({ db: kind, config: { authRatePerMinute: 3 } })
  })
  afterAll(() => server.close())

  it('refuses the calls of one address past the limit, each route counted on its own', async () => {
    const routes: Array<[string, Record<string, unknown>]> = [
      ['/upwLogin', { username: 'nobody', password: 'x1' }],
      ['/upwRegisterByInviteCode', { inviteCode: 'NOPE0000', username: 'x_user', password: 'ab12cd' }],
      ['/upwRegisterByScanCode', { inviteCode: 'NOPE0000', username: 'x_user', password: 'ab12cd', inviterId: '1' }],
      ['/osmdb/userRest/validateInviteCode', { inviteCode: 'NOPE0000' }],
    ]
    for (const [url, body] of routes) {
      for (let i = 0; i < 3; i++) {
        expect((await server.post(url, body, { form: true })).body.message, `${url} #${i + 1}`).not.toMatch(/频繁/)
      }
      const refused = await server.post(url, body, { form: true })
      expect(refused.status, url).toBe(200)
      expect(refused.body, url).toMatchObject({ success: false, code: 429 })
      expect(refused.body.message, url).toMatch(/^操作过于频繁，请\d+秒后再试$/)
      expect(refused.response.headers['retry-after'], url).toBeDefined()
      // Another address is not held back.
      const elsewhere = await server.app.inject({ method: 'POST', url, remoteAddress: '10.0.0.9', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
      expect(elsewhere.json().code, url).not.toBe(429)
    }
  })
})
