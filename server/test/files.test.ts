/*
 * Takes course files through their whole life: multipart upload, listing, fetching at a signed
 * address, and removal directly or along with their record. Requests go into the app in-process,
 * while the file store and tables are read directly to confirm what was kept. The tests share one
 * server, one open course and one meeting book and depend on their order: the first expects an
 * empty store, the second an empty meeting book, and the last a courseware file left by the first.
 * A separate suite covers the folder of uploaded pictures, which is served without signatures.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { COURSE_FILE_KEYS, GRANT_TTL_MS, deleteCourseFiles } from '../src/files/courseFiles'
import { fileStoreFor } from '../src/files/store'
import { loadCaller } from '../src/auth/session'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
const ADD_RECORD = '/qbms/openCourseRest/addOpenCourseV3'
const FILES = '/qbms/ocSfRest/queryOcSfDetails'
const ADD = '/qbms/ocSfRest/addOcSf'

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')
/**
 * A short signature followed by 64 filler bytes, 72 in total. It is not a picture that could be
 * displayed; the tests need just the leading bytes and the size.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
/**
 * Sent under a .pdf name to test the content check, and under .html to test the list of formats.
 */
const HTML = Buffer.from('<!DOCTYPE html><html><body><script>alert(document.cookie)</script></body></html>')

/** A multipart form: the fields first, then the file, as the app sends it. */
function multipart(fields: Record<string, string>, file?: { name: string; content: Buffer; type?: string }) {
  // Must not occur in any field or file content, or the parser would end a part too early.
  const boundary = '----orvella-test-boundary'
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  // Left out, the form carries fields alone. The content type defaults to a neutral one, so the
  // checks cannot lean on what the sender declares.
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    )
  }
  // The two extra hyphens close the form; the line break they need before them was already written
  // by the last part.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

