/*
 * Checks who may open the console, what each administrator sees and may change there, and how
 * console sessions, phone sessions and account states affect one another. Four console tokens are
 * taken once before the tests and used throughout, while phone sessions are opened where a test
 * needs them. The tests share one world and change it as they go, so their order counts: an
 * account that is switched off and needed again is switched back on, and the test that removes a
 * system administrator comes after the last use of root's token.
 */
import { CODES, CONSOLE_ENDPOINT_PATHS as PATHS, ENDPOINT_PATHS, type ConsoleEndpointKey } from '@orvella/contract'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createSystemAdmin } from '../../src/admin/systemAdmins'
import { describeEachDb } from '../helpers'
import { consoleWorld, type ConsoleWorld } from './fixture'

/** The phone app's sign-in, as the app sends it. */
async function phoneSignIn(world: ConsoleWorld, username: string, password = world.server.config.demoPassword): Promise<string> {
  const res = await world.server.post(ENDPOINT_PATHS.login, { username, password })
  // A refused sign-in has no token, so the result is then undefined in spite of the declared type;
  // the tests use that to recognise a refusal.
  return res.body?.data?.token as string
}

/**
 * Uses the user-info endpoint as a probe: its code tells whether a phone token still works, and if
 * not, whether the session expired or was replaced by a newer sign-in.
 */
async function phoneCode(world: ConsoleWorld, token: string): Promise<number> {
  return (await world.server.post(ENDPOINT_PATHS.userInfo, {}, { token })).body.code
}

