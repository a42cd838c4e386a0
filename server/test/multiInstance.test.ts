/*
 * Runs two complete servers in one process against a shared PostgreSQL schema and checks that
 * state does not stay inside one of them. A case typically acts through one instance and looks at
 * the result through the other: uploads, failed sign-ins, throttled calls, sign-outs and page
 * pictures. Requests are injected with a chosen client address, and each case that signs in or is
 * throttled uses addresses of its own, so the limits reached in one do not spill into the next.
 * The instances, the schema and the data folders are made once and shared by all the cases.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../src/config'
import { openDatabase } from '../src/db/index'
import { prepareDatabase, type Prepared } from '../src/db/migrate'
import { migrationModules } from '../src/db/migrations/index'
import { seedSteps } from '../src/db/seed'
import type { Db } from '../src/db/schema'
import { buildApp } from '../src/app'
import { MAX_LOGIN_FAILURES } from '../src/accounts/loginThrottle'
import { whileNoSchemaChanges } from './helpers'
import { decode } from './render/pixels'

/*
 * Two servers on one PostgreSQL schema, each with a data folder of its own, started at the same
 * moment the way main.ts starts one: whatever one of them takes in or decides, the other must see.
 */

const PASSWORD = 'orvella123'
type Rec = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

interface Instance {
  app: FastifyInstance
  db: Db
  config: Config
  prepared: Prepared
}

/** A PDF of `size` bytes: three pieces of the database store at its piece size of 1 MB. */
function pdfOf(size: number): Buffer {
  // The body repeats the 89 byte values 32 to 120. As 89 does not divide the piece size, pieces
  // put together in the wrong order would not compare equal. A size smaller than head and tail
  // together makes Buffer.alloc throw.
  const head = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\n')
  const tail = Buffer.from('\ntrailer<<>>\n%%EOF\n')
  const body = Buffer.alloc(size - head.length - tail.length)
  for (let i = 0; i < body.length; i++) body[i] = 32 + (i % 89)
  return Buffer.concat([head, body, tail])
}

/**
 * Writes a multipart body by hand, the fields before the file, so that a parser reading the body
 * as a stream has them when the file begins. The content type goes back with the payload because
 * it must name the same boundary. The boundary must not occur inside the file's content.
 */
