import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestServer, describeEachDb, type TestServer } from './helpers'
import { createSchools, insertRecords, type SchoolFixture } from './settingsFixture'

const REPORT = '/qbms/openCourseRest/openCourseReport'

type Row = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

const ms = (iso: string) => Date.parse(iso)

describeEachDb('data board report', (kind) => {
  let server: TestServer
  let fx: SchoolFixture
  let admin: string

  const report = async (body: Row, token = admin) => (await server.post(REPORT, body, { token })).body
  const rowOf = (answer: Row, name: string): Row => {
    const row = (answer.data.users as Row[]).find((r) => r.name === name)
    if (!row) throw new Error(`no row for ${name}`)
    return row
  }

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    fx = await createSchools(server.db, 'rp')
    const { users: u, schoolA: A, schoolB: B, grades: g, subjects: s } = fx
    const [otherLesson] = await insertRecords(server.db, [{ user: u.wang, organ: B, type: 1, created: '2025-03-01T00:00:00.000Z' }])
    const [ownLesson] = await insertRecords(server.db, [
      // Open courses count by their lesson time, not by when they were entered.
      { user: u.li, organ: A, type: 1, created: '2025-01-05T00:00:00.000Z', start: ms('2025-03-10T02:00:00.000Z'), grade: g.g2, subject: s.s2 },
    ])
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
    admin = await server.tokenFor('rpadminA')
  })
  afterAll(() => server.close())

  it('answers one row per teacher of the school with the counts of every category and the fixed counts', async () => {
    const answer = await report({ userOrganId: fx.schoolA })
    expect(answer.success).toBe(true)
    expect((answer.data.users as Row[]).map((r) => r.name)).toEqual(expect.arrayContaining(['甲管理员', '张一', '李二']))
    expect(answer.data.users).toHaveLength(3)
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
    expect(zhang.userOcTypeMap).toEqual({
      1: { name: '公开课课表', totalCount: 2 },
      2: { name: '听课记录', totalCount: 3 },
      3: { name: '备课笔记', totalCount: 1 },
      4: { name: '会议记录', totalCount: 1 },
      7: { name: '教研活动', totalCount: 2 },
    })
    expect(rowOf(answer, '甲管理员')).toMatchObject({ openCount: 0, listenCount: 0, gradeName: '', userOcTypeMap: { 7: { totalCount: 0 } } })
  })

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
    for (const body of [{ beginTime: Number.MAX_SAFE_INTEGER }, { endTime: -1 }, { beginTime: 0, endTime: ms('2025-03-07T08:00:00.000Z') }]) {
      expect(await report(body), JSON.stringify(body)).toMatchObject({ success: false, message: expect.stringMatching(/^参数 (beginTime|endTime) 的时间应在2000-01-01至2100-01-01之间$/) })
    }
  })

  it('filters by grade and subject: only matching records count, rows are the teachers who teach it or made such records', async () => {
    const byGrade = await report({ gradeId: fx.grades.g2 })
    // 李二 teaches grade 2; 张一 made one grade-2 listen record; the administrator neither.
    expect((byGrade.data.users as Row[]).map((r) => r.name).sort()).toEqual(['张一', '李二'].sort())
    expect(rowOf(byGrade, '张一')).toMatchObject({ listenCount: 1, listenShareCount: 1, openCount: 0, prepareCount: 0 })
    expect(rowOf(byGrade, '李二').openCount).toBe(1)

    const both = await report({ gradeId: fx.grades.g1, subjectId: fx.subjects.s1 })
    expect((both.data.users as Row[]).map((r) => r.name)).toEqual(['张一'])
    expect(rowOf(both, '张一')).toMatchObject({ openCount: 2, listenCount: 1, listenOutCount: 1, prepareCount: 1, conferenceCount: 0 })
  })

  it('answers administrators of the school only, and only about their own school', async () => {
    const cases: [string | undefined, Row, number][] = [
      [undefined, {}, 401],
      ['rpzhang', {}, 403],
      ['district', {}, 403],
      ['rpadminB', { userOrganId: fx.schoolA }, 403],
      ['rpadminA', { userOrganId: fx.schoolB }, 403],
    ]
    for (const [who, body, code] of cases) {
      const token = who ? await server.tokenFor(who) : undefined
      const answer = (await server.post(REPORT, body, { token })).body
      expect(answer, who).toMatchObject({ success: false, code, data: null })
      expect(answer.message, who).not.toBe('')
    }
    // School B's administrator sees school B only.
    const own = await report({}, await server.tokenFor('rpadminB'))
    expect((own.data.users as Row[]).map((r) => r.name).sort()).toEqual(['乙管理员', '王三'].sort())
    expect(rowOf(own, '王三').openCount).toBe(1)
  })
})
