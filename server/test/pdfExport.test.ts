/*
 * Tests the PDF exports of a record and of a notebook by writing pen points through the API,
 * exporting, and reading the PDF back as text. Set-up fills one listening page with 10,000 points;
 * the record that comes back for it is what most cases export, under different accounts. The cases
 * share that data and run in order: the last one writes on another page of the same notebook. The
 * expected segment counts are exact, so a change to the points written in set-up changes them too.
 */
import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { HW_TYPE_LISTEN } from '@orvella/contract'
import { DEMO_MIDDLE_SCHOOL } from '../src/db/seeds/core'
import { DEMO_LISTEN_PAPER_TYPE } from '../src/db/seeds/handwriting'
import { toNumber } from '../src/db/helpers'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

const ADD_POINTS = '/qbms/strokeRest/addTeacherStrokes'
const ADD_RECORD = '/qbms/openCourseRest/addOpenCourseV3'
const RECORD_PDF = '/qbms/maskPageRest/exportOcMaskPagesPdf'
const NOTEBOOK_PDF = '/qbms/bbbRest/exportQbMaskPagesPdf'

/**
 * Both counters run on across calls of writing, so ids stay unique and times rise by 1 ms a point,
 * whatever the page or stroke.
 */
let nextId = 0
let clock = 1_700_000_000_000

/** `strokes` strokes of `length` points (the last one the pen-up) along lines from y, on page (pi, pt). */
function writing(pi: number, y: number, strokes: number, length: number, style: Record<string, number> = {}) {
  // x runs from 15 to 123.9 and starts over after 100 points; each stroke begins 1 lower than the
  // one before, and the sine makes it wavy. style is spread last, so { fc: 2 } replaces the
  // default fc of 1.
  const points = []
  for (let s = 0; s < strokes; s++) {
    for (let i = 0; i < length; i++) {
      points.push({
        id: `p${String(++nextId).padStart(9, '0')}`,
        x: 15 + (i % 100) * 1.1,
        y: y + (s % 150) + Math.sin(i / 3),
        w: 0.5,
        pi,
        pt: DEMO_LISTEN_PAPER_TYPE,
        si: i === 0 ? 0 : 1,
        ei: i === length - 1 ? 0 : 1,
        ts: clock++,
        se: nextId,
        fc: 1,
        tk: 2,
        ...style,
      })
    }
  }
  return points
}

/** What a PDF holds, read plainly: its pages' sizes and their content streams inflated. */
function readPdf(pdf: Buffer) {
  // latin1 maps each byte to one character and back, so the compressed streams survive the trip
  // through a string and can be inflated.
  const text = pdf.toString('latin1')
  const sizes = [...text.matchAll(/\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/g)].map((m) => [Number(m[1]), Number(m[2])])
  const contents: string[] = []
  // The lazy matches stop at the nearest endstream, so each compressed stream is taken by itself.
  for (const m of text.matchAll(/\/Filter \/FlateDecode[^]*?stream\n([^]*?)\nendstream/g)) {
    try {
      contents.push(inflateSync(Buffer.from(m[1], 'latin1')).toString('latin1'))
    } catch {
      // An image's rows, not drawing operators.
    }
  }
  const drawing = contents.join('\n')
  // segments counts every line drawn, while colors lists each colour once, sorted as text, so the
  // expected lists must be in that order too.
  return {
    sizes,
    /** Line segments of the strokes (operator `l`) and the strokes' colours. */
    segments: (drawing.match(/ l\n/g) ?? []).length,
    colors: [...new Set([...drawing.matchAll(/([\d.]+ [\d.]+ [\d.]+) SCN/g)].map((m) => m[1]))].sort(),
    images: (text.match(/\/Subtype \/Image/g) ?? []).length,
    hasEmbeddedFont: /\/FontFile[23]? /.test(text),
  }
}

