/*
 * Checks the account endpoints by posting requests to a test server and comparing both the answers
 * and, where an answer alone proves too little, the rows in the database. The whole suite runs
 * once per database kind, on one server that its tests share. What one test writes is therefore
 * still there for the next: names, grades, the school in use and new accounts carry over, so the
 * order of the tests matters. Requests go either through login and signIn, which exercise the
 * sign-in itself, or with a token from the server helper where signing in is not the subject.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_DISTRICT, DEMO_MIDDLE_SCHOOL, DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { DEMO_INVITES } from '../src/db/seeds/accounts'
import { newId } from '../src/db/ids'
import { attemptKey, LOGIN_LOCK_MS, MAX_LOGIN_FAILURES } from '../src/accounts/loginThrottle'
import { pictureKind } from '../src/files/pictureUploads'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

/**
 * The password of the seeded accounts, and the default of login and signIn. Tests that want a
 * refusal pass another one.
 */
const PASSWORD = 'orvella123'
/**
 * Taken by position: the tests below expect the first invitation to lead to the primary school and
 * the second to the middle school, with teacher2 as the second one's inviter. Reordering the seed
 * breaks them.
 */
const [PRIMARY_INVITE, MIDDLE_INVITE] = DEMO_INVITES

/**
 * Shadows the global URL class throughout this module, so "new URL(...)" cannot be used here.
 */
const URL = {
  login: '/upwLogin',
  registerByInviteCode: '/upwRegisterByInviteCode',
  registerByScanCode: '/upwRegisterByScanCode',
  validateInviteCode: '/osmdb/userRest/validateInviteCode',
  generateInviteCode: '/osmdb/userRest/generateInviteCode',
  userInfo: '/osmdb/userRest/queryLoginUserByUserId',
  userOwnOrgan: '/osmdb/userOrganRest/queryUserOwnOrgan',
  addUserUseOrgan: '/osmdb/userRest/addUserUseOrgan',
  updateOwnUser: '/osmdb/userRest/updateOwnUser',
  updateGradeEditionSubject: '/osmdb/userOrganPrimary/updateGradeEditionSubject',
  uploadPicBase64: '/osmdb/fileRest/uploadPicBase64',
  queryGradeDetails: '/osmdb/gradeRest/queryGradeDetails',
  querySubjects: '/osmdb/subjectRest/querySubjects',
  queryEditions: '/osmdb/editionRest/queryEditions',
  queryGSES: '/osmdb/gradeSubjectEditionSemesterRest/queryGSES',
  querySemesterByGSE: '/osmdb/semesterRest/querySemesterByGSE',
  queryOrgans: '/osmdb/organRest/queryOrgans',
} as const

/** The smallest valid PNG: a 1 × 1 transparent pixel. */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

