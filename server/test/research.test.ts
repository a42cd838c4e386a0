/*
 * Exercises the research record endpoints over HTTP for each database kind: categories, chapter
 * tree, lists, creation and update, with the permissions of a teacher, a colleague, a school
 * administrator and district staff. The tests share one seeded database and build on the demo
 * data, so their order matters: the exact totals of the list tests hold because the tests that
 * create records come later. Most tests look a record up by its name through the list, post a
 * change and check the record that comes back. In flags such as isShare, and isListenOutOc on an
 * open course, 0 means yes and 1 means no.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { DEMO_MIDDLE_SCHOOL, DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
const ADD = '/qbms/openCourseRest/addOpenCourseV3'
const UPDATE = '/qbms/openCourseRest/updateOpenCourseV3'
const CATEGORIES = '/qbms/ocTypeOrganRest/queryOwnOcTypeOrgans'
const TREE = '/qbms/chapterKnowledgeRest/queryChapterKnowledgeTree'

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describeEachDb('research records', (kind) => {
  let server: TestServer
  // Keyed by username and filled in beforeAll; the helpers take the username, so a test switches
  // caller by naming another one.
  const tokens: Record<string, string> = {}
  let primary: string
  let middle: string

  const list = async (who: string, body: Rec) => (await server.post(LIST, body, { token: tokens[who] })).body
  // Keeps the order of the answer. Tests that compare the result as an array therefore check the
  // sorting too, while those that wrap it in a Set check only the members.
  const names = (answer: Rec) => (answer.data as Rec[]).map((r) => r.name)
  // Looks the record up as the given caller sees it, so each call also proves that the caller may
  // read it. It asks for userPassCheckOc, without which the review fields would be absent, and for
  // a page of 200 so that the record is not missed on a later page.
  const one = async (who: string, name: string, type: number): Promise<Rec> => {
    const answer = await list(who, { type, pageSize: 200, queryAppends: ['userPassCheckOc'] })
    const found = (answer.data as Rec[]).find((r) => r.name === name)
    if (!found) throw new Error(`${who} cannot see "${name}"`)
    return found
  }
  // Reads the id straight from the database, past the permission rules, for records the caller in
  // the test is not able to find through the list.
  const idOf = async (name: string) =>
    (await server.db.selectFrom('research_records').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  // Turns the four display names of a volume into ids, since ids are not fixed across databases.
  // It throws when the combination does not exist, so a misspelt name cannot pass as an empty
  // filter.
  const chapterOf = async (grade: string, subject: string, edition: string, semester: string) => {
    const row = await server.db
      .selectFrom('gses as v')
      .innerJoin('grades as g', 'g.id', 'v.grade_id')
      .innerJoin('subjects as s', 's.id', 'v.subject_id')
      .innerJoin('editions as e', 'e.id', 'v.edition_id')
      .innerJoin('semesters as m', 'm.id', 'v.semester_id')
      .select(['v.grade_id', 'v.subject_id', 'v.edition_id', 'v.semester_id'])
      .where('g.name', '=', grade)
      .where('s.name', '=', subject)
      .where('e.name', '=', edition)
      .where('m.name', '=', semester)
      .executeTakeFirstOrThrow()
    // The keys are those of the chapter tree request, so the result can be posted as it is. The
    // list filter and the records call the last one semesterId, which is why tests copy it over by
    // hand.
    return { gradeId: row.grade_id, subjectId: row.subject_id, editionId: row.edition_id, semester: row.semester_id }
  }

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    for (const who of ['teacher', 'teacher2', 'admin', 'district']) tokens[who] = await server.tokenFor(who)
    primary = await server.organId(DEMO_PRIMARY_SCHOOL)
    middle = await server.organId(DEMO_MIDDLE_SCHOOL)
    // teacher2 belongs to both schools; these tests work in the first one.
    await server.db.updateTable('users').set({ use_organ_id: primary }).where('username', '=', 'teacher2').execute()
  })
  afterAll(() => server.close())

  it('answers the school categories in its order, and refuses a caller without organisation', async () => {
    const answer = (await server.post(CATEGORIES, {}, { token: tokens.teacher })).body
    expect(answer.success).toBe(true)
    // The order 2, 3, 1, 4, 1001 is the school's own and not numeric, so the pairs are compared
    // without sorting.
    expect(answer.data.map((c: Rec) => [c.type, c.name])).toEqual([
      [2, '听课本'], [3, '备课本'], [1, '公开课'], [4, '会议本'], [1001, '教研记录'],
    ])
    // A member of two schools who has not chosen one yet.
    await server.db.updateTable('users').set({ use_organ_id: null }).where('username', '=', 'teacher2').execute()
    const undecided = (await server.post(CATEGORIES, {}, { token: tokens.teacher2 })).body
    // Puts the school back before the assertion below, so a failure there does not leave teacher2
    // without a school for the tests that follow.
    await server.db.updateTable('users').set({ use_organ_id: primary }).where('username', '=', 'teacher2').execute()
    expect(undecided).toMatchObject({ success: false, message: '请先选择学校' })
  })

  it('answers a two-level chapter tree for a volume and needs grade, subject and edition', async () => {
    const volume = await chapterOf('三年级', '语文', '统编版', '上学期')
    const tree = (await server.post(TREE, volume, { token: tokens.teacher })).body.data
    expect(tree.map((c: Rec) => c.name)).toEqual(['第一单元', '第二单元', '第三单元', '第四单元'])
    expect(tree[0].children.map((k: Rec) => k.name)).toEqual(['1 大青树下的小学', '2 花的学校', '3 不懂就要问'])
    // A point has no children key at all, not an empty array, so a reader can tell a leaf by the
    // missing key.
    expect(tree[0].children.every((k: Rec) => !('children' in k))).toBe(true)
    // An unknown id is a valid question with no chapters as its answer, while a missing parameter
    // is refused by name in the next request.
    const empty = (await server.post(TREE, { ...volume, gradeId: 'nope' }, { token: tokens.teacher })).body
    expect(empty).toMatchObject({ success: true, data: [] })
    const missing = (await server.post(TREE, { gradeId: volume.gradeId, subjectId: volume.subjectId }, { token: tokens.teacher })).body
    expect(missing).toMatchObject({ success: false, message: '缺少参数：editionId' })
  })

  it('pages a teacher\'s own list with the total of every page', async () => {
    const teacherId = await server.userId('teacher')
    // Four courses at three per page make pages of 3 and 1. The total stays 4 on both, and page 3,
    // past the end, is an empty list and not an error.
    const base = { type: 1, userId: teacherId, organId: primary, pageSize: 3 }
    const first = await list('teacher', { ...base, pageNumber: 1 })
    const second = await list('teacher', { ...base, pageNumber: 2 })
    expect(first.total).toBe(4)
    expect(second.total).toBe(4)
    expect(first.data).toHaveLength(3)
    expect(second.data).toHaveLength(1)
    const all = [...first.data, ...second.data]
    // Latest lesson first.
    const times = all.map((r: Rec) => r.startTime as number)
    // Sorts a copy because sort works in place; sorting times itself would compare the array with
    // itself and pass for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    expect(new Set(all.map((r: Rec) => r.userId))).toEqual(new Set([teacherId]))
    expect((await list('teacher', { ...base, pageNumber: 3 })).data).toEqual([])
  })

  it('filters by type, grade, subject, edition, semester and chapter (a chapter includes its points)', async () => {
    const teacherId = await server.userId('teacher')
    const mine = { userId: teacherId, organId: primary, pageSize: 50 }
    const volume = await chapterOf('三年级', '语文', '统编版', '上学期')
    const tree = (await server.post(TREE, volume, { token: tokens.teacher })).body.data as Rec[]
    const unit2 = tree[1]
    const poems = unit2.children.find((k: Rec) => k.name === '4 古诗三首')
    // The two cases on the second unit show that a chapter includes its points: the unit returns
    // the poems record, which hangs on a point, as well as the writing one, while the point alone
    // returns only the poems. Each filter is combined with the teacher's own id, so colleagues'
    // records do not appear.
    const cases: [Rec, string[]][] = [
      [{ type: 4 }, ['期中质量分析会', '三年级语文组第3周教研会']],
      [{ type: 1001 }, ['作业设计校本教研记录', '大单元教学设计专题研讨']],
      [{ type: 3, chapterKnowledgeId: unit2.id }, ['古诗三首 备课', '第二单元习作：写日记']],
      [{ type: 3, chapterKnowledgeId: poems.id }, ['古诗三首 备课']],
      [{ type: 1, chapterKnowledgeId: unit2.id, editionId: volume.editionId, semesterId: volume.semester }, ['《秋天的雨》朗读指导课']],
      [{ type: 1, gradeId: (await chapterOf('四年级', '语文', '统编版', '上学期')).gradeId }, ['《观潮》写景方法探究']],
      [{ type: 2, subjectId: (await chapterOf('八年级', '物理', '新课标版', '上学期')).subjectId }, ['听《运动的快慢》区级公开课']],
      [{ type: 1, status: 3 }, ['《观潮》写景方法探究']],
    ]
    for (const [filter, expected] of cases) {
      expect(names(await list('teacher', { ...mine, ...filter })), JSON.stringify(filter)).toEqual(expected)
    }
  })

  it('lists the district-scope open courses of every school of the district, and only those of other schools', async () => {
    // No organId is sent, so the flag alone widens the search to the district's schools. Two of
    // the five courses are from the caller's own school and three from the other, which is the
    // total of 3 expected below when that school is named.
    const district = await list('teacher', { type: 1, isListenOutOc: 0, pageSize: 50 })
    expect(new Set(names(district))).toEqual(
      new Set(['《秋天的雨》朗读指导课', '《倍数与因数》概念课', '《运动的快慢》区级公开课', '《声音的特性》实验探究', '《大气压强》复习课']),
    )
    expect(district.total).toBe(5)
    // The second school's own-school course stays invisible to the first school.
    const other = await list('teacher', { type: 1, organId: middle, pageSize: 50 })
    expect(names(other)).not.toContain('《温度》校内研讨课')
    expect(other.total).toBe(3)
    // The school tab of the picker: every open course of the caller's school.
    const school = await list('teacher', { type: 1, organId: primary, pageSize: 50 })
    // Includes courses that are not open to the district, since the caller belongs to this school.
    expect(school.total).toBe(7)
  })

  it('keeps colleagues\' own notes private unless shared, and shows a school\'s shared records', async () => {
    // Unreadable records are left out silently: the list comes back empty and nothing tells the
    // caller that something was withheld.
    const hidden = await list('teacher', { type: 2, userId: await server.userId('teacher2'), pageSize: 50 })
    expect(names(hidden)).toEqual([])
    // The school administrator reads every record of the school.
    const asAdmin = await list('admin', { type: 2, userId: await server.userId('teacher2'), organId: primary })
    expect(names(asAdmin)).toEqual(['听张老师《秋天的雨》'])
    // With isOwnQuery the list covers the school's shared records whoever owns them. District
    // staff, asking below without a school, get these two and one more from the other school.
    const shared = await list('teacher', { type: 3, isOwnQuery: 1, isShare: 0, organId: primary, pageSize: 50 })
    expect(new Set(names(shared))).toEqual(new Set(['古诗三首 备课', '《小猫钓鱼》教学设计']))
    // District staff read the records of the district's schools.
    const districtView = await list('district', { type: 3, isShare: 0, pageSize: 50 })
    expect(new Set(names(districtView))).toEqual(new Set(['古诗三首 备课', '《小猫钓鱼》教学设计', '《运动的快慢》教学设计']))
  })

  it('carries display fields, links, and with userPassCheckOc the caller\'s review fields', async () => {
    const flowers = await one('teacher', '《花的学校》公开课', 1)
    // Names and linked records are resolved by the server, so the app needs no second request to
    // show a card. The course is not open to the district and has no scores yet, hence 1 in both
    // isListenOutOc and isOcScore.
    expect(flowers).toMatchObject({
      gradeName: '三年级',
      subjectName: '语文',
      teacherName: '张老师',
      tempName: '张老师',
      chapterKnowledgeName: '2 花的学校',
      chapterKnowledgeDomain: { name: '2 花的学校' },
      chapterDomain: { name: '第一单元' },
      openCourseRelaDomain: { name: '《花的学校》教学设计' },
      isListenOutOc: 1,
      status: 1,
      dateNum: 2,
      isAdmin: 1,
      isLead: 1,
      power: 1,
      isOcScore: 1,
    })
    const rain = await one('teacher', '《秋天的雨》朗读指导课', 1)
    // With two evaluations the average can end in .5, so it must not come back rounded to a whole
    // number.
    expect(rain).toMatchObject({ avgScore: 91.5, appraiseNum: 2, isOcScore: 0, isListenOutOc: 0, status: 2 })
    const listened = await one('teacher', '听刘老师《精打细算》', 2)
    expect(listened).toMatchObject({ isOcScore: 0, ocScore: 92, ocLevel: '优秀', openCourseRelaDomain: { name: '《精打细算》小数除法', teacherName: '刘老师' } })
    const prepare = await one('teacher', '《花的学校》教学设计', 3)
    // The same link seen from the other side: the course names its prepare record in
    // openCourseRelaDomain, and the prepare record lists its courses here, in entries of type 5.
    expect(prepare.ocSfDomains).toEqual([
      expect.objectContaining({ type: 5, otherId: flowers.id, publicOpenCourseDomain: { id: flowers.id, name: '《花的学校》公开课' } }),
    ])
    const plain = (await list('teacher', { type: 1, id: flowers.id })).data[0]
    expect(plain.name).toBe('《花的学校》公开课')
    // Without queryAppends the review fields are absent, not null.
    expect(plain).not.toHaveProperty('isAdmin')
    // The value depends on who reads: the same course gives 1 to the teacher who owns it and 3 to
    // the administrator.
    expect((await one('admin', '《花的学校》公开课', 1)).power).toBe(3)
  })

  it('creates records of every type owned by the caller in the caller\'s school, whatever the body says', async () => {
    const teacherId = await server.userId('teacher')
    const volume = await chapterOf('三年级', '语文', '统编版', '上学期')
    const tree = (await server.post(TREE, volume, { token: tokens.teacher })).body.data as Rec[]
    const point = tree[2].children[0]
    for (const type of [1, 2, 3, 4, 1001]) {
      // The body claims another owner, another school and another teacher name. The answer must
      // show the caller's values for all three, and the name without its surrounding spaces.
      const answer = (
        await server.post(ADD, { type, name: `  新建记录${type}  `, userId: await server.userId('admin'), organId: middle, tempName: '冒名', isUser: 0 }, { token: tokens.teacher })
      ).body
      expect(answer.success, JSON.stringify(answer)).toBe(true)
      expect(answer.data).toMatchObject({ type, name: `新建记录${type}`, userId: teacherId, organId: primary, tempName: '张老师' })
    }
    const course = (
      await server.post(
        ADD,
        { type: 1, name: '新课', gradeId: volume.gradeId, subjectId: volume.subjectId, chapterKnowledgeId: point.id, startTime: 1767225600000, place: '一楼', dateNum: 10, isListenOutOc: 0 },
        { token: tokens.teacher },
      )
    ).body.data
    // Neither edition nor semester was sent; both are filled in from the volume the chosen point
    // belongs to.
    expect(course).toMatchObject({ startTime: 1767225600000, place: '一楼', dateNum: 10, isListenOutOc: 0, editionId: volume.editionId, semesterId: volume.semester, chapterKnowledgeName: '8 去年的树' })

    // Links have stricter rules than reading: the teacher can see the course 《快乐的家园》示范课 but may
    // not attach a prepare record to it, as it is not his own. A course he cannot read and a
    // record that is no course get the same message, so the answer does not reveal which it was.
    // The length and time cases sit just past their limits: 51 characters against 50, and one
    // millisecond outside either end of the allowed time.
    const refusals: [Rec, string][] = [
      [{ type: 7, name: '未知类型' }, '参数 type 的取值不在允许范围内'],
      [{ type: 4, name: '   ' }, '请输入课题名称'],
      [{ type: 4, name: '长'.repeat(51) }, '课题名称不能超过50个字符'],
      [{ type: 1, name: '备课不是我的', openCourseRelaId: (await one('admin', '《小猫钓鱼》教学设计', 3)).id }, '备课本不存在'],
      [{ type: 3, name: '课不是我的', ocSfDomains: [{ type: 5, otherId: (await one('teacher', '《快乐的家园》示范课', 1)).id }] }, '公开课不存在'],
      [{ type: 2, name: '听不到的课', openCourseId: await idOf('《温度》校内研讨课') }, '公开课不存在'],
      [{ type: 2, name: '听的不是课', openCourseId: await idOf('期中质量分析会') }, '公开课不存在'],
      [{ type: 1, name: '节次', dateNum: 11 }, '参数 dateNum 不符合要求（must be <= 10）'],
      [{ type: 1, name: '章节', chapterKnowledgeId: 'nope' }, '章节不存在'],
      [{ type: 1, name: '远方的课', startTime: Number.MAX_SAFE_INTEGER }, '参数 startTime 的时间应在2000-01-01至2100-01-01之间'],
      [{ type: 1, name: '远方的课', startTime: Date.UTC(2100, 0, 1) + 1 }, '参数 startTime 的时间应在2000-01-01至2100-01-01之间'],
      [{ type: 1, name: '过去的课', startTime: Date.UTC(2000, 0, 1) - 1 }, '参数 startTime 的时间应在2000-01-01至2100-01-01之间'],
    ]
    for (const [body, message] of refusals) {
      const answer = (await server.post(ADD, body, { token: tokens.teacher })).body
      expect(answer, JSON.stringify(body)).toMatchObject({ success: false, message })
    }
  })

  it('links a new listen record to a district course and a new prepare record to two own courses', async () => {
    const speed = await one('teacher', '《声音的特性》实验探究', 1)
    const listen = (await server.post(ADD, { type: 2, name: '听声音的特性', openCourseId: speed.id, isListenOutOc: 1 }, { token: tokens.teacher })).body.data
    expect(listen).toMatchObject({ isListenOutOc: 1, openCourseRelaDomain: { id: speed.id, name: '《声音的特性》实验探究' } })
    // On a listen record the flag tells whether a course is linked, unlike on an open course: 1
    // goes with a link and 0 with none. A listen record without a course is accepted.
    const notFound = (await server.post(ADD, { type: 2, name: '没找到的课', isListenOutOc: 0 }, { token: tokens.teacher })).body.data
    expect(notFound).toMatchObject({ isListenOutOc: 0, openCourseRelaDomain: null })

    const tree = await one('teacher', '《去年的树》阅读策略课', 1)
    const tide = await one('teacher', '《观潮》写景方法探究', 1)
    const prepare = (
      await server.post(ADD, { type: 3, name: '两节课的备课', ocSfDomains: [{ type: 5, otherId: tree.id }, { type: 5, otherId: tide.id }] }, { token: tokens.teacher })
    ).body.data
    expect(prepare.ocSfDomains.map((l: Rec) => l.publicOpenCourseDomain.name)).toEqual(['《去年的树》阅读策略课', '《观潮》写景方法探究'])
    // Linking from the prepare record must show on the course as well, although the course itself
    // was never updated.
    expect((await one('teacher', '《去年的树》阅读策略课', 1)).openCourseRelaDomain).toMatchObject({ id: prepare.id })

    // An open course created with a prepare record, then linked again the way the dialog does.
    const diary = await one('teacher', '第二单元习作：写日记', 3)
    const course = (await server.post(ADD, { type: 1, name: '写日记指导课', openCourseRelaId: diary.id }, { token: tokens.teacher })).body.data
    expect(course.openCourseRelaDomain).toMatchObject({ id: diary.id })
    // Creating takes the prepare record in openCourseRelaId, but updating takes it in
    // openCourseId. Sending the same link again must not add a second one, which the length of 1
    // below checks.
    const relinked = (await server.post(UPDATE, { id: course.id, type: 1, openCourseId: diary.id }, { token: tokens.teacher })).body
    expect(relinked.data.openCourseRelaDomain).toMatchObject({ id: diary.id })
    expect((await one('teacher', '第二单元习作：写日记', 3)).ocSfDomains).toHaveLength(1)
  })

  it('changes only the caller\'s own records, in every form the app sends', async () => {
    const made = (await server.post(ADD, { type: 1, name: '待修改的课', startTime: 1767225600000, place: 'A', dateNum: 1, isListenOutOc: 1 }, { token: tokens.teacher })).body.data
    // Every call changes the course made above unless the body brings its own id, so the steps of
    // this test build on each other and cannot be reordered freely.
    const update = async (body: Rec, who = 'teacher') => (await server.post(UPDATE, { id: made.id, ...body }, { token: tokens[who] })).body

    expect((await update({ name: '  新名字  ' })).data.name).toBe('新名字')
    const edited = await update({ type: 1, name: '新名字', startTime: 1767312000000, place: 'B', dateNum: 4, isListenOutOc: 0, gradeId: made.gradeId })
    expect(edited.data).toMatchObject({ startTime: 1767312000000, place: 'B', dateNum: 4, isListenOutOc: 0 })
    // The whole confirmed record sent back (as the action bar does) changes nothing and is accepted.
    expect((await update({ ...edited.data, type: 1 })).success).toBe(true)

    const volume = await chapterOf('三年级', '语文', '统编版', '下学期')
    const tree = (await server.post(TREE, volume, { token: tokens.teacher })).body.data as Rec[]
    // The semester is not sent, yet must change to that of the new volume, because it follows from
    // the chapter.
    const chaptered = await update({ type: 1, chapterKnowledgeId: tree[0].children[1].id, gradeId: volume.gradeId, subjectId: volume.subjectId })
    expect(chaptered.data).toMatchObject({ chapterKnowledgeName: '2 燕子', gradeName: '三年级', semesterId: volume.semester })
    // An explicit null clears the chapter. The prepare link below is removed the same way.
    expect((await update({ type: 1, chapterKnowledgeId: null })).data).toMatchObject({ chapterKnowledgeId: null, chapterKnowledgeDomain: null })

    const prepare = await one('teacher', '古诗三首 备课', 3)
    expect((await update({ type: 1, openCourseId: prepare.id })).data.openCourseRelaDomain).toMatchObject({ id: prepare.id })
    expect((await update({ type: 1, openCourseId: null })).data.openCourseRelaDomain).toBeNull()

    // Rights are split by field and not only by record: the administrator may share the course but
    // not move it, and the owner may move it but not share it. Both halves are needed, as the
    // permitted counterpart of each refusal is checked elsewhere in this test.
    for (const [who, body, message] of [
      ['teacher2', { name: '别人的课' }, '只能修改自己的记录'],
      ['admin', { place: '改地点' }, '只能修改自己的记录'],
      ['teacher', { isShareAdmin: 0 }, '没有权限修改该记录'],
      ['teacher', { name: '' }, '请输入课题名称'],
      ['teacher', { startTime: Number.MAX_SAFE_INTEGER }, '参数 startTime 的时间应在2000-01-01至2100-01-01之间'],
    ] as const) {
      expect(await update(body, who), `${who} ${JSON.stringify(body)}`).toMatchObject({ success: false, message })
    }
    // An unknown id gets the same message as a private record of a colleague, so the caller cannot
    // learn that such a record exists.
    expect((await server.post(UPDATE, { id: 'missing', name: 'x' }, { token: tokens.teacher })).body).toMatchObject({ success: false, message: '记录不存在' })
    // District staff read the record but do not own it.
    expect((await update({ name: 'x' }, 'district')).message).toBe('只能修改自己的记录')
    // A colleague's private notes are not even found.
    expect((await server.post(UPDATE, { id: await idOf('听张老师《秋天的雨》'), name: 'x' }, { token: tokens.teacher })).body.message).toBe('记录不存在')

    // The administrator shares it; the owner reads the reviews.
    expect((await update({ isShareAdmin: 0 }, 'admin')).data.isShareAdmin).toBe(0)
    // The reverse of the line above: this flag is set by the owner, not by the administrator.
    expect((await update({ isReadAdminLead: 0 })).data.isReadAdminLead).toBe(0)

    // A finished course keeps its time, place and links.
    expect((await update({ status: 2 })).data.status).toBe(2)
    // Finishing the course has to come last, since from here on the changes of place and link
    // tested earlier are refused. The name stays editable.
    expect(await update({ place: 'C' })).toMatchObject({ success: false, message: '公开课已完成,不可修改' })
    expect(await update({ openCourseId: prepare.id })).toMatchObject({ success: false, message: '公开课已完成,不可修改' })
    expect((await update({ name: '结束后改名' })).data.name).toBe('结束后改名')
  })

  it('links a listen record to the course listened to, and keeps the link once the course is evaluated', async () => {
    const listen = await one('teacher', '区教研活动听课记录', 2)
    const sound = await one('teacher', '《声音的特性》实验探究', 1)
    // Only the course id is sent; isListenOutOc follows from it, becoming 1 with a link and 0
    // again when null removes it.
    const linked = (await server.post(UPDATE, { id: listen.id, openCourseId: sound.id }, { token: tokens.teacher })).body.data
    expect(linked).toMatchObject({ isListenOutOc: 1, openCourseRelaDomain: { id: sound.id } })
    const unlinked = (await server.post(UPDATE, { id: listen.id, openCourseId: null }, { token: tokens.teacher })).body.data
    expect(unlinked).toMatchObject({ isListenOutOc: 0, openCourseRelaDomain: null })

    const evaluated = await one('teacher', '听刘老师《精打细算》', 2)
    // This record already carries the caller's score for its course, so pointing it at another
    // course would attach the score to a lesson it was not given for. The record above has no
    // evaluation and could be linked and unlinked freely.
    const answer = (await server.post(UPDATE, { id: evaluated.id, openCourseId: sound.id }, { token: tokens.teacher })).body
    expect(answer).toMatchObject({ success: false, message: '您已评价,不可切换公开课' })
  })
})
