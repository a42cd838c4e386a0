/*
 * Pins down how `request` builds what it sends and how it settles: with a copy of the answer, or
 * with a rejection whose `reason` is `session`, `http` or `network`. Requests go to a fake
 * platform that records them and answers from handlers registered per URL; one registered later
 * wins over the catch-all set before each test. Session expiry is followed through storage, the
 * user store, the toast and the delayed move to the login page, so the tests run on fake timers
 * and step the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetFakePlatform, httpReply, type FakePlatform } from '@/platform/fake'
import { apiEndpoints, encodeForm, onSessionEnd, request, type RequestRejection } from '@/api/request'
import { useUserStore } from '@/store/user'
import { config } from '@/config'
import { setLogSilent } from '@/utils/log'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = resetFakePlatform()
  fake.http.on(/./, () => ({ success: true }))
  setActivePinia(createPinia())
})

afterEach(async () => {
  // Let every scheduled way to the login page finish, so no test leaks one into the next.
  await vi.runAllTimersAsync()
  // Comes after the flush above: timers still pending on the fake clock would not fire once the
  // real one is back.
  vi.useRealTimers()
  vi.restoreAllMocks()
  setLogSilent(true)
})

/** Every following request answers HTTP `statusCode` with `body`. */
function respond(body: unknown, statusCode = 200) {
  fake.http.on(/./, () => httpReply(statusCode, body))
}

/** The rejection of a request that must fail. */
async function rejectionOf(promise: Promise<unknown>): Promise<RequestRejection> {
  try {
    await promise
  } catch (err) {
    return err as RequestRejection
  }
  // Stands outside the `try`, or the `catch` would return this error as if it were the rejection.
  throw new Error('the request resolved')
}

/**
 * The token is stored twice because `request` falls back to the one in `userInfo`; a session end
 * has to clear both.
 */
function signIn(token = 'tok-stored') {
  fake.storage.set('token', token)
  fake.storage.set('userInfo', { isLogin: true, id: '5', token, organInfo: { organId: '9' } })
}

/**
 * Title updates are recorded in the same list and would upset the exact comparisons of page
 * changes.
 */
function navOps() {
  return fake.nav.calls.filter((c) => c.op !== 'setTitle')
}

describe('endpoint table', () => {
  it('puts the server base before every path and keeps the training list separate', () => {
    for (const [key, url] of Object.entries(apiEndpoints)) {
      if (key === 'pxList') expect(url).toBe(config.pxListUrl)
      else expect(url, key).toMatch(/^\/(upw|osmdb\/|qbms\/)/)
    }
    expect(apiEndpoints.deleteOcSfOcs).toBe('/qbms/ocSfRest/deleteOcSfs')
    expect(apiEndpoints.getMaskDetails).toBe('/qbms/maskPageRest/queryFunctionMaskPageDetails')
    expect(Object.keys(apiEndpoints)).toHaveLength(68)
  })
})

