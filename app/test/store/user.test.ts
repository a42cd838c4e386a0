/*
 * Exercises the user store directly, without pages: login, the choice of organisation, the 24-hour
 * validity, sign-out, profile updates and registration. serve scripts a small server from recorded
 * answers, and the fake storage holds the token and the user record the store works with. Tests
 * that start from a session write it to storage before they call useUserStore. The checks compare
 * four places that have to agree: storage, the store's state, the app object's globalData and the
 * requests sent. The clock is set to NOW before each test, so login times and their age are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/App'
import type { FakePlatform } from '@/platform/fake'
import { useUserStore, type OrganInfo, type UserInfo } from '@/store/user'
import { endSession, freshSession } from '../session/sessionWorld'
import recorded from './recorded-session.json'

// Answers recorded from the reference server for teacher2, who belongs to two schools.
const ORGANS = recorded.organs.data as OrganInfo[]
/**
 * The recorded list needs at least two organisations, with the one called PRIMARY first; the tests
 * that pass ORGANS whole count on there being several.
 */
const [PRIMARY, MIDDLE] = ORGANS
const RECORD = recorded.info.data as UserInfo
const DAY = 24 * 60 * 60 * 1000
/**
 * A fixed moment instead of the real time, so a loginTime written by the store can be compared as
 * an exact text.
 */
const NOW = new Date('2025-03-10T08:00:00.000Z')

let fake: FakePlatform
let startUploadTimer: ReturnType<typeof vi.spyOn>

/** The recorded server: organisations, the organisation announcement and the user record. */
function serve(options: { organs?: OrganInfo[]; record?: UserInfo; token?: Record<string, unknown> } = {}) {
  const organs = options.organs ?? ORGANS
  // Kept per call of serve and set by the announcement. A record fetched before any announcement
  // has organId null and an empty useOrganName, so the order of the two requests shows in the
  // answer.
  let inUse: OrganInfo | undefined
  fake.http.on('/upwLogin', () => ({ ...recorded.login, data: options.token ?? { token: 'tok-1', Authorization: 'tok-1' } }))
  fake.http.on('/osmdb/userOrganRest/queryUserOwnOrgan', () => ({ success: true, code: 200, data: organs }))
  // An organisation outside the list is refused, and inUse is emptied by the attempt.
  fake.http.on('/osmdb/userRest/addUserUseOrgan', (req) => {
    inUse = organs.find((o) => o.organId === (req.data as { userOrganId: string }).userOrganId)
    return inUse ? { success: true, data: inUse } : { success: false, message: '您不属于该学校' }
  })
  fake.http.on('/osmdb/userRest/queryLoginUserByUserId', () => ({
    success: true,
    data: { ...(options.record ?? RECORD), organId: inUse?.organId ?? null, useOrganName: inUse?.organName ?? '' },
  }))
}

/**
 * Signed in at NOW, and so valid by default. extra is spread last and wins even with undefined,
 * which is how tests take a field such as organInfo away.
 */
function signedInRecord(extra: Partial<UserInfo> = {}): UserInfo {
  return { ...RECORD, isLogin: true, loginTime: NOW.toISOString(), organInfo: PRIMARY, ...extra }
}

/**
 * Title changes are recorded as navigation too. Leaving them out lets a test claim with an empty
 * list that no page was opened.
 */
function navCalls() {
  return fake.nav.calls.filter((c) => c.op !== 'setTitle')
}

beforeEach(() => {
  ;({ fake, startUploadTimer } = freshSession())
  // Set after freshSession, which is where the fake clock gets installed.
  vi.setSystemTime(NOW)
})

afterEach(endSession)

