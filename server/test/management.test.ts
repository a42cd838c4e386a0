import { afterAll, beforeAll, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import { DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

/*
 * Teaching management: who is answered at all, and the count of a teacher's records the
 * administrator has not looked at, as records come and go.
 */

const SUMS = '/qbms/userOcSumRest/queryOwnUserOcSumDetails'
const CHECK = '/qbms/userCheckOcRest/addOrUpdateUserCheckOc'
/**
 * The body is a bare array of ids here and for DELETE_RECORDS, where the other endpoints take an
 * object.
 */
const DELETE_SUMS = '/qbms/userOcSumRest/deleteUserOcSums'
const ADD = '/qbms/openCourseRest/addOpenCourseV3'
const DELETE_RECORDS = '/qbms/openCourseRest/deleteOpenCourses'
const MERGE = '/qbms/openCourseRest/mergeOpenCourse'

/**
 * checkCount is the number of live records the caller has no mark on, recordCount the number of
 * all live ones, and checkTime the newest of the caller's marks on them, or null when there is
 * none.
 */
type Sum = { id: string; userId: string; organId: string; tempName: string; userCheckOcDomain: { checkCount: number; recordCount: number; checkTime: string | null } }

describeEachDb('teaching management', (kind) => {
  let server: TestServer
  // Filled in beforeAll, so it may be read inside tests and helpers but not while the suite is
  // being declared.
  const tokens: Record<string, string> = {}

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    for (const name of ['admin', 'teacher', 'teacher2', 'district']) tokens[name] = await server.tokenFor(name)
  })
  afterAll(() => server.close())

  // Hands back the parsed body whatever the outcome. Refusals arrive as success false with a code,
  // so a caller that cares must check them itself.
  const post = async (url: string, body: unknown, who: string) => (await server.post(url, body as Record<string, unknown>, { token: tokens[who] })).body
  const sums = async (who: string, body: Record<string, unknown> = { type: 2 }) => (await post(SUMS, body, who)).data as Sum[]
  // Throws when the teacher is not listed, so a missing summary fails with its name instead of an
  // undefined property. It takes the first match. Where absence or two teachers of one name are
  // expected, the tests search the list from sums instead.
  const sumOf = async (who: string, name: string, type = 2) => {
    const found = (await sums(who, { type })).find((s) => s.tempName === name)
    if (!found) throw new Error(`no summary of ${name}`)
    return found
  }

  it('answers administrators of the session school and district users only', async () => {
    // The empty token stands for nobody signed in and must give 401, while a teacher with a valid
    // token gets 403.
    const refused = [
      ['teacher', tokens.teacher],
      ['signed out', ''],
    ] as const
    for (const [who, token] of refused) {
      for (const [url, body] of [
        [SUMS, { type: 2 }],
        [CHECK, { userOcSumId: 'x' }],
        [DELETE_SUMS, [{ id: 'x' }]],
      ] as const) {
        // The cast is for the types alone: the bodies are read-only tuples here, and one of them
        // is an array.
        const answer = (await server.post(url, body as unknown as Record<string, unknown>, { token })).body
        expect(answer.success, `${who} ${url}`).toBe(false)
        expect(answer.code, `${who} ${url}`).toBe(who === 'signed out' ? 401 : 403)
      }
    }

    const school = await server.organId(DEMO_PRIMARY_SCHOOL)
    const adminList = await sums('admin')
    expect(adminList.map((s) => s.tempName)).toEqual(expect.arrayContaining(['王校长', '张老师', '刘老师']))
    // The set folds the rows into their distinct schools, so a single row from elsewhere would
    // make it larger than one.
    expect(new Set(adminList.map((s) => s.organId))).toEqual(new Set([school]))
    // A district user follows every school of the district: the middle school's 刘老师 too.
    const districtList = await sums('district')
    expect(districtList.filter((s) => s.tempName === '刘老师').length).toBe(2)

    // An administrator of another school sees that school's teachers only.
    const middle = await server.organId('示范区第二中学')
    const teacher2 = await server.userId('teacher2')
    // With this flag at 0 teacher2 is answered as an administrator below, so 0 must not be read as
    // "no". Both updates last for the rest of the suite.
    await server.db.updateTable('user_organs').set({ is_admin: 0 }).where('user_id', '=', teacher2).where('organ_id', '=', middle).execute()
    // The token from beforeAll stays in use, so the new session school has to take effect without
    // signing in again.
    await server.db.updateTable('users').set({ use_organ_id: middle }).where('id', '=', teacher2).execute()
    expect(new Set((await sums('teacher2')).map((s) => s.organId))).toEqual(new Set([middle]))

    // Another administrator's summary is not the caller's: neither marked nor removed.
    const adminSum = adminList[0]
    for (const who of ['district', 'teacher2']) {
      // Both callers may use these endpoints, so the refusal is 404 for an id that is not among
      // their own summaries, not the 403 a plain teacher gets.
      expect(await post(CHECK, { userOcSumId: adminSum.id }, who)).toMatchObject({ success: false, code: 404 })
      expect(await post(DELETE_SUMS, [{ id: adminSum.id }], who)).toMatchObject({ success: false, code: 404 })
    }
  })

  it('filters by the grades and subjects a teacher teaches', async () => {
    const grades = (await server.post('/osmdb/gradeRest/queryGradeDetails', {}, { token: tokens.admin })).body.data as { id: string; name: string }[]
    const subjects = (await server.post('/osmdb/subjectRest/querySubjects', {}, { token: tokens.admin })).body.data as { id: string; name: string }[]
    // Identifiers are looked up by name, and a name that is not listed gives undefined.
    const id = (list: { id: string; name: string }[], name: string) => list.find((e) => e.name === name)?.id
    // Sorted because the order of the answer is not what is tested. An expected list of several
    // names has to be sorted the same way.
    const names = async (body: Record<string, unknown>) => (await sums('admin', { type: 2, ...body })).map((s) => s.tempName).sort()
    expect(await names({ subjectIdsStr: id(subjects, '语文') })).toEqual(['张老师'])
    // 张老师 teaches 四年级 besides 三年级 (her primary grade).
    expect(await names({ gradeIdsStr: `${id(grades, '五年级')}, ${id(grades, '四年级')}` })).toEqual(['刘老师', '张老师'].sort())
    // Grade and subject must both match: 语文 leaves 张老师 alone, and she does not teach 五年级, so
    // nobody remains.
    expect(await names({ gradeIdsStr: id(grades, '五年级'), subjectIdsStr: id(subjects, '语文') })).toEqual([])
  })

  it('counts the records not looked at through adding, merging, deleting, looking at and removal', async () => {
    const count = async () => (await sumOf('admin', '张老师')).userCheckOcDomain.checkCount
    // The demo administrator has looked at one of 张老师's three listen records.
    expect(await count()).toBe(2)

    const added: string[] = []
    // Three new records nobody has looked at raise the count from 2 to 5.
    for (const name of ['新听课一', '新听课二', '新听课三']) {
      const answer = await post(ADD, { type: 2, name }, 'teacher')
      expect(answer.success, answer.message).toBe(true)
      added.push(answer.data.id)
    }
    expect(await count()).toBe(5)

    // The second record is folded into the first and stops counting by itself, so 5 becomes 4.
    // Deleting the third then leaves 3.
    expect((await post(MERGE, { id: added[0], mergeOpenCourseIds: [added[1]] }, 'teacher')).success).toBe(true)
    expect(await count()).toBe(4)
    expect((await post(DELETE_RECORDS, [{ id: added[2] }], 'teacher')).success).toBe(true)
    expect(await count()).toBe(3)

    const sum = await sumOf('admin', '张老师')
    const marked = await post(CHECK, { userOcSumId: sum.id }, 'admin')
    // The four live records are the three from the demo data and the one that survived the merge.
    // Marking covers them all, so none is left to look at.
    expect(marked).toMatchObject({ success: true, data: { id: sum.id, userCheckOcDomain: { checkCount: 0, recordCount: 4 } } })
    expect(await count()).toBe(0)
    // Looking is the administrator's own: the district user still sees them all as new.
    expect((await sums('district')).find((s) => s.tempName === '张老师')?.userCheckOcDomain.checkCount).toBe(4)

    // Removed, the teacher stays away until a new record comes in; the new one is counted.
    expect(await post(DELETE_SUMS, [{ id: sum.id }], 'admin')).toMatchObject({ success: true, data: { count: 1 } })
    expect((await sums('admin')).some((s) => s.tempName === '张老师')).toBe(false)
    // Keeps the removal and the next record from falling in the same millisecond. The teacher
    // comes back through a record newer than the removal, and equal times would leave that
    // undecided.
    await new Promise((resolve) => setTimeout(resolve, 5))
    await post(ADD, { type: 2, name: '新听课四' }, 'teacher')
    // The summary returns under its old id, and the four records marked before stay marked, so the
    // new one alone is counted.
    expect(await sumOf('admin', '张老师')).toMatchObject({ id: sum.id, userCheckOcDomain: { checkCount: 1 } })
    // Each category is looked at of its own: one of 张老师's three prepare records was.
    expect((await sumOf('admin', '张老师', 3)).userCheckOcDomain.checkCount).toBe(2)
  })

  // After each change expectExact compares the answer of the endpoint, and the kept newest time,
  // with values worked out from the record and mark tables. No total is written down here, so a
  // step can be added without redoing sums.
  it('keeps the counts exact whichever way a record or a mark changes', async () => {
    const viewer = await server.userId('admin')
    const teacher = await server.userId('teacher')
    const school = await server.organId(DEMO_PRIMARY_SCHOOL)
    // The counts worked out from scratch: the teacher's live records of the type, joined with the marks.
    const recounted = async (type: number) => {
      // The builder is not changed by the calls made on it, so both queries below start from the
      // same conditions and cannot drift apart.
      const live = server.db
        .selectFrom('research_records as r')
        .where('r.organ_id', '=', school)
        .where('r.user_id', '=', teacher)
        .where('r.type', '=', type)
        .where('r.is_deleted', '=', 0)
      const records = await live.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
      // The inner join keeps only live records this viewer has marked. A mark on a deleted record
      // therefore counts neither as looked at nor towards the last time.
      const marks = await live
        .innerJoin('user_record_checks as c', 'c.record_id', 'r.id')
        .where('c.viewer_id', '=', viewer)
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('c.checked_at').as('last')])
        .executeTakeFirstOrThrow()
      // Number() is needed because a count can come back as text from PostgreSQL. With 4 live
      // records and 3 marks, checkCount is 1. Without marks the maximum is null, and so is
      // checkTime.
      return { recordCount: Number(records.n), checkCount: Number(records.n) - Number(marks.n), checkTime: marks.last ?? null }
    }
    // The newest live record, which brings a removed teacher back, from the kept counts and from scratch.
    const newest = async (type: number) => {
      // A teacher may have no row of kept counts, which is read as null below.
      const kept = await server.db
        .selectFrom('teacher_record_counts')
        .select('latest_created_at')
        .where('organ_id', '=', school)
        .where('type', '=', type)
        .where('user_id', '=', teacher)
        .executeTakeFirst()
      // An aggregate without grouping gives one row even when nothing matches, with null as its
      // value.
      const live = await server.db
        .selectFrom('research_records')
        .select((eb) => eb.fn.max('created_at').as('latest'))
        .where('organ_id', '=', school)
        .where('type', '=', type)
        .where('user_id', '=', teacher)
        .where('is_deleted', '=', 0)
        .executeTakeFirstOrThrow()
      // A missing row of kept counts and a teacher without live records both come out as null, so
      // they agree.
      return { kept: kept?.latest_created_at ?? null, live: live.latest ?? null }
    }
    const answered = async (type: number) => (await sumOf('admin', '张老师', type)).userCheckOcDomain
    const expectExact = async (step: string) => {
      // Both types are compared after every step, because a record that changes type leaves one
      // count and enters the other.
      for (const type of [2, 3]) {
        expect(await answered(type), `${step}, type ${type}`).toEqual(await recounted(type))
        const { kept, live } = await newest(type)
        expect(kept, `${step}, newest of type ${type}`).toBe(live)
      }
    }
    const add = async (name: string, type = 2) => (await post(ADD, { type, name }, 'teacher')).data.id as string
    // Fetches the summary first, because marking goes by its id. It covers type 2 and leaves the
    // marks of type 3 as they were.
    const lookAtAll = async () => expect((await post(CHECK, { userOcSumId: (await sumOf('admin', '张老师')).id }, 'admin')).success).toBe(true)

    // Four records, one for each fate below. They are marked before anything happens to them, so a
    // change has to carry both the record and its mark through the counts.
    const kept = await add('留下的听课')
    const merged = await add('合并走的听课')
    const deleted = await add('删除的听课')
    const moved = await add('改类的听课')
    await lookAtAll()
    await expectExact('looked at')
    expect((await post(MERGE, { id: kept, mergeOpenCourseIds: [merged] }, 'teacher')).success).toBe(true)
    // One record and its mark leave together: recordCount falls by one while checkCount stays.
    // Lowering checkCount as well would make it one too small.
    await expectExact('a looked-at record merged away')
    expect((await post(DELETE_RECORDS, [{ id: deleted }], 'teacher')).success).toBe(true)
    await expectExact('a looked-at record deleted')
    // Changes made by any code, not only the record endpoints: a record re-categorised, one restored.
    await server.db.updateTable('research_records').set({ type: 3 }).where('id', '=', moved).execute()
    // The mark follows the record into type 3, which gains a record already looked at, so
    // checkCount stays the same for both types.
    await expectExact('a looked-at record re-categorised')
    await server.db.updateTable('research_records').set({ is_deleted: 0 }).where('id', '=', deleted).execute()
    await expectExact('a looked-at record restored')
    // A mark written straight into the table, as the demo data does.
    const unseen = await add('直接标记的听课')
    // The record was added after lookAtAll, so it has no mark yet. The date lies beyond every real
    // one, so this mark must become the checkTime.
    await server.db.insertInto('user_record_checks').values({ viewer_id: viewer, record_id: unseen, checked_at: '2099-01-01T00:00:00.000Z' }).execute()
    await expectExact('a mark written directly')
    expect((await answered(2)).checkTime).toBe('2099-01-01T00:00:00.000Z')

    // Records written straight into the table (as the pen's ingest and splitting do), one of them
    // the newest, then one removed outright and one moved to another teacher.
    const at = (day: number) => `2098-01-0${day}T00:00:00.000Z`
    const direct = ['直接写入一', '直接写入二'].map((name, i) => ({ id: `direct-${kind}-${i}`, type: 2, organ_id: school, user_id: teacher, name, created_at: at(i + 1), updated_at: at(i + 1) }))
    await server.db.insertInto('research_records').values(direct).execute()
    await expectExact('records written directly')
    // The newest time can't just be kept here: it has to fall back from 2 January 2098 to 1
    // January, the time of the other direct record.
    await server.db.deleteFrom('research_records').where('id', '=', direct[1].id).execute()
    await expectExact('the newest record removed outright')
    // The teacher loses the newest record again, this time through a change of owner, so the
    // newest time falls back to a record added through the API.
    await server.db.updateTable('research_records').set({ user_id: viewer }).where('id', '=', direct[0].id).execute()
    await expectExact('a record given to another teacher')
  })

  it('counts an administrator\u2019s own records as looked at', async () => {
    const own = (await sums('admin', { type: 1 })).find((s) => s.tempName === '王校长')
    // If the summary is missing, the optional chaining gives undefined and the match fails, so
    // absence can't pass.
    expect(own?.userCheckOcDomain).toMatchObject({ checkCount: 0, recordCount: 1 })
  })
})

