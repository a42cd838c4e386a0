import { afterAll, beforeAll, expect, it } from 'vitest'
import { DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
const DELETE = '/qbms/openCourseRest/deleteOpenCourses'
const ONE = '/qbms/openCourseRest/queryMergeOpenCourseDetailV3s'
const PAGES = '/qbms/maskPageRest/queryOneUserOcMaskPageV3'

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describeEachDb('record cards: delete, one record, pages, course list', (kind) => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  let primary: string

  const post = async (who: string, url: string, body: unknown) => (await server.post(url, body as Record<string, unknown>, { token: tokens[who] })).body
  const idOf = async (name: string) =>
    (await server.db.selectFrom('research_records').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  const row = (id: string) => server.db.selectFrom('research_records').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const names = (answer: Rec) => (answer.data as Rec[]).map((r) => r.name).sort()

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    for (const who of ['teacher', 'teacher2', 'admin']) tokens[who] = await server.tokenFor(who)
    primary = await server.organId(DEMO_PRIMARY_SCHOOL)
    await server.db.updateTable('users').set({ use_organ_id: primary }).where('username', '=', 'teacher2').execute()
  })
  afterAll(() => server.close())

  // An open course shows its prepare record only to a reader who may open it: a teacher may read
  // a district course of another school, not that school's prepare record.
  it.each([
    ['teacher', '《运动的快慢》区级公开课', null],
    ['admin', '《运动的快慢》区级公开课', null],
    ['teacher2', '《运动的快慢》区级公开课', '《运动的快慢》教学设计'],
    ['district', '《运动的快慢》区级公开课', '《运动的快慢》教学设计'],
    ['teacher', '《精打细算》小数除法', '《精打细算》教学设计'],
  ])('%s reading %s is offered the prepare record %s', async (who, course, prepare) => {
    tokens[who] ??= await server.tokenFor(who)
    const id = await idOf(course)
    const shown = (await post(who, ONE, { type: 1, id, openCourseId: id })).data[0]
    expect(shown.openCourseRelaDomain?.name ?? null).toBe(prepare)
    if (shown.openCourseRelaDomain) {
      const opened = await post(who, LIST, { openCourseId: shown.openCourseRelaDomain.id })
      expect(opened.data.map((r: Rec) => r.name)).toEqual([prepare])
    }
  })

  it('answers a record\'s pages to whoever may read the record, never to others', async () => {
    const listen = await idOf('听刘老师《精打细算》')
    const own = await post('teacher', PAGES, { openCourseId: listen, userOrStudentId: await server.userId('teacher') })
    expect(own.success).toBe(true)
    expect(own.data.map((p: Rec) => p.pageNumber)).toEqual([17, 18])
    expect(own.data[0].maskPageDomain).toMatchObject({ pageNumber: 17, pageBgpUrl: expect.stringContaining('.png') })
    expect(own.data[0].isQueryHistory).toBe(1)

    // The school's administrator reads the teacher's record; naming another user changes nothing.
    const admin = await post('admin', PAGES, { openCourseId: listen, userOrStudentId: await server.userId('admin') })
    expect(admin.data.map((p: Rec) => p.pageNumber)).toEqual([17, 18])

    // A colleague may not read an unshared listen record, whoever the body names.
    const colleague = await post('teacher2', PAGES, { openCourseId: listen, userOrStudentId: await server.userId('teacher') })
    expect(colleague).toMatchObject({ success: false, data: null })
  })

  it('fetches one readable record again with the caller\'s review fields, and refuses an unreadable one', async () => {
    const prepare = await idOf('《花的学校》教学设计')
    const answer = await post('teacher', ONE, { type: 3, id: prepare, openCourseId: prepare })
    expect(answer.success).toBe(true)
    expect(answer.data).toHaveLength(1)
    expect(answer.data[0]).toMatchObject({ id: prepare, isAdmin: 1, isLead: 1, power: 1 })
    expect(answer.data[0].hwMps.map((g: Rec) => g.maskPageDomains.map((p: Rec) => p.pageNumber))).toEqual([[17], [19, 20]])

    const unshared = await idOf('听刘老师《精打细算》')
    expect(await post('teacher2', ONE, { type: 2, id: unshared, openCourseId: unshared })).toMatchObject({ success: false })
  })

  it('narrows the shared course list by kind and filters, within what the caller may read', async () => {
    const base = { isOwnQuery: 1, organId: primary, pageNumber: 1, pageSize: 50 }
    const courses = await post('teacher', LIST, { ...base, type: 1 })
    // The school's open courses, the colleagues' too; none of the other school's.
    expect(names(courses)).toEqual(
      ['《倍数与因数》概念课', '《去年的树》阅读策略课', '《快乐的家园》示范课', '《精打细算》小数除法', '《秋天的雨》朗读指导课', '《花的学校》公开课', '《观潮》写景方法探究'].sort(),
    )
    const grade = courses.data.find((r: Rec) => r.name === '《观潮》写景方法探究').gradeId
    expect(names(await post('teacher', LIST, { ...base, type: 1, gradeId: grade }))).toEqual(['《观潮》写景方法探究'])

    // Good prepare records: shared ones of the school only, whoever owns them.
    expect(names(await post('teacher2', LIST, { ...base, type: 3, isShare: 0 }))).toEqual(['《小猫钓鱼》教学设计', '古诗三首 备课'])
    expect(names(await post('teacher', LIST, { ...base, type: 2, isShare: 0 }))).toEqual(['听《运动的快慢》区级公开课'])
  })

  it('deletes only the caller\'s own records, takes their links along and leaves colleagues\' records alone', async () => {
    const course = await idOf('《秋天的雨》朗读指导课')
    const colleaguesListen = await idOf('听张老师《秋天的雨》')
    const colleaguesCourse = await idOf('《精打细算》小数除法')

    // Another teacher's record, even by the school's administrator: refused, nothing changes.
    expect(await post('teacher', DELETE, [{ id: colleaguesCourse }])).toMatchObject({ success: false })
    expect(await post('admin', DELETE, [{ id: course }])).toMatchObject({ success: false })
    expect((await row(colleaguesCourse)).is_deleted).toBe(0)
    expect((await row(course)).is_deleted).toBe(0)

    // A list naming one's own and another's record deletes only one's own.
    expect(await post('teacher', DELETE, [{ id: course }, { id: colleaguesCourse }])).toMatchObject({ success: true, data: [course], message: '删除成功' })
    expect((await row(course)).is_deleted).toBe(1)
    expect((await row(colleaguesCourse)).is_deleted).toBe(0)
    const listed = await post('teacher', LIST, { type: 1, userId: await server.userId('teacher'), pageSize: 50 })
    expect(listed.data.map((r: Rec) => r.id)).not.toContain(course)
    expect(await post('teacher', ONE, { type: 1, id: course, openCourseId: course })).toMatchObject({ success: false })
    // Deleting it again is refused (it is gone).
    expect(await post('teacher', DELETE, [{ id: course }])).toMatchObject({ success: false })

    // The colleague's listen record of that course stays as it was, now without its course; the
    // course's evaluations stay for the totals.
    expect((await row(colleaguesListen)).open_course_rela_id).toBe(course)
    const theirs = (await post('teacher2', ONE, { type: 2, id: colleaguesListen, openCourseId: colleaguesListen })).data[0]
    expect(theirs.openCourseRelaDomain).toBeNull()
    const reviews = await server.db.selectFrom('record_reviews').select('id').where('record_id', '=', course).execute()
    expect(reviews.length).toBeGreaterThan(0)

    // A deleted prepare record's links go with it: its open course has no prepare record any more.
    const prepare = await idOf('《花的学校》教学设计')
    const flowers = await idOf('《花的学校》公开课')
    expect((await post('teacher', DELETE, [{ id: prepare }])).success).toBe(true)
    const links = await server.db.selectFrom('record_links').select('is_deleted').where('record_id', '=', prepare).execute()
    expect(links.map((l) => l.is_deleted)).toEqual([1])
    expect((await post('teacher', ONE, { type: 1, id: flowers, openCourseId: flowers })).data[0].openCourseRelaDomain).toBeNull()
  })
})
