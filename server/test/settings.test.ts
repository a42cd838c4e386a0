/*
 * Checks who may read and change the favourites list and the task assignments of a school, through
 * the HTTP endpoints. One server and one fixture with two schools serve the whole block: adminA
 * acts for school A, while adminB and the teacher wang belong to the other. The cases build on
 * each other in order, as the later ones in each group use records left by the earlier.
 * Cross-school access shows up in two ways, as a refusal when a request names foreign data and as
 * a count of zero when it deletes by record id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, describeEachDb, type TestServer } from './helpers'
import { createSchools, type SchoolFixture } from './settingsFixture'

/**
 * Hides the global URL class within this module.
 */
const URL = {
  queryFavorites: '/qbms/userOcFavoriteRest/queryUserOcFavorites',
  addFavorites: '/qbms/userOcFavoriteRest/addUserOcFavorites',
  deleteFavorites: '/qbms/userOcFavoriteRest/deleteUserOcFavorites',
  queryKbSets: '/qbms/kbSetRest/queryKbSetDetails',
  addKbSet: '/qbms/kbSetRest/addKbSet',
  deleteKbSets: '/qbms/kbSetRest/deleteKbSets',
}

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describeEachDb('spot-check and task settings', (kind) => {
  let server: TestServer
  let fx: SchoolFixture
  // Filled in beforeAll and read at the time of each call. A name without an entry would yield
  // undefined and so send the request signed out.
  const tokens: Record<string, string> = {}

  // Returns the body alone and acts as adminA unless told otherwise, so expectations on code and
  // success refer to the body.
  const call = async (url: string, body: unknown, who = 'adminA') =>
    (await server.post(url, body as Rec, { token: tokens[who] })).body
  // Builds a record the server accepts for a teacher of school A. The extra fields are spread
  // last, so a case can spoil a single field and leave the rest valid.
  const favorite = (teacher: string, ocType = 2, extra: Rec = {}) => ({
    favoriteOrganId: fx.schoolA,
    favoriteType: 1,
    favoriteId: teacher,
    ocType,
    organId: fx.schoolA,
    userId: fx.users.adminA,
    ...extra,
  })
  const favoriteTeachers = async (who = 'adminA', ocType = 2) =>
    ((await call(URL.queryFavorites, { ocType }, who)).data as Rec[]).map((f) => f.favoriteId)

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    fx = await createSchools(server.db, 'st')
    // The fixture prefix is part of the sign-in names, as in stadminA. The district account below
    // is not made with this prefix.
    for (const who of ['adminA', 'adminB', 'zhang']) tokens[who] = await server.tokenFor(`st${who}`)
    tokens.district = await server.tokenFor('district')
  })
  afterAll(() => server.close())

  describe('favourites', () => {
    it('adds teachers of the school once per type, lists them per type and deletes by record', async () => {
      const { zhang, li } = fx.users
      // Two teachers give three records, because zhang is added under types 2 and 3. Uniqueness
      // covers teacher and type together.
      const added = await call(URL.addFavorites, [favorite(zhang), favorite(li), favorite(zhang, 3)])
      expect(added).toMatchObject({ success: true, data: { count: 3 } })
      // Adding a teacher already on the list changes nothing.
      expect((await call(URL.addFavorites, [favorite(zhang)])).data).toEqual({ count: 0 })
      // The comparison includes the order: teachers are listed as they were added.
      expect(await favoriteTeachers('adminA', 2)).toEqual([zhang, li])
      expect(await favoriteTeachers('adminA', 3)).toEqual([zhang])

      const records = (await call(URL.queryFavorites, { ocType: 2, organId: fx.schoolA, userId: fx.users.adminA })).data as Rec[]
      expect(records[0]).toMatchObject({ favoriteId: zhang, ocType: 2, userId: fx.users.adminA, organId: fx.schoolA })
      // An id that does not exist is passed over without failing the request, so two ids give a
      // count of one.
      const removed = await call(URL.deleteFavorites, [{ id: records[0].id }, { id: 'no-such-record' }])
      expect(removed).toMatchObject({ success: true, data: { count: 1 } })
      expect(await favoriteTeachers('adminA', 2)).toEqual([li])
    })

    it('keeps every administrator to their own list and their own school', async () => {
      // Relies on the entry for li that the previous case left behind; with an empty list the
      // checks below would prove nothing.
      const mine = (await call(URL.queryFavorites, { ocType: 2 })).data as Rec[]
      expect(mine.length).toBeGreaterThan(0)
      // Another school's administrator neither sees nor deletes it.
      expect(await favoriteTeachers('adminB', 2)).toEqual([])
      // Deleting a foreign record is answered with a count of zero and no error, so the count has
      // to be checked along with the unchanged list.
      expect((await call(URL.deleteFavorites, [{ id: mine[0].id }], 'adminB')).data).toEqual({ count: 0 })
      expect((await call(URL.queryFavorites, { ocType: 2 })).data).toHaveLength(mine.length)

      // Each body departs from an accepted record in one field, so the refusal can be traced to
      // that field.
      const refused: [string, unknown][] = [
        ['a teacher of another school', [favorite(fx.users.wang)]],
        ['another school in organId', [favorite(fx.users.zhang, 2, { organId: fx.schoolB })]],
        ['another school in favoriteOrganId', [favorite(fx.users.zhang, 2, { favoriteOrganId: fx.schoolB })]],
        ['another administrator as userId', [favorite(fx.users.zhang, 2, { userId: fx.users.adminB })]],
        ['no teacher', [favorite('')]],
      ]
      for (const [what, body] of refused) {
        const answer = await call(URL.addFavorites, body)
        expect(answer.success, what).toBe(false)
        expect(answer.message, what).not.toBe('')
      }
      // Naming a foreign school or user is refused when reading as well, instead of giving an
      // empty list.
      expect((await call(URL.queryFavorites, { ocType: 2, organId: fx.schoolB })).code).toBe(403)
      expect((await call(URL.queryFavorites, { ocType: 2, userId: fx.users.adminB })).code).toBe(403)
    })
  })

  describe('task assignments', () => {
    // Assigns zhang under type 3 by default; extra can replace any of the fields, including the
    // grades and subjects passed in.
    const assign = (gradeIds: string[], subjectIds: string[], extra: Rec = {}) =>
      call(URL.addKbSet, { type: 3, userId: fx.users.zhang, sgOrganId: fx.schoolA, gradeIds, subjectIds, ...extra })
    const list = async (who = 'adminA') => (await call(URL.queryKbSets, { type: 3 }, who)).data as Rec[]

    it('keeps one assignment per teacher and type, changed in place by a second save', async () => {
      const { g1, g2 } = fx.grades
      const { s1, s2 } = fx.subjects
      const first = await assign([g1], [s1])
      expect(first.success).toBe(true)
      // Grade g2 is sent twice and the order differs from the first save. The expected result is
      // g2, g1 under the same id: the repeat is dropped, the order sent is kept, and the record is
      // updated instead of added.
      const second = await assign([g2, g1, g2], [s2, s1])
      expect(second).toMatchObject({ success: true, data: { id: first.data.id } })

      const sets = await list()
      expect(sets).toHaveLength(1)
      // toMatchObject ignores additional fields but compares array lengths, so a repeated grade or
      // subject would fail here.
      expect(sets[0]).toMatchObject({
        id: first.data.id,
        userId: fx.users.zhang,
        userDomain: { id: fx.users.zhang, name: '张一' },
        tempName: '张一',
        gradeDomains: [
          { id: g2, name: 'st二年级' },
          { id: g1, name: 'st一年级' },
        ],
        subjectDomains: [
          { id: s2, name: 'st数学' },
          { id: s1, name: 'st语文' },
        ],
      })
      // Another type is another assignment; the school's other administrator sees the same list.
      await assign([g1], [s1], { type: 2 })
      // The type 2 assignment just saved must neither replace the type 3 one nor appear in this
      // list, which asks for type 3.
      expect(await list()).toHaveLength(1)
      expect(await list('adminB')).toEqual([])
    })

    it('refuses unknown grades, teachers of other schools and other schools, and deletes only its own school', async () => {
      const refused: [string, Rec][] = [
        ['an unknown grade', { gradeIds: ['no-grade'] }],
        ['an unknown subject', { subjectIds: ['no-subject'] }],
        ['no grade at all', { gradeIds: [] }],
        ['a teacher of another school', { userId: fx.users.wang }],
        ['another school', { sgOrganId: fx.schoolB }],
      ]
      for (const [what, extra] of refused) {
        const answer = await assign([fx.grades.g1], [fx.subjects.s1], extra)
        expect(answer.success, what).toBe(false)
        expect(answer.message, what).not.toBe('')
      }

      // Uses the assignment saved by the previous case, which the refused requests above must have
      // left untouched.
      const [set] = await list()
      expect((await call(URL.deleteKbSets, [{ id: set.id }], 'adminB')).data).toEqual({ count: 0 })
      expect(await list()).toHaveLength(1)
      expect((await call(URL.deleteKbSets, [{ id: set.id }])).data).toEqual({ count: 1 })
      expect(await list()).toEqual([])
    })
  })

  // A district's management keeps a spot-check list of its own (district.test.ts); task assignment stays with schools.
  it.each([
    ['signed out', undefined, 401, 'all'],
    ['a teacher', 'zhang', 403, 'all'],
    ['a district user', 'district', 403, 'assignments'],
  ] as const)('refuses %s on the settings endpoints', async (_who, who, code, which) => {
    // Built inside the test because fx is filled in beforeAll, whereas the it.each table is
    // evaluated earlier. For that reason the table holds account names and not tokens.
    const bodies: [string, unknown][] = [
      ...(which === 'all'
        ? ([
            [URL.queryFavorites, { ocType: 2 }],
            [URL.addFavorites, [favorite(fx.users.zhang)]],
            [URL.deleteFavorites, [{ id: 'x' }]],
          ] as [string, unknown][])
        : []),
      [URL.queryKbSets, { type: 3 }],
      [URL.addKbSet, { type: 3, userId: fx.users.zhang, gradeIds: [fx.grades.g1], subjectIds: [fx.subjects.s1] }],
      [URL.deleteKbSets, [{ id: 'x' }]],
    ]
    for (const [url, body] of bodies) {
      // Posts directly instead of using call, whose default would turn an undefined account into
      // adminA and defeat the signed-out case.
      const answer = (await server.post(url, body as Rec, { token: who ? tokens[who] : undefined })).body
      expect(answer, url).toMatchObject({ success: false, code, data: null })
    }
  })
})