function multipart(fields: Record<string, string>, file: { name: string; content: Buffer }) {
  const boundary = '----orvella-multi-boundary'
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file.content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** A horizontal stroke at height y (mm), one point a millimetre, on a page no notebook prints (white). */
function stroke(prefix: string, y: number, t0: number) {
  // The 41 points run from x 20 to x 60, so x 40 lies in the middle of the ink. Ids are the prefix
  // and the index: two strokes on the page need different prefixes, or their ids would collide.
  return Array.from({ length: 41 }, (_, i) => ({
    id: `${prefix}${i}`, x: 20 + i, y, w: 1, pi: 987650, pt: 1, si: i === 0 ? 0 : 1, ei: i === 40 ? 0 : 1, ts: t0 + i, se: i, fc: 1, tk: 3,
  }))
}

// Skipped without DATABASE_URL, since the cases need a real PostgreSQL.
describe.skipIf(!process.env.DATABASE_URL)('two servers on one PostgreSQL', () => {
  // A random name keeps runs that use the same database at the same time out of each other's
  // tables.
  const schema = `multi_${randomBytes(6).toString('hex')}`
  const folders: string[] = []
  let a: Instance
  let b: Instance

  /** One server as main.ts makes it: settings, database, app, then migrations and demo data under the start-up lock. */
  async function start(): Promise<Instance> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-multi-'))
    // Noted before anything below can fail, so that afterAll removes the folder even when the
    // start breaks off.
    folders.push(dataDir)
    // Both instances get the same database and schema but different data folders. The limit of 6 a
    // minute is the one the throttle case counts up to.
    const config = loadConfig(
      { DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent', DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema, AUTH_RATE_PER_MINUTE: '6' },
      dataDir,
    )
    const db = await openDatabase(config)
    const app = await buildApp(config, db)
    const prepared = await prepareDatabase(db, config)
    await app.ready()
    return { app, db, config, prepared }
  }

  /** A POST from a client address of its own (each check below starts with a fresh throttle). */
  async function post(on: Instance, url: string, body: unknown, options: { token?: string; ip?: string; form?: boolean } = {}): Promise<Rec> {
    const request: InjectOptions = {
      method: 'POST',
      url,
      remoteAddress: options.ip ?? '127.0.0.1',
      headers: {
        'content-type': options.form ? 'application/x-www-form-urlencoded' : 'application/json',
        ...(options.token ? { authorization: options.token } : {}),
      },
      payload: options.form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
    }
    // The HTTP status is not looked at: callers read success, code and message from the JSON body,
    // for refusals too.
    return JSON.parse((await on.app.inject(request)).body) as Rec
  }
  const signIn = (on: Instance, username: string, password: string, ip: string) =>
    post(on, '/upwLogin', { username, password, loginType: 'PmtchmToken' }, { form: true, ip })
  const tokenOf = async (on: Instance, username: string, ip: string) => {
    const answer = await signIn(on, username, PASSWORD, ip)
    // Fails here with the whole answer as the message, rather than later with a missing token.
    expect(answer.success, JSON.stringify(answer)).toBe(true)
    return answer.data.token as string
  }

  // The guard is held around both starts together, so they can race each other but not another
  // test that changes a schema.
  beforeAll(async () => {
    // Both at the same moment, on a schema neither has seen.
    ;[a, b] = await whileNoSchemaChanges(() => Promise.all([start(), start()]))
  }, 60_000)

  afterAll(async () => {
    // The order matters: the apps stop first, then the schema is dropped over a's connection, and
    // only then are the connections closed. The optional calls let the clean-up run when the start
    // failed and left a and b unset.
    for (const instance of [a, b]) await instance?.app.close()
    if (a) await whileNoSchemaChanges(() => a.db.schema.dropSchema(schema).ifExists().cascade().execute())
    for (const instance of [a, b]) await instance?.db.destroy()
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('start together cleanly: every migration and demo step runs once, on one of them', async () => {
    // The two lists are joined before comparing, so a step run by both shows up as a duplicate and
    // a step run by neither as a gap. How the steps are split between the servers is left open.
    const migrations = [...a.prepared.migrations, ...b.prepared.migrations]
    expect(migrations.sort()).toEqual(migrationModules.map(([name]) => name).sort())
    expect([...a.prepared.seeded, ...b.prepared.seeded].sort()).toEqual(seedSteps.map((s) => s.name).sort())
    const teachers = await a.db.selectFrom('users').select('id').where('username', '=', 'teacher').execute()
    expect(teachers).toHaveLength(1)
    for (const instance of [a, b]) expect((await instance.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200)
  })

  it('read on one the pictures and course files uploaded on the other, byte for byte', async () => {
    const token = await tokenOf(a, 'teacher', '10.1.0.1')

    // The PNG signature followed by random bytes: enough to be accepted as a picture, and any
    // change to the content on the way would show.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(3000)])
    const picture = await post(a, '/osmdb/fileRest/uploadPicBase64', { filePic64: `data:image/png;base64,${png.toString('base64')}` }, { token, form: true })
    expect(picture.success, JSON.stringify(picture)).toBe(true)
    const servedPicture = await b.app.inject({ method: 'GET', url: picture.data as string })
    expect(servedPicture.statusCode).toBe(200)
    expect(servedPicture.rawPayload.equals(png)).toBe(true)

    const record = await post(a, '/qbms/openCourseRest/addOpenCourseV3', { type: 1, name: '两台服务器的公开课' }, { token })
    expect(record.success, JSON.stringify(record)).toBe(true)
    const pdf = pdfOf(2_500_000)
    const form = multipart({ type: '4', openCourseId: record.data.id }, { name: '课件.pdf', content: pdf })
    // Injected directly, because post only sends JSON or url-encoded forms.
    const uploaded = await a.app.inject({ method: 'POST', url: '/qbms/ocSfRest/addOcSf', headers: { 'content-type': form.contentType, authorization: token }, payload: form.payload })
    expect(JSON.parse(uploaded.body).success, uploaded.body).toBe(true)

    // The address of the file is taken from b's list, so the record of the file has to be shared
    // as well as its bytes.
    const listed = await post(b, '/qbms/ocSfRest/queryOcSfDetails', { openCourseId: record.data.id, type: 4 }, { token })
    expect(listed.data.map((f: Rec) => f.name)).toEqual(['课件.pdf'])
    const servedFile = await b.app.inject({ method: 'GET', url: listed.data[0].relaUrl as string })
    expect(servedFile.statusCode).toBe(200)
    expect(servedFile.rawPayload.equals(pdf)).toBe(true)
    // Neither server keeps the bytes in its own folder.
    for (const dir of folders) expect(fs.existsSync(path.join(dir, 'course-files', record.data.id))).toBe(false)

    // Deleted through the other server: gone for both.
    const deleted = await post(b, '/qbms/ocSfRest/deleteOcSfs', [{ id: listed.data[0].id }], { token })
    expect(deleted.success, JSON.stringify(deleted)).toBe(true)
    // a served the upload, so this also fails if it goes on answering for a file that b has
    // deleted.
    expect((await a.app.inject({ method: 'GET', url: listed.data[0].relaUrl as string })).statusCode).toBe(404)
  })

  it('lock an account for an address after wrong passwords from it spread over both, at the same count as on one', async () => {
    for (let attempt = 1; attempt <= MAX_LOGIN_FAILURES; attempt++) {
      // Odd attempts go to a and even ones to b. With a limit of five, a sees three failures and b
      // two, so neither would lock the account from its own count.
      const answer = await signIn(attempt % 2 === 0 ? b : a, 'teacher2', `wrong-${attempt}`, '10.2.0.1')
      expect(answer.message, `attempt ${attempt}`).toMatch(attempt < MAX_LOGIN_FAILURES ? /^用户名或密码错误/ : /^登录失败次数过多/)
    }
    // Locked by the fifth failure, answered by a; b refuses the right password from that address too.
    const right = await signIn(b, 'teacher2', PASSWORD, '10.2.0.1')
    // The code is 403, the lock's answer, and not the throttle's 429: five failures and this call
    // make six from the address, which is still within the limit.
    expect(right).toMatchObject({ success: false, code: 403, message: expect.stringMatching(/^登录失败次数过多/) })
    // The owner, elsewhere, signs in on either.
    for (const instance of [a, b]) expect((await signIn(instance, 'teacher2', PASSWORD, '10.2.1.1')).success).toBe(true)
  })

  it('share the per-address throttle: six calls a minute in all, not six on each', async () => {
    // The code does not exist, so a call changes nothing but the count.
    const check = (on: Instance) => post(on, '/osmdb/userRest/validateInviteCode', { inviteCode: 'NOSUCHCODE' }, { form: true, ip: '10.3.0.1' })
    const codes: number[] = []
    // One call after another, so the order is certain. Each server gets four of the eight, fewer
    // than six; only a shared count refuses the seventh, on a, and the eighth, on b.
    for (let call = 0; call < 8; call++) codes.push((await check(call % 2 === 0 ? a : b)).code)
    expect(codes.map((code) => code === 429)).toEqual([false, false, false, false, false, false, true, true])
    // Another address is not held back by it.
    expect((await post(b, '/osmdb/userRest/validateInviteCode', { inviteCode: 'NOSUCHCODE' }, { form: true, ip: '10.3.0.2' })).code).not.toBe(429)
  })

  it('refuse on one a token signed out on the other', async () => {
    const token = await tokenOf(b, 'admin', '10.4.0.1')
    const userInfo = '/osmdb/userRest/queryLoginUserByUserId'
    // a accepts the token once before the sign-out, so the last check would also catch a server
    // that remembers tokens it has seen.
    expect((await post(a, userInfo, {}, { token })).success).toBe(true)
    expect((await post(b, '/upwLogout', {}, { token })).success).toBe(true)
    expect(await post(a, userInfo, {}, { token })).toMatchObject({ success: false, code: 401 })
  })

  it('serve on one the page picture of points written through the other', async () => {
    const token = await tokenOf(a, 'district', '10.5.0.1')
    const page = { pageId: 987650, pt: 1 }
    const query = (on: Instance) => post(on, '/qbms/strokeRest/queryComplexStrokeV3s', page, { token })
    const picture = async (on: Instance, url: string) => {
      const res = await on.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      return decode(res.rawPayload)
    }
    // The page is white, so a red value under 128 at x 40 means that a stroke passes there.
    const inkAt = (px: Awaited<ReturnType<typeof picture>>, y: number) => px.atMm(40, y)[0] < 128

    expect((await post(a, '/qbms/strokeRest/addTeacherStrokes', { online: 1, strokes: stroke('m', 40, 1_700_000_000_000) }, { token })).success).toBe(true)
    // The address handed out by the server that took the points, drawn by the one that did not.
    const first = (await query(a)).data.strokeFileDomain
    expect(inkAt(await picture(b, first.allPicUrl as string), 40)).toBe(true)

    // More points through the second server: the first draws their picture.
    expect((await post(b, '/qbms/strokeRest/addTeacherStrokes', { online: 1, strokes: stroke('n', 80, 1_700_000_100_000) }, { token })).success).toBe(true)
    const second = (await query(b)).data.strokeFileDomain
    // The new points must give a new version; with the old one, a picture drawn earlier could
    // still pass for the current one.
    expect(second.version).not.toBe(first.version)
    // The picture must show both strokes: the one a took in itself and the one it can only know
    // from the database.
    const drawn = await picture(a, second.allPicUrl as string)
    expect([inkAt(drawn, 40), inkAt(drawn, 80)]).toEqual([true, true])
  })
})
