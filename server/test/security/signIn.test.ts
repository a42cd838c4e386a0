/*
 * Exercises the two guards in front of sign-in: the lock-out after repeated wrong passwords, kept
 * in login_attempts, and the per-address throttle, kept in rate_counters. Each block starts its
 * own server with a rate limit suited to it, very high where the lock-out alone should decide and
 * low where the throttle is tested. Cases within a block share the tables, so they clear rows or
 * use fresh client addresses to keep counts apart. The last two blocks hand the server a clock
 * read from a variable, which lets a case move time forwards or backwards between calls.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { STALE_AFTER_MS, SWEEP_EVERY_MS } from '../../src/auth/rateCounters'
import { attemptKey, LOGIN_LOCK_MS, MAX_LOGIN_FAILURES } from '../../src/accounts/loginThrottle'
import { createTestServer, describeEachDb, type TestServer } from '../helpers'
import { logLines } from './fixtures'

const LOGIN = '/upwLogin'
/**
 * Accepts any number of minutes, because the time left depends on the real clock in the cases that
 * use this pattern.
 */
const LOCKED = /^登录失败次数过多，请\d+分钟后再试$/
const PASSWORD = 'orvella123'
const DAY_MS = 24 * 3_600_000

/** Posts `body` as JSON to `url` of `server` from the client address `from`. */
async function postFrom(server: TestServer, from: string, url: string, body: Record<string, unknown>) {
  // The request is injected without a network socket, which is what allows a made-up client
  // address. Callers get the parsed body alone, so they judge by its code and message, not by the
  // HTTP status.
  const response = await server.app.inject({ method: 'POST', url, remoteAddress: from, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  return response.json()
}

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
    // Emptied in place, so that the count below sees no sign-in lines from before this case.
    log.lines.length = 0
    // The right password is guess 50, with fifty wrong ones ahead of it, so a success among the
    // answers would mean that guessing went on past the lock.
    const guesses = Array.from({ length: 100 }, (_, i) => (i === 50 ? PASSWORD : `wrong-${i}`))
    const answers = await Promise.all(guesses.map((password) => signIn('teacher', password)))
    expect(answers.filter((a) => a.body.success)).toHaveLength(0)
    // Counts log lines with either outcome, so a password that was checked and found right would
    // use up the limit too.
    const checked = log.lines.filter((line) => /"msg":"(sign-in failed|signed in)/.test(line))
    expect(checked.length).toBeLessThanOrEqual(MAX_LOGIN_FAILURES)
    // The log names the account and the address, never the password.
    expect(checked[0]).toMatch(/"username":"teacher".*"ip":"127\.0\.0\.1"/)
    // The 99 wrong guesses share this prefix, so one search covers them all.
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
    // Both rounds use the same name and address, so the earlier record is deleted before the next
    // one is seeded.
    for (const [label, ago, locks] of cases) {
      const username = 'admin'
      const at = new Date(Date.now() - ago).toISOString()
      await server.db.deleteFrom('login_attempts').execute()
      // The seeded record is one failure short of the limit, so a single wrong password decides.
      // Ten minutes after the first failure it completes the count and locks; a day after, the old
      // failures have lapsed and it counts as a new first one.
      await server.db
        .insertInto('login_attempts')
        .values({ username_key: attemptKey(username, '127.0.0.1'), failures: MAX_LOGIN_FAILURES - 1, first_failure_at: at, locked_until: null, updated_at: at })
        .execute()
      const res = await signIn(username, 'not-it-1')
      // The failure that reaches the limit is itself answered with the lock message, not with the
      // one for a wrong password.
      if (locks) expect(res.body.message, label).toMatch(LOCKED)
      else expect(res.body.message, label).toBe('用户名或密码错误')
    }
    // Removes the lock from the second round, which would otherwise meet the next sign-in of admin
    // from this address.
    await server.db.deleteFrom('login_attempts').execute()
  })

  it('lets the name sign in again once the lock-out is over', async () => {
    // The lock ended one second ago, while the failure count stays far above the limit. Sign-in
    // must therefore go by the end of the lock and not by the stored count.
    const over = new Date(Date.now() - 1000).toISOString()
    const start = new Date(Date.now() - LOGIN_LOCK_MS - 60_000).toISOString()
    await server.db.deleteFrom('login_attempts').execute()
    await server.db
      .insertInto('login_attempts')
      .values({ username_key: attemptKey('admin', '127.0.0.1'), failures: 50, first_failure_at: start, locked_until: over, updated_at: over })
      .execute()
    expect((await signIn('admin', PASSWORD)).body.success).toBe(true)
  })

  it('locks a name only for the address that failed; a success clears that address alone', async () => {
    await server.db.deleteFrom('login_attempts').execute()
    const from = (address: string, password: string) => postFrom(server, address, LOGIN, { username: 'admin', password })
    // Sent one after another, so the failures add up to exactly the limit before the right
    // password is tried.
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++) await from('10.1.0.1', `guess-${i}`)
    expect((await from('10.1.0.1', PASSWORD)).message, 'the guesser').toMatch(LOCKED)
    // Two failures from the owner's address; the right password still signs in there and forgets them.
    for (let i = 0; i < 2; i++) await from('10.1.0.2', `typo-${i}`)
    expect((await from('10.1.0.2', PASSWORD)).success, 'the owner').toBe(true)
    const left = await server.db.selectFrom('login_attempts').select(['username_key', 'failures']).execute()
    // The guesser's count stays at the limit although a further attempt followed, so attempts
    // during a lock add nothing. The owner's row is gone altogether, not reset to zero.
    expect(left).toEqual([{ username_key: attemptKey('admin', '10.1.0.1'), failures: MAX_LOGIN_FAILURES }])
  })

  it('signs in thirty right passwords sent at once, and only the newest token stays open', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, () => signIn('teacher2', PASSWORD)))
    // Right passwords sent together must not be taken for a burst of failures: all thirty are
    // answered with success.
    expect(answers.map((a) => a.body.message)).toEqual(Array(30).fill('登录成功'))
    const opened = await Promise.all(answers.map((a) => server.post('/osmdb/userRest/queryLoginUserByUserId', undefined, { token: a.body.data.token })))
    // Each sign-in replaces the token before it, so of thirty tokens one still opens the account
    // and the other 29 get the error code checked below.
    expect(opened.filter((o) => o.body.success)).toHaveLength(1)
    expect(opened.filter((o) => o.body.errCode === 221006)).toHaveLength(29)
  })

  it('applies one password rule at registration and sign-in: surrounding spaces do not count', async () => {
    const registered = await server.post(
      '/upwRegisterByInviteCode',
      { inviteCode: 'SFXX2025', username: 'spaced_pw', password: '  ab12cd  ', registerType: 'PmtchmToken' },
      { form: true },
    )
    expect(registered.body.success).toBe(true)
    // Registration received two spaces on either side of the password. If just one of the two
    // routes trimmed them, one of these two spellings would fail.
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
    // The routes run in turn from the same address. With a shared counter the first route would
    // use up the three calls, and the second would be refused at its first.
    for (const [url, body] of routes) {
      for (let i = 0; i < 3; i++) {
        // These calls may fail for reasons of their own, such as the invite code; what matters is
        // that none of them is refused as too frequent.
        expect((await server.post(url, body, { form: true })).body.message, `${url} #${i + 1}`).not.toMatch(/频繁/)
      }
      const refused = await server.post(url, body, { form: true })
      // The refusal travels as HTTP 200 with code 429 in the body, so a client has to look at the
      // body or at the retry-after header.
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

describeEachDb('per-address throttle over time', (kind) => {
  let server: TestServer
  // The server reads this variable through its clock option, so assigning to it moves the server's
  // time at once. It carries over from case to case.
  let now = Date.now()
  const check = (from: string) => postFrom(server, from, '/osmdb/userRest/validateInviteCode', { inviteCode: 'NOPE0000' })

  beforeAll(async () => {
    server = await createTestServer({ db: kind, config: { authRatePerMinute: 3 }, clock: () => now })
  })
  afterAll(() => server.close())

  it('tells the seconds left of the window in the refusal', async () => {
    // The time left is rounded up to whole seconds: 20,500 ms into the 60,000 ms window leaves
    // 39,500 ms, told as 40, and 59,001 ms in leaves 999 ms, told as 1. A refusal thus does not
    // tell the caller zero seconds.
    const cases: Array<[afterMs: number, text: string]> = [
      [0, '操作过于频繁，请60秒后再试'],
      [20_500, '操作过于频繁，请40秒后再试'],
      [59_001, '操作过于频繁，请1秒后再试'],
    ]
    for (const [i, [afterMs, text]] of cases.entries()) {
      // A new address per case starts a new window, since the counters of the previous case are
      // still stored.
      const from = `10.6.0.${i + 1}`
      const start = now
      for (let call = 0; call < 3; call++) await check(from)
      now = start + afterMs
      expect((await check(from)).message, `${afterMs} ms in`).toBe(text)
    }
  })

  it('counts only the throttled routes, not every call', async () => {
    await server.db.deleteFrom('rate_counters').execute()
    const token = await server.tokenFor('teacher')
    for (let i = 0; i < 5; i++) {
      expect((await server.post('/osmdb/userRest/queryLoginUserByUserId', undefined, { token })).body.success).toBe(true)
      expect((await server.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200)
    }
    await check('10.6.1.1')
    const keys = await server.db.selectFrom('rate_counters').select('key').execute()
    // The key joins method, route and client address. The ten calls above left no row, which
    // spares ordinary requests a counter write.
    expect(keys.map((k) => k.key)).toEqual(['POST /osmdb/userRest/validateInviteCode 10.6.1.1'])
  })

  it('sweeps counters long out of their window (and those from a clock far ahead) every few minutes', async () => {
    // Moves past the sweep interval, so the next counted call is due to start a sweep.
    now += SWEEP_EVERY_MS + 1
    const rows = (...pairs: Array<[string, number]>) => pairs.map(([key, started]) => ({ key, window_started_ms: started, count: 3 }))
    await server.db.deleteFrom('rate_counters').execute()
    // The first two rows lie one millisecond beyond the stale limit, one in the past and one in
    // the future. The third is a minute old and has to survive.
    await server.db
      .insertInto('rate_counters')
      .values(rows(['old', now - STALE_AFTER_MS - 1], ['ahead', now + STALE_AFTER_MS + 1], ['recent', now - 60_000]))
      .execute()
    const left = async () => (await server.db.selectFrom('rate_counters').select('key').orderBy('key').execute()).map((r) => r.key)
    await check('10.6.2.1')
    // Polls instead of checking once, so the case does not depend on the sweep being finished when
    // the call is answered.
    await vi.waitFor(async () => expect(await left()).toEqual(['POST /osmdb/userRest/validateInviteCode 10.6.2.1', 'recent']))

    // The next sweep comes a few minutes later, not with every call.
    await server.db.insertInto('rate_counters').values(rows(['old again', now - STALE_AFTER_MS - 1])).execute()
    await check('10.6.2.1')
    expect(await left()).toContain('old again')
    // Once the interval has passed again, the same stale row that was just left alone has to go.
    now += SWEEP_EVERY_MS + 1
    await check('10.6.2.1')
    await vi.waitFor(async () => expect(await left()).not.toContain('old again'))
    // A clock stepped back does not hold the sweep off until it has caught up again.
    now -= DAY_MS
    await server.db.insertInto('rate_counters').values(rows(['old once more', now - STALE_AFTER_MS - 1])).execute()
    await check('10.6.2.2')
    await vi.waitFor(async () => expect(await left()).not.toContain('old once more'))
  })

  it('answers a sign-in with a refusal when its counting fails in the database', async () => {
    // With the table renamed away, the throttle cannot count. The finally block puts the name back
    // even when an expectation fails, since the rest of the block needs the table.
    await server.db.schema.alterTable('rate_counters').renameTo('rate_counters_away').execute()
    try {
      const answer = await postFrom(server, '10.6.3.1', LOGIN, { username: 'teacher', password: PASSWORD })
      expect(answer).toMatchObject({ success: false, message: expect.stringMatching(/\S/) })
      // Accepts a missing or a null data field; either way no token is handed out when the count
      // could not be made.
      expect(answer.data ?? null).toBeNull()
    } finally {
      await server.db.schema.alterTable('rate_counters_away').renameTo('rate_counters').execute()
    }
    expect((await postFrom(server, '10.6.3.1', LOGIN, { username: 'teacher', password: PASSWORD })).success).toBe(true)
  })
})

describeEachDb('sign-in throttles after the clock stepped back', (kind) => {
  let server: TestServer
  let now = Date.now()
  const check = (from: string) => postFrom(server, from, '/osmdb/userRest/validateInviteCode', { inviteCode: 'NOPE0000' })
  const signIn = (from: string, password: string) => postFrom(server, from, LOGIN, { username: 'admin', password })

  beforeAll(async () => {
    // Six calls a minute leave room for the failed sign-ins below, while the seven checks from one
    // address go one over.
    server = await createTestServer({ db: kind, config: { authRatePerMinute: 6 }, clock: () => now })
  })
  afterAll(() => server.close())

  it('holds locks, failure windows and throttle windows no longer than their length from now', async () => {
    // Eight days: the counters lie past the sweep's reach; half an hour: they are met where they are counted.
    const steps: Array<[label: string, aheadMs: number]> = [
      ['eight days', 8 * DAY_MS],
      ['half an hour', 30 * 60_000],
    ]
    for (const [i, [label, aheadMs]] of steps.entries()) {
      // Three addresses per step keep the states apart: one gets locked, one stays a failure short
      // of the lock, and one exceeds the throttle. The step index in the address keeps the second
      // step clear of the first.
      const [locked, failing, calling] = [1, 2, 3].map((n) => `10.7.${i}.${n}`)
      const realNow = now
      // The records are written while the clock runs ahead. Once it is set back, their times lie
      // in the future, which is the state under test.
      now += aheadMs
      for (let n = 0; n < MAX_LOGIN_FAILURES; n++) await signIn(locked, `guess-${n}`)
      for (let n = 0; n < MAX_LOGIN_FAILURES - 1; n++) await signIn(failing, `guess-${n}`)
      for (let n = 0; n < 7; n++) await check(calling)
      now = realNow

      // The lock is told as its full length from now. Left as stored, it would last eight days
      // longer in the first step.
      expect((await signIn(locked, PASSWORD)).message, label).toBe(`登录失败次数过多，请${LOGIN_LOCK_MS / 60_000}分钟后再试`)
      // One more failure would complete the count if the earlier ones still held. The ordinary
      // message shows that a window starting in the future is dropped.
      expect((await signIn(failing, 'guess-again')).message, label).toBe('用户名或密码错误')
      const codes = []
      for (let n = 0; n < 7; n++) codes.push((await check(calling)).code)
      // The seven calls made ahead of time do not carry over: six pass in a fresh window and the
      // seventh is refused.
      expect(codes.map((code) => code === 429), label).toEqual([false, false, false, false, false, false, true])
      expect((await check(calling)).message, label).toBe('操作过于频繁，请60秒后再试')

      // Exactly one lock length later the right password works again. The clock is not set back
      // afterwards, so the next step starts from here.
      now += LOGIN_LOCK_MS
      expect((await signIn(locked, PASSWORD)).success, label).toBe(true)
    }
  })
})
