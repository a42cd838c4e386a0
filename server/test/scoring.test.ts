/*
 * Exercises how evaluations of lesson records are fetched, saved and averaged, by posting to the
 * server as three accounts. The setup looks up record ids by name and loads one list of criteria,
 * which small helpers turn into answers for the save calls. The tests share one server and
 * database, so a saved evaluation stays in place for later steps; the averaging test and the spot
 * check test therefore save to different records. Results are read back from the save's own
 * answer, a fresh criteria query or the course list, and once straight from the review table.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

const CRITERIA = '/qbms/userScoreItemRest/queryOwnToTeacherScoreItemDetailV3s'
const SAVE = '/qbms/userScoreItemRest/addAndUpdateUserScoreItemV3s'
const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describeEachDb('evaluations', (kind) => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  const ids: Record<string, string> = {}
  // Filled by beforeAll, so the helpers that read it work only inside tests.
  let items: Rec[]

  // Resolves to the response body alone, for refusals too, so callers check `success` and
  // `message` themselves.
  const post = (who: string, url: string, body: Rec) => server.post(url, body, { token: tokens[who] }).then((r) => r.body)
  const idOf = async (name: string) =>
    (await server.db.selectFrom('research_records').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  const item = (name: string) => items.find((i) => i.name === name) as Rec
  // Pairs scores with the type 1 criteria by position and leaves the remaining ones unanswered:
  // points(16) answers just the first, whose weight is 15. There are six such criteria, so a
  // seventh score would fail here, before any request is sent.
  const points = (...scores: number[]) =>
    scores.map((score, index) => ({ scoreItemId: items.filter((i) => i.type === 1)[index].id, score }))
  const course = async (who: string, id: string) => (await post(who, LIST, { id, type: 1, queryAppends: ['userPassCheckOc'] })).data[0]

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    for (const who of ['teacher', 'teacher2', 'admin']) tokens[who] = await server.tokenFor(who)
    // teacher2's current school is set before any request is made in her name, because her saves
    // reuse the criterion ids that teacher fetches below.
    await server.db.updateTable('users').set({ use_organ_id: await server.organId(DEMO_PRIMARY_SCHOOL) }).where('username', '=', 'teacher2').execute()
    ids.flowers = await idOf('《花的学校》公开课')
    ids.decimal = await idOf('《精打细算》小数除法')
    ids.listen = await idOf('听刘老师《精打细算》')
    ids.diary = await idOf('第二单元习作：写日记')
    ids.poems = await idOf('古诗三首 备课')
    // A listen record is evaluated together with the open course it belongs to, so both ids are
    // sent. A lesson record such as `ids.flowers` goes alone.
    const answer = await post('teacher', CRITERIA, { openCourseId: ids.listen, publicOpenCourseId: ids.decimal, classify: 1 })
    expect(answer.message).toBe('操作成功')
    items = answer.data.scoreItemDomains
  })
  afterAll(() => server.close())

  it('lists the school’s lesson criteria in order', () => {
    expect(items.map((i) => [i.type, i.name, i.score])).toEqual([
      [1, '教学目标', 15], [1, '教学内容', 20], [1, '教学过程', 25], [1, '教学方法', 20], [1, '教学效果', 10], [1, '教师素养', 10],
      [2, '评价意见', null], [3, '总体评价', null],
    ])
    expect(item('总体评价').scoreOptionStrs).toEqual(['优秀', '良好', '合格', '待改进'])
  })

  it('keeps one evaluation per appraiser: the average follows a second appraiser and a changed answer', async () => {
    const before = (await post('teacher2', CRITERIA, { openCourseId: ids.flowers, classify: 1 })).data.scoreItemDomains as Rec[]
    expect(before.every((i) => i.userScoreItemDomain === null)).toBe(true)
    // The points add up to 14.5 + 18 + 22.1 + 16 + 9 + 9.2 = 88.8, and with a single appraiser the
    // average equals that total.
    const first = await post('teacher2', SAVE, { openCourseId: ids.flowers, classify: 1, userScoreItemDomains: points(14.5, 18, 22.1, 16, 9, 9.2) })
    expect(first.data).toMatchObject({ score: 88.8, appraiseNum: 1, avgScore: 88.8, isOcScore: 0 })
    // The second appraiser gives 85 in total, so the average becomes (88.8 + 85) / 2 = 86.9.
    await post('admin', SAVE, { openCourseId: ids.flowers, classify: 1, userScoreItemDomains: points(15, 20, 25, 20, 5, 0) })
    expect(await course('teacher', ids.flowers)).toMatchObject({ appraiseNum: 2, avgScore: 86.9, isOcScore: 0 })

    // The same appraiser saves again with only two points and a level. Her total drops to 20, the
    // count stays at 2 and the average becomes (20 + 85) / 2 = 52.5. Had the four omitted criteria
    // kept their old answers, another 56.3 points would still be in her total.
    const changed = await post('teacher2', SAVE, {
      openCourseId: ids.flowers,
      classify: 1,
      userScoreItemDomains: [...points(10, 10), { scoreItemId: item('总体评价').id, score: 0, appraiserContent: '良好' }],
    })
    expect(changed.data).toMatchObject({ score: 20, level: '良好', appraiseNum: 2, avgScore: 52.5 })
    // The second save replaced the first one's answers.
    const mine = await post('teacher2', CRITERIA, { openCourseId: ids.flowers, classify: 1 })
    const saved = mine.data.scoreItemDomains.map((i: Rec) => i.userScoreItemDomain)
    // Unanswered criteria come back as null, so the filter drops five of the eight and keeps list
    // order. The 0 sent along with the level returns as null: a level has text but no points.
    expect(saved.filter(Boolean)).toEqual([{ score: 10, appraiserContent: null }, { score: 10, appraiserContent: null }, { score: null, appraiserContent: '良好' }])
  })

  it('refuses points out of range, unknown criteria and records the caller may not evaluate', async () => {
    // Each row is a label, the caller, the body and the expected message. The first criterion
    // weighs 15, so 16 and -1 fall on either side of its range and share one message. The listen
    // record is linked to `ids.decimal`, so naming `ids.flowers` with it is refused. The last two
    // rows send the same record with a different `classify`, and each fails for its own reason.
    const cases: [string, string, Rec, string][] = [
      ['points above the weight', 'teacher', { openCourseId: ids.listen, publicOpenCourseId: ids.decimal, classify: 1, userScoreItemDomains: points(16) }, '评分不能超过15分'],
      ['negative points', 'teacher', { openCourseId: ids.listen, publicOpenCourseId: ids.decimal, classify: 1, userScoreItemDomains: points(-1) }, '评分不能超过15分'],
      ['points that are no number', 'teacher', { openCourseId: ids.listen, publicOpenCourseId: ids.decimal, classify: 1, userScoreItemDomains: points(Number.NaN) }, '“教学目标”的评分必须是数字'],
      ['an unknown criterion', 'teacher', { openCourseId: ids.listen, publicOpenCourseId: ids.decimal, classify: 1, userScoreItemDomains: [{ scoreItemId: 'nope', score: 1 }] }, '评价项不存在'],
      ['no answers', 'teacher', { openCourseId: ids.listen, publicOpenCourseId: ids.decimal, classify: 1, userScoreItemDomains: [] }, '请至少完成一项评价'],
      ['the own lesson', 'teacher', { openCourseId: ids.flowers, classify: 1, userScoreItemDomains: points(1) }, '不能评价自己的公开课'],
      ['a listen record of another open course', 'teacher2', { openCourseId: ids.listen, publicOpenCourseId: ids.flowers, classify: 1, userScoreItemDomains: points(1) }, '您还没有关联公开课'],
      ['a record that is no open course', 'teacher2', { openCourseId: ids.poems, classify: 1, userScoreItemDomains: points(1) }, '只能评价公开课'],
      ['a spot check by a teacher', 'teacher2', { openCourseId: ids.poems, classify: 2, userScoreItemDomains: points(1) }, '没有权限评价该记录'],
    ]
    for (const [what, who, body, message] of cases) {
      const answer = await post(who, SAVE, body)
      // The label is part of both objects, so a failing row shows its name in the diff.
      expect({ what, success: answer.success, message: answer.message }).toEqual({ what, success: false, message })
    }
  })

  it('takes the appraiser from the session, a level sent as score text, and keeps a script comment as plain data', async () => {
    const criteria = (await post('admin', CRITERIA, { openCourseId: ids.diary, classify: 2 })).data.scoreItemDomains as Rec[]
    // Relies on list order: a spot check has exactly two criteria, the level first and the remark
    // second.
    const [level, remark] = criteria
    const script = '<img src=x onerror=alert(1)>'
    // `appraiserId` names another user and `organId` another school on purpose. The save must
    // succeed and still be recorded under admin, whose token was sent.
    const answer = await post('admin', SAVE, {
      openCourseId: ids.diary,
      classify: 2,
      appraiserId: await server.userId('teacher'),
      organId: 'another-school',
      userScoreItemDomains: [{ scoreItemId: level.id, score: '4' }, { scoreItemId: remark.id, score: 0, appraiserContent: script }],
    })
    expect(answer.data).toMatchObject({ level: '4', remark: script })
    const reviews = await server.db.selectFrom('record_reviews').select('reviewer_id').where('record_id', '=', ids.diary).execute()
    expect(reviews).toEqual([{ reviewer_id: await server.userId('admin') }])
    const again = (await post('admin', CRITERIA, { openCourseId: ids.diary, classify: 2 })).data.scoreItemDomains as Rec[]
    // The text '4' comes back both as the number 4 and as content, while the remark keeps its
    // markup character for character and has no score.
    expect(again.map((i) => i.userScoreItemDomain)).toEqual([{ score: 4, appraiserContent: '4' }, { score: null, appraiserContent: script }])
    const record = (await post('admin', LIST, { id: ids.diary, queryAppends: ['userPassCheckOc'] })).data[0]
    expect(record).toMatchObject({ isAdmin: 0, adminLevel: '4', adminRemark: script })
  })
})
