/*
 * Tests the signed addresses through which a browser opens the picture of a handwritten page
 * without sending a token. The page query returns an address whose grant names an expiry, a user
 * and a session, followed by a signature, and opening it gives the picture or a plain 404. One
 * page written by the teacher is uploaded first, and the tests then vary the reader, the clock,
 * the session and the right to the page. They share that server, so a test that takes a right away
 * has to give it back. Asking for a token signs the user in anew and can end an older session, so
 * a test keeps the token it works with.
 */
import zlib from 'node:zlib'
import type { UploadedPoint } from '@orvella/contract'
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { DEMO_PRIMARY_SCHOOL } from '../src/db/seeds/core'
import { PictureGrants } from '../src/handwriting/pictureGrants'
import { storePoints } from '../src/handwriting/strokes'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

const QUERY = '/qbms/strokeRest/queryComplexStrokeV3s'
const UPLOAD = '/qbms/strokeRest/addTeacherStrokes'
const PAGE = { pageId: 987640, pt: 1 }
/**
 * One hour, given to the server in minutes and to the PictureGrants built here in milliseconds;
 * both must agree for their windows to match.
 */
const LIFETIME_MS = 60 * 60_000

/**
 * Kept outside the function and never reset, so ids, times and sequence numbers stay unique across
 * calls and across the database kinds.
 */
let next = 0
/**
 * Makes one run of n points: si is 0 only on the first and ei is 0 only on the last. For n = 3, si
 * reads 0, 1, 1 and ei reads 1, 1, 0.
 */
function points(n: number): UploadedPoint[] {
  return Array.from({ length: n }, (_, i) => {
    next += 1
    return { id: `g${next}`, x: 20 + i, y: 40, w: 1, pi: PAGE.pageId, pt: PAGE.pt, si: i === 0 ? 0 : 1, ei: i === n - 1 ? 0 : 1, ts: 1_700_000_000_000 + next, se: next, fc: 1, tk: 3 }
  })
}

