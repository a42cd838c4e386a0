/*
 * Follows a course file through the server on each pairing of database and store: uploaded as a
 * form, kept under a random key, listed with a signed address, served from it, and deleted or
 * swept. The tests of a suite share one server, three accounts and the records made in
 * `beforeAll`, and files pile up as they run. Later tests therefore compare counts before and
 * after; the first expects exactly one file and has to run first. Tests that alter accounts, quota
 * or clock put them back in a `finally`. A separate block at the end covers uploaded pictures.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { COURSE_FILE_KEYS, QUOTA_FULL_MESSAGE, deleteCourseFiles, sweepCourseFileLeftovers } from '../src/files/courseFiles'
import { fileStoreFor } from '../src/files/storeFactory'
import { loadCaller } from '../src/auth/session'
import { hashToken } from '../src/auth/tokens'
import { DB_KINDS, createTestServer, type TestServer } from './helpers'
import { startS3TestServer, type S3TestServer } from './s3TestServer'

const LIST = '/qbms/openCourseRest/queryOpenCourseDetailV3s'
const ADD_RECORD = '/qbms/openCourseRest/addOpenCourseV3'
const FILES = '/qbms/ocSfRest/queryOcSfDetails'
const ADD = '/qbms/ocSfRest/addOcSf'
const ADD_LINKS = '/qbms/ocSfRest/addOcSfOcs'
const DELETE = '/qbms/ocSfRest/deleteOcSfs'
const HOUR_MS = 60 * 60 * 1000

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')
/**
 * Only the leading bytes belong to the format; the filler behind them is no image. That is enough
 * for the upload's content check, as the JPG accepted further down shows, but these would not
 * display.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
const HTML = Buffer.from('<!DOCTYPE html><html><body><script>alert(document.cookie)</script></body></html>')
/** An old Office document: the compound file header the content check knows it by. */
const DOC = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(1024)])

/** The parts of a course-file address: /course-files/<file>/<expiry>-<reader>-<session>-<signature>.<suffix> */
function addressParts(url: string) {
  // Takes an address apart so a test can change one piece. The pattern also fixes the form:
  // decimal ids, an expiry in base 36 and a signature of 32 hex digits. Any other address throws,
  // so a changed format fails here and not as a 404 later.
  const match = /\/course-files\/(\d+)\/([0-9a-z]+)-(\d+)-(\d+)-([0-9a-f]{32})\.([a-z]+)$/.exec(url)
  if (!match) throw new Error(`not a course-file address: ${url}`)
  const [, linkId, expires, userId, tokenId, signature, suffix] = match
  return { linkId, expires, userId, tokenId, signature, suffix }
}
/**
 * The inverse of `addressParts`: unchanged parts give back the path, so a forged address differs
 * from the real one only in the piece replaced.
 */
function addressOf(parts: ReturnType<typeof addressParts>): string {
  return `/course-files/${parts.linkId}/${parts.expires}-${parts.userId}-${parts.tokenId}-${parts.signature}.${parts.suffix}`
}