describe('request', () => {
  it.each([
    ['the stored token', { token: 'tok-a', userInfo: { token: 'tok-b' } }, true, 'tok-a'],
    ['the user record token when "token" is empty', { token: '', userInfo: { token: 'tok-b' } }, true, 'tok-b'],
    ['the user record token when "token" is missing', { userInfo: { token: 'tok-b' } }, true, 'tok-b'],
    ['no header without any token', {}, true, undefined],
    ['no header when withToken is false', { token: 'tok-a', userInfo: { token: 'tok-b' } }, false, undefined],
  ])('Authorization: %s', async (_name, stored: Record<string, unknown>, withToken, expected) => {
    for (const [key, value] of Object.entries(stored)) fake.storage.set(key, value)
    await request(apiEndpoints.userInfo, {}, withToken)
    expect(fake.http.requests).toHaveLength(1)
    expect(fake.http.requests[0].header.Authorization).toBe(expected)
  })

  it('sends POST, JSON, an empty body and 10000 ms by default', async () => {
    await request(apiEndpoints.getMaskDetails)
    expect(fake.http.requests[0]).toEqual({
      kind: 'request',
      url: apiEndpoints.getMaskDetails,
      method: 'POST',
      header: { 'Content-Type': 'application/json' },
      data: {},
      timeout: 10000,
    })
  })

  it('sends an empty method as GET and takes the caller time-out', async () => {
    await request(apiEndpoints.pxList, { method: '', timeout: 3000 }, false)
    expect(fake.http.requests[0]).toMatchObject({ method: 'GET', timeout: 3000 })
  })

  it.each([
    ['json', 'application/json'],
    ['form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data'],
    ['xml', 'application/json'],
  ])('contentType %s sets Content-Type %s, which headers cannot override', async (contentType, expected) => {
    // The two spellings of the header name check that the match ignores case; a leftover
    // `content-type` would fail the exact comparison below. The unknown type `xml` falls back to
    // JSON.
    await request(apiEndpoints.login, {
      contentType,
      headers: { 'Content-Type': 'text/plain', 'content-type': 'text/html', 'X-Extra': '1' },
    })
    expect(fake.http.requests[0].header).toEqual({ 'Content-Type': expected, 'X-Extra': '1' })
  })

  it('encodes a form body as URL-encoded key=value pairs', async () => {
    await request(apiEndpoints.generateInviteCode, { contentType: 'form', data: { a: 1, b: 'x' } })
    expect(fake.http.requests[0].data).toBe('a=1&b=x')
    // Keys are encoded as well as values. `undefined` drops the pair, while `null` keeps the key
    // with an empty value, giving `none=`.
    expect(encodeForm({ q: 'a b&c=d', 名: '张三', skip: undefined, none: null })).toBe(
      'q=a%20b%26c%3Dd&%E5%90%8D=%E5%BC%A0%E4%B8%89&none=',
    )
  })

  it('resolves a body with success false as a copy of the envelope', async () => {
    const body = { success: false, message: '名称重复', code: 500 }
    fake.http.on(apiEndpoints.addOpenCourseV3, () => body)
    const res = await request(apiEndpoints.addOpenCourseV3, { data: { name: 'x' } })
    expect(res).toEqual(body)
    expect(res).not.toBe(body)
    expect(fake.ui.toasts).toEqual([])
  })

  // `code` 401 takes precedence over `errCode` 221006: with both present the fixed expiry text
  // wins and `errMsg` is ignored. An empty `errMsg` gets a default text.
  it.each([
    ['code 401', { code: 401 }, '登录已过期，请重新登录'],
    ['code 401 together with errCode 221006', { code: 401, errCode: 221006, errMsg: '别处登录' }, '登录已过期，请重新登录'],
    ['errCode 221006 with its text', { errCode: 221006, errMsg: '账号已在手机B登录' }, '账号已在手机B登录'],
    ['errCode 221006 without text', { errCode: 221006, errMsg: '' }, '您的账号已在其他设备登录'],
  ])('%s ends the session and rejects with its text', async (_name, body, text) => {
    signIn()
    const user = useUserStore()
    expect(user.isLoggedIn).toBe(true)
    respond(body)

    expect(await rejectionOf(request(apiEndpoints.userInfo))).toEqual({ errMsg: text, ok: false, reason: 'session' })
    expect(fake.storage.get('token')).toBeUndefined()
    expect(fake.storage.get('userInfo')).toBeUndefined()
    expect(user.isLoggedIn).toBe(false)
    expect(user.userInfo).toEqual({})
    expect(fake.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])

    // 1999 ms and then 1 ms more pin the delay to exactly 2000 ms, the same time the toast is
    // given.
    await vi.advanceTimersByTimeAsync(1999)
    expect(navOps()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(navOps()).toEqual([{ op: 'push', url: '/pages/login/login' }])
    expect(fake.nav.routes()).toEqual(['/pages/login/login'])
  })

  it('signs out through the registered handler, the last one registered, which can be removed again', async () => {
    const first = vi.fn()
    const second = vi.fn()
    // Registering a second handler does not discard the first: removing the second hands the job
    // back, so the counts go from 0 and 1 to 1 and 1. Both are removed by the end, since the
    // registration is module state that a new Pinia does not reset.
    const removeFirst = onSessionEnd(first)
    const removeSecond = onSessionEnd(second)
    respond({ code: 401 })
    await rejectionOf(request(apiEndpoints.userInfo))
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1])

    removeSecond()
    await rejectionOf(request(apiEndpoints.userInfo))
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1])
    removeFirst()
  })

  // These statuses are judged before the body: `code` 401 inside it does not end the session, and
  // neither does HTTP status 401 itself.
  it.each([500, 401, 404])('HTTP %i rejects with the status and keeps the session', async (status) => {
    signIn()
    respond({ code: 401, errCode: 221006 }, status)
    expect(await rejectionOf(request(apiEndpoints.userInfo))).toEqual({
      errMsg: `请求失败，状态码：${status}`,
      ok: false,
      reason: 'http',
    })
    expect(fake.storage.get('token')).toBe('tok-stored')
    expect(fake.ui.toasts).toEqual([])
    await vi.runAllTimersAsync()
    expect(navOps()).toEqual([])
  })

  it('rejects a transport failure with the platform record plus ok false', async () => {
    fake.http.on(apiEndpoints.login, () => {
      // A throwing handler plays a request that got no HTTP answer; its fields are kept, and `ok`
      // and `reason` are added.
      throw { errMsg: 'request:fail connection refused', code: 'ECONNREFUSED' }
    })
    expect(await rejectionOf(request(apiEndpoints.login))).toEqual({
      errMsg: 'request:fail connection refused',
      code: 'ECONNREFUSED',
      ok: false,
      reason: 'network',
    })
  })

  it('rejects when no answer comes within the time-out', async () => {
    fake.http.on(apiEndpoints.userInfo, () => new Promise(() => {}))
    // `rejectionOf` attaches its handler before the clock moves; a bare promise rejecting during
    // the advance would be reported as unhandled.
    const pending = rejectionOf(request(apiEndpoints.userInfo, { timeout: 5000 }))
    await vi.advanceTimersByTimeAsync(5000)
    expect(await pending).toEqual({ errMsg: 'request:fail timeout', ok: false, reason: 'network' })
  })

  it('relaunches on the login page when the page stack is full', async () => {
    await fake.nav.relaunch('/pages/index/index')
    // One page from the relaunch plus nine pushes makes ten, which fills the stack, so the push to
    // the login page fails and a relaunch follows.
    for (let i = 0; i < 9; i++) await fake.nav.push('/pages/research/research')
    fake.nav.calls.length = 0
    signIn()
    respond({ code: 401 })

    await rejectionOf(request(apiEndpoints.userInfo))
    await vi.advanceTimersByTimeAsync(2000)
    expect(navOps()).toEqual([
      { op: 'push', url: '/pages/login/login' },
      { op: 'relaunch', url: '/pages/login/login' },
    ])
    expect(fake.nav.routes()).toEqual(['/pages/login/login'])
  })

  it('opens the login page once when several requests find the session expired together', async () => {
    signIn()
    respond({ code: 401 })
    await Promise.all([
      rejectionOf(request(apiEndpoints.userInfo)),
      rejectionOf(request(apiEndpoints.querySubjects)),
      rejectionOf(request(apiEndpoints.queryGradeDetails)),
    ])
    // All three expiries fall within the same wait, yet one push results. The guard is lifted once
    // the page has opened, as the second expiry shows.
    await vi.advanceTimersByTimeAsync(2000)
    expect(navOps()).toEqual([{ op: 'push', url: '/pages/login/login' }])

    // A later expiry, after the login page was opened, opens it again.
    await rejectionOf(request(apiEndpoints.userInfo))
    await vi.advanceTimersByTimeAsync(2000)
    expect(navOps()).toHaveLength(2)
  })

  it('never writes the token or a password to the log', async () => {
    // Logging is silenced after each test; left so, the search for secrets could pass on empty
    // output. The length check below guards the same point.
    setLogSilent(false)
    const lines: string[] = []
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // Objects are turned into JSON, since a plain join prints `[object Object]` and would hide
        // a token nested in one.
        lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
      })
    }
    signIn('tok-SECRET-123')
    // The secrets enter by different ways: the stored token, this login answer, a password in a
    // JSON and in a form body, and the header inside a failure record.
    fake.http.on(apiEndpoints.login, () => ({ success: true, data: { Authorization: 'tok-SECRET-456', token: 'tok-SECRET-456' } }))
    await request(apiEndpoints.login, { data: { username: 'li', password: 'pw-SECRET' } })
    await request(apiEndpoints.login, { contentType: 'form', data: { username: 'li', password: 'pw-SECRET' } })
    fake.http.on(apiEndpoints.userInfo, () => {
      throw { errMsg: 'request:fail', header: { Authorization: 'tok-SECRET-123' } }
    })
    await rejectionOf(request(apiEndpoints.userInfo))
    fake.http.on(apiEndpoints.querySubjects, () => ({ code: 401 }))
    await rejectionOf(request(apiEndpoints.querySubjects))

    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).toContain(apiEndpoints.login)
    expect(lines.join('\n')).not.toMatch(/SECRET/)
  })
})
