/*
 * Runs the app in-process and drives it with injected requests, while its file store talks over
 * real HTTP to an in-memory bucket on 127.0.0.1. Small helpers build the PDFs and form bodies,
 * create a record, upload to it and list it, so each test reads as a sequence of user actions. The
 * first suite shares one app and one bucket across its tests, so a test that stops the bucket has
 * to start it again. The second suite needs a PostgreSQL address in DATABASE_URL.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { ENDPOINT_PATHS } from '@orvella/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db/index'
import type { Db } from '../src/db/schema'
import { COURSE_FILE_KEYS } from '../src/files/courseFiles'
import { FILE_STORE_UNAVAILABLE_MESSAGE } from '../src/files/storeInterface'
import { createTestServer, type TestServer } from './helpers'
import { startS3TestServer, type S3TestServer } from './s3TestServer'

/*
 * Course files in an S3 bucket through the server: the bucket away and back (refused with 503,
 * nothing lost), the start-up check, the keys kept out of the log, and two servers on one
 * PostgreSQL and one bucket reading each other's uploads.
 */

type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

/** A PDF of `size` bytes, its bytes differing from place to place. */
function pdfOf(size: number): Buffer {
  // Head and tail take 46 bytes together, so a smaller `size` makes Buffer.alloc throw on a
  // negative length.
  const head = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n')
  const tail = Buffer.from('\ntrailer<<>>\n%%EOF\n')
  const body = Buffer.alloc(size - head.length - tail.length)
  // Values stay within 32 to 120. The pattern repeats every 89 bytes, and `i >> 12` shifts it by
  // one every 4096 bytes: i = 0 gives 32, i = 4096 gives 47. Swapped or repeated blocks therefore
  // show up in a byte comparison.
  for (let i = 0; i < body.length; i++) body[i] = 32 + ((i * 7 + (i >> 12)) % 89)
  return Buffer.concat([head, body, tail])
}

function multipart(fields: Record<string, string>, file: { name: string; content: Buffer }) {
  // The boundary is fixed, so `content` must not contain it; the PDFs made here cannot, as
  // neighbouring body bytes differ.
  const boundary = '----orvella-s3-boundary'
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file.content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Returns the parsed JSON answer whatever the HTTP status, so callers check `success` and `code`
 * in the body.
 */
async function upload(app: FastifyInstance, token: string, recordId: string, file: { name: string; content: Buffer }): Promise<Rec> {
  const form = multipart({ type: '4', openCourseId: recordId }, file)
  const response = await app.inject({ method: 'POST', url: ENDPOINT_PATHS.addOcSf, headers: { 'content-type': form.contentType, authorization: token }, payload: form.payload })
  return JSON.parse(response.body) as Rec
}

async function listed(app: FastifyInstance, token: string, recordId: string): Promise<Rec[]> {
  const response = await app.inject({ method: 'POST', url: ENDPOINT_PATHS.queryOcSfDetails, headers: { authorization: token }, payload: { openCourseId: recordId } })
  return (JSON.parse(response.body) as Rec).data
}

async function newRecord(server: TestServer, token: string, name: string): Promise<string> {
  const answer = (await server.post(ENDPOINT_PATHS.addOpenCourseV3, { type: 4, name }, { token })).body
  // The whole answer is the assertion's message, so a failed set-up shows the server's reason.
  expect(answer.success, JSON.stringify(answer)).toBe(true)
  return answer.data.id
}

function logCapture() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      // Without `done()` the stream would hold back later writes and the log would stop after its
      // first chunk.
      done()
    },
  })
  return { lines, stream }
}