describe('the organisation rule of the complete fetch', () => {
  // The order of the rule: a single organisation is taken whatever is preferred, then the one in
  // globalData decides, then the one of the stored record. In the first row PRIMARY is preferred
  // but MIDDLE is the sole one offered, so MIDDLE is chosen.
  it.each<[string, OrganInfo[], { globalOrgan?: OrganInfo['organId']; stored?: OrganInfo }, OrganInfo]>([
    ['the only organisation, although another one is preferred', [MIDDLE], { globalOrgan: PRIMARY.organId }, MIDDLE],
    ['the preferred one of globalData among several', ORGANS, { globalOrgan: MIDDLE.organId }, MIDDLE],
    ['the one of the start-up record when nothing else is preferred', ORGANS, { stored: MIDDLE }, MIDDLE],
  ])('chooses %s', async (_label, organs, preference, expected) => {
    // The stored record has to be in place before the store is created. freshSession's app object
    // remembers no organisation, so in the third row the record is the one source of a preference.
    if (preference.stored) fake.storage.set('userInfo', signedInRecord({ organInfo: preference.stored }))
    if (preference.globalOrgan) getApp().globalData.organId = String(preference.globalOrgan)
    serve({ organs })
    const store = useUserStore()

    const record = await store.getCompleteUserInfo()
    expect(record?.organInfo).toEqual(expected)
    expect(store.organInfo).toEqual(expected)
    // The chosen organisation is also announced to the server, and then has to match in the
    // returned record, the store, storage and globalData.
    expect(fake.http.last('/osmdb/userRest/addUserUseOrgan')?.data).toEqual({ userOrganId: expected.organId })
    expect(fake.storage.get<UserInfo>('userInfo')).toMatchObject({ isLogin: true, loginTime: NOW.toISOString(), organInfo: expected, username: 'teacher2' })
    expect(getApp().globalData).toMatchObject({ userId: RECORD.id, organId: expected.organId })
    expect(navCalls()).toEqual([])
  })

  it('after login with several organisations and none preferred opens the choice and stores no record', async () => {
    serve()
    const store = useUserStore()
    // The login itself counts as successful although no organisation is in use yet. The token is
    // kept for the choice page, while the record is held back until the choice is made.
    expect(await store.login({ username: 'teacher2', password: 'pw', loginType: 'PmtchmToken' })).toEqual({ success: true, message: '登录成功' })
    expect(navCalls()).toEqual([{ op: 'push', url: '/pages/choose-organ/choose-organ?from=login' }])
    expect(fake.storage.get('token')).toBe('tok-1')
    expect(fake.storage.get('userInfo')).toBeUndefined()
    expect(fake.http.calls('/osmdb/userRest/addUserUseOrgan')).toEqual([])
    expect(store.userInfo.isLogin).toBe(false)
  })

  it('a refresh with several organisations and no match answers true and changes nothing', async () => {
    // The organisation of this record is not among those the server lists, so nothing matches.
    // Unlike a login, a refresh must not interrupt the user with the choice page, and it keeps the
    // old record as it was.
    const stored = signedInRecord({ organInfo: { organId: 'gone', organName: '旧学校' } })
    fake.storage.set('token', 'tok-0')
    fake.storage.set('userInfo', stored)
    serve()
    const store = useUserStore()
    expect(await store.refreshUserInfo()).toBe(true)
    expect(fake.storage.get('userInfo')).toEqual(stored)
    expect(store.userInfo).toEqual(stored)
    expect(navCalls()).toEqual([])
  })

  it('a user without organisations gets nothing stored and no page', async () => {
    // With an empty list there is nothing to choose from: the token is stored, but neither a
    // record nor the choice page or home tab follows.
    serve({ organs: [] })
    const store = useUserStore()
    await store.login({ username: 'nobody', password: 'pw', loginType: 'PmtchmToken' })
    expect(fake.storage.get('token')).toBe('tok-1')
    expect(fake.storage.get('userInfo')).toBeUndefined()
    expect(navCalls()).toEqual([])
  })
})

