/*
 * Posts evaluations to a test server as several signed-in users and checks the answers, the
 * averages and the rows left in the database. The server, its tokens, the record ids and the
 * criteria in `items` are set up once per database kind and shared, so what one test saves is
 * still there in the next. The first test expects teacher2 to have no evaluation of the flowers
 * lesson yet, and later ones overwrite the one it saves. Small helpers turn `items` into request
 * bodies, and `post` hands back the response body for the checks.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { CLASSIFY, SCORE_ITEM_TYPE } from '@orvella/contract'
import { RICH_TEXT_CASES } from '../../contract/test/richTextCases'
import { newId, nowIso } from '../src/db/ids'
import { DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

const CRITERIA = '/qbms/userScoreItemRest/queryOwnToTeacherScoreItemDetailV3s'
const SAVE = '/qbms/userScoreItemRest/addAndUpdateUserScoreItemV3s'
const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
const ALL = '/qbms/userScoreItemRest/queryOneOcUsersScoreItemDetails'
const ONE = '/qbms/userScoreItemRest/queryOneOcUserScoreItemDetails'

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describeEachDb('evaluations', (kind) => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  const ids: Record<string, string> = {}
  let items: Rec[]

  const post = (who: string, url: string, body: Rec) => server.post(url, body, { token: tokens[who] }).then((r) => r.body)
  const idOf = async (name: string) =>
    (await server.db.selectFrom('research_records').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  const item = (name: string) => items.find((i) => i.name === name) as Rec
  // Pairs scores with the points criteria (type 1) by position, so the order of `items` matters.
  // `points(10, 10)` answers 教学目标 and 教学内容 and leaves the other four unanswered; a seventh score
  // would throw, as the list has six.
  const points = (...scores: number[]) =>
    scores.map((score, index) => ({ scoreItemId: items.filter((i) => i.type === 1)[index].id, score }))
  const course = async (who: string, id: string) => (await post(who, LIST, { id, type: 1, queryAppends: ['userPassCheckOc'] })).data[0]

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    for (const who of ['teacher', 'teacher2', 'admin', 'district']) tokens[who] = await server.tokenFor(who)
    // Moves teacher2 into the primary school. Saves by teacher2 send criterion ids from `items`,
    // which were loaded for the teacher, and the tests below count on those ids being accepted.
    await server.db.updateTable('users').set({ use_organ_id: await server.organId(DEMO_PRIMARY_SCHOOL) }).where('username', '=', 'teacher2').execute()
    ids.flowers = await idOf('《花的学校》公开课')
    ids.decimal = await idOf('《精打细算》小数除法')
    ids.listen = await idOf('听刘老师《精打细算》')
    ids.diary = await idOf('第二单元习作：写日记')
    ids.poems = await idOf('古诗三首 备课')
    const answer = await post('teacher', CRITERIA, { openCourseId: ids.listen, publicOpenCourseId: ids.decimal, classify: 1 })
    expect(answer.message).toBe('操作成功')
    items = answer.data.scoreItemDomains
  })
  afterAll(() => server.close())

  it('lists the school’s lesson criteria in order', () => {
    // Type 1 is a criterion with points, 2 a written comment and 3 a level. The six weights add up
    // to 100 (15 + 20 + 25 + 20 + 10 + 10), and the other two criteria have no score.
    expect(items.map((i) => [i.type, i.name, i.score])).toEqual([
      [1, '教学目标', 15], [1, '教学内容', 20], [1, '教学过程', 25], [1, '教学方法', 20], [1, '教学效果', 10], [1, '教师素养', 10],
      [2, '评价意见', null], [3, '总体评价', null],
    ])
    expect(item('总体评价').scoreOptionStrs).toEqual(['优秀', '良好', '合格', '待改进'])
  })

  it('keeps one evaluation per appraiser: the average follows a second appraiser and a changed answer', async () => {
    const before = (await post('teacher2', CRITERIA, { openCourseId: ids.flowers, classify: 1 })).data.scoreItemDomains as Rec[]
    expect(before.every((i) => i.userScoreItemDomain === null)).toBe(true)
    // The total is the plain sum: 14.5 + 18 + 22.1 + 16 + 9 + 9.2 = 88.8. The matcher compares
    // numbers exactly, so a total with a floating-point remainder would fail here.
    const first = await post('teacher2', SAVE, { openCourseId: ids.flowers, classify: 1, userScoreItemDomains: points(14.5, 18, 22.1, 16, 9, 9.2) })
    expect(first.data).toMatchObject({ score: 88.8, appraiseNum: 1, avgScore: 88.8, isOcScore: 0 })
    await post('admin', SAVE, { openCourseId: ids.flowers, classify: 1, userScoreItemDomains: points(15, 20, 25, 20, 5, 0) })
    expect(await course('teacher', ids.flowers)).toMatchObject({ appraiseNum: 2, avgScore: 86.9, isOcScore: 0 })

    // teacher2 answers again, with 10 + 10 points and a level. The admin's points above add up to
    // 85, so the average moves from (88.8 + 85) / 2 = 86.9 to (20 + 85) / 2 = 52.5, while the
    // count of appraisers stays at 2.
    const changed = await post('teacher2', SAVE, {
      openCourseId: ids.flowers,
      classify: 1,
      userScoreItemDomains: [...points(10, 10), { scoreItemId: item('总体评价').id, score: 0, appraiserContent: '良好' }],
    })
    expect(changed.data).toMatchObject({ score: 20, level: '良好', appraiseNum: 2, avgScore: 52.5 })
    // The second save replaced the first one's answers.
    const mine = await post('teacher2', CRITERIA, { openCourseId: ids.flowers, classify: 1 })
    const saved = mine.data.scoreItemDomains.map((i: Rec) => i.userScoreItemDomain)
    // `filter(Boolean)` drops the criteria with no answer. Three are left, so the four points
    // answers that the second save omitted are gone, not merged. The level was sent with a score
    // of 0 but comes back with null, which keeps it apart from zero points.
    expect(saved.filter(Boolean)).toEqual([{ score: 10, appraiserContent: null }, { score: 10, appraiserContent: null }, { score: null, appraiserContent: '良好' }])
  })

  it('refuses points out of range, levels that are not the criterion\u2019s, empty and long answers, unknown criteria and records the caller may not evaluate', async () => {
    const lesson = { openCourseId: ids.listen, publicOpenCourseId: ids.decimal, classify: 1 }
    const spotCriteria = (await post('admin', CRITERIA, { openCourseId: ids.diary, classify: 2 })).data.scoreItemDomains as Rec[]
    const spotLevel = (score: unknown) => ({ openCourseId: ids.diary, classify: 2, userScoreItemDomains: [{ scoreItemId: spotCriteria[0].id, score }] })
    const lessonLevel = (appraiserContent: string) => ({ ...lesson, userScoreItemDomains: [{ scoreItemId: item('总体评价').id, score: 0, appraiserContent }] })
    const comment = (appraiserContent: string) => ({ ...lesson, userScoreItemDomains: [{ scoreItemId: item('评价意见').id, score: 0, appraiserContent }] })
    const spotLevels = '“评价等级”只能选择1、2、3、4、5'
    // Rows hold a label, the caller, the body and the exact message expected. JavaScript's
    // `Number` would accept some of these texts: '' becomes 0 and '0x0A' becomes 10, both inside 0
    // to 15, so a bare conversion is not enough. The level 95 is refused because the options of
    // 总体评价 are words. A blank level or comment gets the message for a missing answer, not the one
    // for a wrong choice.
    const cases: [string, string, Rec, string][] = [
      ['points above the weight', 'teacher', { ...lesson, userScoreItemDomains: points(16) }, '“教学目标”的评分应在0到15分之间'],
      ['points far above the weight', 'teacher', { ...lesson, userScoreItemDomains: points(999) }, '“教学目标”的评分应在0到15分之间'],
      ['negative points', 'teacher', { ...lesson, userScoreItemDomains: points(-5) }, '“教学目标”的评分应在0到15分之间'],
      ['points that are no number', 'teacher', { ...lesson, userScoreItemDomains: points(Number.NaN) }, '“教学目标”的评分必须是数字'],
      ...(['NaN', '', '0x0A', '<b>5</b>'] as const).map((score): [string, string, Rec, string] => [
        `points as the text "${score}"`, 'teacher', { ...lesson, userScoreItemDomains: [{ scoreItemId: item('教学目标').id, score }] }, '“教学目标”的评分必须是数字',
      ]),
      ['a lesson level outside its options', 'teacher', lessonLevel('极好'), '“总体评价”只能选择优秀、良好、合格、待改进'],
      ['a lesson level as a number', 'teacher', lessonLevel('95'), '“总体评价”只能选择优秀、良好、合格、待改进'],
      ...(['999', '-5', 'NaN', '<b>5</b>', '6', '4.5', 999] as const).map((score): [string, string, Rec, string] => [
        `the spot-check level ${JSON.stringify(score)}`, 'admin', spotLevel(score), spotLevels,
      ]),
      ['an empty spot-check level', 'admin', spotLevel(' '), '请填写“评价等级”'],
      ['an empty comment', 'teacher', comment('  '), '请填写“评价意见”'],
      ['a comment over the length limit', 'teacher', comment('好'.repeat(10001)), '“评价意见”不能超过10000个字符'],
      ['an unknown criterion', 'teacher', { ...lesson, userScoreItemDomains: [{ scoreItemId: 'nope', score: 1 }] }, '评价项不存在'],
      ['no answers', 'teacher', { ...lesson, userScoreItemDomains: [] }, '请至少完成一项评价'],
      ['the own lesson', 'teacher', { openCourseId: ids.flowers, classify: 1, userScoreItemDomains: points(1) }, '不能评价自己的公开课'],
      ['a listen record of another open course', 'teacher2', { openCourseId: ids.listen, publicOpenCourseId: ids.flowers, classify: 1, userScoreItemDomains: points(1) }, '您还没有关联公开课'],
      ['a record that is no open course', 'teacher2', { openCourseId: ids.poems, classify: 1, userScoreItemDomains: points(1) }, '只能评价公开课'],
      ['a spot check by a teacher', 'teacher2', { openCourseId: ids.poems, classify: 2, userScoreItemDomains: points(1) }, '没有权限评价该记录'],
    ]
    const reviews = () => server.db.selectFrom('record_reviews').selectAll().orderBy('id').execute()
    const before = await reviews()
    for (const [what, who, body, message] of cases) {
      const answer = await post(who, SAVE, body)
      expect({ what, success: answer.success, message: answer.message }).toEqual({ what, success: false, message })
    }
    // Whole rows are compared, so a refused save that changed an existing evaluation would show up
    // as well as one that added a row.
    expect(await reviews()).toEqual(before)
    // Comments up to the limit are taken.
    const longest = { openCourseId: ids.flowers, classify: 1, userScoreItemDomains: [{ scoreItemId: item('评价意见').id, score: 0, appraiserContent: '好'.repeat(10000) }] }
    // Exactly 10,000 characters pass, while 10,001 were refused above. 好 takes three bytes in
    // UTF-8, so a limit of 10,000 counted in bytes would refuse this text too.
    expect((await post('teacher2', SAVE, longest)).success).toBe(true)
  })

  it('refuses bodies outside the schemas of the scoring and evaluation routes', async () => {
    const criteria = (await post('district', CRITERIA, { openCourseId: ids.listen, classify: 3 })).data.scoreItemDomains as Rec[]
    const answers = [{ scoreItemId: criteria[0].id, score: '3' }]
    const kindMessage = '参数 classify 的取值不在允许范围内'
    // A text in place of the answer list is reported as element 0 having the wrong type: a lone
    // value is checked as though it were a list of one.
    const cases: [string, Rec, string][] = [
      [CRITERIA, { openCourseId: ids.listen, classify: 4 }, kindMessage],
      [SAVE, { openCourseId: ids.listen, classify: 4, userScoreItemDomains: answers }, kindMessage],
      [SAVE, { openCourseId: ids.listen, classify: 3, userScoreItemDomains: 'x' }, '参数 userScoreItemDomains[0] 的类型不正确，应为对象'],
      [SAVE, { openCourseId: ids.listen, classify: 3 }, '缺少参数：userScoreItemDomains'],
      [ALL, { openCourseId: ids.listen, classify: 4 }, kindMessage],
      [ONE, { openCourseId: ids.listen, classify: 4 }, kindMessage],
      [ONE, { classify: 3 }, '缺少参数：openCourseId'],
    ]
    for (const [url, body, message] of cases) {
      const answer = await post('district', url, body)
      expect({ url, body, success: answer.success, message: answer.message }).toEqual({ url, body, success: false, message })
    }
    expect(await server.db.selectFrom('record_reviews').select('id').where('classify', 'not in', [1, 2, 3]).execute()).toEqual([])
  })

  it('averages a lesson over the scored evaluations only, and a level adds nothing to a total', async () => {
    // The teacher's evaluation of the lesson (92 points in the demo data) becomes a level alone.
    const levelOnly = { openCourseId: ids.listen, publicOpenCourseId: ids.decimal, classify: 1, userScoreItemDomains: [{ scoreItemId: item('总体评价').id, score: 0, appraiserContent: '优秀' }] }
    // Before this save, 92 and 86 averaged 89. The teacher still counts as one of two appraisers,
    // but an evaluation without points stays out of the average, which is now 86 / 1. Counted as
    // zero, it would pull the average down to 43.
    const saved = await post('teacher', SAVE, levelOnly)
    expect(saved.data).toMatchObject({ score: null, level: '优秀', appraiseNum: 2, avgScore: 86 })
    // The save named the listen record, yet its effect shows up on the open course given as
    // `publicOpenCourseId`.
    expect(await course('teacher2', ids.decimal)).toMatchObject({ appraiseNum: 2, avgScore: 86 })
    const listed = (await post('teacher2', ALL, { openCourseId: ids.decimal, classify: 1 })).data as Rec[]
    // Without a comparator `sort` compares the pairs as text: ",优秀" comes before "86,良好" because a
    // comma sorts before a digit. That fixes the order whatever the route returns.
    expect(listed.map((e) => [e.allScore, e.allLevel]).sort()).toEqual([[null, '优秀'], [86, '良好']])
  })

  it('takes a score typed for a level whose options are numbers, between 0 and its points, in lesson evaluations only', async () => {
    const primary = await server.organId(DEMO_PRIMARY_SCHOOL)
    const typed = newId()
    // Adds a level criterion whose options are numbers, stored as JSON text, and whose own points
    // are null. The error text below shows that the range then runs up to 100.
    await server.db
      .insertInto('score_items')
      .values({ id: typed, organ_id: primary, classify: CLASSIFY.teacher, type: SCORE_ITEM_TYPE.level, name: '综合得分', score: null, item_content: null, options: JSON.stringify(['90', '80', '70']), sort: 99, created_at: nowIso() })
      .execute()
    try {
      const save = (level: unknown) =>
        post('teacher2', SAVE, { openCourseId: ids.flowers, classify: 1, userScoreItemDomains: [...points(10), { scoreItemId: typed, score: 0, appraiserContent: level }] })
      for (const level of ['80', '95', '100', '0', '9.5']) {
        // The level is no points: the total stays the points given.
        expect((await save(level)).data, level).toMatchObject({ score: 10, level })
      }
      for (const level of ['101', '-5', 'NaN', '<b>90</b>', '甲']) {
        expect((await save(level)).message, level).toBe('“综合得分”应为90、80、70之一，或0到100之间的分数')
      }
      // With 50 points on the criterion the upper bound moves from 100 to 50, so 60, which would
      // have been in range before, is refused.
      await server.db.updateTable('score_items').set({ score: 50 }).where('id', '=', typed).execute()
      expect((await save('60')).message).toBe('“综合得分”应为90、80、70之一，或0到50之间的分数')
    } finally {
      // Runs even after a failed assertion, so the extra criterion is flagged as deleted before
      // later tests read the criteria from the same database.
      await server.db.updateTable('score_items').set({ is_deleted: 1 }).where('id', '=', typed).execute()
    }
  })

  it('stores comments with the allowed formatting only, and answers criteria content the same way', async () => {
    const comment = item('评价意见')
    const body = (appraiserContent: string) => ({ openCourseId: ids.flowers, classify: 1, userScoreItemDomains: [{ scoreItemId: comment.id, score: 0, appraiserContent }] })
    const storedComment = async () => {
      const mine = (await post('teacher2', CRITERIA, { openCourseId: ids.flowers, classify: 1 })).data.scoreItemDomains as Rec[]
      return mine.find((i) => i.id === comment.id)
    }
    const original = (await server.db.selectFrom('score_items').select('item_content').where('id', '=', comment.id).executeTakeFirstOrThrow()).item_content
    expect((await post('teacher2', SAVE, body('原来的评价'))).success).toBe(true)
    let last = '原来的评价'
    try {
      for (const { what, html, stored } of RICH_TEXT_CASES) {
        // Writes the raw HTML straight into the table, past any route. The criteria answer
        // therefore has to clean it on the way out, while the appraiser's copy of the same HTML
        // goes through the save route.
        await server.db.updateTable('score_items').set({ item_content: html }).where('id', '=', comment.id).execute()
        const answer = await post('teacher2', SAVE, body(html))
        if (stored === null) expect({ what, message: answer.message }).toEqual({ what, message: '请填写“评价意见”' })
        else expect({ what, remark: answer.data?.remark }).toEqual({ what, remark: stored })
        if (stored !== null) last = stored
        const shown = await storedComment()
        // A case whose `stored` is null has nothing left after cleaning: the save is refused and
        // the earlier comment must survive, hence `last`, while the criterion's own content comes
        // back as an empty string.
        expect({ what, saved: shown?.userScoreItemDomain?.appraiserContent, criterion: shown?.itemContent }).toEqual({ what, saved: last, criterion: stored ?? '' })
      }
    } finally {
      await server.db.updateTable('score_items').set({ item_content: original }).where('id', '=', comment.id).execute()
    }
  })

  it('takes the appraiser from the session and a level sent as score text, with no points', async () => {
    const criteria = (await post('admin', CRITERIA, { openCourseId: ids.diary, classify: 2 })).data.scoreItemDomains as Rec[]
    const [level, remark] = criteria
    const note = '<b>书写工整</b>'
    // The body names another appraiser and another school, yet the one row stored for the record
    // carries the admin whose token sent the request.
    const answer = await post('admin', SAVE, {
      openCourseId: ids.diary,
      classify: 2,
      appraiserId: await server.userId('teacher'),
      organId: 'another-school',
      userScoreItemDomains: [{ scoreItemId: level.id, score: '4' }, { scoreItemId: remark.id, score: 0, appraiserContent: note }],
    })
    expect(answer.data).toMatchObject({ score: null, level: '4', remark: note })
    const reviews = await server.db.selectFrom('record_reviews').select('reviewer_id').where('record_id', '=', ids.diary).execute()
    expect(reviews).toEqual([{ reviewer_id: await server.userId('admin') }])
    const again = (await post('admin', CRITERIA, { openCourseId: ids.diary, classify: 2 })).data.scoreItemDomains as Rec[]
    // The level reads back twice, as the number 4 and as the text '4', although the total above is
    // null: the number repeats the chosen level and is no points.
    expect(again.map((i) => i.userScoreItemDomain)).toEqual([{ score: 4, appraiserContent: '4' }, { score: null, appraiserContent: note }])
    const record = (await post('admin', LIST, { id: ids.diary, queryAppends: ['userPassCheckOc'] })).data[0]
    expect(record).toMatchObject({ isAdmin: 0, adminLevel: '4', adminScore: null, adminRemark: note })
    // A level sent as a number is the same level.
    const asNumber = await post('admin', SAVE, { openCourseId: ids.diary, classify: 2, userScoreItemDomains: [{ scoreItemId: level.id, score: 5 }] })
    expect(asNumber.data).toMatchObject({ score: null, level: '5' })
  })
})