describeEachDb('accounts', (kind) => {
  let server: TestServer

  // One server for all tests of this database kind. It is not reset between tests, so a test that
  // changes a seeded account has to leave it in a state the later ones can work with.
  beforeAll(async () => {
    server = await createTestServer({ db: kind })
  })
  afterAll(() => server.close())

  // Answers the raw response without checking it, so that refused sign-ins can be examined too;
  // signIn is the variant that insists on success.
  const login = (username: string, password = PASSWORD) =>
    server.post(URL.login, { username, password, loginType: 'PmtchmToken' }, { form: true })

  async function signIn(username: string, password = PASSWORD): Promise<string> {
    // The server's message is handed to expect as the failure text, so a refused sign-in shows its
    // reason instead of just "false is not true".
    const res = await login(username, password)
    expect(res.body.success, res.body.message).toBe(true)
    return res.body.data.token
  }

  describe('sign-in', () => {
    it('answers the token in data.token and data.Authorization, and the token opens the session', async () => {
      const res = await login('teacher')
      expect(res.status).toBe(200)
      expect(res.body).toMatchObject({ success: true, message: '登录成功' })
      const { token, Authorization } = res.body.data
      // 64 lowercase hex digits, which is 32 bytes. The test of an unknown token further down
      // builds its value in the same form.
      expect(token).toMatch(/^[0-9a-f]{64}$/)
      expect(Authorization).toBe(token)

      const info = await server.post(URL.userInfo, undefined, { token })
      expect(info.body.success).toBe(true)
      // These are the seeded values. The profile test below renames this account to 张明 and sets
      // sex to 1 in the same database, so this check has to run before it.
      expect(info.body.data).toMatchObject({ username: 'teacher', name: '张老师', sex: 0, userType: 1, isAdmin: 1, organId: await server.organId(DEMO_PRIMARY_SCHOOL), useOrganName: DEMO_PRIMARY_SCHOOL })
    })

    it('refuses a wrong password and an unknown user with the same text', async () => {
      // One pair has a real name with a wrong password, the other an unknown name with a password
      // that is right elsewhere. The same text for both means the answer does not tell whether a
      // name exists.
      for (const [username, password] of [['teacher', 'wrong-pass1'], ['nobody', PASSWORD]]) {
        const res = await login(username, password)
        expect(res.body, username).toMatchObject({ success: false, message: '用户名或密码错误' })
        expect(res.body.data).toBeNull()
      }
    })

    it('locks a name after repeated failures, also against the right password, until the lock has passed', async () => {
      const messages: string[] = []
      // Awaited one by one, so the failures are counted in order and messages[i] belongs to
      // failure i + 1. The last round is the one that sets the lock.
      for (let i = 0; i < MAX_LOGIN_FAILURES; i++) messages.push((await login('admin', `bad-${i}a`)).body.message)
      // Together with the next two checks this needs a limit of at least 4. With a limit of 5, for
      // example, indexes 0 and 1 give the plain text, index 3 (the fourth failure) says one try is
      // left, and index 4 announces the lock. With a limit of 3, index 1 would have to carry two
      // different texts.
      expect(messages.slice(0, 2)).toEqual(['用户名或密码错误', '用户名或密码错误'])
      expect(messages[MAX_LOGIN_FAILURES - 2]).toBe('用户名或密码错误，还可尝试1次')
      // Milliseconds to minutes: 600000 would read as 10. The lock time has to be a whole number
      // of minutes for the text to stay readable.
      expect(messages[MAX_LOGIN_FAILURES - 1]).toBe(`登录失败次数过多，请${LOGIN_LOCK_MS / 60000}分钟后再试`)

      // Uses the default password, which is the right one: while the lock lasts, correct
      // credentials do not help.
      const locked = await login('admin')
      expect(locked.body).toMatchObject({ success: false, message: expect.stringContaining('登录失败次数过多') })
      expect(locked.body.data).toBeNull()
      // The lock is kept in the database (any server sharing it refuses the name from this address), keyed without case.
      expect((await login('ADMIN ')).body.message).toContain('登录失败次数过多')
      // The key joins the name with the address the test requests come from. Building it with
      // attemptKey keeps the test independent of the key's format, and a missing row fails the
      // test right here.
      const row = await server.db.selectFrom('login_attempts').selectAll().where('username_key', '=', attemptKey('admin', '127.0.0.1')).executeTakeFirstOrThrow()
      // A null lock time would parse to NaN, which is not greater than anything, so this also
      // fails when no lock was stored.
      expect(Date.parse(row.locked_until as string)).toBeGreaterThan(Date.now())

      // Moves the end of the lock one second into the past instead of waiting for it. There is no
      // condition, so all rows of the table are changed.
      await server.db.updateTable('login_attempts').set({ locked_until: new Date(Date.now() - 1000).toISOString() }).execute()
      expect((await login('admin')).body.success).toBe(true)
      // A successful sign-in forgets the failures.
      expect(await server.db.selectFrom('login_attempts').selectAll().where('username_key', '=', attemptKey('admin', '127.0.0.1')).execute()).toEqual([])
    })

    it('supersedes the older token of the account (221006); an unknown token answers 401', async () => {
      // The two sign-ins must run one after the other: the second token replaces the first, and
      // which one counts as stale depends on that order.
      const first = await signIn('teacher2')
      const second = await signIn('teacher2')
      const stale = await server.post(URL.userOwnOrgan, undefined, { token: first })
      // A superseded token is told apart from an unknown one: here the number comes in errCode
      // with errMsg, while the unknown token below gets 401 in code. Both are refusals, but only
      // this one says the account was used elsewhere.
      expect(stale.body).toMatchObject({ success: false, errCode: 221006, errMsg: '您的账号已在其他设备登录' })
      expect((await server.post(URL.userOwnOrgan, undefined, { token: second })).body.success).toBe(true)
      // Has the form of a real token but was not issued, so the refusal comes from the lookup and
      // not from a malformed value.
      expect((await server.post(URL.userOwnOrgan, undefined, { token: 'f'.repeat(64) })).body).toMatchObject({ success: false, code: 401 })
    })
  })

  describe('user record and organisations', () => {
    it('lists the organisations with districtId only on the district', async () => {
      const mine = await server.post(URL.userOwnOrgan, undefined, { token: await server.tokenFor('teacher2') })
      // Compared as an ordered list: the primary school has to come before the middle school.
      expect(mine.body.data.map((o: { organName: string }) => o.organName)).toEqual([DEMO_PRIMARY_SCHOOL, DEMO_MIDDLE_SCHOOL])
      for (const organ of mine.body.data) {
        expect(organ).toMatchObject({ organId: expect.any(String), organDomain: { name: organ.organName }, id: expect.any(String) })
        expect(organ).not.toHaveProperty('districtId')
      }
      const district = await server.post(URL.userOwnOrgan, undefined, { token: await server.tokenFor('district') })
      // The district's districtId is its own organisation id. Exactly one entry is expected,
      // though it may carry further fields.
      expect(district.body.data).toEqual([expect.objectContaining({ organName: DEMO_DISTRICT, districtId: await server.organId(DEMO_DISTRICT) })])
    })

    it('carries no password hash and nothing of another user', async () => {
      const token = await server.tokenFor('teacher2')
      const info = await server.post(URL.userInfo, undefined, { token })
      const text = JSON.stringify(info.body)
      // Searches the whole serialised answer, field names and values alike. Stored hashes begin
      // with "scrypt", so a hash would be found even under a harmless field name.
      expect(text).not.toMatch(/password|scrypt|hash/i)
      // Looks for the ids of the other seeded accounts anywhere in the text, nested objects
      // included.
      for (const other of ['admin', 'teacher', 'district']) expect(text).not.toContain(await server.userId(other))
      expect(info.body.data.id).toBe(await server.userId('teacher2'))
    })

    it('switches only to one of the caller\'s own organisations and rebuilds the record for it', async () => {
      const token = await server.tokenFor('teacher2')
      const middle = await server.organId(DEMO_MIDDLE_SCHOOL)
      const before = await server.post(URL.userInfo, undefined, { token })
      expect(before.body.data.organInfo).toBeNull()

      // Despite its name, userOrganId carries the id of the organisation, not of the membership
      // record.
      const switched = await server.post(URL.addUserUseOrgan, { userOrganId: middle }, { token })
      expect(switched.body).toMatchObject({ success: true, data: { organId: middle } })
      const after = await server.post(URL.userInfo, undefined, { token })
      // Grades, subjects and editions belong to the membership rather than to the user, so they
      // change along with the school. This switch is not undone: teacher2 goes on with the middle
      // school in use.
      expect(after.body.data).toMatchObject({ organId: middle, useOrganName: DEMO_MIDDLE_SCHOOL, gradeNames: ['八年级'], subjectNames: ['物理'], editionNames: ['新课标版'] })

      const teacher = await server.tokenFor('teacher')
      // A school that exists, the district, and an id that belongs to nothing. All three get the
      // same text, so the answer does not reveal whether an organisation exists.
      for (const organ of [middle, await server.organId(DEMO_DISTRICT), newId()]) {
        const refused = await server.post(URL.addUserUseOrgan, { userOrganId: organ }, { token: teacher })
        expect(refused.body).toMatchObject({ success: false, message: '您不属于该学校' })
      }
      // Read again after the refusals: none of them may have moved the session away from its own
      // school.
      const teacherInfo = await server.post(URL.userInfo, undefined, { token: teacher })
      expect(teacherInfo.body.data.organId).toBe(await server.organId(DEMO_PRIMARY_SCHOOL))
    })
  })

  describe('profile updates', () => {
    it('changes the caller\'s own name, gender and avatar and ignores unknown fields', async () => {
      const token = await server.tokenFor('teacher')
      const id = await server.userId('teacher')
      // Sends spaces around the name and the gender as a string, which come back as "张明" and the
      // number 1. The fields a user may not set are ignored rather than refused, so the request
      // still succeeds.
      const res = await server.post(URL.updateOwnUser, { id, name: ' 张明 ', sex: '1', username: 'hijack', userType: 2, password_hash: 'x', isAdmin: 0 }, { token })
      expect(res.body).toMatchObject({ success: true, data: { name: '张明', sex: 1, username: 'teacher', userType: 1, isAdmin: 1 } })
      // Checks the stored row as well, since the answer alone could hide a write. The hash still
      // starts with "scrypt$", so the "x" that was sent did not replace it.
      const row = await server.db.selectFrom('users').select(['username', 'user_type', 'password_hash']).where('id', '=', id).executeTakeFirstOrThrow()
      expect(row.username).toBe('teacher')
      expect(row.password_hash).toMatch(/^scrypt\$/)
    })

    // The bodies are functions because this table is built while the tests are collected, before
    // beforeAll has created the server. User ids can only be looked up once the test runs. The 21
    // characters are one more than the limit, and the blank name counts as empty once trimmed.
    it.each([
      ['another user\'s id', async (s: TestServer) => ({ id: await s.userId('admin'), name: '王' }), '只能修改自己的信息'],
      ['an empty name', async () => ({ name: '  ' }), '姓名不能为空'],
      ['a name of 21 characters', async () => ({ name: '长'.repeat(21) }), '姓名不能超过20个字符'],
      ['an unknown gender', async () => ({ sex: 2 }), '性别取值不正确'],
      ['a script address as avatar', async () => ({ headPortraitUrl: 'javascript:alert(1)' }), '头像地址不正确'],
      ['an avatar path leaving the uploads', async () => ({ headPortraitUrl: '/uploads/../orvella.db' }), '头像地址不正确'],
    ])('refuses %s', async (_label, body, message) => {
      const token = await server.tokenFor('teacher')
      // Whole rows of both accounts, in a fixed order so that the lists can be compared. The admin
      // is included because the first case tries to change that account.
      const before = await server.db.selectFrom('users').selectAll().where('username', 'in', ['teacher', 'admin']).orderBy('username').execute()
      const res = await server.post(URL.updateOwnUser, await body(server), { token })
      expect(res.body).toMatchObject({ success: false, message })
      // A refusal must leave no partial write: not one column of either account may differ.
      expect(await server.db.selectFrom('users').selectAll().where('username', 'in', ['teacher', 'admin']).orderBy('username').execute()).toEqual(before)
    })

    it('replaces the grades, subjects and editions taught, and keeps the lists it was not given', async () => {
      const token = await server.tokenFor('teacher')
      const grades = (await server.post(URL.queryGradeDetails, undefined, { token })).body.data
      const organId = await server.organId(DEMO_PRIMARY_SCHOOL)
      // Read first, so that the subjects and editions now stored can be sent back unchanged and
      // the grades are the only list that differs.
      const before = (await server.post(URL.userInfo, undefined, { token })).body.data
      // The fifth grade before the first, against the order of the dictionary. This shows that the
      // chosen order is kept and that the first choice becomes gradeId and primaryGradeName.
      const picked = [grades[4].id, grades[0].id]
      const res = await server.post(URL.updateGradeEditionSubject, { organId, gradeIds: picked, subjectIds: before.subjectIds, editionIds: before.editionIds, isHeaderTeacher: true }, { token })
      expect(res.body.success).toBe(true)
      expect(res.body.data).toMatchObject({ gradeIds: picked, gradeNames: ['五年级', '一年级'], gradeId: picked[0], primaryGradeName: '五年级', subjectNames: ['语文'], isHeaderTeacher: 0 })

      // The grades are known ones, so membership of the school is the only reason to refuse. The
      // next request turns this round: the caller's own school with an unknown grade.
      const other = await server.post(URL.updateGradeEditionSubject, { organId: await server.organId(DEMO_MIDDLE_SCHOOL), gradeIds: picked }, { token })
      expect(other.body).toMatchObject({ success: false, message: '您不属于该学校' })
      const unknown = await server.post(URL.updateGradeEditionSubject, { organId, gradeIds: [newId()] }, { token })
      expect(unknown.body).toMatchObject({ success: false, message: '年级不存在' })
      // Neither refused request may have touched the grades saved above.
      expect((await server.post(URL.userInfo, undefined, { token })).body.data.gradeIds).toEqual(picked)
    })
  })

  describe('invitations and registration', () => {
    it('checks invitation codes', async () => {
      const valid = await server.post(URL.validateInviteCode, { inviteCode: PRIMARY_INVITE.code }, { form: true })
      expect(valid.body).toMatchObject({ success: true, message: '邀请码有效', data: { organName: DEMO_PRIMARY_SCHOOL } })
      // This code is well formed but unknown, while the "a" on the next line already fails the
      // format check. The two cases have different texts.
      expect((await server.post(URL.validateInviteCode, { inviteCode: 'NOPE999' }, { form: true })).body).toMatchObject({ success: false, message: '邀请码不存在' })
      expect((await server.post(URL.validateInviteCode, { inviteCode: 'a' }, { form: true })).body).toMatchObject({ success: false, message: '邀请码格式不正确' })

      const now = new Date().toISOString()
      // Written straight to the table to get codes that are already expired or used up. Each row
      // breaks one rule only: the first expired a second ago and has no limit of uses, the second
      // has no expiry but has spent its single use.
      await server.db
        .insertInto('invite_codes')
        .values([
          { id: newId(), code: 'OLDCODE1', organ_id: await server.organId(DEMO_PRIMARY_SCHOOL), inviter_id: await server.userId('admin'), created_at: now, expires_at: new Date(Date.now() - 1000).toISOString(), max_uses: null, used_count: 0 },
          { id: newId(), code: 'USEDUP01', organ_id: await server.organId(DEMO_PRIMARY_SCHOOL), inviter_id: await server.userId('admin'), created_at: now, expires_at: null, max_uses: 1, used_count: 1 },
        ])
        .execute()
      expect((await server.post(URL.validateInviteCode, { inviteCode: 'OLDCODE1' }, { form: true })).body.message).toBe('邀请码已过期')
      // The user name and password are acceptable, so the spent code is the only ground for
      // refusal. This also shows that registration itself checks the limit and does not rely on an
      // earlier validation request.
      const usedUp = await server.post(URL.registerByInviteCode, { inviteCode: 'USEDUP01', username: 'late_one', password: 'abc123', registerType: 'PmtchmToken' }, { form: true })
      expect(usedUp.body).toMatchObject({ success: false, message: '邀请码已达使用上限' })
    })

    it('registers with an invitation code into its school; the new account signs in there', async () => {
      const res = await server.post(URL.registerByInviteCode, { inviteCode: PRIMARY_INVITE.code, username: '新老师01', password: 'abc123', registerType: 'PmtchmToken' }, { form: true })
      expect(res.body).toMatchObject({ success: true, message: '注册成功', data: { username: '新老师01', organName: DEMO_PRIMARY_SCHOOL } })
      // Signing in with the new password proves that the account was really stored, which the
      // success message alone would not.
      const token = await signIn('新老师01', 'abc123')
      const organs = (await server.post(URL.userOwnOrgan, undefined, { token })).body.data
      expect(organs.map((o: { organName: string }) => o.organName)).toEqual([DEMO_PRIMARY_SCHOOL])
      // A newly registered account gets the same isAdmin and userType values as the seeded
      // teacher.
      expect((await server.post(URL.userInfo, undefined, { token })).body.data).toMatchObject({ username: '新老师01', isAdmin: 1, userType: 1 })
    })

    // Each case changes just enough to break one rule. "Teacher" collides with the seeded
    // "teacher", so names are unique regardless of letter case; "ab" is one character short of the
    // minimum of 3.
    it.each([
      ['a taken user name in other letter case', { username: 'Teacher', password: 'abc123' }, '用户名已存在'],
      ['a short user name', { username: 'ab', password: 'abc123' }, '用户名长度为3-20位'],
      ['a user name with a hyphen', { username: 'ab-cd', password: 'abc123' }, '用户名只能包含字母、数字、下划线和中文'],
      ['a password without digits', { username: 'nodigits', password: 'abcdef' }, '密码必须包含字母和数字'],
      ['an unknown code', { username: 'someone1', password: 'abc123', inviteCode: 'ZZZZZZ99' }, '邀请码不存在'],
    ])('refuses a registration with %s', async (_label, fields, message) => {
      // The case's fields are spread last, so the row with its own inviteCode overrides the valid
      // one given before it.
      const res = await server.post(URL.registerByInviteCode, { inviteCode: PRIMARY_INVITE.code, registerType: 'PmtchmToken', ...fields }, { form: true })
      expect(res.body).toMatchObject({ success: false, message })
    })

    it('registers by a scanned code only together with the invitation\'s own inviter', async () => {
      // Has no inviterId on purpose: it is sent as it stands for the missing case and extended for
      // the other two.
      const body = { inviteCode: MIDDLE_INVITE.code, username: 'scan_user', password: 'abc123', registerType: 'PmtchmToken' }
      // The admin exists but did not issue this invitation, so a valid user id is not enough.
      const wrong = await server.post(URL.registerByScanCode, { ...body, inviterId: await server.userId('admin') }, { form: true })
      expect(wrong.body).toMatchObject({ success: false, message: '邀请二维码与邀请人不符' })
      const missing = await server.post(URL.registerByScanCode, body, { form: true })
      expect(missing.body.success).toBe(false)
      // Neither refusal may leave an account behind. Otherwise the correct request below, which
      // uses the same user name, would fail because the name is taken.
      expect(await server.db.selectFrom('users').select('id').where('username', '=', 'scan_user').execute()).toEqual([])

      const right = await server.post(URL.registerByScanCode, { ...body, inviterId: await server.userId('teacher2') }, { form: true })
      expect(right.body).toMatchObject({ success: true, data: { organName: DEMO_MIDDLE_SCHOOL } })
      expect((await login('scan_user', 'abc123')).body.success).toBe(true)
    })

    it('generates a fresh code for the caller\'s school with the text of its QR code', async () => {
      const token = await server.tokenFor('admin')
      // The body is empty: the school and the inviter come from the session.
      const res = await server.post(URL.generateInviteCode, {}, { token, form: true })
      expect(res.body).toMatchObject({ success: true, message: '生成成功', data: { inviterName: '王校长', organName: DEMO_PRIMARY_SCHOOL } })
      const { inviteCode, qrText } = res.body.data
      // The QR text is itself JSON. toEqual allows no further fields, and inviterId has to be
      // there because registering by a scanned code is refused without the matching inviter.
      expect(JSON.parse(qrText)).toEqual({ type: 'invite', inviteCode, inviterName: '王校长', inviterId: await server.userId('admin') })
      expect((await server.post(URL.validateInviteCode, { inviteCode }, { form: true })).body.success).toBe(true)
      expect((await server.post(URL.generateInviteCode, {}, { form: true })).body.code).toBe(401)
    })
  })

  describe('avatar pictures', () => {
    // Without a token the request is sent signed out, which the last upload check below relies on.
    const upload = (filePic64: string, token?: string) => server.post(URL.uploadPicBase64, { filePic64 }, { token, form: true })

    it('stores a PNG by its content and serves it', async () => {
      const token = await server.tokenFor('teacher')
      // The declared type is not trusted: the content decides.
      const res = await upload(`data:image/gif;base64,${PNG_1PX}`, token)
      // Filed under year and month with a name of 32 hex digits. The extension is png although the
      // upload declared a GIF.
      expect(res.body).toMatchObject({ success: true, data: expect.stringMatching(/^\/uploads\/pictures\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/) })
      const served = await server.app.inject({ method: 'GET', url: res.body.data })
      expect(served.statusCode).toBe(200)
      // Compares raw bytes; reading the answer as text could alter binary content. The picture has
      // to be served exactly as uploaded.
      expect(served.rawPayload.equals(Buffer.from(PNG_1PX, 'base64'))).toBe(true)

      // The profile accepts the path exactly as the upload returned it, so the two endpoints have
      // to agree on its form. The profile test above shows that other addresses are refused.
      const saved = await server.post(URL.updateOwnUser, { headPortraitUrl: res.body.data }, { token })
      expect(saved.body.data.headPortraitUrl).toBe(res.body.data)
    })

    it('refuses other content, more than 5 MB, and callers without a session', async () => {
      const token = await server.tokenFor('teacher')
      const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64').toString('base64')
      expect((await upload(`data:image/png;base64,${gif}`, token)).body).toMatchObject({ success: false, message: '只支持PNG、JPEG或WebP格式的图片' })
      expect((await upload('data:text/html;base64,PHNjcmlwdD4=', token)).body.success).toBe(false)
      expect((await upload('not base64 at all!', token)).body).toMatchObject({ success: false, message: '图片数据格式不正确' })

      // 5242881 bytes, one more than the limit. In base64 this becomes 6990508 characters, so the
      // server has to accept a request body of that size for its own message to be given.
      const big = Buffer.alloc(5 * 1024 * 1024 + 1)
      // Puts a real PNG at the front, so that the content passes as a picture and the size is the
      // only reason left to refuse it.
      Buffer.from(PNG_1PX, 'base64').copy(big)
      expect((await upload(`data:image/png;base64,${big.toString('base64')}`, token)).body).toMatchObject({ success: false, message: '图片不能超过5MB' })
      expect((await upload(`data:image/png;base64,${PNG_1PX}`)).body.code).toBe(401)
    })

    it('recognises the three kinds by their first bytes', () => {
      // Pads with 12 zero bytes, so a case is decided by its leading bytes and not by being too
      // short.
      const bytes = (...b: number[]) => Uint8Array.from([...b, ...new Array(12).fill(0)])
      expect(pictureKind(Buffer.from(PNG_1PX, 'base64'))).toBe('png')
      expect(pictureKind(bytes(0xff, 0xd8, 0xff, 0xe0))).toBe('jpg')
      expect(pictureKind(Uint8Array.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')]))).toBe('webp')
      // WAV files share the RIFF start with WebP. The four bytes at offset 8 tell them apart, so
      // testing the first four alone would let audio through.
      expect(pictureKind(Uint8Array.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVEfmt ')]))).toBeNull()
      expect(pictureKind(bytes(0x3c, 0x73, 0x76, 0x67))).toBeNull()
    })
  })

  describe('dictionaries', () => {
    it('answers grades, subjects, editions and semesters with the fields the screens read, also signed out', async () => {
      const grades = (await server.post(URL.queryGradeDetails)).body.data
      expect(grades).toHaveLength(9)
      // Id and name are each given twice, under the plain and the prefixed field name, since the
      // screens read both.
      expect(grades[0]).toMatchObject({ id: expect.any(String), name: '一年级', gradeId: grades[0].id, gradeName: '一年级' })
      const subjects = (await server.post(URL.querySubjects)).body.data
      const physics = subjects.find((s: { name: string }) => s.name === '物理')
      expect(physics).toMatchObject({ subjectId: physics.id, subjectName: '物理' })

      const grade8 = grades.find((g: { name: string }) => g.name === '八年级')
      // Narrowed to one grade and subject this gives one edition; without a filter, two lines
      // below, it gives all three.
      const editions = (await server.post(URL.queryEditions, { gradeId: grade8.id, subjectId: physics.id })).body.data
      expect(editions.map((e: { name: string }) => e.name)).toEqual(['新课标版'])
      expect((await server.post(URL.queryEditions)).body.data).toHaveLength(3)

      const gses = (await server.post(URL.queryGSES, { gradeId: grade8.id, subjectId: physics.id })).body.data
      expect(gses.editions).toEqual(editions)
      expect(gses.list.map((v: { name: string }) => v.name)).toEqual(['新课标版物理八年级上册', '新课标版物理八年级下册'])

      const semesters = await server.post(URL.querySemesterByGSE, { gradeId: grade8.id, subjectId: physics.id, editionId: editions[0].id }, { form: true })
      // Pairs the semesters with the volumes by position: index 0 is 上学期 with the first volume's
      // id, index 1 is 下学期 with the second's. Both endpoints therefore have to sort alike, and
      // gseId has to be the id of the volume.
      expect(semesters.body.data.map((s: { name: string; gseId: string }) => [s.name, s.gseId])).toEqual(gses.list.map((v: { id: string }, i: number) => [['上学期', '下学期'][i], v.id]))
      // A grade without that subject has no volumes.
      const grade1 = grades[0]
      // A combination without volumes is an ordinary empty list, not an error.
      expect((await server.post(URL.querySemesterByGSE, { gradeId: grade1.id, subjectId: physics.id })).body.data).toEqual([])
    })

    it('lists the organisations of the caller\'s district, none signed out', async () => {
      const organs = (await server.post(URL.queryOrgans, undefined, { token: await server.tokenFor('teacher') })).body.data
      // The teacher belongs to the primary school only, yet gets the district and both of its
      // schools: the list follows the district, not the caller's memberships.
      expect(organs.map((o: { organName: string }) => o.organName)).toEqual([DEMO_DISTRICT, DEMO_PRIMARY_SCHOOL, DEMO_MIDDLE_SCHOOL])
      expect(organs.filter((o: { districtId?: string }) => o.districtId).map((o: { organName: string }) => o.organName)).toEqual([DEMO_DISTRICT])
      // Signed out, this succeeds with an empty list, unlike generating an invitation code, which
      // answers 401.
      expect((await server.post(URL.queryOrgans)).body).toMatchObject({ success: true, data: [] })
    })
  })
})
