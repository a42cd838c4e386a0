/*
 * Tests rights over records as a matrix and then a few rules on their own. beforeAll inserts one
 * user and one membership for each entry of ROLES; TABLE says what a role may do with a record,
 * and the first test puts each row through the list, single-record, page, update and criteria
 * endpoints and compares the whole result. flipFlag undoes the changes that go through, so rows do
 * not affect each other. The later tests cover one's own record, the separation of reviews by
 * reviewer, and the list filters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { newId, nowIso } from '../src/db/ids'
import { DEMO_DISTRICT, DEMO_MIDDLE_SCHOOL, DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

/*
 * Who reads and who reviews a record, by role, and whose review fields a record shows. Each role is
 * a member made for the test with exactly the flags it names, so that a rule granting a right for
 * one flag alone, or only for all of them, shows.
 */

const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
const ONE = '/qbms/openCourseRest/queryMergeOpenCourseDetailV3s'
const UPDATE = '/qbms/openCourseRest/updateOpenCourseV3'
const PAGES = '/qbms/maskPageRest/queryOneUserOcMaskPageV3'
const CRITERIA = '/qbms/userScoreItemRest/queryOwnToTeacherScoreItemDetailV3s'
const SAVE = '/qbms/userScoreItemRest/addAndUpdateUserScoreItemV3s'

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

interface Role {
  organ: string
  isAdmin?: boolean
  isManage?: boolean
  isLead?: boolean
}

const ROLES: Record<string, Role> = {
  'administrator only': { organ: DEMO_PRIMARY_SCHOOL, isAdmin: true },
  'manager only': { organ: DEMO_PRIMARY_SCHOOL, isManage: true },
  'research lead only': { organ: DEMO_PRIMARY_SCHOOL, isLead: true },
  'district administrator only': { organ: DEMO_DISTRICT, isAdmin: true },
  'district member': { organ: DEMO_DISTRICT },
  colleague: { organ: DEMO_PRIMARY_SCHOOL },
  'other school administrator': { organ: DEMO_MIDDLE_SCHOOL, isAdmin: true, isManage: true },
}

/** What a role may do with one record: read it (list, one record, pages), set its flags, review it. */
interface Rights {
  read: boolean
  schoolFlags: boolean
  districtFlags: boolean
  schoolReview: boolean
  districtReview: boolean
  /** The review level the record shows to the role. */
  power?: number
}

const NONE: Rights = { read: false, schoolFlags: false, districtFlags: false, schoolReview: false, districtReview: false }
/**
 * The presets differ in power as well: 3 for a reviewer from the school, 2 for one from the
 * district. NONE has no power, since a record that is not listed shows no level.
 */
const SCHOOL: Rights = { read: true, schoolFlags: true, districtFlags: false, schoolReview: true, districtReview: false, power: 3 }
const DISTRICT: Rights = { read: true, schoolFlags: false, districtFlags: true, schoolReview: false, districtReview: true, power: 2 }
/**
 * The level is a parameter because a reader without review rights can still be shown 3 or 2. A
 * high power alone therefore does not prove that the role may review.
 */
const READ_ONLY = (power: number): Rights => ({ ...NONE, read: true, power })

/** A colleague's private listen record at the first school. */
const PRIVATE = '听刘老师《精打细算》'
/** A district-scope open course of the second school, read across the district. */
const OTHER_SCHOOL_COURSE = '《运动的快慢》区级公开课'

/**
 * The same role can stand in both halves with different rights. 'other school administrator' may
 * do nothing with the first school's private record but is SCHOOL for the course of its own
 * school, while 'administrator only' goes from SCHOOL down to reading.
 */
const TABLE: [role: string, record: string, rights: Rights][] = [
  ['administrator only', PRIVATE, SCHOOL],
  ['manager only', PRIVATE, SCHOOL],
  // A research lead follows the school's work but gives no reviews.
  ['research lead only', PRIVATE, READ_ONLY(3)],
  ['district administrator only', PRIVATE, DISTRICT],
  // Membership of the district reads its schools; reviewing needs the management right.
  ['district member', PRIVATE, READ_ONLY(2)],
  ['colleague', PRIVATE, NONE],
  ['other school administrator', PRIVATE, NONE],
  // Reading another school's course gives no review rights over it.
  ['administrator only', OTHER_SCHOOL_COURSE, READ_ONLY(1)],
  ['manager only', OTHER_SCHOOL_COURSE, READ_ONLY(1)],
  ['colleague', OTHER_SCHOOL_COURSE, READ_ONLY(1)],
  ['district administrator only', OTHER_SCHOOL_COURSE, DISTRICT],
  ['other school administrator', OTHER_SCHOOL_COURSE, SCHOOL],
]