/*
 * A school of its own, without the demo data: its administrator, a member with the management right
 * who is not an administrator, a member with neither, and teachers whose names show the list's order.
 */
const PEOPLE = [
  // [username, name, is_admin, is_manage] (0 grants the right)
  ['mgadmin', '钱校长', 0, 1],
  ['mgmanager', '孙主任', 1, 0],
  ['mgplain', '周老师', 1, 1],
  ['mgzhang', '张三', 1, 1],
  ['mgli', '李四', 1, 1],
  ['mgliu', '刘五', 1, 1],
  ['mgwang', '王二', 1, 1],
  ['mgzhao', '赵六', 1, 1],
  ['mgouyang', '欧阳七', 1, 1],
  ['mgamy', 'Amy', 1, 1],
] as const
/** The list's order: Chinese names by pinyin (li, liu, ou, qian, sun, wang, zhang, zhao, zhou), then Latin ones. */
const BY_NAME = ['李四', '刘五', '欧阳七', '钱校长', '孙主任', '王二', '张三', '赵六', '周老师', 'Amy']
/** Enough records that one statement marking them all would pass SQLite's 32,766 parameters. */
const MANY = 11_000

describeEachDb('teaching management of a school of its own', (kind) => {
  let server: TestServer
  const users: Record<string, string> = {}
  let school: string

  beforeAll(async () => {
    server = await createTestServer({ db: kind, seed: false })
    const at = '2025-01-01T00:00:00.000Z'
    school = newId()
    await server.db.insertInto('organs').values({ id: school, name: '管理测试学校', type: 'school', created_at: at, updated_at: at }).execute()
    for (const [username, name, isAdmin, isManage] of PEOPLE) {
      users[username] = newId()
      await server.db
        .insertInto('users')
        .values({ id: users[username], username, password_hash: 'unused', name, use_organ_id: school, created_at: at, updated_at: at })
        .execute()
      await server.db
        .insertInto('user_organs')
        .values({ id: newId(), user_id: users[username], organ_id: school, is_admin: isAdmin, is_manage: isManage, created_at: at, updated_at: at })
        .execute()
    }
    // 王二's listen records, none looked at: written in bulk straight into the table.
    const records = Array.from({ length: MANY }, (_, i) => ({ id: `many-${i}`, type: 2, organ_id: school, user_id: users.mgwang, name: `听课${i}`, created_at: at, updated_at: at }))
    for (let from = 0; from < records.length; from += 1000) await server.db.insertInto('research_records').values(records.slice(from, from + 1000)).execute()
  })
  afterAll(() => server.close())

  const call = async (url: string, body: unknown, who: string) =>
    (await server.post(url, body as Record<string, unknown>, { token: await server.tokenFor(who) })).body
  const list = async (who: string) => (await call(SUMS, { type: 2 }, who)).data as Sum[]

  it('answers the administrator and the member with the management right alike, by name, after removing a teacher without records', async () => {
    const cases = [
      ['mgadmin', true],
      ['mgmanager', true],
      ['mgplain', false],
    ] as const
    for (const [who, answered] of cases) {
      const first = await call(SUMS, { type: 2 }, who)
      if (!answered) {
        expect(first, who).toMatchObject({ success: false, code: 403 })
        continue
      }
      expect(first.data.map((s: Sum) => s.tempName), who).toEqual(BY_NAME)
      const zhao = (first.data as Sum[]).find((s) => s.tempName === '赵六') as Sum
      expect(zhao.userCheckOcDomain, who).toEqual({ checkCount: 0, recordCount: 0, checkTime: null })
      expect(await call(DELETE_SUMS, [{ id: zhao.id }], who), who).toMatchObject({ success: true, data: { count: 1 } })
      const after = await call(SUMS, { type: 2 }, who)
      expect(after.success, `${who}: ${after.message}`).toBe(true)
      expect(after.data.map((s: Sum) => s.tempName), who).toEqual(BY_NAME.filter((name) => name !== '赵六'))
    }
  })

  it(`marks all ${MANY} records of a teacher as looked at in one call`, async () => {
    const wang = (await list('mgmanager')).find((s) => s.tempName === '王二') as Sum
    expect(wang.userCheckOcDomain).toMatchObject({ checkCount: MANY, recordCount: MANY })
    const marked = await call(CHECK, { userOcSumId: wang.id }, 'mgmanager')
    expect(marked, marked.message).toMatchObject({ success: true, data: { userCheckOcDomain: { checkCount: 0, recordCount: MANY } } })
    const marks = await server.db.selectFrom('user_record_checks').select((eb) => eb.fn.countAll().as('n')).where('viewer_id', '=', users.mgmanager).executeTakeFirstOrThrow()
    expect(Number(marks.n)).toBe(MANY)
    // The administrator's own looks are still to come.
    expect((await list('mgadmin')).find((s) => s.tempName === '王二')?.userCheckOcDomain.checkCount).toBe(MANY)
  })
})
