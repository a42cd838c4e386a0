/*
 * Checks how the console saves a school's scoring criteria and what its audit log records and
 * shows, by calling the server's endpoints and then reading the tables behind them. The tests run
 * in order on one world per database kind, closed after the last of them. The refused saves of the
 * first test must leave the primary school's criteria as they were, because the second test starts
 * from them. That second test goes back and forth between the console's calls and the endpoints
 * through which teachers fill in evaluations.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDb } from '../helpers'
import { consoleWorld, type ConsoleWorld } from './fixture'

const CRITERIA = '/qbms/userScoreItemRest/queryOwnToTeacherScoreItemDetailV3s'
const SAVE = '/qbms/userScoreItemRest/addAndUpdateUserScoreItemV3s'
const ALL = '/qbms/userScoreItemRest/queryOneOcUsersScoreItemDetails'

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describeEachDb('console criteria and audit', (kind) => {
  let world: ConsoleWorld
  let admin: string
  beforeAll(async () => {
    world = await consoleWorld(kind)
    admin = await world.signIn('admin')
  })
  afterAll(() => world.server.close())

  // No total is sent, so the sum is held against the school's own 100 unless a case adds another.
  const lesson = (items: Rec[]) => ({ organId: world.organs.primary, classify: 1, items })
  // Saved items also come back with fields such as retired and used; only what a save takes is
  // sent back. The id stays, so that an item can be matched to its stored row.
  const asInput = (i: Rec) => ({ id: i.id, type: i.type, name: i.name, score: i.score, itemContent: i.itemContent, options: i.options })

  it('checks the lesson points against the school’s total and refuses incomplete criteria', async () => {
    const { items, total } = (await world.call('criteriaList', admin, { organId: world.organs.primary, classify: 1 })).data
    expect(total).toBe(100)
    const inputs = items.map(asInput)
    // Each case breaks one rule. Dropping the first item leaves 85, so that item is worth 15. The
    // list has eight items, which makes an appended one the ninth in the message. An added item
    // with 0 points leaves the sum at 100, so only the check of the item itself can refuse it.
    const cases: [string, Rec, string][] = [
      ['points short of the total', lesson(inputs.slice(1)), '评分项的分值合计为85分，应为100分'],
      ['points past a total set lower', { ...lesson(inputs), total: 90 }, '评分项的分值合计为100分，应为90分'],
      ['a criterion without points', lesson([...inputs, { type: 1, name: '板书', score: 0 }]), '第9项“板书”：请输入大于0的分值'],
      ['a level criterion with one option', lesson([...inputs, { type: 3, name: '等级', options: ['好'] }]), '第9项“等级”：请至少填写两个等级'],
      ['a criterion of a district kind at a school', { organId: world.organs.primary, classify: 3, items: [] }, '区县抽查的评价项属于区县'],
    ]
    for (const [what, body, message] of cases) {
      // The label stands on both sides so that a failing comparison names its case.
      expect({ what, message: (await world.call('criteriaSave', admin, body)).message }).toEqual({ what, message })
    }
    // Decimal points add up exactly ("33.3 + 33.3 + 33.4" is 100, not 99.99999).
    const thirds = [33.3, 33.3, 33.4].map((score, i) => ({ type: 1, name: `项${i}`, score }))
    const other = (await world.call('criteriaSave', admin, { organId: world.organs.middle, classify: 1, items: thirds })).message
    expect(other).toBe('没有管理该机构的权限')
    const root = await world.signIn('root')
    // The same body succeeds for root, which shows that the refusal above came from the caller's
    // reach and not from the points.
    expect((await world.call('criteriaSave', root, { organId: world.organs.middle, classify: 1, items: thirds })).success).toBe(true)
  })

  it('retires a criterion that saved evaluations answered, so they still show it', async () => {
    const server = world.server
    const teacher2 = await server.tokenFor('teacher2')
    // The criteria changed below are the primary school's, so teacher2 is placed there before
    // asking for the form.
    await server.db.updateTable('users').set({ use_organ_id: world.organs.primary }).where('username', '=', 'teacher2').execute()
    const course = (await server.db.selectFrom('research_records').select('id').where('name', '=', '《花的学校》公开课').executeTakeFirstOrThrow()).id
    const form = (await server.post(CRITERIA, { openCourseId: course, classify: 1 }, { token: teacher2 })).body.data.scoreItemDomains as Rec[]
    const goal = form.find((i) => i.name === '教学目标') as Rec
    // One answer, 12 of the 15 points, is enough to make the criterion count as used.
    const saved = await server.post(SAVE, { openCourseId: course, classify: 1, userScoreItemDomains: [{ scoreItemId: goal.id, score: 12 }] }, { token: teacher2 })
    expect(saved.body.success).toBe(true)

    // The school drops "教学目标" (15) and gives its points to "教学效果" (10 → 25).
    const { items } = (await world.call('criteriaList', admin, { organId: world.organs.primary, classify: 1 })).data
    // The sum has to stay at 100 or the save is refused: 15 points go away and 10 becomes 25.
    const next = items.filter((i: Rec) => i.name !== '教学目标').map((i: Rec) => (i.name === '教学效果' ? { ...asInput(i), score: 25 } : asInput(i)))
    const after = (await world.call('criteriaSave', admin, lesson(next))).data.items as Rec[]
    // The item was missing from the saved list, yet it comes back under its old id, marked as
    // retired.
    expect(after.find((i) => i.name === '教学目标')).toMatchObject({ id: goal.id, retired: true })
    expect(after.find((i) => i.name === '教学目标')?.used).toBeGreaterThan(0)
    expect(after.filter((i) => !i.retired).map((i) => i.name)).not.toContain('教学目标')
    // The row itself must stay, because the saved evaluation refers to the criterion by this id.
    expect(await server.db.selectFrom('score_items').select('id').where('id', '=', goal.id).executeTakeFirst()).toBeDefined()

    // A new form no longer offers it; the saved evaluation still shows what it answered.
    const fresh = (await server.post(CRITERIA, { openCourseId: course, classify: 1 }, { token: await server.tokenFor('admin') })).body.data.scoreItemDomains as Rec[]
    expect(fresh.map((i) => i.name)).not.toContain('教学目标')
    const all = (await server.post(ALL, { openCourseId: course, classify: 1 }, { token: await server.tokenFor('teacher') })).body
    // Searching the whole answer as text keeps the check independent of how deep the criterion is
    // nested.
    const answered = JSON.stringify(all.data)
    expect(answered).toContain('教学目标')
    // A criterion nobody answered is simply removed.
    const live = after.filter((i) => !i.retired).map(asInput)
    // The added item carries no points, so the total still holds and the save goes through.
    const added = (await world.call('criteriaSave', admin, lesson([...live, { type: 2, name: '补充说明' }]))).data.items as Rec[]
    const note = added.find((i) => i.name === '补充说明') as Rec
    await world.call('criteriaSave', admin, lesson(live))
    expect(await server.db.selectFrom('score_items').select('id').where('id', '=', note.id).executeTakeFirst()).toBeUndefined()
  })

  it('logs every change with who, what, before and after, never a password, to those who reach it', async () => {
    const root = await world.signIn('root')
    const district = await world.signIn('district')
    const made = await world.call('personSave', admin, { username: 'audit_me', name: '审计', organId: world.organs.primary, password: 'Secret2025x' })
    const userId = made.data.person.id
    await world.call('personSave', admin, { id: userId, name: '审计改名' })
    await world.call('personResetPassword', admin, { userId, password: 'Other2025y' })
    await world.call('personSetActive', admin, { id: userId, active: false })
    // This school lies in the second district, outside the reach of both "admin" and "district";
    // the checks of who reads what rest on it.
    await world.call('organSave', root, { name: '北区二中', type: 'school', parentId: world.organs.north })

    const entries = (await world.call('auditList', admin, { pageSize: 100, search: '审计' })).data as Rec[]
    // The newest entry comes first. The search finds all four because the new name "审计改名" still
    // contains the old one.
    expect(entries.map((e) => e.action)).toEqual(['person.deactivate', 'person.resetPassword', 'person.update', 'person.create'])
    const update = entries.find((e) => e.action === 'person.update') as Rec
    expect(JSON.parse(update.before)).toMatchObject({ name: '审计' })
    expect(JSON.parse(update.after)).toMatchObject({ name: '审计改名' })
    expect(update.actorName).toBe('王校长（admin）')
    // No password, and no hash of one, anywhere in the log.
    const rows = await world.server.db.selectFrom('audit_entries').selectAll().execute()
    // This is the hash in force after the reset; the search for "scrypt$" below is there for one
    // that was replaced.
    const hash = (await world.server.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow()).password_hash
    // The rows come straight from the table, so columns that the list leaves out are searched as
    // well.
    for (const secret of ['Secret2025x', 'Other2025y', hash, 'scrypt$']) expect(JSON.stringify(rows)).not.toContain(secret)

    // Who reads what: the school its own, the district its schools, the system everything.
    const labels = async (token: string) => ((await world.call('auditList', token, { pageSize: 500 })).data as Rec[]).map((e) => e.targetLabel)
    expect(await labels(admin)).not.toContain('北区二中')
    expect(await labels(district)).toEqual(expect.arrayContaining(['审计改名（audit_me）']))
    expect(await labels(district)).not.toContain('北区二中')
    expect(await labels(root)).toContain('北区二中')
    // Filters: by action and by time.
    const creates = (await world.call('auditList', root, { action: 'organ.', pageSize: 500 })).data as Rec[]
    expect(creates.every((e) => e.action.startsWith('organ.'))).toBe(true)
    // A start one minute ahead lies after everything logged so far, even by the calls just made.
    const future = (await world.call('auditList', root, { from: new Date(Date.now() + 60_000).toISOString() })).data
    expect(future).toEqual([])
  })
})
