/*
 * Exercises the handwriting endpoints end to end: points are uploaded over HTTP, then read back
 * through the stroke, page and notebook queries, the picture addresses and direct database
 * selects. The suite body is handed to `describeEachDb` and opens one server per database kind,
 * which its tests share along with the stored strokes. Tests therefore work on their own page
 * offsets from `listenPage`, or compare counts before and after. Order matters in one place: the
 * notebook listing expects page 1 to have been written on by the earlier record test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CARD_PAPER_TYPE, DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { HW_TYPE_LISTEN, HW_TYPE_PREPARE } from '@orvella/contract'
import { DEMO_LISTEN_PAPER_TYPE, DEMO_PREPARE_PAPER_TYPE } from '../src/db/seeds/handwriting'
import { toNumber } from '../src/db/helpers'
import { decode, hex, pngSize } from './render/pixels'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

const ADD = '/qbms/strokeRest/addTeacherStrokes'
const QUERY = '/qbms/strokeRest/queryComplexStrokeV3s'
const ONE_PAGE = '/qbms/bbbRest/queryOneMaskPage'
const OWN_NOTEBOOKS = '/qbms/userHwRest/queryOwnBTHwDetails'
const NOTEBOOK_PAGES = '/qbms/bbbRest/queryOwnQbMaskPages'

/**
 * Both counters live outside the suite and only go up. Storage keeps a point once per identifier,
 * so a reused id would be dropped as a repeat and upset the stored counts.
 */
let nextId = 0
/**
 * Milliseconds, advanced by one per point, so a stroke built later in a test also has later times
 * than one built before it, whatever order they are uploaded in.
 */
let clock = 1_700_000_000_000

/** Points as the app uploads them: a horizontal stroke at y on page (pi, pt), 1 mm apart. */
function stroke(pi: number, pt: number, y: number, length = 10, style: Record<string, unknown> = {}) {
  // The bound is inclusive, so `length` gives length + 1 points: 4 yields five points at x 20 to
  // 24. Only the first has `si` 0 and only the last has `ei` 0; with length 0 the single point
  // carries both. `style` is spread last and can override any field.
  const points = []
  for (let i = 0; i <= length; i++) {
    points.push({
      id: `17000000000000${String(++nextId).padStart(7, '0')}`,
      w: 0.66,
      x: 20 + i,
      y,
      pi,
      pt,
      si: i === 0 ? 0 : 1,
      ei: i === length ? 0 : 1,
      ts: clock++,
      se: nextId,
      fc: 1,
      tk: 3,
      ...style,
    })
  }
  return points
}