describeEachDb('console sessions and scopes', (kind) => {
  let world: ConsoleWorld
  // No later step may end the sessions of "admin", "district" or "mid", since they are needed up
  // to the end of the suite.
  let tokens: Record<'root' | 'admin' | 'district' | 'mid', string>
  beforeAll(async () => {
    world = await consoleWorld(kind)
    tokens = {
      root: await world.signIn('root'),
      admin: await world.signIn('admin'),
      district: await world.signIn('district'),
      mid: await world.signIn('mid_admin'),
    }
  })
  afterAll(() => world.server.close())

  it('opens a console only to system, district and school administrators', async () => {
    // A member with only the management right, and a teacher: no console.
    await world.call('membershipSave', tokens.root, { userId: await world.server.userId('teacher'), organId: world.organs.primary, isManage: 0 })
    // The sign-in itself is refused although the password is right, so no token without rights
    // ever comes into being.
    for (const username of ['teacher', 'teacher2']) {
      const res = await world.server.post(PATHS.login, { username, password: world.server.config.demoPassword })
      expect(res.body).toMatchObject({ success: false, code: CODES.forbidden, message: '该账号没有管理后台的权限' })
    }
    const me = await world.call('me', tokens.district)
    expect(me.data.role).toBe('district')
    // The reach takes in the district itself as well as its schools. Both sides are sorted because
    // the order is not part of the rule.
    expect(me.data.organs.map((o: { name: string }) => o.name).sort()).toEqual(['示范区教育局', '示范区第一小学', '示范区第二中学'].sort())
  })

  it('keeps the console session and the phone session apart', async () => {
    const phone = await phoneSignIn(world, 'admin')
    // This is a second console session of the same user. The token from the setup goes on being
    // used in later tests, so console sign-ins must not end each other. The local name hides the
    // global console inside this test.
    const console = await world.signIn('admin')
    // Signing in to the console ends no phone session; a phone sign-in ends the older phone one only.
    expect(await phoneCode(world, phone)).toBe(CODES.ok)
    const phone2 = await phoneSignIn(world, 'admin')
    // The replaced session gets a code of its own, different from the one for an expired session.
    expect(await phoneCode(world, phone)).toBe(CODES.signedInElsewhere)
    expect(await phoneCode(world, phone2)).toBe(CODES.ok)
    expect((await world.call('me', console)).success).toBe(true)
    // Neither kind of token opens the other's endpoints.
    expect((await world.call('me', phone2)).code).toBe(CODES.sessionExpired)
    expect(await phoneCode(world, console)).toBe(CODES.sessionExpired)
  })

  it('answers each administrator within their reach only', async () => {
    // The large page puts everyone on one page, without which a missing name could just be on the
    // next. A refused call counts as an empty list.
    const listNames = async (token: string, body: Record<string, unknown> = {}) =>
      ((await world.call('personList', token, { pageSize: 500, ...body })).data ?? []).map((p: { username: string }) => p.username)
    expect(await listNames(tokens.admin)).not.toContain('mid_admin')
    expect(await listNames(tokens.admin)).toContain('teacher2')
    expect(await listNames(tokens.district)).toEqual(expect.arrayContaining(['mid_admin', 'admin', 'district']))
    expect(await listNames(tokens.root)).toContain('root')
    const organNames = async (token: string) => ((await world.call('organList', token, { pageSize: 500 })).data ?? []).map((o: { name: string }) => o.name)
    // Compared as a whole list: a school administrator sees one organ, not even the district above
    // it.
    expect(await organNames(tokens.admin)).toEqual(['示范区第一小学'])
    expect(await organNames(tokens.district)).not.toContain('北区实验学校')
    expect(await organNames(tokens.root)).toContain('北区实验学校')
    // A membership shown is one in reach: the primary school does not see teacher2's other school.
    const teacher2 = (await world.call('personList', tokens.admin, { search: 'teacher2' })).data[0]
    // teacher2 has a second membership at the middle school. The person is in reach, but that
    // membership is filtered out of the answer.
    expect(teacher2.memberships.map((m: { organId: string }) => m.organId)).toEqual([world.organs.primary])
  })

  it('refuses what lies outside the caller reach', async () => {
    const ids = {
      teacher2: await world.server.userId('teacher2'),
      midAdmin: await world.server.userId('mid_admin'),
      district: await world.server.userId('district'),
      root: await world.server.userId('root'),
      teacher: await world.server.userId('teacher'),
    }
    const { organs } = world
    // The expected codes follow a pattern. Naming an organ out of reach, as a filter or a parent,
    // is forbidden. Asking by id for a person or organ out of reach gives "not found", as if it
    // did not exist. teacher2 is the case in between: visible to the primary school, yet forbidden
    // to change because of the other school. "mid" reaches its own school and still may not switch
    // it off.
    const cases: [string, keyof typeof tokens, ConsoleEndpointKey, Record<string, unknown>, number][] = [
      ['another school’s people', 'admin', 'personList', { organId: organs.middle }, CODES.forbidden],
      ['another school’s administrator', 'admin', 'personGet', { id: ids.midAdmin }, CODES.notFound],
      ['a colleague who also works at another school', 'admin', 'personSave', { id: ids.teacher2, name: '改名' }, CODES.forbidden],
      ['the password of the district’s staff', 'admin', 'personResetPassword', { userId: ids.district }, CODES.notFound],
      ['a membership in another school', 'admin', 'membershipSave', { userId: ids.teacher, organId: organs.middle }, CODES.forbidden],
      ['another school itself', 'admin', 'organSave', { id: organs.middle, name: '改名', type: 'school' }, CODES.notFound],
      ['a school made by a school administrator', 'admin', 'organSave', { name: '新学校', type: 'school', parentId: organs.district }, CODES.forbidden],
      ['another school’s audit', 'admin', 'auditList', { organId: organs.middle }, CODES.forbidden],
      ['another school’s criteria', 'admin', 'criteriaList', { organId: organs.middle, classify: 1 }, CODES.forbidden],
      ['another district’s school', 'district', 'personList', { organId: organs.northSchool }, CODES.forbidden],
      ['a school in another district', 'district', 'organSave', { name: '越界学校', type: 'school', parentId: organs.north }, CODES.forbidden],
      ['a district made by a district administrator', 'district', 'organSave', { name: '新区', type: 'district' }, CODES.forbidden],
      ['a system administrator’s password', 'district', 'personResetPassword', { userId: ids.root }, CODES.notFound],
      ['the school’s own deactivation', 'mid', 'organSetActive', { id: organs.middle, active: false }, CODES.forbidden],
      ['another school’s pens', 'admin', 'penList', { organId: organs.middle }, CODES.forbidden],
      ['another school’s invitation codes', 'admin', 'inviteMint', { organId: organs.middle, maxUses: 5, days: 7 }, CODES.forbidden],
      ['another district’s invitation codes', 'district', 'inviteList', { organId: organs.northSchool }, CODES.forbidden],
    ]
    for (const [what, who, key, body, code] of cases) {
      const res = await world.call(key, tokens[who], body)
      expect({ what, success: res.success, code: res.code }).toEqual({ what, success: false, code })
    }
    // What a district administrator reaches, it may change.
    expect((await world.call('personSave', tokens.district, { id: ids.teacher2, name: '刘老师' })).success).toBe(true)
    // Nothing refused above changed anything.
    const organ = await world.server.db.selectFrom('organs').select('name').where('id', '=', organs.middle).executeTakeFirstOrThrow()
    // The name is checked in the table because one of the refused calls tried to rename this very
    // school.
    expect(organ.name).toBe('示范区第二中学')
  })

  it('frees a pen of the school and mints and revokes its invitation codes', async () => {
    const pens = (await world.call('penList', tokens.admin, { organId: world.organs.primary })).data
    expect(pens.map((p: { username: string }) => p.username)).toContain('teacher2')
    // The pen's holder also works at the middle school, whose administrator sees the pen too.
    const pen = pens.find((p: { username: string }) => p.username === 'teacher2')
    // A pen is listed by where its holder works, so one pen appears under two schools, and freeing
    // it from one removes it from both.
    expect((await world.call('penList', tokens.mid, { organId: world.organs.middle })).data.map((p: { id: string }) => p.id)).toContain(pen.id)
    expect((await world.call('penFree', tokens.admin, { id: pen.id })).success).toBe(true)
    // Freeing a pen deletes its row instead of clearing the holder.
    expect(await world.server.db.selectFrom('smart_pens').select('id').where('id', '=', pen.id).executeTakeFirst()).toBeUndefined()

    const minted = (await world.call('inviteMint', tokens.admin, { organId: world.organs.primary, maxUses: 3, days: 7 })).data
    expect(minted).toMatchObject({ maxUses: 3, usedCount: 0, state: 'active' })
    // The check goes through the app's own endpoint and without a token. It runs twice on the same
    // code, so that only the revocation between the two can explain the different answers.
    const check = async () => (await world.server.post(ENDPOINT_PATHS.validateInviteCode, { inviteCode: minted.code })).body
    expect((await check()).success).toBe(true)
    await world.call('inviteRevoke', tokens.admin, { id: minted.id })
    // Whoever tries a revoked code hears that it does not exist; only the administrator's list
    // below still knows it as revoked.
    expect((await check()).message).toBe('邀请码不存在')
    const listed = (await world.call('inviteList', tokens.admin, { organId: world.organs.primary })).data
    expect(listed.find((i: { id: string }) => i.id === minted.id).state).toBe('revoked')
  })

  it('ends a deactivated account’s sessions at once and keeps its records', async () => {
    const teacherId = await world.server.userId('teacher')
    const phone = await phoneSignIn(world, 'teacher')
    // Counted in the table, because the teacher cannot ask for the records while the account is
    // off.
    const records = async () => (await world.server.db.selectFrom('research_records').select('id').where('user_id', '=', teacherId).execute()).length
    const before = await records()
    const res = await world.call('personSetActive', tokens.admin, { id: teacherId, active: false })
    expect(res.data.active).toBe(false)
    // The token was issued before the deactivation and ends without the user signing out.
    expect(await phoneCode(world, phone)).toBe(CODES.sessionExpired)
    expect(await phoneSignIn(world, 'teacher')).toBeUndefined()
    expect(await records()).toBe(before)
    await world.call('personSetActive', tokens.admin, { id: teacherId, active: true })
    // Reactivation brings the sign-in back with the old password. The session is a new one; a
    // token is 64 hexadecimal digits.
    expect(await phoneSignIn(world, 'teacher')).toMatch(/^[0-9a-f]{64}$/)
  })

  it('keeps one system administrator when two deactivate each other at once', async () => {
    // With root from the fixture there are now exactly two system administrators, the smallest
    // number at which two deactivations could leave none.
    await createSystemAdmin(world.server.db, { username: 'root2', password: 'Root2025pw2' })
    const root2 = await world.signIn('root2', 'Root2025pw2')
    // The entries are evaluated in order, so the first call is already under way while the id for
    // the second is looked up. Either order of arrival is possible, and the checks below accept
    // both.
    const [a, b] = await Promise.all([
      world.call('personSetActive', tokens.root, { id: await world.server.userId('root2'), active: false }),
      world.call('personSetActive', root2, { id: await world.server.userId('root'), active: false }),
    ])
    // The later one is refused: by the count of administrators left, or (when it came after) for having no console.
    expect([a.success, b.success].sort()).toEqual([false, true])
    // A system administrator counts as left while the date of the right is set and the account is
    // not marked as deleted.
    const left = await world.server.db.selectFrom('users').select('username').where('system_admin_since', 'is not', null).where('is_deleted', '=', 0).execute()
    expect(left).toHaveLength(1)
    // Which of the two survives is open, so the token is chosen by the name that remains. root's
    // own session may have ended here, which is why the test after this one does without it.
    const last = left[0].username === 'root' ? tokens.root : root2
    // The last administrator cannot get round the rule by switching off their own account either.
    expect((await world.call('personSetActive', last, { id: await world.server.userId(left[0].username), active: false })).message).toBe('不能停用自己的账号')
  })

  it('resets a password once, shown once, and unlocks an account the lock-out holds', async () => {
    const teacher2 = await world.server.userId('teacher2')
    const phone = await phoneSignIn(world, 'teacher2')
    // No password is given, so the server makes one and returns it in this answer. teacher2 works
    // at two schools, and the district administrator reaches both.
    const reset = await world.call('personResetPassword', tokens.district, { userId: teacher2 })
    const password = reset.data.password as string
    // Ten letters and digits with at least one of each, which also meets the rule for passwords
    // that people choose.
    expect(password).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{10}$/)
    expect(await phoneCode(world, phone)).toBe(CODES.sessionExpired)
    // The helper falls back to the demo password, which the reset has replaced. This counts as a
    // failed sign-in too.
    expect(await phoneSignIn(world, 'teacher2')).toBeUndefined()
    // Five wrong passwords lock the account for this address; the right one is refused too.
    for (let i = 0; i < 5; i++) await phoneSignIn(world, 'teacher2', 'Wrong123x')
    // Undefined for the correct password shows that the lock is checked, whatever was typed.
    expect(await phoneSignIn(world, 'teacher2', password)).toBeUndefined()
    expect((await world.call('personGet', tokens.admin, { id: teacher2 })).data.locked).toBe(true)
    // The count is the number of locks lifted. The primary school's administrator may do this,
    // although changing this person's name was refused to them above.
    expect((await world.call('personUnlock', tokens.admin, { userId: teacher2 })).data.count).toBe(1)
    expect((await world.call('personGet', tokens.admin, { id: teacher2 })).data.locked).toBe(false)
    // The reset password works unchanged after the unlocking, so lifting a lock leaves the
    // password alone.
    expect(await phoneSignIn(world, 'teacher2', password)).toMatch(/^[0-9a-f]{64}$/)
    // A password the administrator sets is checked by the rule of every password.
    expect((await world.call('personResetPassword', tokens.district, { userId: teacher2, password: 'short' })).message).toBe('密码长度为6-20位')
  })
})