describeEachDb('course files', (kind) => {
  let server: TestServer
  const tokens: Record<string, string> = {}
  /** teacher's open course (read by the whole school) and meeting book (read by teacher and the school's managers). */
  let course: string
  let meeting: string

  // Builds the request by hand because the body is multipart. An empty name leaves the
  // authorization header out altogether, which stands for a visitor without a session.
  const upload = async (who: string, fields: Record<string, string>, file?: { name: string; content: Buffer }) => {
    const form = multipart(fields, file)
    const response = await server.app.inject({
      method: 'POST',
      url: ADD,
      headers: { 'content-type': form.contentType, ...(who ? { authorization: tokens[who] } : {}) },
      payload: form.payload,
    })
    return JSON.parse(response.body) as Rec
  }
  // The type is omitted when not given, so the list then covers files of all types.
  const list = async (who: string, openCourseId: string, type?: number) =>
    (await server.post(FILES, { openCourseId, ...(type === undefined ? {} : { type }) }, { token: tokens[who] })).body as Rec
  // Sends no token: the address itself has to carry the right to read.
  const fetchFile = (url: string) => server.app.inject({ method: 'GET', url })
  /** The course files in the server's file store (its folder, or the database on PostgreSQL). */
  const stored = () => fileStoreFor(server.config, server.db).list(COURSE_FILE_KEYS)

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    for (const who of ['teacher', 'teacher2', 'admin']) tokens[who] = await server.tokenFor(who)
    const primary = await server.organId(DEMO_PRIMARY_SCHOOL)
    await server.db.updateTable('users').set({ use_organ_id: primary }).where('username', '=', 'teacher2').execute()
    // Checks the answer at once, so a refused record shows up here with its message and not later
    // as a missing id.
    const add = async (type: number, name: string) => {
      const answer = (await server.post(ADD_RECORD, { type, name }, { token: tokens.teacher })).body
      expect(answer.success, JSON.stringify(answer)).toBe(true)
      return answer.data.id as string
    }
    course = await add(1, '文件测试公开课')
    meeting = await add(4, '文件测试会议')
  })
  afterAll(() => server.close())

  it('stores a courseware PDF under a random name and serves it to readers at a signed address', async () => {
    // Form fields are text, so the type goes out as '4' and comes back as the number 4.
    const answer = await upload('teacher', { type: '4', openCourseId: course }, { name: '第一课 课件.pdf', content: PDF })
    expect(answer).toMatchObject({ success: true, message: '上传成功', data: { type: 4, name: '第一课 课件.pdf', suffix: 'pdf' } })

    const files = await stored()
    // Holds because no earlier test has stored a course file on this server.
    expect(files).toHaveLength(1)
    // The stored name keeps just the extension; the uploaded name lives on in the listing and the
    // download header.
    expect(path.basename(files[0])).toMatch(/^[0-9a-f]{32}\.pdf$/)
    // The uploads folder is reachable by plain addresses under /uploads, so a course file kept
    // there could be read without a signature.
    expect(files[0].startsWith(server.config.uploadsDir)).toBe(false)

    // Courseware is listed by type; a colleague who reads the open course reads its files too.
    const listed = await list('teacher2', course, 4)
    expect(listed.data.map((f: Rec) => [f.name, f.suffix])).toEqual([['第一课 课件.pdf', 'pdf']])
    expect((await list('teacher2', course, 9)).data).toEqual([])
    const url: string = listed.data[0].relaUrl
    // The address must not reveal the stored name either.
    expect(url).not.toContain(path.basename(files[0], '.pdf'))

    const served = await fetchFile(url)
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PDF)).toBe(true)
    expect(served.headers).toMatchObject({ 'content-type': 'application/pdf', 'x-content-type-options': 'nosniff' })
    // The Chinese name travels percent-encoded in UTF-8: its first character, 第, becomes
    // %E7%AC%AC.
    expect(served.headers['content-disposition']).toMatch(/^inline; .*filename\*=UTF-8''%E7%AC%AC/)
    expect(served.headers['content-security-policy']).toContain('sandbox')

    // A tampered signature, another reader's id under the same signature, a lapsed grant: not found.
    const tampered = url.replace(/-([0-9a-f])([0-9a-f]{31})\.pdf$/, (_m, first: string, rest: string) => `-${first === '0' ? '1' : '0'}${rest}.pdf`)
    // One changed digit must be enough. The replacement turns a leading 0 into 1 and anything else
    // into 0, so the signature is sure to differ.
    expect((await fetchFile(tampered)).statusCode).toBe(404)
    const teacher2Id = await server.userId('teacher2')
    // The reader's id stands in the address between hyphens. BigInt adds one without rounding,
    // which a plain number would not guarantee for long ids.
    const otherReader = url.replace(/-(\d+)-/, () => `-${String(BigInt(teacher2Id) + 1n)}-`)
    expect((await fetchFile(otherReader)).statusCode).toBe(404)
    // One minute past the lifetime of a grant, counted from now, which is later than the moment
    // the address was issued.
    const later = Date.now() + GRANT_TTL_MS + 60000
    // The app runs in this same process, so it sees the shifted clock too. The address is the one
    // that was served above, so time is the only difference.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(later)
    try {
      expect((await fetchFile(url)).statusCode).toBe(404)
    } finally {
      // Restored even after a failed expectation; otherwise later tests would run with the clock
      // ahead.
      clock.mockRestore()
    }
  })

  it('refuses unsafe uploads before keeping anything', async () => {
    const before = (await stored()).length
    // The expected messages also fix which check speaks first. The name with NUL is refused for
    // its name before its ending is considered, and the empty file is reported as empty, not as a
    // mismatch. The big picture is 72 bytes of PNG plus 10 × 1024 × 1024 of filler, 72 bytes over
    // the limit.
    const cases: [label: string, type: string, file: { name: string; content: Buffer }, message: RegExp][] = [
      ['a .pdf that is an HTML page', '4', { name: 'slides.pdf', content: HTML }, /文件内容与扩展名\.pdf不符/],
      ['a picture that is a script', '6', { name: 'photo.jpg', content: Buffer.from('#!/bin/sh\nrm -rf /\n') }, /文件内容与扩展名\.jpg不符/],
      ['an empty file', '9', { name: 'empty.pdf', content: Buffer.alloc(0) }, /文件内容为空/],
      ['a name climbing out of its folder', '9', { name: '../../etc/passwd.pdf', content: PDF }, /文件名不合法/],
      ['a name with NUL', '9', { name: 'report.pdf\u0000.html', content: PDF }, /文件名不合法/],
      ['an HTML file', '9', { name: 'page.html', content: HTML }, /不支持的文件格式/],
      ['an SVG picture', '6', { name: 'logo.svg', content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }, /不支持的文件格式/],
      ['a document among note pictures', '6', { name: 'notes.pdf', content: PDF }, /不支持的文件格式/],
      ['a note picture over 10MB', '6', { name: 'big.png', content: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]) }, /文件不能超过10MB/],
    ]
    for (const [label, type, file, message] of cases) {
      const answer = await upload('teacher', { type, openCourseId: meeting }, file)
      expect(answer.success, label).toBe(false)
      expect(answer.message, label).toMatch(message)
    }
    // Compared after the whole loop, so one file left behind by any of the cases would show.
    expect(await stored()).toHaveLength(before)
    expect((await list('teacher', meeting)).data).toEqual([])
  })

  it('lets only the owner add and delete, and only readers list', async () => {
    const photo = await upload('teacher', { type: '6', openCourseId: meeting }, { name: 'IMG_1.jpg', content: JPG })
    expect(photo.success, JSON.stringify(photo)).toBe(true)

    // A colleague may read the open course but not change it; the meeting book is not theirs to read at all.
    expect(await upload('teacher2', { type: '4', openCourseId: course }, { name: 'x.pdf', content: PDF })).toMatchObject({
      success: false,
      message: '只能修改自己的记录',
    })
    // The colleague cannot read the meeting book, so the answer is that it does not exist; the
    // open course above, which they can read, gets the message about ownership.
    expect(await upload('teacher2', { type: '6', openCourseId: meeting }, { name: 'x.jpg', content: JPG })).toMatchObject({
      success: false,
      message: '记录不存在',
    })
    expect(await list('teacher2', meeting)).toMatchObject({ success: false, message: '记录不存在' })
    // The school's administrator reads every record of the school.
    expect((await list('admin', meeting, 6)).data.map((f: Rec) => f.name)).toEqual(['IMG_1.jpg'])
    // Without a session nothing is read or stored.
    expect(await upload('', { type: '6', openCourseId: meeting }, { name: 'y.jpg', content: JPG })).toMatchObject({ code: 401 })

    // Deletion is called as a function here, not through an endpoint, so the callers are loaded by
    // hand.
    const teacher2 = await loadCaller(server.db, await server.userId('teacher2'), 't')
    const teacher = await loadCaller(server.db, await server.userId('teacher'), 't')
    await expect(deleteCourseFiles(server.db, server.config, teacher2!, [photo.data.id])).rejects.toThrow('只能删除自己记录的文件')
    // One unknown id fails the whole batch. The photo named beside it stays, as the listing and
    // the successful deletion below show.
    await expect(deleteCourseFiles(server.db, server.config, teacher!, [photo.data.id, 'nope'])).rejects.toThrow('文件不存在')

    // The address is taken while the file still exists, to prove that a grant issued earlier stops
    // working once the file is gone.
    const url: string = (await list('teacher', meeting, 6)).data[0].relaUrl
    const before = (await stored()).length
    // Returns the number of files deleted; the stored content must go along with the row, hence
    // the count of the store next.
    expect(await deleteCourseFiles(server.db, server.config, teacher!, [photo.data.id])).toBe(1)
    expect(await stored()).toHaveLength(before - 1)
    expect((await fetchFile(url)).statusCode).toBe(404)
    expect((await list('teacher', meeting, 6)).data).toEqual([])
  })

  it('removes the uploads of a record its owner deletes, and of records merged into another', async () => {
    const addMeeting = async (name: string) => (await server.post(ADD_RECORD, { type: 4, name }, { token: tokens.teacher })).body.data.id as string
    const [deleted, kept, merged] = [await addMeeting('将删除的会议'), await addMeeting('保留的会议'), await addMeeting('并入的会议')]
    for (const [record, name] of [[deleted, 'a.pdf'], [kept, 'b.pdf'], [merged, 'c.pdf']]) {
      expect((await upload('teacher', { type: '9', openCourseId: record }, { name, content: PDF })).success).toBe(true)
    }
    // Fetched first, because the files of a deleted record can no longer be looked up through it.
    const url: string = (await list('teacher', deleted, 9)).data[0].relaUrl
    const before = (await stored()).length

    const answer = (await server.post('/qbms/openCourseRest/deleteOpenCourses', [{ id: deleted }], { token: tokens.teacher })).body
    expect(answer.success, JSON.stringify(answer)).toBe(true)
    expect(await stored()).toHaveLength(before - 1)
    expect((await fetchFile(url)).statusCode).toBe(404)

    const merging = (await server.post('/qbms/openCourseRest/mergeOpenCourse', { id: kept, mergeOpenCourseIds: [merged] }, { token: tokens.teacher })).body
    expect(merging.success, JSON.stringify(merging)).toBe(true)
    // Still measured against the count from before both steps: one file went with the deleted
    // record and a second with the merged one.
    expect(await stored()).toHaveLength(before - 2)
    // The record merged into keeps its own file.
    expect((await list('teacher', kept, 9)).data.map((f: Rec) => f.name)).toEqual(['b.pdf'])
    // Reads the table without a filter on state, so the rows must really be gone and not just
    // flagged.
    const rows = await server.db.selectFrom('course_files').select('record_id').where('record_id', 'in', [deleted, merged]).execute()
    expect(rows).toEqual([])
  })

  it('keeps a record without file through JSON and refuses a file type there', async () => {
    // The same address as the uploads, but with a JSON body. Type 2 may exist without a file, and
    // its relaUrl is then an empty string.
    const answer = (await server.post(ADD, { type: 2, openCourseId: meeting, name: '课后反思' }, { token: tokens.teacher })).body
    expect(answer).toMatchObject({ success: true, data: { type: 2, name: '课后反思', relaUrl: '' } })
    const refused = (await server.post(ADD, { type: 4, openCourseId: meeting }, { token: tokens.teacher })).body
    expect(refused).toMatchObject({ success: false, message: '类型4需要上传文件' })
    // The record's flags follow its files.
    const card = (await server.post(LIST, { id: course, type: 1 }, { token: tokens.teacher })).body.data[0]
    // The course still has the type 4 file from the first test, and that sets isAttach; isCourse
    // stays 0.
    expect(card).toMatchObject({ isCourse: 0, isAttach: 1 })
  })
})

describe('uploaded pictures', () => {
  let server: TestServer
  beforeAll(async () => {
    // No database kind is passed and no seeds are loaded, since these requests concern files on
    // disk.
    server = await createTestServer({ seed: false })
  })
  afterAll(() => server.close())

  it('are served inline with nosniff, and nothing else is served from their folder', async () => {
    const dir = path.join(server.config.uploadsDir, 'pictures')
    // The files are written straight to disk, past the upload checks, so the answers below depend
    // on the serving rules alone.
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, 'a.png'), PNG)
    fs.writeFileSync(path.join(dir, 'b.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    const png = await server.app.inject({ method: 'GET', url: '/uploads/pictures/a.png' })
    expect(png.headers).toMatchObject({ 'content-type': 'image/png', 'content-disposition': 'inline', 'x-content-type-options': 'nosniff' })
    const svg = await server.app.inject({ method: 'GET', url: '/uploads/pictures/b.svg' })
    // The file does exist in the folder, so the 404 comes from its format and not from a missing
    // file.
    expect(svg.statusCode).toBe(404)
  })
})
