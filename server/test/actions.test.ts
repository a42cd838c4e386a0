/*
 * Drives the merge, split and link endpoints for records as two teachers, then reads the tables
 * directly to see what really changed. Setup looks up seeded records by name once and shares their
 * ids and the tokens with the tests. The tests run in order on one database: the candidate list
 * needs the diary record before it is merged away, the split works on the groups that the merge
 * moved, and the failing merge reuses a record the split created. Refusals are read from the
 * answer body, and the table helpers confirm that a refused or failed action left nothing behind.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

const CANDIDATES = '/qbms/openCourseRest/queryMergeOpenCourseDetailV3s'
const SPLIT_IDS = '/qbms/openCourseRest/queryOpenCourseSplitPageIds'
const MERGE = '/qbms/openCourseRest/mergeOpenCourse'
const SPLIT = '/qbms/openCourseRest/splitOpenCourse'
const ADD_LINKS = '/qbms/ocSfRest/addOcSfOcs'
const DELETE_LINKS = '/qbms/ocSfRest/deleteOcSfs'
const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describeEachDb('record actions', (kind) => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  const ids: Record<string, string> = {}

  // Resolves to the parsed body alone, so the tests judge success, message and data and do not
  // look at the HTTP status.
  const post = (who: string, url: string, body: unknown) => server.post(url, body as Record<string, unknown>, { token: tokens[who] }).then((r) => r.body)
  // Throws when no record has the name, so a renamed seed stops the setup instead of passing an
  // undefined id on to the tests.
  const idOf = async (name: string) =>
    (await server.db.selectFrom('research_records').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  // Sorted by the sort column, so a toEqual on the result checks the order of the groups as well
  // as which ones belong to the record.
  const groupsOf = async (recordId: string) =>
    (await server.db.selectFrom('record_page_groups').select('id').where('record_id', '=', recordId).orderBy('sort').execute()).map((g) => g.id)
  // A deleted record keeps its row and carries a flag, which is why this can still read one after
  // a merge has removed it.
  const isDeleted = async (recordId: string) =>
    (await server.db.selectFrom('research_records').select('is_deleted').where('id', '=', recordId).executeTakeFirstOrThrow()).is_deleted
  // Counts links not flagged as deleted; a flagged link and one whose row is gone look the same
  // here.
  const liveLinks = async (recordId: string) =>
    server.db.selectFrom('record_links').select(['id', 'other_id']).where('record_id', '=', recordId).where('is_deleted', '=', 0).execute()

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    for (const who of ['teacher', 'teacher2']) tokens[who] = await server.tokenFor(who)
    // Written straight to the table, before any test sends a request as teacher2.
    await server.db.updateTable('users').set({ use_organ_id: await server.organId(DEMO_PRIMARY_SCHOOL) }).where('username', '=', 'teacher2').execute()
    ids.flowers = await idOf('《花的学校》教学设计')
    ids.diary = await idOf('第二单元习作：写日记')
    ids.poems = await idOf('古诗三首 备课')
    ids.listen = await idOf('听刘老师《精打细算》')
    ids.course = await idOf('《去年的树》阅读策略课')
    ids.othersCourse = await idOf('《倍数与因数》概念课')
  })
  afterAll(() => server.close())

  it('offers as merge candidates only the caller’s other records of the type that hold pages, with their pages', async () => {
    const answer = await post('teacher', CANDIDATES, { type: 3, id: ids.diary })
    // The exact list also proves that the diary record is not offered as a candidate for itself.
    expect(answer.data.map((c: Rec) => c.id)).toEqual([ids.flowers])
    expect(answer.data[0].maskPageDomains.map((p: Rec) => p.pageNumber)).toEqual([17, 19, 20])
    // Another teacher's record is nobody's candidate list to ask for.
    expect((await post('teacher2', CANDIDATES, { type: 3, id: ids.diary })).message).toBe('记录不存在或无权操作')
  })

  it('refuses every action on a record of another teacher and changes nothing', async () => {
    // Taken before the attempts, because the refusals alone would not show whether something had
    // been written before the answer was sent.
    const before = { flowers: await groupsOf(ids.flowers), links: await liveLinks(ids.flowers) }
    // The ids in these bodies belong to real records and groups. The split asks for one of the two
    // groups of the flowers record, which its owner would be allowed to do, so it is the caller
    // that gets refused.
    const attempts: [string, unknown][] = [
      [CANDIDATES, { type: 3, id: ids.flowers }],
      [SPLIT_IDS, { type: 3, id: ids.flowers }],
      [MERGE, { id: ids.diary, mergeOpenCourseIds: [ids.flowers] }],
      [SPLIT, { id: ids.flowers, hwMps: [{ id: before.flowers[0] }] }],
      [ADD_LINKS, [{ type: 5, openCourseId: ids.flowers, otherId: ids.othersCourse }]],
      [DELETE_LINKS, before.links.map((l) => ({ id: l.id }))],
    ]
    for (const [url, body] of attempts) {
      const answer = await post('teacher2', url, body)
      expect(answer.success, url).toBe(false)
    }
    // teacher may not link their prepare record to teacher2's open course either.
    expect((await post('teacher', ADD_LINKS, [{ type: 5, openCourseId: ids.flowers, otherId: ids.othersCourse }])).success).toBe(false)
    // Compares ids and order, so a group that was moved away, added or reordered would show.
    expect(await groupsOf(ids.flowers)).toEqual(before.flowers)
    expect(await liveLinks(ids.flowers)).toEqual(before.links)
    expect(await isDeleted(ids.diary)).toBe(0)
  })

  it('merges page groups into a record and deletes the merged one; splits them off again into new records', async () => {
    // Both lists must be read before the merge; afterwards the groups sit under one record and
    // their origin can no longer be told from the table.
    const diaryGroups = await groupsOf(ids.diary)
    const flowerGroups = await groupsOf(ids.flowers)
    expect((await post('teacher', MERGE, { id: ids.flowers, mergeOpenCourseIds: [ids.listen] })).message).toBe('只能合并同类记录')

    const merged = await post('teacher', MERGE, { id: ids.flowers, mergeOpenCourseIds: [ids.diary] })
    expect(merged).toMatchObject({ success: true, message: '合并成功' })
    // The moved groups keep their ids, which the later split relies on. The order after a merge is
    // left open here.
    expect(await groupsOf(ids.flowers)).toEqual(expect.arrayContaining([...flowerGroups, ...diaryGroups]))
    expect(await isDeleted(ids.diary)).toBe(1)

    const split = await post('teacher', SPLIT_IDS, { type: 3, id: ids.flowers })
    // Two groups of the flowers record plus two from the diary make four.
    expect(split.data.hwMps).toHaveLength(4)
    const all = split.data.hwMps.map((g: Rec) => ({ id: g.id }))
    // Handing over all four groups would leave the record with no pages, so the request is refused
    // and the same record can still be split below.
    expect((await post('teacher', SPLIT, { id: ids.flowers, hwMps: all })).message).toBe('至少保留一组页码')

    // Picks the groups that came from the diary by the ids noted before the merge.
    const chosen = split.data.hwMps.filter((g: Rec) => diaryGroups.includes(g.id))
    const answer = await post('teacher', SPLIT, { id: ids.flowers, hwMps: chosen.map((g: Rec) => ({ id: g.id })) })
    expect(answer.success).toBe(true)
    // Two chosen groups become two records of the source's type, named after their page and
    // holding one group apiece; they are not joined again into one record.
    expect(answer.data.map((r: Rec) => [r.type, r.name, r.hwMps.length])).toEqual([
      [3, '备课本 第18页', 1],
      [3, '听课本 第20页', 1],
    ])
    // The flowers record ends with its first two groups in their first order, as if the merge had
    // not happened.
    expect(await groupsOf(ids.flowers)).toEqual(flowerGroups)
    const listed = await post('teacher', LIST, { type: 3, pageSize: 100 })
    expect(listed.data.map((r: Rec) => r.name)).toEqual(expect.arrayContaining(['备课本 第18页', '听课本 第20页']))
  })

  // Runs on SQLite alone, since the trigger below is written in SQLite's own syntax with
  // RAISE(ABORT).
  it.runIf(kind === 'sqlite')('leaves everything as it was when a merge fails half-way', async () => {
    const target = await idOf('《花的学校》教学设计')
    // This record exists only because the previous test split it off, so this test cannot run by
    // itself.
    const other = await idOf('备课本 第18页')
    const groups = { target: await groupsOf(target), other: await groupsOf(other) }
    // The groups move first; deleting the merged record then fails.
    await sql`CREATE TRIGGER fail_merge BEFORE UPDATE OF is_deleted ON research_records BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(server.db)
    try {
      const answer = await post('teacher', MERGE, { id: target, mergeOpenCourseIds: [other] })
      expect(answer.success).toBe(false)
    } finally {
      // Dropped even when an expectation fails, because the trigger would block later updates of
      // is_deleted on the records table.
      await sql`DROP TRIGGER fail_merge`.execute(server.db)
    }
    // Both records must have their own groups again, which holds only if the move and the deletion
    // are undone together, in one transaction.
    expect(await groupsOf(target)).toEqual(groups.target)
    expect(await groupsOf(other)).toEqual(groups.other)
    expect(await isDeleted(other)).toBe(0)
  })

  it('links a prepare record to the caller’s open courses and removes a link by its id', async () => {
    // In the request openCourseId carries the prepare record and otherId the open course; the
    // answer returns the former as recordId.
    const added = await post('teacher', ADD_LINKS, [{ type: 5, openCourseId: ids.poems, otherId: ids.course }])
    expect(added.success).toBe(true)
    // The nested open course must match exactly, so it shows its id and name and no further field
    // of the record.
    expect(added.data).toEqual([expect.objectContaining({ type: 5, recordId: ids.poems, otherId: ids.course, publicOpenCourseDomain: { id: ids.course, name: '《去年的树》阅读策略课' } })])
    // Adding it again keeps the one link.
    const again = await post('teacher', ADD_LINKS, [{ type: 5, openCourseId: ids.poems, otherId: ids.course }])
    expect(again.data[0].id).toBe(added.data[0].id)
    expect(await liveLinks(ids.poems)).toHaveLength(1)

    // The same two records as before with another type, so the type alone causes the refusal.
    expect((await post('teacher', ADD_LINKS, [{ type: 4, openCourseId: ids.poems, otherId: ids.course }])).message).toBe('不支持的关联类型')
    const removed = await post('teacher', DELETE_LINKS, [{ id: added.data[0].id }])
    expect(removed).toMatchObject({ success: true, message: '删除成功' })
    expect(await liveLinks(ids.poems)).toEqual([])
  })
})
