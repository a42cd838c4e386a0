/*
 * Runs the same district scenarios against a test server for each database kind. One setup signs
 * in two teachers, a school administrator and a district user, then plants a second district with
 * a school, a teacher and one record. Requests go through a shared helper that picks the caller by
 * login name and hands back the response body, so refusals are read from the code in that body.
 * The tests share one database and one table of identifiers, and rows written by one test stay for
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids'
import { DEMO_DISTRICT, DEMO_MIDDLE_SCHOOL, DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { createTestServer, describeEachDb, type TestServer } from './helpers'
import { insertRecords } from './settingsFixture'

/*
 * The district's management over its schools: a teacher's records, the tiles with their school,
 * its own spot-check list, the data board per teacher and school, the district's read mark. Every
 * read stays within the district's own schools, whatever a body names; a school's administrator
 * reaches neither the district nor the other school through the same paths.
 */

const URL = {
  records: '/qbms/openCourseRest/queryOpenCourseDetailV3s',
  update: '/qbms/openCourseRest/updateOpenCourseV3',
  pages: '/qbms/maskPageRest/queryOneUserOcMaskPageV3',
  sums: '/qbms/userOcSumRest/queryOwnUserOcSumDetails',
  favorites: '/qbms/userOcFavoriteRest/queryUserOcFavorites',
  addFavorites: '/qbms/userOcFavoriteRest/addUserOcFavorites',
  deleteFavorites: '/qbms/userOcFavoriteRest/deleteUserOcFavorites',
  kbSets: '/qbms/kbSetRest/queryKbSetDetails',
  report: '/qbms/openCourseRest/openCourseReport',
}

/**
 * Answers differ in shape from endpoint to endpoint, so fields are read untyped and the assertions
 * do the checking.
 */
