/*
 * Checks over HTTP, once per database kind, which callers receive evaluations, spot-check verdicts
 * and scoring criteria, and which may change a record's flags. The set-up signs in four accounts
 * and looks the seeded records up by name; the tests then share those tokens and ids on one
 * server. In the requests `classify` 1 asks for evaluations of a lesson, 2 for spot checks and 3
 * for the district's verdicts. Order matters for `listen`: its unanswered district form is read
 * before the last test saves answers to it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { DEMO_MIDDLE_SCHOOL, DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

/*
 * Reading evaluations, and who may set the review flags the evaluation pages change.
 */

const ALL = '/qbms/userScoreItemRest/queryOneOcUsersScoreItemDetails'
const ONE = '/qbms/userScoreItemRest/queryOneOcUserScoreItemDetails'
const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
const UPDATE = '/qbms/openCourseRest/updateOpenCourseV3'
const CRITERIA = '/qbms/userScoreItemRest/queryOwnToTeacherScoreItemDetailV3s'
const SAVE = '/qbms/userScoreItemRest/addAndUpdateUserScoreItemV3s'

/**
 * One criterion with the answer given to it. `userScoreItemDomain` is null while the evaluator has
 * not answered; in an answer, type 2 carries the written comment and type 3 the level, both as
 * text in `appraiserContent`.
 */
type Criterion = { type: number; name: string; userScoreItemDomain: { score: number | null; appraiserContent: string | null } | null }
type Evaluation = { allScore: number | null; allLevel: string | null; scoreItemDomains: Criterion[] }

