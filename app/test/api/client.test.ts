/*
 * Drives callApi against the fake platform's HTTP layer and checks how each kind of reply turns
 * into an envelope or an ApiError, then how failureText picks the words a screen shows. Every test
 * starts with a fresh fake platform and fake timers. Failing calls go through one helper that
 * hands back the error for inspection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, callApi, failureText } from '@/api/client'
import { httpReply, resetFakePlatform, type FakePlatform } from '@/platform/fake'

const PATH = '/osmdb/gradeRest/queryGradeDetails'
const FALLBACK = '获取年级失败'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = resetFakePlatform()
})

// Timers have to run out while they are still fake. Switching to real timers first would drop the
// pending step of an ended session instead of finishing it within its own test.
afterEach(async () => {
  // Let the way to the login page after an ended session run out.
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

/**
 * Turns the rejection into a value. A call that unexpectedly resolves yields null and fails the
 * instance check, so a missing failure cannot pass unnoticed.
 */
async function failureOf(): Promise<ApiError> {
  const err = await callApi('queryGradeDetails', {}, FALLBACK).then(
    () => null,
    (caught: unknown) => caught,
  )
  expect(err).toBeInstanceOf(ApiError)
  return err as ApiError
}

describe('callApi', () => {
  it('resolves with the envelope of a successful answer and sends the body as asked', async () => {
    fake.http.on(PATH, () => ({ success: true, code: 200, data: [{ id: 'g1' }], message: '' }))
    // With contentType 'form' the body { a: 1 } is sent as the text a=1.
    expect(await callApi('queryGradeDetails', { a: 1 }, FALLBACK, { contentType: 'form', timeout: 3000 })).toMatchObject({ data: [{ id: 'g1' }] })
    expect(fake.http.last(PATH)).toMatchObject({ data: 'a=1', timeout: 3000 })
  })

  // The replies are set up inside functions because the table is built before beforeEach has
  // assigned `fake`. A non-empty message wins over msg, msg is used when there is no message, and
  // an empty message gives way to the caller's fallback. The last row has no success flag at all
  // and must still count as an ended session.
  it.each<[string, () => void, ApiError['kind'], string]>([
    ['refused with a message', () => fake.http.on(PATH, () => ({ success: false, code: 400, message: '没有权限', msg: '别的' })), 'refused', '没有权限'],
    ['refused with msg only', () => fake.http.on(PATH, () => ({ success: false, msg: '组织服务不可用' })), 'refused', '组织服务不可用'],
    ['refused without a text', () => fake.http.on(PATH, () => ({ success: false, message: '' })), 'refused', FALLBACK],
    ['no envelope', () => fake.http.on(PATH, () => '<html>proxy</html>'), 'malformed', FALLBACK],
    ['no answer', () => fake.http.fail(PATH, 'request:fail connection refused'), 'network', '网络请求失败，请稍后重试'],
    ['a time-out', () => fake.http.fail(PATH, 'request:fail timeout'), 'network', '请求超时，请检查网络连接'],
    ['another HTTP status', () => fake.http.on(PATH, () => httpReply(502, {})), 'http', '请求失败，状态码：502'],
    ['an expired session', () => fake.http.on(PATH, () => ({ success: false, code: 401 })), 'session', '登录已过期，请重新登录'],
    ['a sign-in elsewhere', () => fake.http.on(PATH, () => ({ errCode: 221006, errMsg: '账号已在手机B登录' })), 'session', '账号已在手机B登录'],
  ])('%s: throws a %s failure reading "%s"', async (_case, arrange, kind, text) => {
    arrange()
    const err = await failureOf()
    expect({ kind: err.kind, message: err.message }).toEqual({ kind, message: text })
    // The failure's own text must win over the different fallback passed here.
    expect(failureText(err, '别的文字')).toBe(text)
  })

  it('keeps the code and the envelope of a refusal', async () => {
    fake.http.on(PATH, () => ({ success: false, code: 403, message: '没有权限' }))
    const err = await failureOf()
    expect(err.code).toBe(403)
    expect(err.envelope).toMatchObject({ success: false, message: '没有权限' })
  })
})

describe('failureText', () => {
  // None of these is an ApiError, so their internal wording stays hidden and the caller's text is
  // returned.
  it.each([
    ['an error of the app', new Error('TypeError: x is undefined')],
    ['a raw platform failure', { errMsg: 'request:fail timeout' }],
    ['nothing', null],
  ])('shows the screen text for %s', (_case, failure) => {
    expect(failureText(failure, '加载失败')).toBe('加载失败')
  })
})