describeEachDb('handwriting', (kind) => {
  // These are filled in `beforeAll`, so they hold values only inside running tests and hooks, not
  // while the describe bodies are being collected.
  let server: TestServer
  let teacher: string
  let teacher2: string
  let admin: string
  let teacherId: string
  let organId: string
  /** First page of the teacher's listen and prepare notebooks. */
  let listenPage: number
  let preparePage: number
  let adminListenPage: number

  // Walks from the user through the owned notebooks to their pages and takes the lowest page
  // number. It throws when the seed has no such notebook, which stops the suite in setup rather
  // than letting tests run on an undefined page.
  async function notebookFirstPage(username: string, hwType: number): Promise<number> {
    const row = await server.db
      .selectFrom('mask_pages as mp')
      .innerJoin('notebooks as n', 'n.id', 'mp.notebook_id')
      .innerJoin('user_notebooks as un', 'un.notebook_id', 'n.id')
      .innerJoin('users as u', 'u.id', 'un.user_id')
      .select('mp.page_id')
      .where('u.username', '=', username)
      .where('n.hw_type', '=', hwType)
      .orderBy('mp.page_number')
      .executeTakeFirstOrThrow()
    return toNumber(row.page_id)
  }

  // Counts the whole table, not one page or user, so a before and after comparison also catches
  // points stored under the wrong owner. `toNumber` evens out drivers that return counts as
  // strings.
  const storedCount = async () => {
    const row = await server.db.selectFrom('strokes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
    return toNumber(row?.n)
  }

  // Oldest first, with the id settling equal creation times. The record test relies on this order
  // when it slices off the records that existed before it began.
  const recordsOf = (userId: string) =>
    server.db.selectFrom('research_records').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute()

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    teacher = await server.tokenFor('teacher')
    teacher2 = await server.tokenFor('teacher2')
    admin = await server.tokenFor('admin')
    teacherId = await server.userId('teacher')
    organId = await server.organId(DEMO_PRIMARY_SCHOOL)
    listenPage = await notebookFirstPage('teacher', HW_TYPE_LISTEN)
    preparePage = await notebookFirstPage('teacher', HW_TYPE_PREPARE)
    adminListenPage = await notebookFirstPage('admin', HW_TYPE_LISTEN)
  })
  afterAll(() => server.close())

  describe('addTeacherStrokes', () => {
    it('stores each point once by its identifier and still answers success to a repeat', async () => {
      const before = await storedCount()
      // Length 4 makes five points, hence received 5 and stored 5.
      const first = stroke(listenPage + 5, DEMO_LISTEN_PAPER_TYPE, 40, 4)
      const res = await server.post(ADD, { organId, userOrStudentId: teacherId, online: 1, strokes: first }, { token: teacher })
      expect(res.body).toMatchObject({ success: true, code: 200, data: { received: 5, stored: 5 } })

      // The same points again (one of them changed), a new one, and a repeat inside the upload.
      const extra = stroke(listenPage + 5, DEMO_LISTEN_PAPER_TYPE, 50, 0)
      // Seven points go up: the five old ones, the first with x changed to 99, then one new point
      // given twice. Only the new identifier is stored, once, so the table grows by 5 + 1 = 6 over
      // both uploads.
      const again = [...first.map((p, i) => (i === 0 ? { ...p, x: 99 } : p)), ...extra, extra[0]]
      const repeat = await server.post(ADD, { organId, userOrStudentId: teacherId, online: 1, strokes: again }, { token: teacher })
      expect(repeat.body).toMatchObject({ success: true, data: { received: 7, stored: 1 } })
      expect(await storedCount()).toBe(before + 6)

      // The first version of a point wins: x is still 20, so a repeat is ignored and does not
      // update the row.
      const kept = await server.db.selectFrom('strokes').select('x').where('id', '=', first[0].id).executeTakeFirstOrThrow()
      expect(kept.x).toBe(first[0].x)
    })

    it.each([
      ['a point without page', (p: Record<string, unknown>) => ({ ...p, pi: undefined }), '缺少参数：strokes[1].pi'],
      ['a point without paper type', (p: Record<string, unknown>) => ({ ...p, pt: undefined }), '缺少参数：strokes[1].pt'],
      ['a coordinate that is not a number', (p: Record<string, unknown>) => ({ ...p, x: 'left' }), 'strokes[1].x'],
      ['a stroke mark that is not 0 or 1', (p: Record<string, unknown>) => ({ ...p, si: 2 }), 'strokes[1].si'],
      ['an identifier with odd characters', (p: Record<string, unknown>) => ({ ...p, id: '1; drop table strokes' }), 'strokes[1].id'],
      ['a point without time', (p: Record<string, unknown>) => ({ ...p, ts: undefined }), '缺少参数：strokes[1].ts'],
    ])('refuses an upload with %s and stores none of it', async (_label, spoil, message) => {
      const before = await storedCount()
      const points: Record<string, unknown>[] = stroke(listenPage + 6, DEMO_LISTEN_PAPER_TYPE, 40, 2)
      // Only the middle of three points is spoiled. The good points around it must not be stored
      // either, so the upload is all or nothing, and the message has to name index 1.
      points[1] = spoil(points[1])
      const res = await server.post(ADD, { organId, userOrStudentId: teacherId, online: 1, strokes: points }, { token: teacher })
      // Refusals travel in the body: the HTTP status stays 200 and `success` tells the outcome.
      expect(res.status).toBe(200)
      expect(res.body.success).toBe(false)
      expect(res.body.message).toContain(message)
      expect(await storedCount()).toBe(before)
    })

    it('refuses an empty upload and one of more than 1000 points', async () => {
      const empty = await server.post(ADD, { strokes: [] }, { token: teacher })
      expect(empty.body.success).toBe(false)
      // Length 1000 gives 1001 points, one over the limit. The refused upload must leave nothing
      // behind, or the following upload of the first 1000 of the same points would report fewer
      // than 1000 stored.
      const many = stroke(listenPage + 7, DEMO_LISTEN_PAPER_TYPE, 40, 1000)
      expect(many).toHaveLength(1001)
      const before = await storedCount()
      const big = await server.post(ADD, { strokes: many }, { token: teacher })
      expect(big.body).toMatchObject({ success: false, message: '每次最多上传1000个笔迹点' })
      const limit = await server.post(ADD, { strokes: many.slice(0, 1000) }, { token: teacher })
      expect(limit.body).toMatchObject({ success: true, data: { stored: 1000 } })
      expect(await storedCount()).toBe(before + 1000)
    })

    it('takes the writer from the token and refuses points for someone else or another school', async () => {
      const before = await storedCount()
      // The same points are used in every attempt. As an identifier is stored once, the final
      // upload could not end up owned by the admin if a refused attempt had kept any of them.
      const points = stroke(listenPage + 8, DEMO_LISTEN_PAPER_TYPE, 40, 2)
      const other = await server.post(ADD, { userOrStudentId: await server.userId('admin'), strokes: points }, { token: teacher })
      expect(other.body).toMatchObject({ success: false, code: 403 })
      const school = await server.post(ADD, { organId: await server.organId('示范区第二中学'), strokes: points }, { token: teacher })
      expect(school.body).toMatchObject({ success: false, code: 403 })
      const anonymous = await server.post(ADD, { strokes: points })
      expect(anonymous.body.code).toBe(401)
      expect(await storedCount()).toBe(before)

      // Without a named writer the points are the caller's.
      await server.post(ADD, { strokes: points }, { token: admin })
      const owners = await server.db.selectFrom('strokes').select('user_id').where('id', '=', points[0].id).execute()
      expect(owners).toEqual([{ user_id: await server.userId('admin') }])
    })

    it('gives a first point on a notebook page a new listen or prepare record of its own', async () => {
      // Earlier tests already wrote on other pages of this notebook, so only records added after
      // this position are examined.
      const start = (await recordsOf(teacherId)).length
      const upload = (strokes: unknown[]) => server.post(ADD, { organId, userOrStudentId: teacherId, strokes }, { token: teacher })

      const listen = await upload(stroke(listenPage, DEMO_LISTEN_PAPER_TYPE, 60))
      expect(listen.body.data.recordIds).toHaveLength(1)
      // More points on the same page, and points on another teacher's page, a function card and an unknown page.
      const more = await upload([
        ...stroke(listenPage, DEMO_LISTEN_PAPER_TYPE, 70),
        ...stroke(adminListenPage, DEMO_LISTEN_PAPER_TYPE, 70),
        ...stroke(2, DEMO_CARD_PAPER_TYPE, 20, 0),
        ...stroke(987654, 77, 20),
      ])
      // `recordIds` lists records created by this upload, not those the points belong to. The page
      // already has its record, and the other three pages give the teacher none, yet the upload as
      // a whole succeeds.
      expect(more.body).toMatchObject({ success: true, data: { recordIds: [] } })
      const prepare = await upload(stroke(preparePage, DEMO_PREPARE_PAPER_TYPE, 60))
      expect(prepare.body.data.recordIds).toHaveLength(1)

      const records = (await recordsOf(teacherId)).slice(start)
      expect(records.map((r) => [r.type, r.name, r.organ_id])).toEqual([
        [2, '听课本 第1页', organId],
        [3, '备课本 第1页', organId],
      ])
      // Follows each record through its page group to the printed page, proving that the record is
      // tied to the page written on. The expected rows depend on the listen paper type sorting
      // before the prepare one.
      const held = await server.db
        .selectFrom('record_group_pages as gp')
        .innerJoin('record_page_groups as g', 'g.id', 'gp.group_id')
        .innerJoin('mask_pages as mp', 'mp.id', 'gp.mask_page_id')
        .select(['g.record_id', 'mp.page_id', 'mp.paper_type'])
        .where('g.record_id', 'in', records.map((r) => r.id))
        .orderBy('mp.paper_type')
        .execute()
      expect(held.map((h) => [h.record_id, toNumber(h.page_id), h.paper_type])).toEqual([
        [records[0].id, listenPage, DEMO_LISTEN_PAPER_TYPE],
        [records[1].id, preparePage, DEMO_PREPARE_PAPER_TYPE],
      ])

      // A page left behind by a deleted record gets a new record with the next point.
      await server.db.updateTable('research_records').set({ is_deleted: 1 }).where('id', '=', records[0].id).execute()
      const again = await upload(stroke(listenPage, DEMO_LISTEN_PAPER_TYPE, 80))
      expect(again.body.data.recordIds).toHaveLength(1)
      expect(again.body.data.recordIds[0]).not.toBe(records[0].id)
    })

    it('creates one record when two uploads of a new page arrive together', async () => {
      const page = listenPage + 10
      // Three requests start without waiting for each other, each with its own point identifiers.
      // All must succeed, but across the three answers just one record id may appear: the other
      // uploads find the page taken and report an empty list.
      const results = await Promise.all(
        [0, 1, 2].map((i) => server.post(ADD, { strokes: stroke(page, DEMO_LISTEN_PAPER_TYPE, 30 + i) }, { token: teacher })),
      )
      expect(results.every((r) => r.body.success)).toBe(true)
      expect(results.flatMap((r) => r.body.data.recordIds)).toHaveLength(1)
    })
  })

  describe('queryComplexStrokeV3s', () => {
    // A function rather than a constant, because `listenPage` is still unset when this describe
    // body runs.
    const page = () => listenPage + 2
    // The writer asked about stays the teacher whichever token is used, so changing the token
    // tests access alone. Entries in `body` replace the defaults, and an undefined one removes
    // that parameter.
    const query = (token: string, body: Record<string, unknown> = {}) =>
      server.post(QUERY, { organId, pt: String(DEMO_LISTEN_PAPER_TYPE), pageId: String(page()), userOrStudentId: teacherId, isQueryAll: 1, isQueryHistory: 1, ...body }, { token })

    it("answers a page's points in writing order and a picture that changes only with new points", async () => {
      // A page without strokes is a success with an empty list and a null picture address, not an
      // error.
      const empty = await query(teacher)
      expect(empty.body).toMatchObject({ success: true, data: { studentStrokes: [], strokeFileDomain: { allPicUrl: null } } })

      // Uploaded out of order: the later stroke first (as after a restart with older stored points).
      const early = stroke(page(), DEMO_LISTEN_PAPER_TYPE, 60, 30, { fc: 2 })
      const late = stroke(page(), DEMO_LISTEN_PAPER_TYPE, 80, 30, { fc: 3 })
      await server.post(ADD, { strokes: late }, { token: teacher })
      await server.post(ADD, { strokes: early }, { token: teacher })

      const first = await query(teacher)
      expect(first.body.success).toBe(true)
      const points = first.body.data.studentStrokes
      // `early` was built first and has the lower times, though it was uploaded second. The answer
      // must follow the times, not the order of arrival.
      expect(points.map((p: { id: string }) => p.id)).toEqual([...early, ...late].map((p) => p.id))
      expect(points[0]).toMatchObject({ x: 20, y: 60, pi: page(), pt: DEMO_LISTEN_PAPER_TYPE, page_id: page(), si: 0, ei: 1, fc: 2, tk: 3 })
      const url: string = first.body.data.strokeFileDomain.allPicUrl
      expect(url).toMatch(/^\/pictures\/strokes\/[0-9a-f]{32}\/[0-9a-f]{16}\.png\?grant=[0-9a-z]+\.\d+\.\d+\.[0-9a-f]{32}$/)

      const png = await server.app.inject({ method: 'GET', url })
      expect(png.statusCode).toBe(200)
      expect(png.headers['content-type']).toBe('image/png')
      expect(pngSize(png.rawPayload)).toEqual({ width: 1677, height: 2480 })
      const pixels = await decode(png.rawPayload)
      // Each stroke runs from x 20 to 50 mm, so 35 mm falls well inside it. The colours follow
      // `fc`: 2 is drawn red, 3 blue and, further down, 1 black.
      expect(hex(pixels.atMm(35, 60))).toBe('#ff0000')
      expect(hex(pixels.atMm(35, 80))).toBe('#0000ff')

      // Nothing new (a repeat changes nothing): the same picture.
      await server.post(ADD, { strokes: late.slice(0, 3) }, { token: teacher })
      // The full address is compared, including its grant, so that part too must stay the same
      // between two queries of an unchanged page.
      expect((await query(teacher)).body.data.strokeFileDomain.allPicUrl).toBe(url)

      // A new stroke: a new picture showing it, and the old one is gone.
      await server.post(ADD, { strokes: stroke(page(), DEMO_LISTEN_PAPER_TYPE, 100, 30, { fc: 1 }) }, { token: teacher })
      const next: string = (await query(teacher)).body.data.strokeFileDomain.allPicUrl
      expect(next).not.toBe(url)
      const newer = await decode((await server.app.inject({ method: 'GET', url: next })).rawPayload)
      expect(hex(newer.atMm(35, 100))).toBe('#000000')
      // The new picture holds the whole page, so the older red stroke must still be there beside
      // the new one.
      expect(hex(newer.atMm(35, 60))).toBe('#ff0000')
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    })

    it("shows a teacher's strokes to the school's administrator and to nobody else", async () => {
      expect((await query(admin)).body.success).toBe(true)
      const refused = await query(teacher2)
      expect(refused.body).toMatchObject({ success: false, code: 403 })
      // The paper type is accepted under either name, `pt` or `paperType`; with neither the query
      // is refused.
      expect((await query(teacher, { pt: undefined, paperType: DEMO_LISTEN_PAPER_TYPE })).body.success).toBe(true)
      expect((await query(teacher, { pt: undefined })).body.success).toBe(false)
    })

    it('serves no picture for an address that was never drawn', async () => {
      // The first address has the right shape but names no drawn picture; the second holds encoded
      // slashes and parent steps. Both must end in a plain 404.
      for (const url of ['/pictures/strokes/' + 'a'.repeat(32) + '/' + 'b'.repeat(16) + '.png', '/pictures/strokes/..%2F..%2Fetc/passwd']) {
        expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404)
      }
    })
  })

  describe('notebooks and pages', () => {
    it("lists the caller's notebooks by kind, paged", async () => {
      const listen = await server.post(OWN_NOTEBOOKS, { hwType: HW_TYPE_LISTEN, pageNumber: 1, pageSize: 10 }, { token: teacher })
      expect(listen.body).toMatchObject({ success: true, total: 1, data: [{ name: '听课本', hwType: HW_TYPE_LISTEN }] })
      const row = listen.body.data[0]
      expect(typeof row.hwId).toBe('string')
      // The lower bound tells milliseconds from seconds: a present-day time in seconds is near 1.7
      // billion and would fail.
      expect(row.createTime).toBeGreaterThan(1_600_000_000_000)
      const prepare = await server.post(OWN_NOTEBOOKS, { hwType: HW_TYPE_PREPARE }, { token: teacher })
      expect(prepare.body.data.map((n: { name: string }) => n.name)).toEqual(['备课本'])
      const second = await server.post(OWN_NOTEBOOKS, { hwType: HW_TYPE_LISTEN, pageNumber: 2, pageSize: 10 }, { token: teacher })
      // `total` counts all matches, not the rows of the requested page, so it stays 1 when page 2
      // is empty.
      expect(second.body).toMatchObject({ success: true, total: 1, data: [] })
      const other = await server.post(OWN_NOTEBOOKS, { hwType: 4 }, { token: teacher })
      expect(other.body).toMatchObject({ success: true, total: 0, data: [] })
    })

    it("lists a notebook's printed pages, marking those written on", async () => {
      const notebooks = await server.post(OWN_NOTEBOOKS, { hwType: HW_TYPE_LISTEN }, { token: teacher })
      const qbId = notebooks.body.data[0].hwId
      const res = await server.post(NOTEBOOK_PAGES, { qbId, studentId: teacherId, isQbOrQbr: 2 }, { token: teacher })
      expect(res.body.success).toBe(true)
      const pages = res.body.data.dataList
      expect(pages).toHaveLength(20)
      expect(pages.map((p: { pageNumber: number }) => p.pageNumber)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
      // The flag reads inversely: 0 marks a page with writing, 1 one without. Page 1 got its
      // strokes in the record test, while no test writes on page 20, so this test fails when run
      // alone.
      expect(pages[0]).toMatchObject({ isQueryHistory: 0, maskPageDomain: { pageId: listenPage, paperType: DEMO_LISTEN_PAPER_TYPE, width: 1677, height: 2480 } })
      expect(pages[19].isQueryHistory).toBe(1)

      // Two different refusals: naming a teacher whose pages the caller may not see gives 403,
      // while an admin who names nobody gets 404 for a notebook that is not their own.
      const stranger = await server.post(NOTEBOOK_PAGES, { qbId, studentId: teacherId }, { token: teacher2 })
      expect(stranger.body).toMatchObject({ success: false, code: 403 })
      const notMine = await server.post(NOTEBOOK_PAGES, { qbId }, { token: admin })
      expect(notMine.body).toMatchObject({ success: false, code: 404 })
    })

    it('answers one page record with a printed picture of the default page size', async () => {
      // Page ids run on from the first page while page numbers start at 1, so `listenPage + 3` is
      // page 4. The sizes agree with each other: 1677 pixels over 141.99 mm is about 11.81 pixels
      // per mm.
      const res = await server.post(ONE_PAGE, { organId, pt: String(DEMO_LISTEN_PAPER_TYPE), pageId: String(listenPage + 3) }, { token: teacher })
      expect(res.body).toMatchObject({
        success: true,
        data: { pageId: listenPage + 3, paperType: DEMO_LISTEN_PAPER_TYPE, pageNumber: 4, width: 1677, height: 2480, millWidth: 141.99, hwType: HW_TYPE_LISTEN },
      })
      const png = await server.app.inject({ method: 'GET', url: res.body.data.pageBgpUrl })
      expect(png.statusCode).toBe(200)
      expect(pngSize(png.rawPayload)).toEqual({ width: 1677, height: 2480 })

      const card = await server.post(ONE_PAGE, { pt: DEMO_CARD_PAPER_TYPE, pageId: 5 }, { token: teacher })
      expect(card.body).toMatchObject({ success: true, data: { pageId: 5, paperType: DEMO_CARD_PAPER_TYPE } })
      const unknown = await server.post(ONE_PAGE, { pt: 77, pageId: 1 }, { token: teacher })
      expect(unknown.body).toMatchObject({ success: false, code: 404 })
      // Swaps the last 16 hex digits of the file name for others. The pattern needs the address to
      // end in `.png`; if it did not match, the address would stay valid and answer 200 instead of
      // 404.
      const stale = res.body.data.pageBgpUrl.replace(/[0-9a-f]{16}\.png$/, '0000000000000000.png')
      expect((await server.app.inject({ method: 'GET', url: stale })).statusCode).toBe(404)
    })
  })
})
