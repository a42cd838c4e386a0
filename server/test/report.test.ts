/*
 * Checks the data board report over HTTP for each database kind: which teachers get a row, what is
 * counted for them, and who may ask. One beforeAll seeds two schools with records that differ in
 * type, school, grade, subject, sharing and time, and no test adds or changes a record afterwards.
 * The expected numbers follow from that seed, so a record added there can shift the counts of
 * several tests at once. Requests go through report, which sends the token of school A's
 * administrator unless given another, and rowOf then picks a teacher's row out of the answer by
 * name.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import { createTestServer, describeEachDb, type TestServer } from './helpers'
import { createSchools, insertRecords, type SchoolFixture } from './settingsFixture'

const REPORT = '/qbms/openCourseRest/openCourseReport'

type Row = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

const ms = (iso: string) => Date.parse(iso)

describeEachDb('data board report', (kind) => {
  let server: TestServer
  let fx: SchoolFixture
  let admin: string
  /** A third subject, taught by 李二 besides his own. */
  let english: string

  // The default token is read at each call, not when the helper is defined, so it picks up the
  // value beforeAll assigns. Passing undefined also selects the administrator, so this helper
  // cannot send a request without a token.
  const report = async (body: Row, token = admin) => (await server.post(REPORT, body, { token })).body
  // Throws for a missing row, so a teacher dropped from the report fails with a name instead of an
  // error about reading a field of undefined.
  const rowOf = (answer: Row, name: string): Row => {
    const row = (answer.data.users as Row[]).find((r) => r.name === name)
    if (!row) throw new Error(`no row for ${name}`)
    return row
  }

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    fx = await createSchools(server.db, 'rp')
    const { users: u, schoolA: A, schoolB: B, grades: g, subjects: s } = fx
    // The two lessons go in before the other records because the listen records below need their
    // ids. This one belongs to school B, which makes zhang's visit to it the single listen counted
    // in listenOutCount.
    const [otherLesson] = await insertRecords(server.db, [{ user: u.wang, organ: B, type: 1, created: '2025-03-01T00:00:00.000Z' }])
    const [ownLesson] = await insertRecords(server.db, [
      // Open courses count by their lesson time, not by when they were entered.
      { user: u.li, organ: A, type: 1, created: '2025-01-05T00:00:00.000Z', start: ms('2025-03-10T02:00:00.000Z'), grade: g.g2, subject: s.s2 },
    ])
    // For zhang in school A this gives two open courses, three listen records, one prepare record,
    // one conference and two records of type 7. Of the listen records one points to school B's
    // lesson, one is shared and points to li's lesson in school A, and one has no lesson at all,
    // so listenOutCount and listenShareCount are both 1 while listenCount is 3.
    await insertRecords(server.db, [
      { user: u.zhang, organ: A, type: 1, created: '2025-03-01T00:00:00.000Z', start: ms('2025-02-01T02:00:00.000Z'), grade: g.g1, subject: s.s1 },
      { user: u.zhang, organ: A, type: 1, created: '2025-03-02T00:00:00.000Z', start: ms('2025-03-20T02:00:00.000Z'), grade: g.g1, subject: s.s1 },
      { user: u.zhang, organ: A, type: 2, created: '2025-03-05T08:00:00.000Z', openCourse: otherLesson, grade: g.g1, subject: s.s1 },
      { user: u.zhang, organ: A, type: 2, created: '2025-03-06T08:00:00.000Z', openCourse: ownLesson, shared: true, grade: g.g2, subject: s.s1 },
      { user: u.zhang, organ: A, type: 2, created: '2025-03-07T08:00:00.000Z', grade: g.g1, subject: s.s2 },
      { user: u.zhang, organ: A, type: 3, created: '2025-03-08T08:00:00.000Z', shared: true, grade: g.g1, subject: s.s1 },
      { user: u.zhang, organ: A, type: 4, created: '2025-03-09T08:00:00.000Z' },
      { user: u.zhang, organ: A, type: 7, created: '2025-03-09T09:00:00.000Z' },
      { user: u.zhang, organ: A, type: 7, created: '2025-03-09T10:00:00.000Z' },
      // Neither a deleted record nor one made for another school counts.
      { user: u.zhang, organ: A, type: 2, created: '2025-03-07T08:00:00.000Z', deleted: true },
      { user: u.zhang, organ: B, type: 2, created: '2025-03-07T08:00:00.000Z' },
    ])
    // 李二 teaches grade 1 besides his own grade 2, and a third subject besides his own.
    english = newId()
    await server.db.insertInto('subjects').values({ id: english, name: 'rp英语', sort: 903 }).execute()
    // Teachings hang on the membership row, not on the user, so its id has to be looked up first.
    // The sort values below fix the order in which the report joins the names.
    const li = await server.db.selectFrom('user_organs').select('id').where('user_id', '=', u.li).executeTakeFirstOrThrow()
    await server.db
      .insertInto('user_organ_teachings')
      .values([
        { id: newId(), user_organ_id: li.id, kind: 'grade', ref_id: g.g2, sort: 0 },
        { id: newId(), user_organ_id: li.id, kind: 'grade', ref_id: g.g1, sort: 1 },
        { id: newId(), user_organ_id: li.id, kind: 'subject', ref_id: s.s2, sort: 0 },
        { id: newId(), user_organ_id: li.id, kind: 'subject', ref_id: english, sort: 1 },
      ])
      .execute()
    // School B has a member with the management right who is not an administrator.
    const manager = newId()
    const at = '2025-01-01T00:00:00.000Z'
    // The report is later requested for this user with an empty body, so use_organ_id is what ties
    // the request to school B.
    await server.db
      .insertInto('users')
      .values({ id: manager, username: 'rpmanagerB', password_hash: 'unused', name: '丙主任', use_organ_id: B, created_at: at, updated_at: at })
      .execute()
    await server.db
      .insertInto('user_organs')
      .values({ id: newId(), user_id: manager, organ_id: B, is_admin: 1, is_manage: 0, created_at: at, updated_at: at })
      .execute()
    admin = await server.tokenFor('rpadminA')
  })
  afterAll(() => server.close())

  it('answers one row per teacher of the school with the counts of every category and the fixed counts', async () => {
    const answer = await report({ userOrganId: fx.schoolA })
    expect(answer.success).toBe(true)
    // By name in pinyin order (jia, li, zhang), not by code point.
    expect((answer.data.users as Row[]).map((r) => r.name)).toEqual(['甲管理员', '李二', '张一'])
    const zhang = rowOf(answer, '张一')
    expect(zhang).toMatchObject({
      userId: fx.users.zhang,
      userDomain: { id: fx.users.zhang, name: '张一' },
      gradeName: 'rp一年级',
      subjectName: 'rp语文',
      openCount: 2,
      listenCount: 3,
      listenOutCount: 1,
      listenShareCount: 1,
      prepareCount: 1,
      prepareShareCount: 1,
      conferenceCount: 1,
    })
    // Compared with toEqual, so the map must hold exactly these five categories. Type 7 has no
    // fixed count among the fields checked above and shows up only here.
    expect(zhang.userOcTypeMap).toEqual({
      1: { name: '公开课课表', totalCount: 2 },
      2: { name: '听课记录', totalCount: 3 },
      3: { name: '备课笔记', totalCount: 1 },
      4: { name: '会议记录', totalCount: 1 },
      7: { name: '教研活动', totalCount: 2 },
    })
    // A teacher without records still gets a row, with zeros in each category and an empty string
    // for the grade.
    expect(rowOf(answer, '甲管理员')).toMatchObject({ openCount: 0, listenCount: 0, gradeName: '', userOcTypeMap: { 7: { totalCount: 0 } } })
    // Every grade and subject a teacher teaches, in their order.
    expect(rowOf(answer, '李二')).toMatchObject({ gradeName: 'rp二年级、rp一年级', subjectName: 'rp数学、rp英语' })
  })

  // The listen records lie at 08:00 on 5, 6 and 7 March. The first range touches the outer two
  // exactly and counts 3; moving both bounds one millisecond inwards leaves only 6 March. In the
  // third range li's course stays out although it was entered in January, because its lesson is on
  // 10 March. The last range starts one millisecond after that lesson and ends exactly on zhang's
  // of 20 March, hence 1 and 0.
  it.each([
    // [begin, end, zhang's listen count, zhang's open courses, li's open courses]
    ['2025-03-05T08:00:00.000Z', '2025-03-07T08:00:00.000Z', 3, 0, 0],
    ['2025-03-05T08:00:00.001Z', '2025-03-07T07:59:59.999Z', 1, 0, 0],
    [null, '2025-03-05T08:00:00.000Z', 1, 1, 0],
    ['2025-03-10T02:00:00.000Z', null, 0, 1, 1],
    ['2025-03-10T02:00:00.001Z', '2025-03-20T02:00:00.000Z', 0, 1, 0],
  ])('counts records from %s to %s, both bounds inclusive', async (begin, end, listen, zhangOpen, liOpen) => {
    const answer = await report({ beginTime: begin === null ? undefined : ms(begin), endTime: end === null ? undefined : ms(end) })
    expect(rowOf(answer, '张一')).toMatchObject({ listenCount: listen, openCount: zhangOpen })
    expect(rowOf(answer, '李二').openCount).toBe(liOpen)
  })

  it('refuses bounds outside the plausible times', async () => {
    // Each bound is checked by itself: the first two bodies send only one, and in the third a
    // plausible end does not rescue a begin of 0, which is 1970.
    for (const body of [{ beginTime: Number.MAX_SAFE_INTEGER }, { endTime: -1 }, { beginTime: 0, endTime: ms('2025-03-07T08:00:00.000Z') }]) {
      expect(await report(body), JSON.stringify(body)).toMatchObject({ success: false, message: expect.stringMatching(/^参数 (beginTime|endTime) 的时间应在2000-01-01至2100-01-01之间$/) })
    }
  })

  it('filters by grade and subject: only matching records count, rows are the teachers who teach it or made such records', async () => {
    const { g1, g2 } = fx.grades
    const { s1 } = fx.subjects
    // [filter, the rows in order, 张一's counts, 李二's counts]
    const cases: [Row, string[], Row | null, Row][] = [
      // 李二 teaches grade 2; 张一 made one grade-2 listen record; the administrator neither.
      [{ gradeId: g2 }, ['李二', '张一'], { listenCount: 1, listenShareCount: 1, openCount: 0, prepareCount: 0 }, { openCount: 1 }],
      // 李二 teaches grade 1 too (a teaching of his besides his own grade) and made no record of it.
      [{ gradeId: g1 }, ['李二', '张一'], { openCount: 2, listenCount: 2, prepareCount: 1 }, { openCount: 0, listenCount: 0 }],
      [{ subjectId: english }, ['李二'], null, { openCount: 0, gradeName: 'rp二年级、rp一年级' }],
      [{ gradeId: g1, subjectId: s1 }, ['张一'], { openCount: 2, listenCount: 1, listenOutCount: 1, prepareCount: 1, conferenceCount: 0 }, {}],
    ]
    // A null for zhang means no row is expected, and rowOf would throw if asked for it. With grade
    // 1 and subject s1 together, li is absent because he teaches the grade but not the subject,
    // and zhang keeps only the listen record that matches both, the one at school B's lesson. His
    // conference has no grade, so it drops to 0.
    for (const [filter, names, zhang, li] of cases) {
      const answer = await report(filter)
      const label = JSON.stringify(filter)
      expect((answer.data.users as Row[]).map((r) => r.name), label).toEqual(names)
      if (zhang) expect(rowOf(answer, '张一'), label).toMatchObject(zhang)
      if (names.includes('李二')) expect(rowOf(answer, '李二'), label).toMatchObject(li)
    }
  })

  it('answers the school\u2019s administrators and members with the management right only, about their own school', async () => {
    const cases: [string | undefined, Row, number][] = [
      [undefined, {}, 401],
      ['rpzhang', {}, 403],
      // The fixture's schools belong to no district: the demo district reaches neither.
      ['district', { userOrganId: fx.schoolA }, 403],
      ['rpadminB', { userOrganId: fx.schoolA }, 403],
      ['rpadminA', { userOrganId: fx.schoolB }, 403],
    ]
    for (const [who, body, code] of cases) {
      const token = who ? await server.tokenFor(who) : undefined
      // Posts directly instead of through report, whose default would turn the undefined token of
      // the first case into the administrator's and hide the 401.
      const answer = (await server.post(REPORT, body, { token })).body
      expect(answer, who).toMatchObject({ success: false, code, data: null })
      expect(answer.message, who).not.toBe('')
    }
    // School B's administrator, and its member with the management right, see school B only.
    for (const who of ['rpadminB', 'rpmanagerB']) {
      // The empty body leaves the school to be taken from the caller. Zhang has a listen record
      // stored for school B, yet gets no row there.
      const own = await report({}, await server.tokenFor(who))
      expect((own.data.users as Row[]).map((r) => r.name), who).toEqual(['丙主任', '王三', '乙管理员'])
      expect(rowOf(own, '王三').openCount, who).toBe(1)
    }
  })
})