describeEachDb('review and reading rules', (kind) => {
  let server: TestServer
  const tokens: Record<string, string> = {}

  const post = async (who: string, url: string, body: unknown) =>
    (await server.post(url, body as Record<string, unknown>, { token: tokens[who] })).body as Rec
  const idOf = async (name: string) =>
    (await server.db.selectFrom('research_records').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  // Undefined means that the role cannot read the record: the optional chaining covers missing
  // data as well as an empty list.
  const reviewsView = async (who: string, id: string, type: number) =>
    (await post(who, LIST, { id, type, queryAppends: ['userPassCheckOc'] })).data?.[0] as Rec | undefined

  /** Sets a flag to the other value as `who`; a change that went through is undone in the database. */
  const flipFlag = async (who: string, id: string, field: string, column: 'is_share_admin' | 'is_share_lead' | 'is_admin_read' | 'is_lead_read') => {
    const row = await server.db.selectFrom('research_records').select(column).where('id', '=', id).executeTakeFirstOrThrow()
    const before = row[column]
    const answer = await post(who, UPDATE, { id, [field]: before === 0 ? 1 : 0 })
    const after = (await server.db.selectFrom('research_records').select(column).where('id', '=', id).executeTakeFirstOrThrow())[column]
    // Restored before the expectation below, so a failed check does not leave the flag changed for
    // whoever comes next.
    if (after !== before) await server.db.updateTable('research_records').set({ [column]: before }).where('id', '=', id).execute()
    // Catches both kinds of disagreement: success reported with no change in the row, and a
    // refusal that still wrote.
    expect(answer.success, `${who} ${field}: answer and row agree`).toBe(after !== before)
    return answer.success === true
  }

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    const now = nowIso()
    // The membership flags store 0 for yes and 1 for no; a flag that ROLES leaves out arrives as
    // undefined and becomes 1.
    const flag = (yes: boolean | undefined) => (yes ? 0 : 1)
    for (const [role, member] of Object.entries(ROLES)) {
      const organId = await server.organId(member.organ)
      const userId = newId()
      // The login name comes from the position in ROLES: 'administrator only' is role-0 and
      // colleague is role-5. Tokens stay keyed by the role name, which is what the tests pass to
      // post().
      const username = `role-${Object.keys(ROLES).indexOf(role)}`
      await server.db
        .insertInto('users')
        .values({
          id: userId, username, password_hash: 'unused', name: role, sex: null, head_portrait_url: null, phone: null, email: null,
          user_type: member.organ === DEMO_DISTRICT ? 2 : 1, use_organ_id: organId, created_at: now, updated_at: now,
        })
        .execute()
      await server.db
        .insertInto('user_organs')
        .values({
          id: newId(), user_id: userId, organ_id: organId,
          is_admin: flag(member.isAdmin), is_manage: flag(member.isManage), is_lead: flag(member.isLead),
          created_at: now, updated_at: now,
        })
        .execute()
      tokens[role] = await server.tokenFor(username)
    }
    for (const who of ['admin', 'teacher', 'district']) tokens[who] = await server.tokenFor(who)
  })
  afterAll(() => server.close())

  it('reads and reviews a record by role', async () => {
    for (const [role, name, rights] of TABLE) {
      const id = await idOf(name)
      const type = name === PRIVATE ? 2 : 1
      const seen = await reviewsView(role, id, type)
      const one = await post(role, ONE, { type, id, openCourseId: id })
      const pages = await post(role, PAGES, { openCourseId: id, userOrStudentId: await server.userId('teacher') })
      // Being given the criteria counts as the right to review. classify 2 is the school's review
      // and 3 the district's, and no answers are sent.
      const review = async (classify: number) => (await post(role, CRITERIA, { openCourseId: id, classify })).success === true
      // The awaits run one after another, so each flag is back in place before the next request.
      // Comparing the whole object shows a right too many as well as one missing: 'research lead
      // only' on the private record gives read true, the four others false and power 3.
      const outcome: Rights = {
        read: seen !== undefined,
        schoolFlags: await flipFlag(role, id, 'isShareAdmin', 'is_share_admin'),
        districtFlags: await flipFlag(role, id, 'isShareLead', 'is_share_lead'),
        schoolReview: await review(2),
        districtReview: await review(3),
        ...(seen ? { power: seen.power } : {}),
      }
      const label = `${role} on ${name}`
      expect(outcome, label).toEqual(rights)
      // Every way of reading the record agrees with the list.
      expect({ one: one.success, pages: pages.success }, label).toEqual({ one: rights.read, pages: rights.read })
      // The read flags follow the same rights as the quality flags.
      expect(await flipFlag(role, id, 'isAdminRead', 'is_admin_read'), label).toBe(rights.schoolFlags)
      expect(await flipFlag(role, id, 'isLeadRead', 'is_lead_read'), label).toBe(rights.districtFlags)
    }
  })

  it('refuses a school review of one\'s own record, even by its school\'s administrator', async () => {
    // This record belongs to admin, an account that may review a colleague's record, as the save
    // in the next test shows. Ownership takes the right away.
    const own = await idOf('《小猫钓鱼》教学设计')
    expect((await post('admin', CRITERIA, { openCourseId: own, classify: 2 })).success).toBe(false)
    expect(await flipFlag('admin', own, 'isShareAdmin', 'is_share_admin')).toBe(false)
  })

  it('shows each reviewer their own review of a record, and nobody else\'s', async () => {
    const id = await idOf('第二单元习作：写日记')
    const save = async (who: string, classify: number, level: string, remark: string) => {
      const criteria = (await post(who, CRITERIA, { openCourseId: id, classify })).data.scoreItemDomains as Rec[]
      // A criterion of type 3 takes the level as its score; the others get score 0 and the remark
      // as text. Saved this way, admin's '5' and 书写工整 come back as adminLevel and adminRemark.
      const answers = criteria.map((c) => (c.type === 3 ? { scoreItemId: c.id, score: level } : { scoreItemId: c.id, score: 0, appraiserContent: remark }))
      expect((await post(who, SAVE, { openCourseId: id, classify, userScoreItemDomains: answers })).success, who).toBe(true)
    }
    await save('admin', 2, '5', '书写工整')
    // Two administrators of one school review the same record. Each must read back their own
    // level, '5' and '2', so the second save may not replace the first.
    await save('administrator only', 2, '2', '页数不足')
    await save('district administrator only', 3, '3', '区级抽查')

    // isAdmin and isLead do not tell the caller's role here: 0 means that the caller has given a
    // review at that level, 1 that there is none. That is why 'manager only' gets 1 and nulls even
    // though the school has two reviews of the record.
    const noSchool = { isAdmin: 1, adminLevel: null, adminRemark: null }
    const noDistrict = { isLead: 1, leadLevel: null, leadRemark: null }
    const cases: [string, Rec][] = [
      ['admin', { isAdmin: 0, adminLevel: '5', adminRemark: '书写工整', ...noDistrict }],
      ['administrator only', { isAdmin: 0, adminLevel: '2', adminRemark: '页数不足', ...noDistrict }],
      ['manager only', { ...noSchool, ...noDistrict }],
      ['district administrator only', { ...noSchool, isLead: 0, leadLevel: '3', leadRemark: '区级抽查' }],
      ['district', { ...noSchool, ...noDistrict }],
      // The owner was reviewed, but reviewed nothing.
      ['teacher', { ...noSchool, ...noDistrict }],
    ]
    for (const [who, fields] of cases) {
      // Read in a page of several records, and as the one record a card fetches again.
      const page = (await post(who, LIST, { type: 3, pageSize: 50, queryAppends: ['userPassCheckOc'] })).data as Rec[]
      expect(page.find((r) => r.id === id), who).toMatchObject(fields)
      expect((await post(who, ONE, { type: 3, id, openCourseId: id })).data[0], who).toMatchObject(fields)
    }
  })

  it('narrows the list by the own school, the edition and the semester alone', async () => {
    const dictionary = async (table: 'editions' | 'semesters', name: string) =>
      (await server.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
    const names = async (filter: Rec) =>
      ((await post('teacher', LIST, { type: 1, pageSize: 50, ...filter })).data as Rec[]).map((r) => r.name).sort()
    // Adding isOwnQuery: 1 cuts the five district courses to the two of the teacher's school. The
    // semester filter, sent alone, returns a course of the other school, so it is not confined to
    // the caller's own.
    const cases: [Rec, string[]][] = [
      [{ isListenOutOc: 0 }, ['《倍数与因数》概念课', '《大气压强》复习课', '《声音的特性》实验探究', '《秋天的雨》朗读指导课', '《运动的快慢》区级公开课']],
      [{ isListenOutOc: 0, isOwnQuery: 1 }, ['《倍数与因数》概念课', '《秋天的雨》朗读指导课']],
      [{ editionId: await dictionary('editions', '实验版') }, ['《倍数与因数》概念课', '《快乐的家园》示范课', '《精打细算》小数除法']],
      [{ semesterId: await dictionary('semesters', '下学期') }, ['《大气压强》复习课']],
    ]
    for (const [filter, expected] of cases) expect(await names(filter), JSON.stringify(filter)).toEqual(expected.sort())
  })
})