describeEachDb('evaluations', (kind) => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  let lesson = ''
  let listen = ''
  let ownCourse = ''
  /** A district-scope open course of the other school, read by the first school's staff. */
  let otherSchoolCourse = ''

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    // 刘老师 works at the demo primary school in these tests.
    await server.db.updateTable('users').set({ use_organ_id: await server.organId(DEMO_PRIMARY_SCHOOL) }).where('username', '=', 'teacher2').execute()
    for (const name of ['admin', 'teacher', 'teacher2', 'district']) tokens[name] = await server.tokenFor(name)
    // Takes the record from the first 200 of the account's own listing and matches the whole name.
    // Throwing here makes a renamed seed record fail the set-up by name, where an undefined id
    // would surface as puzzling refusals in the tests.
    const idOf = async (who: string, name: string, type: number) => {
      const rows = (await server.post(LIST, { type, pageSize: 200 }, { token: tokens[who] })).body.data as { id: string; name: string }[]
      const found = rows.find((r) => r.name === name)
      if (!found) throw new Error(`no record ${name}`)
      return found.id
    }
    lesson = await idOf('teacher', '《精打细算》小数除法', 1)
    listen = await idOf('teacher', '听刘老师《精打细算》', 2)
    ownCourse = await idOf('admin', '《快乐的家园》示范课', 1)
    otherSchoolCourse = await idOf('admin', '《运动的快慢》区级公开课', 1)
  })
  afterAll(() => server.close())

  // The tables below use 'signed out' as a name that has no entry in `tokens`; it falls back to an
  // empty token, which the server answers with code 401.
  const post = async (url: string, body: Record<string, unknown>, who: string) => (await server.post(url, body, { token: tokens[who] ?? '' })).body

  it('answers every evaluator of a lesson, narrowed to an organisation when one is named', async () => {
    const answer = await post(ALL, { openCourseId: lesson, classify: 1 }, 'teacher2')
    expect(answer.success).toBe(true)
    const evaluations = answer.data as Evaluation[]
    expect(evaluations.map((e) => e.allScore).sort()).toEqual([86, 92])
    const comments = evaluations.map((e) => e.scoreItemDomains.find((c) => c.type === 2)?.userScoreItemDomain?.appraiserContent)
    expect(comments.every((c) => typeof c === 'string' && c.length > 0)).toBe(true)
    // Evaluators are not named.
    expect(JSON.stringify(evaluations)).not.toContain(await server.userId('admin'))

    const primary = await server.organId(DEMO_PRIMARY_SCHOOL)
    const middle = await server.organId(DEMO_MIDDLE_SCHOOL)
    const district = await server.organId('示范区教育局')
    for (const [organId, count] of [[primary, 2], [district, 2], [middle, 0]] as const) {
      expect((await post(ALL, { openCourseId: lesson, classify: 1, organId }, 'teacher')).data, organId).toHaveLength(count)
    }
  })

  it('answers spot-check verdicts to the owner, the school administrators and the district only', async () => {
    for (const [who, outcome] of [
      ['teacher', 1],
      ['admin', 1],
      ['district', 1],
      ['teacher2', 'refused'],
      ['signed out', 401],
    ] as const) {
      const answer = await post(ALL, { openCourseId: listen, classify: 2 }, who)
      // Matching against an array also fixes its length, so the caller must get exactly one
      // verdict, a level with no points.
      if (outcome === 1) expect(answer.data, who).toMatchObject([{ allLevel: '4', allScore: null }])
      else if (outcome === 401) expect(answer.code, who).toBe(401)
      else expect(answer.success, who).toBe(false)
    }
    // A colleague's evaluations of an open course are open to its readers; its spot checks are not,
    // not even to the administrators of another school who read the course district-wide.
    expect((await post(ALL, { openCourseId: lesson, classify: 2 }, 'teacher')).code).toBe(403)
    expect((await post(ALL, { openCourseId: otherSchoolCourse, classify: 2 }, 'admin')).code).toBe(403)
    expect((await post(ALL, { openCourseId: otherSchoolCourse, classify: 2 }, 'district')).success).toBe(true)
  })

  it('answers the caller\u2019s own answers with the criteria, and nobody else\u2019s', async () => {
    const own = await post(ONE, { openCourseId: listen, appraiserId: await server.userId('admin'), classify: 2 }, 'admin')
    expect(own.success).toBe(true)
    const level = (own.data.scoreItemDomains as Criterion[]).find((c) => c.type === 3)
    expect(level?.userScoreItemDomain?.appraiserContent).toBe('4')

    // Nobody has answered for the district yet, so each criterion comes back with a null answer,
    // and an `organId` that names no organisation does not make the call fail.
    const fresh = await post(ONE, { openCourseId: listen, classify: 3, organId: 'ignored' }, 'district')
    expect(fresh.success).toBe(true)
    expect((fresh.data.scoreItemDomains as Criterion[]).every((c) => c.userScoreItemDomain === null)).toBe(true)

    // Being allowed to read verdicts is not enough here: `teacher`, who gets the spot check of
    // `listen` through ALL, is refused its answer form, and the district is refused when it names
    // another appraiser.
    for (const [who, body, code] of [
      ['district', { openCourseId: listen, appraiserId: await server.userId('admin'), classify: 3 }, 403],
      ['teacher2', { openCourseId: listen, classify: 2 }, 403],
      ['teacher', { openCourseId: listen, classify: 2 }, 403],
      ['signed out', { openCourseId: listen, classify: 2 }, 401],
    ] as const) {
      expect((await post(ONE, body, who)).code, who).toBe(code)
    }
  })

  it('lets the school set school flags and the district district flags, never the owner', async () => {
    const flag = async (id: string, body: Record<string, unknown>, who: string) => {
      const answer = await post(UPDATE, { id, ...body }, who)
      return answer.success ? 'ok' : answer.code
    }
    // These changes must come first. They set the flags to 0, so the first three refused requests
    // below ask for a real change back to 1, not for the value already stored.
    expect(await flag(listen, { isShareAdmin: 0 }, 'admin')).toBe('ok')
    expect(await flag(listen, { isAdminRead: 0 }, 'admin')).toBe('ok')
    expect(await flag(listen, { isShareLead: 0 }, 'district')).toBe('ok')
    // The administrator who changed `isShareAdmin` on a colleague's record is refused it on
    // `ownCourse`, so the role alone does not decide. `isReadAdminLead` goes the other way round:
    // the administrator is refused, and the owner succeeds after the loop.
    for (const [id, body, who] of [
      [listen, { isShareAdmin: 1 }, 'teacher'],
      [listen, { isShareLead: 1 }, 'admin'],
      [listen, { isShareAdmin: 1 }, 'district'],
      [listen, { isReadAdminLead: 0 }, 'admin'],
      [ownCourse, { isShareAdmin: 0 }, 'admin'],
    ] as const) {
      expect(await flag(id, body, who), `${who} ${JSON.stringify(body)}`).toBe(403)
    }
    expect(await flag(listen, { isReadAdminLead: 0 }, 'teacher')).toBe('ok')
  })

  it('lists a district verdict with the district\u2019s criteria and a level-only verdict with no points', async () => {
    const criteria = (await post(CRITERIA, { openCourseId: listen, classify: 3 }, 'district')).data.scoreItemDomains as { id: string; type: number }[]
    // A level is sent in `score` as text, the remark in `appraiserContent` beside a score of 0.
    // Read back, the level '3' stands in both `allLevel` and the criterion's `appraiserContent`,
    // and the 0 leaves `allScore` null instead of counting as points.
    const answers = criteria.map((c) => (c.type === 3 ? { scoreItemId: c.id, score: '3' } : { scoreItemId: c.id, score: 0, appraiserContent: '区级抽查' }))
    expect((await post(SAVE, { openCourseId: listen, classify: 3, userScoreItemDomains: answers }, 'district')).success).toBe(true)
    const [verdict] = (await post(ALL, { openCourseId: listen, classify: 3 }, 'teacher')).data as Evaluation[]
    expect(verdict).toMatchObject({ allScore: null, allLevel: '3' })
    expect(verdict.scoreItemDomains.map((c) => [c.name, c.userScoreItemDomain?.appraiserContent])).toEqual([['评价等级', '3'], ['评价备注', '区级抽查']])
  })
})