type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describeEachDb('a district over its schools', (kind) => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  // Holds users and organisations in one map: the four login names lead to user ids, so `district`
  // is the district's user while `district0` is the district organisation itself. Swapping the two
  // still compiles.
  const ids: Record<string, string> = {}
  /** A record of a school of another district. */
  let foreignRecord: string

  // `who` must be one of the login names signed in during setup, since only those have a token.
  // The cast only satisfies the helper's type: some bodies, such as the favourites, are arrays.
  const call = async (url: string, body: unknown, who: string) => (await server.post(url, body as Rec, { token: tokens[who] })).body
  // `body` is spread last, so a caller can override the page size. Unlike the other calls, the
  // result is used whole, because `total` stands beside `data` in it.
  const records = async (who: string, body: Rec) => (await call(URL.records, { pageSize: 100, ...body }, who)) as Rec

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    for (const name of ['admin', 'teacher', 'teacher2', 'district']) {
      tokens[name] = await server.tokenFor(name)
      ids[name] = await server.userId(name)
    }
    ids.district0 = await server.organId(DEMO_DISTRICT)
    ids.primary = await server.organId(DEMO_PRIMARY_SCHOOL)
    ids.middle = await server.organId(DEMO_MIDDLE_SCHOOL)
    // Another district with a school, a teacher there and a record of hers.
    const at = '2025-01-01T00:00:00.000Z'
    // The three ids are made before any insert because the rows refer to one another: the school
    // names its district as parent, and the teacher names the school.
    ids.otherDistrict = newId()
    ids.otherSchool = newId()
    ids.stranger = newId()
    await server.db
      .insertInto('organs')
      .values([
        { id: ids.otherDistrict, name: '邻区教育局', type: 'district', parent_id: null, code: null, address: null, created_at: at, updated_at: at },
        { id: ids.otherSchool, name: '邻区第一小学', type: 'school', parent_id: ids.otherDistrict, code: null, address: null, created_at: at, updated_at: at },
      ])
      .execute()
    // This teacher never signs in and gets no token, so the password hash is only a filler; the
    // account exists to be named in other callers' requests.
    await server.db
      .insertInto('users')
      .values({ id: ids.stranger, username: 'stranger', password_hash: 'unused', name: '赵老师', use_organ_id: ids.otherSchool, created_at: at, updated_at: at })
      .execute()
    await server.db
      .insertInto('user_organs')
      .values({ id: newId(), user_id: ids.stranger, organ_id: ids.otherSchool, is_admin: 1, created_at: at, updated_at: at })
      .execute()
    ;[foreignRecord] = await insertRecords(server.db, [{ user: ids.stranger, organ: ids.otherSchool, type: 2, created: at }])
  })
  afterAll(() => server.close())

  it('reads a teacher\u2019s records of a category with the district as the organisation, as without it', async () => {
    const asked = { type: 2, userId: ids.teacher, queryAppends: ['userPassCheckOc'] }
    const all = await records('district', asked)
    // Guards the comparisons below: two empty lists would agree with each other and prove nothing.
    expect(all.total).toBeGreaterThan(0)
    const withDistrict = await records('district', { ...asked, organId: ids.district0 })
    expect(withDistrict.total).toBe(all.total)
    // Compares the ids as arrays, so the order of the records must match too, not just their
    // number.
    expect((withDistrict.data as Rec[]).map((r) => r.id)).toEqual((all.data as Rec[]).map((r) => r.id))
    // Naming a school narrows to it: 刘老师's open courses of each of her schools.
    const liuAt = async (organId: string) => ((await records('district', { type: 1, userId: ids.teacher2, organId })).data as Rec[]).map((r) => r.organId)
    // The set folds the repeated school of several records into one entry. An empty answer gives
    // an empty set and fails, so this also proves that records were found.
    expect(new Set(await liuAt(ids.middle))).toEqual(new Set([ids.middle]))
    expect(new Set(await liuAt(ids.primary))).toEqual(new Set([ids.primary]))
  })

  it('keeps every read within the district\u2019s own schools, and a school\u2019s administrator within the school', async () => {
    // Another district's school, named or not, gives nothing; its record is not found.
    expect((await records('district', { type: 2, organId: ids.otherSchool })).total).toBe(0)
    expect((await records('district', { type: 2, userId: ids.stranger })).total).toBe(0)
    // A record out of the district's reach answers 404, as if it did not exist, whereas the
    // requests in the table further down are refused with 403.
    expect((await call(URL.pages, { openCourseId: foreignRecord, userOrStudentId: ids.stranger }, 'district')).code).toBe(404)
    expect((await call(URL.update, { id: foreignRecord, isLeadRead: 0 }, 'district')).code).toBe(404)
    expect((await call(URL.sums, { type: 2 }, 'district')).data.map((s: Rec) => s.organId)).not.toContain(ids.otherSchool)

    // The district as the organisation does not widen a school administrator's list.
    const ownSchool = await records('admin', { type: 1, organId: ids.primary })
    const asDistrict = await records('admin', { type: 1, organId: ids.district0 })
    // Shows that the administrator does have records of this type, so the zero on the next line
    // comes from the organisation named and not from an empty school.
    expect(ownSchool.total).toBeGreaterThan(0)
    expect(asDistrict.total).toBe(0)

    const lessonOfZhang = ((await records('admin', { type: 2, userId: ids.teacher })).data as Rec[])[0].id as string
    // Each row is one request expected to be refused, with its label first. The teacher awaited
    // inside the table is inserted while the array is being built, before any of the requests is
    // sent.
    const refused: [what: string, who: string, url: string, body: unknown][] = [
      ['the district\u2019s board from a school', 'admin', URL.report, { userOrganId: ids.district0 }],
      ['another district\u2019s school on the board', 'district', URL.report, { userOrganId: ids.otherSchool }],
      ['a school of the district as the board\u2019s organisation', 'district', URL.report, { userOrganId: ids.primary }],
      ['the district\u2019s read mark from a school', 'admin', URL.update, { id: lessonOfZhang, isLeadRead: 0 }],
      ['another district\u2019s teacher on the spot-check list', 'district', URL.addFavorites, [{ favoriteId: ids.stranger, ocType: 2 }]],
      ['the other school\u2019s teacher on a school\u2019s list', 'admin', URL.addFavorites, [{ favoriteId: await middleOnlyTeacher(), ocType: 2 }]],
      ['a school as the district\u2019s list', 'district', URL.favorites, { ocType: 2, organId: ids.primary }],
      ['task assignments at a district', 'district', URL.kbSets, { type: 3 }],
    ]
    for (const [what, who, url, body] of refused) {
      const answer = await call(url, body, who)
      // The label is passed as the assertion message, so a failure inside the loop tells which row
      // caused it.
      expect(answer, what).toMatchObject({ success: false, code: 403 })
      expect(answer.message, what).not.toBe('')
    }
  })

  /** A teacher of the middle school only: a member made for the case. */
  async function middleOnlyTeacher(): Promise<string> {
    // Two tests need this teacher, and either may run first or alone. The remembered id makes the
    // later call return the same account instead of inserting the username a second time.
    if (ids.middleOnly) return ids.middleOnly
    const at = '2025-01-01T00:00:00.000Z'
    ids.middleOnly = newId()
    await server.db
      .insertInto('users')
      .values({ id: ids.middleOnly, username: 'middleonly', password_hash: 'unused', name: '孙老师', use_organ_id: ids.middle, created_at: at, updated_at: at })
      .execute()
    await server.db
      .insertInto('user_organs')
      .values({ id: newId(), user_id: ids.middleOnly, organ_id: ids.middle, is_admin: 1, created_at: at, updated_at: at })
      .execute()
    return ids.middleOnly
  }

  it('names the school on every tile: a teacher of two schools has a tile of each', async () => {
    const list = (await call(URL.sums, { type: 1 }, 'district')).data as Rec[]
    const liu = list.filter((s) => s.tempName === '刘老师').map((s) => s.organName)
    // Array equality fixes both the number of tiles and their order, the primary school before the
    // middle school.
    expect(liu).toEqual([DEMO_PRIMARY_SCHOOL, DEMO_MIDDLE_SCHOOL])
    // Any tile not of the middle school must carry the primary school's name, so a tile from the
    // other district, named 邻区第一小学, would fail here as well.
    for (const tile of list) expect(tile.organName, tile.tempName).toBe(tile.organId === ids.middle ? DEMO_MIDDLE_SCHOOL : DEMO_PRIMARY_SCHOOL)
    // A school's own list names its school too.
    expect(new Set(((await call(URL.sums, { type: 1 }, 'admin')).data as Rec[]).map((s) => s.organName))).toEqual(new Set([DEMO_PRIMARY_SCHOOL]))
  })

  describe('the district\u2019s spot-check list', () => {
    // Returns the teachers' ids in the order the server lists them; the assertions below rely on
    // that order.
    const teachersOn = async (who: string, ocType = 2) => ((await call(URL.favorites, { ocType }, who)).data as Rec[]).map((f) => f.favoriteId)

    it('holds teachers of any school of the district, kept for the district user alone', async () => {
      const entry = (favoriteId: string) => ({ favoriteOrganId: ids.district0, favoriteType: 1, favoriteId, ocType: 2, organId: ids.district0, userId: ids.district })
      const added = await call(URL.addFavorites, [entry(ids.teacher), entry(await middleOnlyTeacher())], 'district')
      expect(added).toMatchObject({ success: true, data: { count: 2 } })
      expect(await teachersOn('district')).toEqual([ids.teacher, ids.middleOnly])
      // The entries were added under `ocType` 2, so the list for 3 stays empty: each type keeps
      // its own.
      expect(await teachersOn('district', 3)).toEqual([])
      // The school's administrator has a list of their own and cannot touch the district's.
      expect(await teachersOn('admin')).not.toContain(ids.middleOnly)
      const [first] = (await call(URL.favorites, { ocType: 2, organId: ids.district0, userId: ids.district }, 'district')).data as Rec[]
      // Deleting someone else's entry succeeds but counts 0 instead of being refused. The
      // district's own delete of the same id then counts 1, which proves the entry had survived.
      expect((await call(URL.deleteFavorites, [{ id: first.id }], 'admin')).data).toEqual({ count: 0 })
      expect((await call(URL.deleteFavorites, [{ id: first.id }], 'district')).data).toEqual({ count: 1 })
      expect(await teachersOn('district')).toEqual([ids.middleOnly])
    })
  })

  it('answers the district\u2019s board per teacher and school, each row naming its school', async () => {
    const answer = await call(URL.report, { userOrganId: ids.district0 }, 'district')
    expect(answer.success).toBe(true)
    const rows = answer.data.users as Rec[]
    // School by school in the district's order.
    const schools = rows.map((r) => r.organName)
    // The first middle school row must come after the last primary school row. Rows of primary,
    // primary, middle give 2 > 1 and pass; primary, middle, primary gives 1 > 2 and fails. With no
    // middle school row the index is -1, which fails too.
    expect(schools.indexOf(DEMO_MIDDLE_SCHOOL)).toBeGreaterThan(schools.lastIndexOf(DEMO_PRIMARY_SCHOOL))
    expect(new Set(rows.map((r) => r.organId))).toEqual(new Set([ids.primary, ids.middle]))
    // 刘老师 counts apart at each school: two open courses at the primary school, four at the middle school.
    const liu = rows.filter((r) => r.name === '刘老师').map((r) => [r.organName, r.openCount, r.prepareCount])
    // These are exact counts over the demo records, so changing this teacher's courses there means
    // changing the figures here.
    expect(liu).toEqual([
      [DEMO_PRIMARY_SCHOOL, 2, 1],
      [DEMO_MIDDLE_SCHOOL, 4, 1],
    ])
    // Every row has the same categories, so the board's columns hold for every school.
    const keys = new Set(rows.map((r) => Object.keys(r.userOcTypeMap).sort().join(',')))
    // Keys are sorted before joining, so only their presence matters and not their order. A board
    // without rows would give size 0 and fail.
    expect(keys.size).toBe(1)
    // A school's board stays the school's.
    const own = (await call(URL.report, {}, 'admin')).data.users as Rec[]
    expect(new Set(own.map((r) => r.organName))).toEqual(new Set([DEMO_PRIMARY_SCHOOL]))
  })

  it('sets the district\u2019s read mark on a record of its school, and the school\u2019s mark only the school', async () => {
    const [record] = (await records('admin', { type: 2, userId: ids.teacher })).data as Rec[]
    expect(await call(URL.update, { id: record.id, isLeadRead: 0 }, 'district')).toMatchObject({ success: true, data: { isLeadRead: 0 } })
    expect((await call(URL.update, { id: record.id, isAdminRead: 0 }, 'district')).code).toBe(403)
    // Besides the school's own mark, this expects the district's mark to be still 0 from the first
    // update, so the two are stored apart and the order of these calls matters.
    expect(await call(URL.update, { id: record.id, isAdminRead: 0 }, 'admin')).toMatchObject({ success: true, data: { isAdminRead: 0, isLeadRead: 0 } })
  })
})