describe('login', () => {
  // The server may name the token field either way; each row offers one of them alone.
  it.each([
    ['Authorization', { Authorization: 'tok-a' }, 'tok-a'],
    ['token', { token: 'tok-b' }, 'tok-b'],
  ])('takes the token from data.%s, signs in and lands on the home tab', async (_field, data, token) => {
    serve({ organs: [PRIMARY], token: data })
    const store = useUserStore()
    expect((await store.login({ username: 'teacher2', password: 'pw', loginType: 'PmtchmToken' })).success).toBe(true)

    const form = fake.http.last('/upwLogin')
    expect(form?.header['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(form?.data).toBe('username=teacher2&password=pw&loginType=PmtchmToken')
    expect(fake.storage.get('token')).toBe(token)
    // The requests after the login already carry the new token, so it has to be stored before the
    // complete fetch begins.
    expect(fake.http.last('/osmdb/userRest/queryLoginUserByUserId')?.header.Authorization).toBe(token)
    expect(store.userInfo).toMatchObject({ isLogin: true, organInfo: PRIMARY })
    expect(navCalls()).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    // Signed in during the run: the app object knows the user at once, and the upload timer runs.
    expect(getApp().globalData.userId).toBe(RECORD.id)
    // The timer function is stubbed by freshSession, so this counts the call without starting
    // anything. A second call for the same login would fail here.
    expect(startUploadTimer).toHaveBeenCalledTimes(1)
  })

  it('fails without a token in the answer and leaves no session in storage', async () => {
    // The answer reports success but has neither token field. The record stored beforehand shows
    // that old session data is removed as well, not just left unwritten.
    serve({ token: { userId: '1' } })
    fake.storage.set('userInfo', signedInRecord())
    const store = useUserStore()
    // This case rejects, whereas a login the server refuses resolves with success false. Callers
    // have to handle both.
    await expect(store.login({ username: 'a', password: 'b', loginType: 'PmtchmToken' })).rejects.toThrow('登录成功但未获取到token')
    expect(fake.storage.get('token')).toBeUndefined()
    expect(fake.storage.get('userInfo')).toBeUndefined()
  })

  it('answers a refused login with the server text and stores nothing', async () => {
    fake.http.on('/upwLogin', () => ({ success: false, message: '用户名或密码错误' }))
    const store = useUserStore()
    expect(await store.login({ username: 'a', password: 'b', loginType: 'PmtchmToken' })).toEqual({ success: false, message: '用户名或密码错误' })
    // Without a message from the server the fixed text 登录失败 takes its place.
    fake.http.on('/upwLogin', () => ({ success: false }))
    expect((await store.login({ username: 'a', password: 'b', loginType: 'PmtchmToken' })).message).toBe('登录失败')
    expect(fake.storage.keys()).toEqual([])
  })

  it.each([
    ['a refused user record', () => fake.http.on('/osmdb/userRest/queryLoginUserByUserId', () => ({ success: false })), '获取用户信息失败'],
    ['a refused organisation list', () => fake.http.on('/osmdb/userOrganRest/queryUserOwnOrgan', () => ({ success: false, msg: '组织服务不可用' })), '组织服务不可用'],
    ['a lost connection', () => fake.http.fail('/osmdb/userRest/queryLoginUserByUserId', 'request:fail timeout'), '请求超时，请检查网络连接'],
  ])('removes token and record after %s during the complete fetch', async (_label, breakIt, message) => {
    serve({ organs: [PRIMARY] })
    // Runs after serve, because a later handler for a path replaces the earlier one. By the time
    // the fetch fails the login has already stored a token, so the token must be taken back.
    breakIt()
    const store = useUserStore()
    // Turns the rejection into a value, so that its message and the storage left behind can both
    // be checked. The messages come from a fallback text, the server's msg and the translated
    // connection error.
    const failure = await store.login({ username: 'a', password: 'b', loginType: 'PmtchmToken' }).catch((err: unknown) => err)
    expect((failure as Error).message).toBe(message)
    expect(fake.storage.get('token')).toBeUndefined()
    expect(fake.storage.get('userInfo')).toBeUndefined()
  })

  it('an announcement the server refuses does not stop the fetch', async () => {
    serve({ organs: [PRIMARY] })
    fake.http.on('/osmdb/userRest/addUserUseOrgan', () => ({ success: false, message: '忙' }))
    const store = useUserStore()
    // The organisation comes from the list the server gave, not from the announcement's answer, so
    // the record is complete even though the announcement was refused.
    expect((await store.getCompleteUserInfo())?.organInfo).toEqual(PRIMARY)
  })
})

describe('the 24-hour validity', () => {
  // Writes token and record first and creates the store last, so that the store starts from them.
  function storeSession(record: UserInfo) {
    fake.storage.set('token', 'tok-0')
    fake.storage.set('userInfo', record)
    return useUserStore()
  }

  it('is still valid at exactly 24 hours and ends one second later, clearing storage and state', () => {
    // The age is exactly 86,400,000 ms, which still counts as valid; the limit itself belongs to
    // the session. At 86,401,000 ms the same check fails.
    const store = storeSession(signedInRecord({ loginTime: new Date(NOW.getTime() - DAY).toISOString() }))
    getApp().globalData.userId = String(RECORD.id)
    expect(store.checkLoginStatus()).toBe(true)

    vi.setSystemTime(NOW.getTime() + 1000)
    expect(store.checkLoginStatus()).toBe(false)
    expect(fake.storage.get('token')).toBeUndefined()
    expect(fake.storage.get('userInfo')).toBeUndefined()
    // An expired check is more than a query: it signs the user out, emptying the state to {} and
    // null along with storage and globalData.
    expect(store.userInfo).toEqual({})
    expect(store.organInfo).toBeNull()
    expect(getApp().globalData.userId).toBeNull()
  })

  // organInfo and isLogin are required, but a login time that is missing or unreadable does not
  // end the session, because no age can be worked out from it.
  it.each([
    ['a record without organInfo', false, signedInRecord({ organInfo: undefined })],
    ['a record that is not signed in', false, signedInRecord({ isLogin: false })],
    ['a record without loginTime', true, signedInRecord({ loginTime: undefined })],
    ['a loginTime that is not a date', true, signedInRecord({ loginTime: 'yesterday' })],
  ])('%s answers %s', (_label, valid, record) => {
    expect(storeSession(record).checkLoginStatus()).toBe(valid)
  })

  it('is not valid without the token, and a refresh then asks the server nothing', async () => {
    fake.storage.set('userInfo', signedInRecord())
    const store = useUserStore()
    expect(store.checkLoginStatus()).toBe(false)
    // The refresh stops at the missing token and answers false, in contrast to the true it gives
    // when it merely finds no matching organisation.
    expect(await store.refreshUserInfo()).toBe(false)
    expect(fake.http.requests).toEqual([])
  })
})

describe('sign-out and the sign-in guard', () => {
  it('sign-out empties the session and the app state; the guard then opens the login page', () => {
    fake.storage.set('token', 'tok-0')
    fake.storage.set('userInfo', signedInRecord())
    fake.storage.set('storage_waiting_login_username_key', 'teacher2')
    getApp().globalData.userId = String(RECORD.id)
    getApp().globalData.organId = String(PRIMARY.organId)
    const store = useUserStore()
    // The result reads the other way round from what one may expect: false means the user is
    // signed in and may go on, true means the guard has opened the login page.
    expect(store.authUserLogin()).toBe(false)

    store.logout()
    // Sign-out removes token and record but leaves the remembered login name, so the login form
    // can still be prefilled.
    expect(fake.storage.keys()).toEqual(['storage_waiting_login_username_key'])
    expect(store.userInfo).toEqual({})
    expect(getApp().globalData).toMatchObject({ userId: null, organId: null })
    expect(store.authUserLogin()).toBe(true)
    expect(navCalls()).toEqual([{ op: 'push', url: '/pages/login/login' }])
  })
})

describe('signing in again in the same run', () => {
  // A shared phone: the first account was signed in at launch, signs out, and another signs in.
  it.each<[string, (store: ReturnType<typeof useUserStore>) => void]>([
    ['a sign-out', (store) => store.logout()],
    ['a session the server ended', (store) => store.logout({ revoke: false })],
  ])('after %s, an account of several schools is asked to choose, whatever the first one used', async (_, signOut) => {
    fake.storage.set('token', 'tok-0')
    fake.storage.set('userInfo', signedInRecord({ id: 'first', username: 'teacher', organInfo: PRIMARY }))
    // The first account's organisation now sits in both places the rule looks at. If a sign-out
    // left either behind, PRIMARY would be picked for the second account and the choice page would
    // be skipped.
    getApp().globalData.organId = String(PRIMARY.organId)
    serve()
    const store = useUserStore()
    signOut(store)

    expect((await store.login({ username: 'teacher2', password: 'pw', loginType: 'PmtchmToken' })).success).toBe(true)
    expect(navCalls()).toEqual([{ op: 'push', url: '/pages/choose-organ/choose-organ?from=login' }])
    expect(fake.storage.get('userInfo')).toBeUndefined()
    // Compared with not true because the state after a sign-out is an empty object, in which
    // isLogin is undefined and not false.
    expect(store.userInfo.isLogin).not.toBe(true)
  })
})

describe('updates', () => {
  // Runs after the outer beforeEach, so the token goes into the fresh storage of this test.
  beforeEach(() => {
    fake.storage.set('token', 'tok-0')
  })

  function gsesBody(): Record<string, unknown> {
    return fake.http.last('/osmdb/userOrganPrimary/updateGradeEditionSubject')?.data as Record<string, unknown>
  }

  it('fills the lists not given from the record, as texts, and sends the flags only when given', async () => {
    // Numeric ids must go out as texts, and the empty editionIds must fall back to the ids in
    // editionDomains, which gives ['31'].
    fake.storage.set('userInfo', signedInRecord({ subjectIds: [7, 8], editionIds: [], editionDomains: [{ id: 31, name: '新课标版' }] }))
    serve({ organs: [PRIMARY] })
    fake.http.on('/osmdb/userOrganPrimary/updateGradeEditionSubject', () => ({ success: true }))
    const store = useUserStore()

    await store.updateUserGSES({ gradeIds: [3, 5] })
    expect(gsesBody()).toEqual({ organId: PRIMARY.organId, gradeIds: ['3', '5'], subjectIds: ['7', '8'], editionIds: ['31'] })

    // A single gradeId becomes a list of one. isHeaderTeacher is sent although it is false, since
    // the question is whether it was given and not whether it is true.
    await store.updateUserGSES({ gradeId: 9, isHeaderTeacher: false, classId: 12 })
    expect(gsesBody()).toMatchObject({ gradeIds: ['9'], isHeaderTeacher: false, classId: '12' })
    // The record has been rebuilt from the server in between: its lists are the server's now.
    expect(gsesBody().subjectIds).toEqual(RECORD.subjectIds)
  })

  // The sources are tried in order: gradeIds, gradeDomains, gradeId, gradeDomain. Each row empties
  // the earlier ones to reach the next, and when all are empty an empty list is sent.
  it.each([
    ['only single ids', { gradeIds: undefined, gradeDomains: undefined, gradeId: 4 }, ['4']],
    ['only the domain record', { gradeIds: undefined, gradeDomains: [], gradeId: undefined, gradeDomain: { id: 6 } }, ['6']],
    ['nothing at all', { gradeIds: [], gradeDomains: [], gradeId: undefined, gradeDomain: undefined }, []],
  ])('completes the grades of a record with %s', async (_label, fields, grades) => {
    fake.storage.set('userInfo', signedInRecord(fields as Partial<UserInfo>))
    serve({ organs: [PRIMARY] })
    fake.http.on('/osmdb/userOrganPrimary/updateGradeEditionSubject', () => ({ success: true }))
    await useUserStore().updateUserGSES({ subjectIds: ['1'] })
    expect(gsesBody().gradeIds).toEqual(grades)
  })

  // A failure is both shown and thrown, so a caller that toasted the caught error would show it
  // twice. The exact list of two toasts for two failures proves one each.
  it('toasts its own failures once and passes them on', async () => {
    fake.storage.set('userInfo', signedInRecord())
    fake.http.on('/osmdb/userOrganPrimary/updateGradeEditionSubject', () => ({ success: false, message: '年级不存在' }))
    const store = useUserStore()
    await expect(store.updateUserGSES({ gradeIds: ['x'] })).rejects.toThrow('年级不存在')
    fake.http.on('/osmdb/userRest/updateOwnUser', () => ({ success: false }))
    await expect(store.updateUserProfile({ name: '刘' })).rejects.toThrow('更新失败')
    expect(fake.ui.toasts).toEqual([
      { title: '年级不存在', icon: 'none' },
      { title: '更新失败', icon: 'none' },
    ])
    // The id is added from the record to the given fields; the rest of the record is not sent
    // along.
    expect(fake.http.last('/osmdb/userRest/updateOwnUser')?.data).toEqual({ id: RECORD.id, name: '刘' })
  })

  it('uploads the avatar as a data URL, saves its address and rebuilds the record', async () => {
    fake.storage.set('userInfo', signedInRecord())
    serve({ organs: [PRIMARY] })
    fake.media.answers.readAsDataURL.next(() => 'data:image/jpeg;base64,/9j/AA==')
    fake.http.on('/osmdb/fileRest/uploadPicBase64', () => ({ success: true, data: '/uploads/pictures/a.jpg' }))
    fake.http.on('/osmdb/userRest/updateOwnUser', () => ({ success: true }))
    const store = useUserStore()

    expect(await store.updateUserAvatar('fakefile://local/1/a.jpg')).toBe('/uploads/pictures/a.jpg')
    // The picture travels as a form field, so the data URL must be encoded: its /, + and =
    // characters would otherwise be open to misreading in the body.
    expect(fake.http.last('/osmdb/fileRest/uploadPicBase64')?.data).toBe(`filePic64=${encodeURIComponent('data:image/jpeg;base64,/9j/AA==')}`)
    expect(fake.http.last('/osmdb/userRest/updateOwnUser')?.data).toEqual({ id: RECORD.id, headPortraitUrl: '/uploads/pictures/a.jpg' })
    // One fetch of the record after both saves is what brings the new state into the store.
    expect(fake.http.calls('/osmdb/userRest/queryLoginUserByUserId')).toHaveLength(1)
    expect(fake.ui.loadings).toEqual(['上传中...'])
    expect(fake.ui.loading.visible).toBe(false)
    expect(fake.ui.lastToast).toEqual({ title: '头像更新成功', icon: 'success' })
  })

  it('an upload without an address fails and leaves the record alone', async () => {
    const record = signedInRecord()
    fake.storage.set('userInfo', record)
    // The server reports success but gives no address. The store treats that as a failure, sends
    // no profile update, and still has to close the loading indicator.
    fake.http.on('/osmdb/fileRest/uploadPicBase64', () => ({ success: true, data: '' }))
    const store = useUserStore()
    await expect(store.updateUserAvatar('fakefile://local/2/a.png')).rejects.toThrow('上传成功但未获取到图片URL')
    expect(fake.http.calls('/osmdb/userRest/updateOwnUser')).toEqual([])
    expect(fake.storage.get('userInfo')).toEqual(record)
    expect(fake.ui.loading.visible).toBe(false)
    expect(fake.ui.lastToast).toEqual({ title: '上传成功但未获取到图片URL', icon: 'none' })
  })
})

describe('registration and invitation codes', () => {
  it('answers outcomes with the fixed texts and the server\'s refusals', async () => {
    const store = useUserStore()
    fake.http.on('/upwRegisterByInviteCode', () => ({ success: true, data: { userId: '9' } }))
    fake.http.on('/osmdb/userRest/validateInviteCode', () => ({ success: false, msg: '邀请码已过期' }))
    fake.http.on('/upwRegisterByScanCode', () => ({ success: false }))

    // On success the text is fixed and the server's data is passed through. The refusals below
    // resolve instead of throwing: one uses the server's msg, the other has no text and falls back
    // to 注册失败.
    expect(await store.registerByInviteCode({ inviteCode: 'SFXX2025', username: 'u_1', password: 'abc123', registerType: 'PmtchmToken' })).toEqual({
      success: true,
      message: '注册成功',
      data: { userId: '9' },
    })
    // The body is a form text whose fields keep the order of the object passed in, so reordering
    // that object would change the expected string.
    expect(fake.http.last('/upwRegisterByInviteCode')?.data).toBe('inviteCode=SFXX2025&username=u_1&password=abc123&registerType=PmtchmToken')
    expect(await store.validateInviteCode('OLD123')).toEqual({ success: false, message: '邀请码已过期' })
    expect(await store.registerByScanCode({})).toEqual({ success: false, message: '注册失败' })
  })
})