describeEachDb('stroke picture grants', (kind) => {
  let server: TestServer
  let teacherId: string
  let organId: string
  beforeAll(async () => {
    server = await createTestServer({ db: kind, config: { pictureGrantMinutes: LIFETIME_MS / 60_000 } })
    teacherId = await server.userId('teacher')
    organId = await server.organId(DEMO_PRIMARY_SCHOOL)
    // Written for the school, so its administrator may read the page.
    const upload = await server.post(UPLOAD, { organId, online: 1, strokes: points(30) }, { token: await server.tokenFor('teacher') })
    expect(upload.body.success).toBe(true)
  })
  afterAll(() => server.close())
  afterEach(() => vi.useRealTimers())

  /** The teacher's page as `token`'s reader asks for it. */
  const query = (token: string, headers: Record<string, string> = {}) =>
    server.post(QUERY, { ...PAGE, organId, userOrStudentId: teacherId }, { token, headers })
  const addressFor = async (token: string): Promise<string> => {
    const res = await query(token)
    expect(res.body.success).toBe(true)
    return res.body.data.strokeFileDomain.allPicUrl as string
  }
  const open = (url: string) => server.app.inject({ method: 'GET', url })
  const status = async (url: string) => (await open(url)).statusCode
  /** The parts of a granted address. */
  const partsOf = (url: string) => {
    // Expects an address with a grant, written expiry.user.session.signature with the expiry in
    // base 36. An address of another form leaves the parts undefined, and the assertions that use
    // them then fail.
    const [, key, version, expires, userId, tokenId, signature] = /^\/pictures\/strokes\/(\w+)\/(\w+)\.png\?grant=(\w+)\.(\d+)\.(\d+)\.(\w+)$/.exec(url) ?? []
    return { key, version, expires, userId, tokenId, signature, plain: url.slice(0, url.indexOf('?')) }
  }

  it('opens a picture with its reader\'s grant, privately cached for what is left of it, and with nothing else', async () => {
    const admin = await server.tokenFor('admin')
    const url = await addressFor(admin)
    const opened = await open(url)
    expect(opened.statusCode).toBe(200)
    expect(opened.headers['content-type']).toBe('image/png')
    const cache = /^private, max-age=(\d+)$/.exec(String(opened.headers['cache-control']))
    expect(cache).not.toBeNull()
    // A grant ends between half a lifetime and a whole one from now, so max-age lies between 1800
    // and 3600 seconds; the 5 allow for time spent since signing. A cached copy therefore doesn't
    // outlast the grant.
    expect(Number(cache?.[1])).toBeGreaterThan(LIFETIME_MS / 2000 - 5)
    expect(Number(cache?.[1])).toBeLessThanOrEqual(LIFETIME_MS / 1000)

    const p = partsOf(url)
    // Changes the first character whatever it is: '0' becomes '1' and all else becomes '0', so the
    // result always differs from the real signature.
    const flipped = p.signature.replace(/^./, (c) => (c === '0' ? '1' : '0'))
    const teacher2 = await server.userId('teacher2')
    // Works on the server's own database with the same lifetime, so it can issue grants of the
    // server's kind for a past time or another picture.
    const grants = new PictureGrants(server.db, LIFETIME_MS)
    const reader = { userId: p.userId, tokenId: p.tokenId }
    // Signed as of one lifetime and one second ago. As a grant lasts a lifetime at most, this one
    // ran out at least a second ago.
    const stale = await grants.granted(p.plain, p, reader, Date.now() - LIFETIME_MS - 1000)
    // The version is part of what is signed. Below, this grant is cut off after the '=' and put
    // behind the real picture's address, where it must not count.
    const otherPicture = await grants.granted(p.plain.replace(p.version, 'f'.repeat(16)), { ...p, version: 'f'.repeat(16) }, reader, Date.now())
    // Each case changes one thing about a good address. All must end in the same 404, which
    // doesn't tell the caller what was wrong.
    const cases: [string, string][] = [
      ['no grant', p.plain],
      ['an empty grant', `${p.plain}?grant=`],
      ['a forged signature', `${p.plain}?grant=${p.expires}.${p.userId}.${p.tokenId}.${flipped}`],
      ['a later expiry than signed', `${p.plain}?grant=${(parseInt(p.expires, 36) + 3600).toString(36)}.${p.userId}.${p.tokenId}.${p.signature}`],
      ['the grant given to another reader', `${p.plain}?grant=${p.expires}.${teacher2}.${p.tokenId}.${p.signature}`],
      ['an expired grant', stale],
      // Signed right, for the same reader, but for another picture.
      ['the grant of another picture', `${p.plain}?grant=${otherPicture.slice(otherPicture.indexOf('=') + 1)}`],
      ['two grants', `${url}&grant=${p.expires}`],
    ]
    for (const [label, address] of cases) expect(await status(address), label).toBe(404)
    // The untouched address still opens, so the refusals above come from the changes and not from
    // a picture that has gone.
    expect(await status(url)).toBe(200)
  })

  it('keeps the page answer the same for every reader, each address with its own grant, and the ETag per page', async () => {
    const [teacher, admin] = [await server.tokenFor('teacher'), await server.tokenFor('admin')]
    for (const [encoding, decompress] of [['br', zlib.brotliDecompressSync], ['gzip', zlib.gunzipSync]] as const) {
      const [mine, theirs] = [await query(teacher, { 'accept-encoding': encoding }), await query(admin, { 'accept-encoding': encoding })]
      // The tag stands for the page and not for the reader, although the two bodies carry
      // different addresses.
      expect(mine.response.headers.etag).toBe(theirs.response.headers.etag)
      const [a, b] = [mine, theirs].map((res) => JSON.parse(decompress(res.response.rawPayload).toString('utf8')))
      const [urlA, urlB] = [a.data.strokeFileDomain.allPicUrl as string, b.data.strokeFileDomain.allPicUrl as string]
      expect(urlA).not.toBe(urlB)
      expect(partsOf(urlA).plain).toBe(partsOf(urlB).plain)
      expect(a.data.studentStrokes).toHaveLength(30)
      // With the address blanked, all other data must be equal; a field that depends on the reader
      // would show up here.
      expect({ ...a.data, strokeFileDomain: { ...a.data.strokeFileDomain, allPicUrl: '' } }).toEqual({ ...b.data, strokeFileDomain: { ...b.data.strokeFileDomain, allPicUrl: '' } })
      // The same kept bytes: the answers part only where the picture's address is written.
      const [x, y] = [mine.response.rawPayload, theirs.response.rawPayload]
      let same = 0
      // Finds the first byte at which the compressed answers differ. Fewer than 400 bytes may
      // follow it, so the reader's address has to be written near the end, behind the bytes both
      // share.
      while (same < x.length && x[same] === y[same]) same++
      expect(x.length - same).toBeLessThan(400)
      expect(await status(urlA)).toBe(200)
      expect(await status(urlB)).toBe(200)
    }
    const etag = String((await query(teacher)).response.headers.etag)
    // The administrator sends the tag the teacher received and gets 304, so the tag holds across
    // readers.
    expect((await query(admin, { 'if-none-match': etag })).status).toBe(304)
  })

  it('changes the ETag with the window of the grants, while the addresses a caller holds stay good', async () => {
    const admin = await server.tokenFor('admin')
    // Only Date is faked: the server and the database still need real timers to finish their work.
    // The faked clock stands still, so the first query and the window computed below can't fall on
    // two sides of a boundary.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const first = await query(admin)
    const etag = String(first.response.headers.etag)
    const url = first.body.data.strokeFileDomain.allPicUrl as string
    const grants = new PictureGrants(server.db, LIFETIME_MS)
    const { expiresMs } = grants.window(Date.now())

    // Within the window: 304, and the address it names opens.
    vi.setSystemTime(grants.window(Date.now()).index * (LIFETIME_MS / 2) + LIFETIME_MS / 2 - 1000)
    expect((await query(admin, { 'if-none-match': etag })).status).toBe(304)
    expect(await status(url)).toBe(200)
    // The next window: the full answer with a later grant; the old address still opens until it runs out.
    vi.setSystemTime(expiresMs - LIFETIME_MS / 2 + 1000)
    const later = await query(admin, { 'if-none-match': etag })
    expect(later.status).toBe(200)
    expect(later.response.headers.etag).not.toBe(etag)
    const laterUrl = later.body.data.strokeFileDomain.allPicUrl as string
    // Comparing the expiries as text works because both have the same length in base 36, where
    // digits sort before lower-case letters.
    expect(partsOf(laterUrl).expires > partsOf(url).expires).toBe(true)
    expect(await status(url)).toBe(200)
    vi.setSystemTime(expiresMs + 1000)
    expect([await status(url), await status(laterUrl)]).toEqual([404, 200])
  })

  it('closes a reader\'s addresses when the session ends or the right to the page goes', async () => {
    const signedOut = await server.tokenFor('district')
    const url = await addressFor(signedOut)
    expect(await status(url)).toBe(200)
    expect((await server.post('/upwLogout', {}, { token: signedOut })).body.success).toBe(true)
    expect(await status(url)).toBe(404)

    // Signed in elsewhere: the older session's addresses go with it.
    const older = await addressFor(await server.tokenFor('district'))
    expect(await status(older)).toBe(200)
    await server.tokenFor('district')
    // Nothing was signed out here: the new sign-in alone ended the session named in the older
    // grant.
    expect(await status(older)).toBe(404)

    // The teacher leaves the school: its administrator no longer sees the page, the teacher still does.
    const [admin, teacher] = [await addressFor(await server.tokenFor('admin')), await addressFor(await server.tokenFor('teacher'))]
    expect([await status(admin), await status(teacher)]).toEqual([200, 200])
    // Only describes the update; nothing runs until execute. Kysely builders don't change, so the
    // same one serves to mark the membership deleted and to restore it.
    const membership = server.db.updateTable('user_organs').where('user_id', '=', teacherId).where('organ_id', '=', organId)
    await membership.set({ is_deleted: 1 }).execute()
    try {
      // The same address turns from 200 to 404, so the right to the page is looked up when the
      // picture is opened and not only when the grant is signed.
      expect([await status(admin), await status(teacher)]).toEqual([404, 200])
    } finally {
      // Restored even if the assertion fails, because the next test works with the same teacher
      // and school.
      await membership.set({ is_deleted: 0 }).execute()
    }
  })

  it("closes them when a page written with no school chosen leaves the notebook that gave it the school", async () => {
    // Takes the first printed page of a notebook the teacher has been handed, and keeps the id of
    // that handing-over so that it can be withdrawn below.
    const notebookPage = await server.db
      .selectFrom('mask_pages as mp')
      .innerJoin('user_notebooks as un', 'un.notebook_id', 'mp.notebook_id')
      .select(['mp.page_id', 'mp.paper_type', 'un.id as handed'])
      .where('un.user_id', '=', teacherId)
      .orderBy('mp.page_number')
      .executeTakeFirstOrThrow()
    const page = { pageId: Number(notebookPage.page_id), pt: notebookPage.paper_type }
    // Stored directly with null in place of a school, and with the points moved onto the
    // notebook's page. The administrator's way to the page is then the notebook alone.
    await storePoints(server.db, teacherId, null, points(5).map((p) => ({ ...p, pi: page.pageId, pt: page.pt })))
    const res = await server.post(QUERY, { ...page, userOrStudentId: teacherId }, { token: await server.tokenFor('admin') })
    const url = res.body.data.strokeFileDomain.allPicUrl as string
    expect(await status(url)).toBe(200)
    const handed = server.db.updateTable('user_notebooks').where('id', '=', notebookPage.handed)
    await handed.set({ is_deleted: 1 }).execute()
    try {
      expect(await status(url)).toBe(404)
    } finally {
      await handed.set({ is_deleted: 0 }).execute()
    }
  })
})