describeEachDb('PDF exports', (kind) => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  let listenPages: number[] = []
  let recordId = ''

  // The default is read at each call, not when the function is made, so it finds the recordId that
  // beforeAll sets later.
  const exportRecord = (token: string, id = recordId) => server.post(RECORD_PDF, { openCourseId: id }, { token })

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    // teacher2 works in the middle school: the primary school's records are another school's.
    await server.db.updateTable('users').set({ use_organ_id: await server.organId(DEMO_MIDDLE_SCHOOL) }).where('username', '=', 'teacher2').execute()
    for (const name of ['teacher', 'teacher2', 'admin', 'district']) tokens[name] = await server.tokenFor(name)
    // In page order, because the cases pick pages by position: the first is filled here, the third
    // in the last case, and the second stays blank.
    const pages = await server.db
      .selectFrom('mask_pages as mp')
      .innerJoin('notebooks as n', 'n.id', 'mp.notebook_id')
      .innerJoin('user_notebooks as un', 'un.notebook_id', 'n.id')
      .select('mp.page_id')
      .where('un.user_id', '=', await server.userId('teacher'))
      .where('n.hw_type', '=', HW_TYPE_LISTEN)
      .orderBy('mp.page_number')
      .execute()
    listenPages = pages.map((p) => toNumber(p.page_id))
    // A 10,000-point page: 100 strokes of 100 points, in red and black.
    const points = [...writing(listenPages[0], 40, 50, 100, { fc: 2 }), ...writing(listenPages[0], 100, 50, 100)]
    let ids: string[] = []
    // Ten requests of 1,000 points. A stroke has 100 points, so no batch cuts one in two.
    for (let i = 0; i < points.length; i += 1000) {
      const answer = await server.post(ADD_POINTS, { strokes: points.slice(i, i + 1000) }, { token: tokens.teacher })
      expect(answer.body.success, JSON.stringify(answer.body)).toBe(true)
      ids = [...ids, ...answer.body.data.recordIds]
    }
    // The points are all on one page; the first id returned is taken as the record that holds it.
    recordId = ids[0]
  })
  afterAll(() => server.close())

  it('prints the record\'s page at its printed size, its background, its strokes as paths, under 1 MB for 10,000 points', async () => {
    const answer = await exportRecord(tokens.teacher)
    expect(answer.status).toBe(200)
    expect(answer.response.headers['content-type']).toBe('application/pdf')
    // A file name outside ASCII travels percent-encoded in the filename* form of the header.
    expect(answer.response.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('听课本 第1页')}.pdf`)
    const pdf = answer.response.rawPayload
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    expect(pdf.length).toBeLessThan(1024 * 1024)
    // PDF sizes are in units of 1/72 inch: 1677 × 72 / 300 = 402.48 and 2480 × 72 / 300 = 595.2.
    const read = readPdf(pdf)
    // 1677 × 2480 pixels at 300 dpi.
    expect(read.sizes).toEqual([[402.48, 595.2]])
    expect(read.images).toBe(1)
    // 100 strokes of 99 segments each (the pen-up point draws nothing); red and black ink.
    expect(read.segments).toBe(100 * 98)
    expect(read.colors).toEqual(['0 0 0', '1 0 0'])
    expect(read.hasEmbeddedFont).toBe(true)
  })

  it.each([
    // who asks → what the export answers
    { who: 'admin', success: true, code: 200, message: undefined },
    { who: 'district', success: true, code: 200, message: undefined },
    { who: 'teacher2', success: false, code: 404, message: '记录不存在' },
  ])("answers $who as the page reads would: $code", async ({ who, success, code, message }) => {
    const answer = await exportRecord(tokens[who])
    if (success) {
      // A successful export is the file itself, a refusal is JSON, so the two are checked in
      // different ways.
      expect(answer.response.headers['content-type']).toBe('application/pdf')
      expect(readPdf(answer.response.rawPayload).segments).toBe(100 * 98)
    } else {
      // The other school's teacher is told that the record does not exist, not that it may not be
      // read.
      expect(answer.body).toMatchObject({ success: false, code, message, data: null })
    }
  })

  it("refuses a colleague who may read the record but not its owner's handwriting, and a caller without a session", async () => {
    // An open course of the school is readable by every teacher of it; its pages are not.
    const course = (await server.post(ADD_RECORD, { type: 1, name: '公开课', isListenOutOc: 1 }, { token: tokens.admin })).body.data
    // Any page of a notebook of the admin's will do; it only has to belong to someone other than
    // the teacher.
    const adminPage = await server.db
      .selectFrom('mask_pages as mp')
      .innerJoin('user_notebooks as un', 'un.notebook_id', 'mp.notebook_id')
      .select(['mp.id', 'mp.notebook_id'])
      .where('un.user_id', '=', await server.userId('admin'))
      .executeTakeFirstOrThrow()
    const groupId = `g-${course.id}`
    const adminId = await server.userId('admin')
    const now = new Date().toISOString()
    // The page is attached by writing the rows directly: first the group, which ties the record to
    // the admin and the notebook, then the page, which names the group by its id.
    await server.db.insertInto('record_page_groups').values({ id: groupId, record_id: course.id, user_id: adminId, notebook_id: adminPage.notebook_id as string, sort: 0, created_at: now }).execute()
    await server.db.insertInto('record_group_pages').values({ id: `gp-${course.id}`, group_id: groupId, user_id: adminId, mask_page_id: adminPage.id, sort: 0, created_at: now }).execute()
    // The answer is 403 and not 404: the teacher may know of the course, and it is the handwriting
    // of its owner that is held back.
    expect((await exportRecord(tokens.teacher, course.id)).body).toMatchObject({ success: false, code: 403, message: '无权查看该用户的笔迹' })
    expect((await exportRecord(tokens.admin, course.id)).response.headers['content-type']).toBe('application/pdf')
    // No token is sent at all, so the call is refused for want of a session, although the record
    // exists.
    expect((await server.post(RECORD_PDF, { openCourseId: recordId })).body).toMatchObject({ code: 401 })
  })

  it('says so for a record without pages and a notebook without writing', async () => {
    const empty = (await server.post(ADD_RECORD, { type: 2, name: '空的听课记录', isListenOutOc: 0 }, { token: tokens.teacher })).body.data
    expect((await exportRecord(tokens.teacher, empty.id)).body).toMatchObject({ success: false, message: '暂无可导出的页面' })
    const notebooks = await server.db
      .selectFrom('user_notebooks as un')
      .innerJoin('notebooks as n', 'n.id', 'un.notebook_id')
      .select(['un.notebook_id', 'n.hw_type'])
      .where('un.user_id', '=', await server.userId('teacher'))
      .execute()
    // The points in these cases go to listening pages only, so a notebook of another type has had
    // nothing written in it here.
    const unwritten = notebooks.find((n) => n.hw_type !== HW_TYPE_LISTEN)
    expect((await server.post(NOTEBOOK_PDF, { qbId: unwritten?.notebook_id }, { token: tokens.teacher })).body).toMatchObject({ success: false, message: '暂无可导出的页面' })
  })

  it("prints a notebook's written pages only, for its owner and whoever oversees them", async () => {
    // Three strokes of 20 points on the third page, with an fc that gives a third colour.
    await server.post(ADD_POINTS, { strokes: writing(listenPages[2], 60, 3, 20, { fc: 3 }) }, { token: tokens.teacher })
    const listen = await server.db
      .selectFrom('user_notebooks as un')
      .innerJoin('notebooks as n', 'n.id', 'un.notebook_id')
      .select('un.notebook_id')
      .where('un.user_id', '=', await server.userId('teacher'))
      .where('n.hw_type', '=', HW_TYPE_LISTEN)
      .executeTakeFirstOrThrow()
    const own = await server.post(NOTEBOOK_PDF, { qbId: listen.notebook_id }, { token: tokens.teacher })
    const read = readPdf(own.response.rawPayload)
    // Two pages, the first and the third: the blank one between them is left out.
    expect(read.sizes).toHaveLength(2)
    // The last point of a stroke draws nothing, so 20 points leave 19 to join with 18 lines.
    // Together that is 9,800 + 54 = 9,854.
    expect(read.segments).toBe(100 * 98 + 3 * 18)
    expect(read.colors).toEqual(['0 0 0', '0 0 1', '1 0 0'])
    const teacherId = await server.userId('teacher')
    // studentId names whose writing is wanted when the caller is not the owner. The admin gets the
    // file; teacher2, now in another school, gets 403 for the same request.
    expect((await server.post(NOTEBOOK_PDF, { qbId: listen.notebook_id, studentId: teacherId }, { token: tokens.admin })).response.headers['content-type']).toBe('application/pdf')
    expect((await server.post(NOTEBOOK_PDF, { qbId: listen.notebook_id, studentId: teacherId }, { token: tokens.teacher2 })).body).toMatchObject({ success: false, code: 403 })
  })
})