describe('course files in a bucket that goes away', () => {
  let s3: S3TestServer
  let server: TestServer
  let token: string
  const log = logCapture()

  // The bucket starts first because its port, and so the endpoint in `s3.settings`, is known only
  // once it listens.
  beforeAll(async () => {
    s3 = await startS3TestServer()
    server = await createTestServer({ config: { fileStore: 's3', s3: s3.settings, logLevel: 'info' }, logStream: log.stream })
    token = await server.tokenFor('teacher')
  })
  afterAll(async () => {
    await server.close()
    await s3.close()
  })

  it('refuses uploads and reads with 503 while it is away, and loses nothing once it is back', async () => {
    const record = await newRecord(server, token, '存储中断')
    const kept = pdfOf(4000)
    const first = await upload(server.app, token, record, { name: '之前.pdf', content: kept })
    expect(first.success, JSON.stringify(first)).toBe(true)

    // Stopping also drops open connections, so the app cannot go on over a kept-alive one. The
    // stored objects stay in memory.
    await s3.stop()
    try {
      expect(await upload(server.app, token, record, { name: '之间.pdf', content: pdfOf(3000) })).toMatchObject({
        success: false,
        code: 503,
        message: FILE_STORE_UNAVAILABLE_MESSAGE,
      })
      const picture = await server.post(ENDPOINT_PATHS.uploadPicBase64, { filePic64: `data:image/png;base64,${PNG.toString('base64')}` }, { token })
      expect(picture.body).toMatchObject({ success: false, code: 503, message: FILE_STORE_UNAVAILABLE_MESSAGE })
      // A file read carries the failure as a real HTTP status with a plain text body, where the
      // calls above are checked by the `code` in their JSON.
      const read = await server.app.inject({ method: 'GET', url: first.data.relaUrl })
      expect(read.statusCode).toBe(503)
      expect(read.body).toBe(FILE_STORE_UNAVAILABLE_MESSAGE)
      // The refused upload left nothing: no row, no staged bytes.
      expect((await listed(server.app, token, record)).map((f) => f.name)).toEqual(['之前.pdf'])
      expect(fs.readdirSync(path.join(server.config.dataDir, 'course-files', 'incoming'))).toEqual([])
    } finally {
      // Starts on the same port as before, so the app's settings still fit. In `finally`, so that
      // a failed assertion does not leave the next test without a bucket.
      await s3.start()
    }

    const read = await server.app.inject({ method: 'GET', url: first.data.relaUrl })
    expect(read.statusCode).toBe(200)
    expect(read.rawPayload.equals(kept)).toBe(true)
    // The same app instance takes a new upload, so recovery needs no restart of it.
    expect((await upload(server.app, token, record, { name: '之后.pdf', content: pdfOf(3000) })).success).toBe(true)

    const text = log.lines.join('')
    expect(text).toMatch(new RegExp(`S3 bucket orvella-test at ${s3.endpoint} is not reachable: .*ECONNREFUSED`))
    // The secret is random for each test server, so finding it in the log could not be chance.
    expect(text).not.toContain(s3.settings.secretAccessKey)
  })

  it('says at start, in the log, that the bucket does not answer', async () => {
    const startLog = logCapture()
    await s3.stop()
    let app: FastifyInstance | undefined
    try {
      app = await buildApp({ ...server.config, logLevel: 'info' }, server.db, { logStream: startLog.stream })
      await app.ready()
      // Polls for up to 10 seconds, as the line may be logged after `ready()` resolves. Level 50
      // is pino's error level, and `.` does not match a line break, so level and message must be
      // on one log line.
      await vi.waitFor(() => expect(startLog.lines.join('')).toMatch(/"level":50.*S3 bucket orvella-test at http:\/\/127\.0\.0\.1:\d+ is not reachable: /), { timeout: 10_000 })
    } finally {
      await app?.close()
      await s3.start()
    }
    expect(startLog.lines.join('')).not.toContain(s3.settings.secretAccessKey)
  })
})

describe.skipIf(!process.env.DATABASE_URL)('two servers on one PostgreSQL and one bucket', () => {
  let s3: S3TestServer
  let a: TestServer
  let b: { app: FastifyInstance; db: Db; dataDir: string }

  beforeAll(async () => {
    s3 = await startS3TestServer()
    a = await createTestServer({ db: 'postgres', config: { fileStore: 's3', s3: s3.settings } })
    // The second server: the same database and bucket, a data folder and connections of its own.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-s3-b-'))
    // `uploadsDir` is replaced along with `dataDir`; the spread alone would keep the first
    // server's path.
    const config = { ...a.config, dataDir, uploadsDir: path.join(dataDir, 'uploads') }
    const db = await openDatabase(config)
    const app = await buildApp(config, db)
    await app.ready()
    // Set only once everything is up, which is why the teardown checks for `b`.
    b = { app, db, dataDir }
  })
  afterAll(async () => {
    // The app closes before the database connections it uses.
    await b?.app.close()
    await b?.db.destroy()
    if (b) fs.rmSync(b.dataDir, { recursive: true, force: true })
    await a?.close()
    await s3?.close()
  })

  it('reads on one server, whole and by range, what the other took in, and deletes it for both', async () => {
    const token = await a.tokenFor('teacher')
    const record = await newRecord(a, token, '两台服务器')
    // Larger than one part: sent as a multipart upload.
    const pdf = pdfOf(11 * 1024 * 1024 + 123)
    const stored = await upload(a.app, token, record, { name: '大课件.pdf', content: pdf })
    expect(stored.success, JSON.stringify(stored)).toBe(true)
    // The bucket drops an entry on completion or abort, so one left here would be an unfinished
    // upload.
    expect(s3.uploads.size, 'no multipart upload left open').toBe(0)

    const [file] = await listed(b.app, token, record)
    expect(file.name).toBe('大课件.pdf')
    const whole = await b.app.inject({ method: 'GET', url: file.relaUrl })
    expect(whole.statusCode).toBe(200)
    expect(whole.rawPayload.equals(pdf)).toBe(true)
    // 20 bytes, ten on each side of the 5 MiB mark (5242880), inside the file's 11534459. The
    // range's end is inclusive and `subarray`'s is not, hence 5242890 below.
    const part = await b.app.inject({ method: 'GET', url: file.relaUrl, headers: { range: 'bytes=5242870-5242889' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 5242870-5242889/${pdf.length}`)
    expect(part.rawPayload.equals(pdf.subarray(5242870, 5242890))).toBe(true)

    const removed = await b.app.inject({ method: 'POST', url: ENDPOINT_PATHS.deleteOcSfOcs, headers: { authorization: token }, payload: [{ id: file.id }] })
    expect(JSON.parse(removed.body)).toMatchObject({ success: true })
    // Deleted through the second server and read through the first, which must not go on serving
    // the file it took in.
    expect((await a.app.inject({ method: 'GET', url: file.relaUrl })).statusCode).toBe(404)
    expect([...s3.objects.keys()].filter((key) => key.startsWith(COURSE_FILE_KEYS))).toEqual([])
  })
})
