/*
 * Covers what the server answers without a token: the function-card page lists, the training list,
 * the app's own pages and assets, uploaded files and the legal texts. The data routes run once for
 * each database kind against seeded rows. The pages and files run on one server whose app build is
 * a small temporary folder, which a test may rewrite to play a new build. Tests within a group
 * share their server, so changes to the build are undone at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CARD_PAGES, DEMO_CARD_PAPER_TYPE } from '../src/db/seeds/core'
import { newId, nowIso } from '../src/db/ids'
import { storeUpload } from '../src/files/uploads'
import { fileStoreFor } from '../src/files/storeFactory'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

const MASK_URL = '/qbms/maskPageRest/queryFunctionMaskPageDetails'

describeEachDb('public data without a token', (kind) => {
  let server: TestServer

  beforeAll(async () => {
    server = await createTestServer({ db: kind })
  })
  afterAll(() => server.close())

  // Compared whole, so the added row must appear in its own card's list and nowhere else. Its page
  // id is 4294967301, five above 2 to the power 32, so an id cut to 32 bits would come back as 5.
  it('lists the function-card pages by card as "pageId-paperType" keys', async () => {
    // A second sheet on another paper type joins the lists.
    await server.db
      .insertInto('function_card_pages')
      .values({ id: newId(), page_id: 4294967301, paper_type: 12, card: 'fc2', created_at: nowIso() })
      .execute()
    const res = await server.post(MASK_URL)
    expect(res.body.success).toBe(true)
    const key = (page: number) => `${page}-${DEMO_CARD_PAPER_TYPE}`
    expect(res.body.data).toEqual({
      fc1Pages: [key(DEMO_CARD_PAGES.fc1)],
      fc2Pages: [key(DEMO_CARD_PAGES.fc2), '4294967301-12'],
      fc3Pages: [key(DEMO_CARD_PAGES.fc3)],
      tk1Pages: [key(DEMO_CARD_PAGES.tk1)],
      tk2Pages: [key(DEMO_CARD_PAGES.tk2)],
      tk3Pages: [key(DEMO_CARD_PAGES.tk3)],
    })
  })

  it('answers all six card lists, empty, when no card is known', async () => {
    // Needs its own server without seeds, because the shared one already holds cards. It is closed
    // in finally, so a failed assertion doesn't leave it open.
    const empty = await createTestServer({ db: kind, seed: false })
    try {
      const res = await empty.post(MASK_URL)
      expect(Object.values(res.body.data)).toEqual([[], [], [], [], [], []])
      // The values alone would not tell which lists came back; the keys pin their names and also
      // their order.
      expect(Object.keys(res.body.data)).toEqual(['fc1Pages', 'fc2Pages', 'fc3Pages', 'tk1Pages', 'tk2Pages', 'tk3Pages'])
    } finally {
      await empty.close()
    }
  })

  // nf 0 and an empty pxmc mean no filter, so the total is all six seeded rows even though a page
  // holds four.
  it('pages and filters the training list, newest first, rows in data.data.rows', async () => {
    const first = await server.post('/homepage/px', { pageNo: 1, pageSize: 4, nf: 0, pxmc: '' })
    expect(first.body.success).toBe(true)
    const rows = first.body.data.data.rows
    expect(rows).toHaveLength(4)
    expect(first.body.data.data.total).toBe(6)
    expect(rows[0]).toEqual({ id: expect.any(String), pxmc: expect.any(String), image: '', kssj: expect.any(String), jssj: expect.any(String), nf: expect.any(Number) })
    const starts = rows.map((r: { kssj: string }) => r.kssj)
    // Sorts a copy, since sort works in place and would otherwise change the very list it is
    // compared with.
    expect(starts).toEqual([...starts].sort().reverse())

    const second = await server.post('/homepage/px', { pageNo: 2, pageSize: 4, nf: 0, pxmc: '' })
    const ids = [...rows, ...second.body.data.data.rows].map((r: { id: string }) => r.id)
    // Pages of four and two rows give six different ids only if no row is repeated or skipped
    // between them.
    expect(new Set(ids).size).toBe(6)

    // '%' and '_' are wildcards in SQL LIKE. They must count as plain characters and find nothing;
    // taken as wildcards they would match every title.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ nf: 2024 }, 2],
      [{ pxmc: '智能笔' }, 1],
      [{ pxmc: '教学', nf: 2025 }, 1],
      [{ pxmc: '%' }, 0],
      [{ pxmc: '_' }, 0],
    ]
    for (const [filter, count] of cases) {
      // The filter is spread last, so it replaces the neutral defaults before it. With ten rows to
      // a page, each expected result fits on the first page and the row count equals the total.
      const res = await server.post('/homepage/px', { pageNo: 1, pageSize: 10, nf: 0, pxmc: '', ...filter })
      expect(res.body.data.data.total, JSON.stringify(filter)).toBe(count)
      expect(res.body.data.data.rows, JSON.stringify(filter)).toHaveLength(count)
    }

    // The same route over GET, where the numbers arrive as text and the filters are left out
    // altogether.
    const viaGet = await server.app.inject({ method: 'GET', url: '/homepage/px?pageNo=1&pageSize=2' })
    expect(viaGet.json().data.data.rows).toHaveLength(2)
    // Too large a page is refused rather than cut down to a permitted size.
    expect((await server.post('/homepage/px', { pageSize: 1000 })).body.success).toBe(false)
  })
})

describe('pages and files', () => {
  let server: TestServer
  let appDist: string

  beforeAll(async () => {
    appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-dist-'))
    fs.mkdirSync(path.join(appDist, 'assets'))
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Orvella</title><div id="app"></div>')
    fs.writeFileSync(path.join(appDist, 'assets', 'index-abc123.js'), 'console.log(1)')
    server = await createTestServer({ config: { appDist } })
  })
  afterAll(async () => {
    await server.close()
    // Runs after the server has closed, so the folder isn't removed while files in it may still be
    // served.
    fs.rmSync(appDist, { recursive: true, force: true })
  })

  it('answers index.html for the root and for deep links, and the assets as files', async () => {
    // The app does its own routing, so an address that names no file, with a query or a trailing
    // slash as well, has to bring the same index.html.
    for (const url of ['/', '/pages/login/login', '/pages/research/research?type=2', '/pages/index/index/']) {
      const res = await server.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toMatch(/text\/html/)
      expect(res.body, url).toContain('<div id="app">')
      // index.html keeps its name from build to build, so browsers must ask again each time. The
      // asset below has a hash in its name and may be kept for good, as new content gets a new
      // name.
      expect(res.headers['cache-control'], url).toBe('no-cache')
    }
    const asset = await server.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.body).toBe('console.log(1)')
    expect(asset.headers['cache-control']).toContain('immutable')
    // A missing asset must not fall back to index.html, or the browser would receive HTML where it
    // expects a script.
    expect((await server.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
  })

  it('answers a new build\'s index.html without a restart, compressed as the build wrote it', async () => {
    const index = path.join(appDist, 'index.html')
    // Sets the modification time five seconds ahead, so the change shows even if the file is
    // rewritten within the same tick of the file system's clock.
    const later = (file: string) => fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))
    fs.writeFileSync(index, '<!doctype html><script src="/assets/index-new456.js"></script><div id="app"></div>')
    // The compressed copy deliberately holds other text than the plain file, so the body shows
    // which of the two was sent.
    fs.writeFileSync(index + '.gz', zlib.gzipSync('<!doctype html><p>gzip build</p>'))
    later(index)
    later(index + '.gz')
    try {
      const plain = await server.app.inject({ method: 'GET', url: '/pages/login/login', headers: { 'accept-encoding': 'identity' } })
      expect(plain.body).toContain('index-new456.js')
      const gzipped = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } })
      expect(gzipped.headers['content-encoding']).toBe('gzip')
      expect(zlib.gunzipSync(gzipped.rawPayload).toString()).toContain('gzip build')
    } finally {
      fs.rmSync(index + '.gz')
      // Writing the file again sets its time back to now, normally earlier than the five seconds
      // ahead set above. The server has to notice a changed time, not just a later one.
      fs.writeFileSync(index, '<!doctype html><title>Orvella</title><div id="app"></div>')
    }
    // The compressed copy is gone with the next build: the plain file answers again.
    const after = await server.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(after.headers['content-encoding']).toBeUndefined()
    expect(after.body).toContain('<title>Orvella</title>')
  })

  it('says how to build the app when there is no build', async () => {
    // Created without an appDist, so there is no index.html to send; the answer is 503 with the
    // build command, not a bare 404.
    const bare = await createTestServer()
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/pages/login/login' })
      expect(res.statusCode).toBe(503)
      expect(res.body).toContain('npm run build -w app')
    } finally {
      await bare.close()
    }
  })

  it('serves uploaded files inertly and refuses every way out of the uploads folder', async () => {
    const stored = await storeUpload(fileStoreFor(server.config, server.db), 'avatars', 'png', Buffer.from('PNGDATA'))
    // The stored name is 32 hex digits under year and month, so nothing of an uploader's file name
    // is left in the address.
    expect(stored.url).toMatch(/^\/uploads\/avatars\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/)
    const res = await server.app.inject({ method: 'GET', url: stored.url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('PNGDATA')
    // nosniff keeps the browser from guessing another type than the one declared, and sandbox
    // restricts a file that is opened as a page of its own.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain('sandbox')

    // Secrets next to the uploads folder that no address may reach.
    fs.writeFileSync(path.join(server.config.dataDir, 'secret.txt'), 'SECRET')
    fs.writeFileSync(path.join(server.config.uploadsDir, '.hidden'), 'SECRET')
    // The addresses climb out with plain, encoded and backslash forms. '%252e%252e%252f' becomes
    // '%2e%2e%2f' after one decoding and '../' only after a second, so it catches decoding twice.
    // The last three ask for a dot file and for folders, which must not be listed.
    for (const url of [
      '/uploads/../secret.txt',
      '/uploads/..%2fsecret.txt',
      '/uploads/%2e%2e/secret.txt',
      '/uploads/%2e%2e%2fsecret.txt',
      '/uploads/avatars/..%2f..%2fsecret.txt',
      '/uploads/..%5csecret.txt',
      '/uploads/%252e%252e%252fsecret.txt',
      '/uploads/.hidden',
      '/uploads/',
      '/uploads/avatars/',
    ]) {
      const attempt = await server.app.inject({ method: 'GET', url })
      expect(attempt.statusCode, url).toBeGreaterThanOrEqual(400)
      // A refusal has to be a decision of the server: a status of 500 or more would mean that the
      // address made it fail.
      expect(attempt.statusCode, url).toBeLessThan(500)
      expect(attempt.body, url).not.toContain('SECRET')
    }
  })

  it('rejects upload folders and extensions that could leave the uploads folder', async () => {
    // Folder and extension both become part of the stored path, so each is tried with a climbing
    // value while the other stays valid.
    await expect(storeUpload(fileStoreFor(server.config, server.db), '../x', 'png', Buffer.from('x'))).rejects.toThrow()
    await expect(storeUpload(fileStoreFor(server.config, server.db), 'avatars', 'png/../../x', Buffer.from('x'))).rejects.toThrow()
  })

  it('serves the user agreement and the privacy policy as Chinese HTML pages', async () => {
    for (const [url, title] of [['/static-pages/agreement.html', '用户服务协议'], ['/static-pages/privacy.html', '隐私政策']]) {
      const res = await server.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      // The charset has to be in the header, or the browser might read the Chinese text in another
      // encoding.
      expect(res.headers['content-type'], url).toMatch(/text\/html; charset=utf-8/)
      expect(res.body, url).toContain(`<h1>${title}</h1>`)
      expect(res.body, url).toContain('name="viewport"')
    }
  })
})