/** A multipart form: the fields first, then the file, as the app sends it. */
function multipart(fields: Record<string, string>, file?: { name: string; content: Buffer; type?: string }) {
  // A fixed boundary works because no test content contains it. It must not occur inside a part,
  // since the parser would end the part there.
  const boundary = '----orvella-test-boundary'
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** The course files on each engine's own store (the folder with SQLite, the database with PostgreSQL) and in a bucket. */
const SETUPS = [...DB_KINDS.map((db) => ({ db, store: db === 'postgres' ? 'postgres' : 'local' })), { db: 'sqlite' as const, store: 's3' }]

for (const { db: kind, store: storeKind } of SETUPS) describe(`course files [${kind}, ${storeKind} store]`, () => {
  let server: TestServer
  let s3: S3TestServer | undefined
  const tokens: Record<string, string> = {}
  /** teacher's open course (read by the whole school) and meeting book (read by teacher and the school's managers). */
  let course: string
  let meeting: string
  /** Another open course of teacher, for the files of the address tests (the course above keeps its flags). */
  let course2: string

  // Returns the parsed answer whether the upload was accepted or refused. An empty `who` leaves
  // the authorization header out altogether, which is the signed-out case.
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
  const list = async (who: string, openCourseId: string, type?: number) =>
    (await server.post(FILES, { openCourseId, ...(type === undefined ? {} : { type }) }, { token: tokens[who] })).body as Rec
  const fetchFile = (url: string) => server.app.inject({ method: 'GET', url })
  /** The course files in the server's file store (its folder, or the database on PostgreSQL). */
  const stored = () => fileStoreFor(server.config, server.db).list(COURSE_FILE_KEYS)
  /** The session id of a token (what an address names beside the reader). */
  const sessionOf = async (token: string) =>
    (await server.db.selectFrom('tokens').select('id').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).id
  // For uploads a test depends on: a refusal fails at once and shows the whole answer. The
  // returned data holds the file's id and its signed `relaUrl`, ready to fetch.
  const uploadOk = async (who: string, record: string, type: string, file: { name: string; content: Buffer }) => {
    const answer = await upload(who, { type, openCourseId: record }, file)
    expect(answer.success, JSON.stringify(answer)).toBe(true)
    return answer.data as Rec
  }
  const addRecord = async (who: string, type: number, name: string) => {
    const answer = (await server.post(ADD_RECORD, { type, name }, { token: tokens[who] })).body
    expect(answer.success, JSON.stringify(answer)).toBe(true)
    return answer.data.id as string
  }
  /** What the server answers at an address at a moment (the clock moved there for the read). */
  const statusAt = async (url: string, at: number) => {
    // Moves only `Date.now`; `new Date()` keeps the real time. The spy is taken back even when the
    // request fails, since a clock left in the future would expire addresses in later tests.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(at)
    try {
      return (await fetchFile(url)).statusCode
    } finally {
      clock.mockRestore()
    }
  }

  beforeAll(async () => {
    s3 = storeKind === 's3' ? await startS3TestServer() : undefined
    // Only the bucket setup names a store; the others pass no setting and get the one their server
    // has by default.
    server = await createTestServer({ db: kind, config: s3 ? { fileStore: 's3', s3: s3.settings } : {} })
    for (const who of ['teacher', 'teacher2', 'admin']) tokens[who] = await server.tokenFor(who)
    const primary = await server.organId(DEMO_PRIMARY_SCHOOL)
    // Without a working school no colleague's record is readable, as a later test shows, so
    // `teacher2` is placed in the primary school before the tests list anything.
    await server.db.updateTable('users').set({ use_organ_id: primary }).where('username', '=', 'teacher2').execute()
    course = await addRecord('teacher', 1, '文件测试公开课')
    meeting = await addRecord('teacher', 4, '文件测试会议')
    course2 = await addRecord('teacher', 1, '文件测试公开课二')
  })
  afterAll(async () => {
    await server.close()
    await s3?.close()
  })

  it('stores a courseware PDF under a random name and serves it to readers at a signed address', async () => {
    const answer = await upload('teacher', { type: '4', openCourseId: course }, { name: '第一课 课件.pdf', content: PDF })
    expect(answer).toMatchObject({ success: true, message: '上传成功', data: { type: 4, name: '第一课 课件.pdf', suffix: 'pdf' } })

    const files = await stored()
    // Exact because no test has stored anything before this one. The key is random hex, and
    // neither the uploaded name nor the listed address shares it.
    expect(files).toHaveLength(1)
    expect(path.basename(files[0])).toMatch(/^[0-9a-f]{32}\.pdf$/)
    expect(files[0].startsWith(server.config.uploadsDir)).toBe(false)

    // Courseware is listed by type; a colleague who reads the open course reads its files too.
    const listed = await list('teacher2', course, 4)
    expect(listed.data.map((f: Rec) => [f.name, f.suffix])).toEqual([['第一课 课件.pdf', 'pdf']])
    expect((await list('teacher2', course, 9)).data).toEqual([])
    const url: string = listed.data[0].relaUrl
    expect(url).not.toContain(path.basename(files[0], '.pdf'))

    const served = await fetchFile(url)
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PDF)).toBe(true)
    expect(served.headers).toMatchObject({ 'content-type': 'application/pdf', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' })
    // A header cannot carry the Chinese name as it stands, so it is sent as percent-encoded UTF-8:
    // 第, the first character of the name, becomes %E7%AC%AC.
    expect(served.headers['content-disposition']).toMatch(/^inline; .*filename\*=UTF-8''%E7%AC%AC/)
    expect(served.headers['content-security-policy']).toContain('sandbox')

    // A document a browser would not show safely is downloaded, never opened in the page.
    const doc = await uploadOk('teacher', course2, '9', { name: '教案.doc', content: DOC })
    const docServed = await fetchFile(doc.relaUrl)
    expect(docServed.statusCode).toBe(200)
    expect(docServed.headers['content-disposition']).toMatch(/^attachment; /)
    expect(docServed.headers['referrer-policy']).toBe('no-referrer')
  })

  it('answers a byte range of a file, and says when a range lies past its end', async () => {
    // Behind the 45 bytes of `PDF` come 5000 bytes that step through 90 values, so a range read
    // one place off shows. The size is 5045 and the last byte is number 5044.
    const pdf = Buffer.concat([PDF, Buffer.from(Array.from({ length: 5000 }, (_, i) => 32 + (i % 90)))])
    const file = await uploadOk('teacher', course2, '4', { name: '长课件.pdf', content: pdf })
    const size = pdf.length
    // Both ends are inclusive, and an end past the file is cut to its last byte. With 5045 bytes,
    // 'bytes=-500' is 4545 to 5044, answered with `bytes 4545-5044/5045`; 'bytes=100-999999' also
    // ends at 5044.
    const cases: [range: string | undefined, status: number, start: number, end: number][] = [
      [undefined, 200, 0, size - 1],
      ['bytes=0-99', 206, 0, 99],
      ['bytes=4000-', 206, 4000, size - 1],
      ['bytes=-500', 206, size - 500, size - 1],
      ['bytes=100-999999', 206, 100, size - 1],
      // Not read as one range: the whole file, as HTTP allows.
      ['bytes=0-9,20-29', 200, 0, size - 1],
      ['bytes=99-10', 200, 0, size - 1],
      ['items=0-9', 200, 0, size - 1],
    ]
    for (const [range, status, start, end] of cases) {
      const served = await server.app.inject({ method: 'GET', url: file.relaUrl, headers: range ? { range } : {} })
      expect(served.statusCode, range).toBe(status)
      expect(served.headers['accept-ranges'], range).toBe('bytes')
      expect(served.rawPayload.equals(pdf.subarray(start, end + 1)), range).toBe(true)
      expect(served.headers['content-length'], range).toBe(String(end - start + 1))
      expect(served.headers['content-range'], range).toBe(status === 206 ? `bytes ${start}-${end}/${size}` : undefined)
      expect(served.headers['content-type'], range).toBe('application/pdf')
    }
    // Ranges that hold no byte of the file. The first starts at 5045, one past the last byte, and
    // 'bytes=-0' asks for the last zero bytes. The 416 answer still tells the size, so a client
    // can ask again within it.
    for (const range of [`bytes=${size}-`, `bytes=${size + 10}-${size + 20}`, 'bytes=-0']) {
      const refused = await server.app.inject({ method: 'GET', url: file.relaUrl, headers: { range } })
      expect(refused.statusCode, range).toBe(416)
      expect(refused.headers['content-range'], range).toBe(`bytes */${size}`)
    }
  })

  it('opens a file only at its own unaltered address, for its reader, until it expires', async () => {
    const first = await uploadOk('teacher', course2, '9', { name: '甲.pdf', content: PDF })
    const second = await uploadOk('teacher', course2, '9', { name: '乙.pdf', content: PDF })
    // Listing as `teacher2` matters: the address is made for the account that lists, not for the
    // one that uploaded.
    const listed: Rec[] = (await list('teacher2', course2, 9)).data
    const url: string = listed.find((f) => f.id === first.id)?.relaUrl
    const parts = addressParts(url)
    const listedAt = Date.now()
    expect((await fetchFile(url)).statusCode).toBe(200)

    // The administrator may read the course too and is signed in: the address is still teacher2's alone.
    tokens.admin = await server.tokenFor('admin')
    // A real user and a live session, so the forged address below fails because the signature was
    // not made for them, not because they do not exist.
    const admin = { userId: await server.userId('admin'), tokenId: await sessionOf(tokens.admin) }
    // Changes one hex digit to another, which keeps the signature at 32 valid digits; the address
    // is refused for its value and not for its form.
    const flipped = `${parts.signature[0] === '0' ? '1' : '0'}${parts.signature.slice(1)}`
    const forged: [label: string, url: string][] = [
      ['a changed signature', addressOf({ ...parts, signature: flipped })],
      ['the grant on another file', addressOf({ ...parts, linkId: second.id })],
      ['a later expiry', addressOf({ ...parts, expires: (parseInt(parts.expires, 36) + 86400).toString(36) })],
      ['another reader and session', addressOf({ ...parts, ...admin })],
    ]
    for (const [label, address] of forged) expect((await fetchFile(address)).statusCode, label).toBe(404)

    // Twelve hours from the listing, not less and not more.
    expect(await statusAt(url, listedAt + 11 * HOUR_MS + 59 * 60_000)).toBe(200)
    // A minute on each side of the limit allows for the time between the listing and `listedAt`.
    expect(await statusAt(url, listedAt + 12 * HOUR_MS + 60_000)).toBe(404)
  })

  it("closes a reader's addresses when the session ends or the right to read goes", async () => {
    const shared = await addRecord('teacher', 4, '共享的会议')
    // 0 is what shares the meeting with colleagues here; the last case below sets 1 to take that
    // away.
    await server.db.updateTable('research_records').set({ is_share_admin: 0 }).where('id', '=', shared).execute()
    const inCourse = await uploadOk('teacher', course2, '9', { name: '公开课附件.pdf', content: PDF })
    const inShared = await uploadOk('teacher', shared, '9', { name: '会议附件.pdf', content: PDF })
    const teacher2Id = await server.userId('teacher2')
    const primary = await server.organId(DEMO_PRIMARY_SCHOOL)
    // These hold only the conditions. Kysely builders are immutable, so `set` returns a new query
    // each time and the same base serves for both ending and restoring.
    const membership = server.db.updateTable('user_organs').where('user_id', '=', teacher2Id).where('organ_id', '=', primary)
    const sharing = server.db.updateTable('research_records').where('id', '=', shared)

    // Each case ends the right to read in one way. The two that end the session have no `restore`,
    // because the loop signs in again before each case.
    const cases: [label: string, record: string, fileId: string, end: () => Promise<unknown>, restore?: () => Promise<unknown>][] = [
      ['signed out', course2, inCourse.id, () => server.post('/upwLogout', {}, { token: tokens.teacher2 })],
      ['signed in on another device', course2, inCourse.id, () => server.tokenFor('teacher2', 'another phone')],
      ['left the school', course2, inCourse.id, () => membership.set({ is_deleted: 1 }).execute(), () => membership.set({ is_deleted: 0 }).execute()],
      ['the record no longer shared', shared, inShared.id, () => sharing.set({ is_share_admin: 1 }).execute(), () => sharing.set({ is_share_admin: 0 }).execute()],
    ]
    try {
      for (const [label, record, fileId, end, restore] of cases) {
        tokens.teacher2 = await server.tokenFor('teacher2')
        const url: string = (await list('teacher2', record, 9)).data.find((f: Rec) => f.id === fileId)?.relaUrl
        // The address must work before the right goes; otherwise the 404 after `end` would prove
        // nothing.
        expect((await fetchFile(url)).statusCode, label).toBe(200)
        try {
          await end()
          expect((await fetchFile(url)).statusCode, label).toBe(404)
        } finally {
          await restore?.()
        }
      }
    } finally {
      // A case may leave `tokens.teacher2` naming a dead session, so later tests get a new one
      // even when a case fails.
      tokens.teacher2 = await server.tokenFor('teacher2')
    }
  })

  it('refuses unsafe uploads before keeping anything', async () => {
    const before = (await stored()).length
    // Each file breaks one rule, so the message tells which check refused it; the bad names, for
    // instance, carry a PDF that is accepted elsewhere. The large picture is 10 MiB plus the 72
    // bytes of `PNG`, just past the limit.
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
    expect(await stored()).toHaveLength(before)
    expect((await list('teacher', meeting)).data).toEqual([])
    // Nor half of one: the temporary file of a refused upload goes with the refusal.
    const incoming = path.join(server.config.dataDir, 'course-files', 'incoming')
    expect(fs.existsSync(incoming) ? fs.readdirSync(incoming) : []).toEqual([])
  })

  it('lets only the owner add and delete, and only readers list', async () => {
    const photo = await upload('teacher', { type: '6', openCourseId: meeting }, { name: 'IMG_1.jpg', content: JPG })
    expect(photo.success, JSON.stringify(photo)).toBe(true)

    // A colleague may read the open course but not change it; the meeting book is not theirs to read at all.
    expect(await upload('teacher2', { type: '4', openCourseId: course }, { name: 'x.pdf', content: PDF })).toMatchObject({
      success: false,
      message: '只能修改自己的记录',
    })
    // A record the caller may read but does not own answers that only own records can be changed;
    // one they may not read is reported as missing, the same answer as for listing its files.
    expect(await upload('teacher2', { type: '6', openCourseId: meeting }, { name: 'x.jpg', content: JPG })).toMatchObject({
      success: false,
      message: '记录不存在',
    })
    expect(await list('teacher2', meeting)).toMatchObject({ success: false, message: '记录不存在' })
    // Signed in but working in no school (two schools, none chosen): no colleague's record is theirs to read.
    const teacher2Id = await server.userId('teacher2')
    const primary = await server.organId(DEMO_PRIMARY_SCHOOL)
    await server.db.updateTable('users').set({ use_organ_id: null }).where('id', '=', teacher2Id).execute()
    try {
      expect(await list('teacher2', course)).toMatchObject({ success: false, message: '记录不存在' })
    } finally {
      await server.db.updateTable('users').set({ use_organ_id: primary }).where('id', '=', teacher2Id).execute()
    }
    expect((await list('teacher2', course)).success).toBe(true)
    // The school's administrator reads every record of the school.
    expect((await list('admin', meeting, 6)).data.map((f: Rec) => f.name)).toEqual(['IMG_1.jpg'])
    // Without a session nothing is read or stored.
    expect(await upload('', { type: '6', openCourseId: meeting }, { name: 'y.jpg', content: JPG })).toMatchObject({ code: 401 })

    const teacher2 = await loadCaller(server.db, await server.userId('teacher2'), 't')
    const teacher = await loadCaller(server.db, await server.userId('teacher'), 't')
    // Called directly and not through the route, so a refusal arrives as a thrown error. The
    // second call names a file that may go and one that is unknown; it must delete neither, and
    // the later call that returns 1 shows the photo was still there.
    await expect(deleteCourseFiles(server.db, server.config, teacher2!, [photo.data.id])).rejects.toThrow('只能删除自己记录的文件')
    await expect(deleteCourseFiles(server.db, server.config, teacher!, [photo.data.id, 'nope'])).rejects.toThrow('文件不存在')

    const url: string = (await list('teacher', meeting, 6)).data[0].relaUrl
    const before = (await stored()).length
    expect(await deleteCourseFiles(server.db, server.config, teacher!, [photo.data.id])).toBe(1)
    expect(await stored()).toHaveLength(before - 1)
    // The address was taken while the file existed, so its 404 shows that an address already
    // handed out dies with the file.
    expect((await fetchFile(url)).statusCode).toBe(404)
    expect((await list('teacher', meeting, 6)).data).toEqual([])
  })

  it('removes the uploads of a record its owner deletes, and of records merged into another', async () => {
    const addMeeting = async (name: string) => (await server.post(ADD_RECORD, { type: 4, name }, { token: tokens.teacher })).body.data.id as string
    const [deleted, kept, merged] = [await addMeeting('将删除的会议'), await addMeeting('保留的会议'), await addMeeting('并入的会议')]
    // One file for each record, so each step that removes a record must lower the count by one: to
    // `before - 1` after the deletion and `before - 2` after the merge.
    for (const [record, name] of [[deleted, 'a.pdf'], [kept, 'b.pdf'], [merged, 'c.pdf']]) {
      expect((await upload('teacher', { type: '9', openCourseId: record }, { name, content: PDF })).success).toBe(true)
    }
    const url: string = (await list('teacher', deleted, 9)).data[0].relaUrl
    const before = (await stored()).length

    const answer = (await server.post('/qbms/openCourseRest/deleteOpenCourses', [{ id: deleted }], { token: tokens.teacher })).body
    expect(answer.success, JSON.stringify(answer)).toBe(true)
    expect(await stored()).toHaveLength(before - 1)
    expect((await fetchFile(url)).statusCode).toBe(404)

    const merging = (await server.post('/qbms/openCourseRest/mergeOpenCourse', { id: kept, mergeOpenCourseIds: [merged] }, { token: tokens.teacher })).body
    expect(merging.success, JSON.stringify(merging)).toBe(true)
    expect(await stored()).toHaveLength(before - 2)
    // The record merged into keeps its own file.
    expect((await list('teacher', kept, 9)).data.map((f: Rec) => f.name)).toEqual(['b.pdf'])
    const rows = await server.db.selectFrom('course_files').select('record_id').where('record_id', 'in', [deleted, merged]).execute()
    expect(rows).toEqual([])
  })

  it('keeps a record without file through JSON and refuses a file type there', async () => {
    const answer = (await server.post(ADD, { type: 2, openCourseId: meeting, name: '课后反思' }, { token: tokens.teacher })).body
    expect(answer).toMatchObject({ success: true, data: { type: 2, name: '课后反思', relaUrl: '' } })
    const refused = (await server.post(ADD, { type: 4, openCourseId: meeting }, { token: tokens.teacher })).body
    expect(refused).toMatchObject({ success: false, message: '类型4需要上传文件' })
    // The record's flags follow its files.
    const card = (await server.post(LIST, { id: course, type: 1 }, { token: tokens.teacher })).body.data[0]
    // Rests on the first test: the courseware it uploaded is the one file of `course`, and later
    // tests put their files on `course2` to keep it so. In these flags 0 means the record has that
    // kind of file and 1 that it has none.
    expect(card).toMatchObject({ isCourse: 0, isAttach: 1 })

    // Only whole types of records without file: the type is checked before anything is kept.
    const links = () => server.db.selectFrom('record_links').select('id').where('record_id', '=', meeting).execute()
    const before = (await links()).length
    // None of these is a whole number in the allowed range: 10000 is too large, and '2a' is not
    // cut down to 2. All get the same message as a wrong type.
    for (const type of [0, -1, 4.5, 10000, '2a']) {
      const answer = (await server.post(ADD, { type, openCourseId: meeting, name: '不该保存' }, { token: tokens.teacher })).body
      expect(answer, String(type)).toMatchObject({ success: false, message: '参数 type 的类型不正确，应为整数' })
    }
    expect(await links()).toHaveLength(before)
  })

  it('deletes files only all together, only the caller\'s own, never mixed with course links', async () => {
    const mine = await addRecord('teacher', 4, '删除测试')
    const theirs = await addRecord('teacher2', 4, '同事的会议')
    const [a, b] = [await uploadOk('teacher', mine, '9', { name: 'a.pdf', content: PDF }), await uploadOk('teacher', mine, '9', { name: 'b.pdf', content: PDF })]
    const colleague = await uploadOk('teacher2', theirs, '9', { name: 'c.pdf', content: PDF })
    const prepare = await addRecord('teacher', 3, '删除测试备课')
    // A course link goes through the same delete route as a file and is named by an id in the same
    // way, so one request can hold both; the mixed case below needs it.
    const linked = (await server.post(ADD_LINKS, [{ type: 5, openCourseId: prepare, otherId: course }], { token: tokens.teacher })).body
    expect(linked.success, JSON.stringify(linked)).toBe(true)
    const linkId: string = linked.data[0].id
    const remove = async (ids: string[]) => (await server.post(DELETE, ids.map((id) => ({ id })), { token: tokens.teacher })).body
    const names = async (who: string, record: string) => ((await list(who, record, 9)).data as Rec[]).map((f) => f.name).sort()
    const liveLink = async () => (await server.db.selectFrom('record_links').select('is_deleted').where('id', '=', linkId).executeTakeFirstOrThrow()).is_deleted

    // Each list starts with a file the caller could delete alone, so deleting one at a time would
    // remove `a.pdf` before meeting the bad id. The checks after the loop show that nothing went,
    // in the store, the listings or the link.
    const refused: [label: string, ids: string[], message: string][] = [
      ["one of another teacher's files", [a.id, colleague.id], '只能删除自己记录的文件'],
      ['files and a course link', [a.id, linkId], '请分别删除文件和公开课关联'],
      ['an unknown one', [a.id, '1234567'], '文件不存在'],
    ]
    const before = (await stored()).length
    for (const [label, ids, message] of refused) expect(await remove(ids), label).toMatchObject({ success: false, message })
    expect(await stored()).toHaveLength(before)
    expect(await names('teacher', mine)).toEqual(['a.pdf', 'b.pdf'])
    expect(await names('teacher2', theirs)).toEqual(['c.pdf'])
    expect(await liveLink()).toBe(0)

    expect(await remove([a.id, b.id])).toMatchObject({ success: true, message: '删除成功' })
    expect(await names('teacher', mine)).toEqual([])
    expect(await stored()).toHaveLength(before - 2)
    expect(await names('teacher2', theirs)).toEqual(['c.pdf'])
  })

  it('refuses a body declared larger than any file by its length, before reading it', async () => {
    // `inject` hands the server a whole request; sending only a piece of a body needs a real
    // connection. Port 0 lets the system choose a free one.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as net.AddressInfo
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
    // Only the head and a first piece: the server must answer and close without waiting for the 200 MB.
    socket.write(
      `POST ${ADD} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${tokens.teacher}\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${200 * 1024 * 1024}\r\n\r\n--b\r\n`,
    )
    // True when the server closes, false after ten seconds of waiting for a body that never comes.
    // The empty error handler is needed because an unhandled socket error would throw, and `close`
    // follows an error anyway.
    const closed = await new Promise<boolean>((resolve) => {
      const waited = setTimeout(() => resolve(false), 10_000)
      socket.on('close', () => resolve(true)).on('error', () => undefined)
      socket.on('close', () => clearTimeout(waited))
    })
    socket.destroy()
    expect(closed, 'answered and closed without waiting for the body').toBe(true)
    // The status is 200 although the upload is refused; the refusal stands in the JSON, which
    // begins after the four characters of the blank line that ends the head.
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
    expect(answer.toLowerCase()).toContain('connection: close')
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ success: false, message: '文件不能超过50MB' })
    const incoming = path.join(server.config.dataDir, 'course-files', 'incoming')
    expect(fs.existsSync(incoming) ? fs.readdirSync(incoming) : []).toEqual([])
  })

  it("refuses an upload past the account's quota before storing it, counted over its records' files", async () => {
    const record = await addRecord('teacher', 4, '配额测试')
    // Adds up the files of every record `teacher` owns, not of one record. `Number` is needed
    // because PostgreSQL's driver returns such a sum as text, and it turns the null of an empty
    // sum into 0.
    const used = async () =>
      Number(
        (
          await server.db
            .selectFrom('course_files as f')
            .innerJoin('research_records as r', 'r.id', 'f.record_id')
            .select((eb) => eb.fn.sum<number>('f.size').as('bytes'))
            .where('r.user_id', '=', await server.userId('teacher'))
            .executeTakeFirstOrThrow()
        ).bytes,
      )
    // The quota is changed on the config object the running server uses, so the change holds for
    // the next upload; the old value is kept to put back.
    const quota = server.config.courseFilesQuotaBytes
    const pdf = { name: 'q.pdf', content: PDF }
    try {
      // Room for exactly one more: it fits; then the account is full.
      server.config.courseFilesQuotaBytes = (await used()) + PDF.length
      // With 45 bytes free the 45-byte PDF fits exactly, so filling the quota is allowed and only
      // going past it is refused. The next upload finds 0 bytes free, and the one after the quota
      // grows by 44 is still one byte short.
      const first = await uploadOk('teacher', record, '9', pdf)
      const before = (await stored()).length
      expect(await upload('teacher', { type: '9', openCourseId: record }, pdf)).toMatchObject({ success: false, message: QUOTA_FULL_MESSAGE })
      // Room left, but less than the file.
      server.config.courseFilesQuotaBytes += PDF.length - 1
      expect(await upload('teacher', { type: '9', openCourseId: record }, pdf)).toMatchObject({ success: false, message: QUOTA_FULL_MESSAGE })
      expect(await stored()).toHaveLength(before)
      // Another account is not counted against it.
      const theirs = await addRecord('teacher2', 4, '同事的配额')
      await uploadOk('teacher2', theirs, '9', pdf)

      // A deleted file gives its room back; two uploads at once into room for one: one is kept.
      await server.post(DELETE, [{ id: first.id }], { token: tokens.teacher })
      server.config.courseFilesQuotaBytes = (await used()) + PDF.length
      const beforeBoth = (await stored()).length
      // Both start while 45 bytes are free. If checking the room and taking it were separate
      // steps, both could see room and both be kept; one success and a use equal to the quota show
      // that the second was counted after the first.
      const both = await Promise.all([1, 2].map(() => upload('teacher', { type: '9', openCourseId: record }, pdf)))
      expect(both.map((a) => a.success).sort()).toEqual([false, true])
      expect(await used()).toBe(server.config.courseFilesQuotaBytes)
      expect(await stored()).toHaveLength(beforeBoth + 1)
    } finally {
      server.config.courseFilesQuotaBytes = quota
    }
  })

  it('sweeps what cut-off uploads left, an hour old and more, at start and on call', async () => {
    const store = fileStoreFor(server.config, server.db)
    const incoming = path.join(server.config.dataDir, 'course-files', 'incoming')
    fs.mkdirSync(incoming, { recursive: true })
    const twoHoursAgo = new Date(Date.now() - 2 * HOUR_MS)
    /** Makes a stored file (or a temporary one) look written at `at`. */
    const age = async (key: string, at: Date) => {
      // Goes by the store, not by the database, because the bucket setup also runs on SQLite.
      if (server.config.fileStore === 'postgres') await server.db.updateTable('stored_files').set({ created_at: at.toISOString() }).where('key', '=', key).execute()
      else if (s3) s3.age(key, at)
      else fs.utimesSync(path.join(server.config.dataDir, key), at, at)
    }
    const orphan = async (old: boolean) => {
      // Has the shape of a real key, 32 hex digits in a folder named by the first two: a name
      // starting 'ab' goes under `ab/`. No `course_files` row is made for it, which is what makes
      // it a file nothing wants.
      const name = `${randomBytes(16).toString('hex')}.pdf`
      const key = `${COURSE_FILE_KEYS}${name.slice(0, 2)}/${name}`
      await store.putBytes(key, PDF)
      if (old) await age(key, twoHoursAgo)
      return key
    }
    // Uploads are staged in the local folder whatever the store is, so the age is set on the file
    // itself in each setup.
    const temporary = (name: string, old: boolean) => {
      const file = path.join(incoming, name)
      fs.writeFileSync(file, 'part of an upload')
      if (old) fs.utimesSync(file, twoHoursAgo, twoHoursAgo)
      return file
    }
    // A file still in use, however old: its row is there.
    const record = await addRecord('teacher', 4, '清理测试')
    const kept = await uploadOk('teacher', record, '9', { name: 'kept.pdf', content: PDF })
    const keptRow = await server.db.selectFrom('course_files').select('storage_name').where('link_id', '=', kept.id).executeTakeFirstOrThrow()
    // The row holds the name alone; the key puts it in the folder of its first two characters.
    const keptKey = `${COURSE_FILE_KEYS}${keptRow.storage_name.slice(0, 2)}/${keptRow.storage_name}`
    await age(keptKey, twoHoursAgo)

    const [oldOrphan, youngOrphan] = [await orphan(true), await orphan(false)]
    const [oldTemporary, youngTemporary] = [temporary('.tmp-old', true), temporary('.tmp-young', false)]
    // The counts are exact: one old temporary file and one old orphan. The kept file is as old but
    // has a row, and the young ones could belong to an upload still running.
    expect(await sweepCourseFileLeftovers(server.db, server.config)).toEqual({ staged: 1, stored: 1 })
    expect(fs.existsSync(oldTemporary)).toBe(false)
    expect(fs.existsSync(youngTemporary)).toBe(true)
    const left = await stored()
    expect(left).not.toContain(oldOrphan)
    expect(left).toEqual(expect.arrayContaining([youngOrphan, keptKey]))
    expect((await fetchFile(kept.relaUrl)).statusCode).toBe(200)

    // A server starting on the same data sweeps without being asked.
    const [nextOrphan, nextTemporary] = [await orphan(true), temporary('.tmp-next', true)]
    // A second app on the same config and database stands for a restart. The check below polls, so
    // the sweep may still be running when `ready` returns.
    const next = await buildApp(server.config, server.db)
    try {
      await next.ready()
      await vi.waitFor(async () => {
        expect(fs.existsSync(nextTemporary)).toBe(false)
        expect(await stored()).not.toContain(nextOrphan)
      })
    } finally {
      await next.close()
    }
    expect(await stored()).toEqual(expect.arrayContaining([youngOrphan, keptKey]))
  })
})

describe('uploaded pictures', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer({ seed: false })
  })
  afterAll(() => server.close())

  it('are served inline with nosniff, and nothing else is served from their folder', async () => {
    // Files are written straight into the folder, past any upload check, so what comes back is
    // decided by the serving route alone.
    const dir = path.join(server.config.uploadsDir, 'pictures')
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, 'a.png'), PNG)
    fs.writeFileSync(path.join(dir, 'b.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    const png = await server.app.inject({ method: 'GET', url: '/uploads/pictures/a.png' })
    expect(png.headers).toMatchObject({ 'content-type': 'image/png', 'content-disposition': 'inline', 'x-content-type-options': 'nosniff' })
    // The SVG is there on disk, so the 404 is a refusal to serve its type. An SVG can carry a
    // script that would run under the site's own address if opened.
    const svg = await server.app.inject({ method: 'GET', url: '/uploads/pictures/b.svg' })
    expect(svg.statusCode).toBe(404)
  })
})
