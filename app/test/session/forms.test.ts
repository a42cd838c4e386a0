/*
 * Checks the text rules behind the registration, invitation and profile pages as plain functions,
 * with no page mounted and no platform set up. Most cases sit in tables that pair an input with
 * its exact result. Field rules return an empty string for a valid value and the message to show
 * otherwise.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '@/api/client'
import { confirmPasswordError, inviteCodeError, networkText, passwordError, usernameError } from '@/pages/login/accountForm'
import { readInvitation } from '@/pages/register-scan/invitation'
import { teachingSummary } from '@/pages/profile/summary'
import type { UserInfo } from '@/store/user'

describe('registration field rules', () => {
  // Each row carries the rule function itself, so one test body serves all three fields. The rows
  // sit close to the limits: an invitation code of 5 characters is too short and one of 21 too
  // long, while surrounding blanks are not counted. A username of blanks only is reported as
  // missing and not as too short.
  it.each([
    [inviteCodeError, '', '请输入邀请码'],
    [inviteCodeError, 'ABC12', '邀请码格式不正确'],
    [inviteCodeError, ' ABC123 ', ''],
    [inviteCodeError, 'A'.repeat(21), '邀请码格式不正确'],
    [usernameError, '   ', '请输入用户名'],
    [usernameError, 'ab', '用户名长度为3-20位'],
    [usernameError, 'a b c', '用户名只能包含字母、数字、下划线和中文'],
    [usernameError, 'ab-cd', '用户名只能包含字母、数字、下划线和中文'],
    [usernameError, '张老师', ''],
    [usernameError, 'teacher_01', ''],
    [passwordError, '', '请输入密码'],
    [passwordError, 'ab12', '密码长度为6-20位'],
    [passwordError, 'abcdef', '密码必须包含字母和数字'],
    [passwordError, '123456', '密码必须包含字母和数字'],
    [passwordError, 'abc123', ''],
  ])('%o on %j gives %j', (rule, value, error) => {
    expect(rule(value)).toBe(error)
  })

  // An empty confirmation has its own message, checked apart from the mismatch. The trailing space
  // in the second pair must not count as a difference.
  it('compares the confirmation trimmed', () => {
    expect(confirmPasswordError('', 'abc123')).toBe('请再次输入密码')
    expect(confirmPasswordError('abc123', 'abc123 ')).toBe('')
    expect(confirmPasswordError('abc124', 'abc123')).toBe('两次输入的密码不一致')
  })
})

// The texts of the failures themselves are the API client's rule (test/api/client.test.ts).
describe('the text of a failed call', () => {
  // Only an ApiError passes its own message on, whatever its kind. Other thrown values, including
  // null and a plain Error, give the general text, so an internal message such as 'x is undefined'
  // does not reach the user.
  it.each([
    [new ApiError('network', '请求超时，请检查网络连接'), '请求超时，请检查网络连接'],
    [new ApiError('http', '请求失败，状态码：502'), '请求失败，状态码：502'],
    [new ApiError('refused', '获取组织失败'), '获取组织失败'],
    [new Error('x is undefined'), '网络请求失败，请检查网络连接'],
    [{}, '网络请求失败，请检查网络连接'],
    [null, '网络请求失败，请检查网络连接'],
  ])('%o → %s', (failure, text) => {
    expect(networkText(failure)).toBe(text)
  })
})

describe('the invitation QR code', () => {
  // Text that does not parse is told apart from valid JSON that is no invitation, because the user
  // sees a different message for each. The array parses and so lands in the second group, as does
  // an empty code. A numeric inviterId of 42 becomes the string '42', and a missing name is filled
  // in.
  it.each([
    ['{"type":"invite","inviteCode":"SFZX2025","inviterName":"刘老师","inviterId":"42"}', { kind: 'invite', invitation: { inviteCode: 'SFZX2025', inviterName: '刘老师', inviterId: '42' } }],
    ['{"type":"invite","inviteCode":"SFZX2025","inviterId":42}', { kind: 'invite', invitation: { inviteCode: 'SFZX2025', inviterName: '未知用户', inviterId: '42' } }],
    ['{"type":"invite","inviteCode":"","inviterId":"42"}', { kind: 'not-invite' }],
    ['{"type":"login","inviteCode":"X"}', { kind: 'not-invite' }],
    ['[1,2]', { kind: 'not-invite' }],
    ['https://example.org/hello', { kind: 'not-json' }],
  ])('%s', (text, reading) => {
    expect(readInvitation(text)).toEqual(reading)
  })
})

describe('profile summaries', () => {
  // At most two names are shown, and 等 is added only when more remain. Empty names are dropped
  // before counting, so a list of three with one blank shows two names and no suffix. An empty
  // list does not end the lookup: the single gradeName is still used.
  it.each([
    ['three names', { gradeNames: ['一年级', '二年级', '三年级'] }, '一年级、二年级等'],
    ['two names', { gradeNames: ['一年级', '', '二年级'] }, '一年级、二年级'],
    ['domain records', { gradeDomains: [{ id: 1, name: '三年级' }] }, '三年级'],
    ['list records with their own names', { gradeList: [{ gradeName: '四年级' }, { name: '五年级' }] }, '四年级、五年级'],
    ['empty lists and a single name', { gradeNames: [], gradeName: '六年级' }, '六年级'],
    ['the domain only', { gradeDomain: { id: 7, name: '七年级' } }, '七年级'],
    ['nothing', {}, '-'],
  ])('grades from %s', (_label, record, summary) => {
    expect(teachingSummary(record as UserInfo, 'grade')).toBe(summary)
  })

  it('reads subjects and editions from their own fields', () => {
    // The grade is filled in as well, so a summary that read the wrong field would return 一年级. The
    // empty subjectNames forces the fall back to subjectName.
    const record = { gradeNames: ['一年级'], subjectNames: [], subjectName: '数学', editionList: [{ editionName: '新课标版' }] } as UserInfo
    expect(teachingSummary(record, 'subject')).toBe('数学')
    expect(teachingSummary(record, 'edition')).toBe('新课标版')
  })
})
