/*
 * Fetches a range of answers, from the app page to a refused API call, and checks the security and
 * cache headers on them. The server is pointed at a tiny app build in a temporary folder, which is
 * removed once the server has closed. Uploaded files are tested apart, as they carry a stricter
 * content policy.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { DEMO_LISTEN_PAPER_TYPE } from '../../src/db/seeds/handwriting'
import { storeUpload } from '../../src/files/uploads'
import { fileStoreFor } from '../../src/files/storeFactory'
import { createTestServer, describeEachDb, type TestServer } from '../helpers'
import { points } from './fixtures'

describeEachDb('security headers', (kind) => {
  let server: TestServer
  let appDist: string

  beforeAll(async () => {
    appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvella-dist-'))
    fs.mkdirSync(path.join(appDist, 'assets'))
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>')
    fs.writeFileSync(path.join(appDist, 'assets', 'app.js'), 'console.log(1)')
    server = await createTestServer({ db: kind, config: { appDist } })
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(appDist, { recursive: true, force: true })
  })

  const get = (url: string) => server.app.inject({ method: 'GET', url })

  it('sends the policy headers on the app, its files, the static pages, pictures and the API', async () => {
    const token = await server.tokenFor('teacher')
    const page = 107
    await server.post('/qbms/strokeRest/addTeacherStrokes', { strokes: points(page, DEMO_LISTEN_PAPER_TYPE) }, { token })
    // The strokes have to be stored first, as the picture address comes from a query on that same
    // page. `get` later fetches the picture without sending a token.
    const picture = (await server.post('/qbms/strokeRest/queryComplexStrokeV3s', { pageId: page, pt: DEMO_LISTEN_PAPER_TYPE }, { token })).body.data
      .strokeFileDomain.allPicUrl as string

    const answers: Array<[string, Awaited<ReturnType<typeof get>>]> = [
      ['app', await get('/')],
      ['deep link', await get('/pages/my/my')],
      ['app file', await get('/assets/app.js')],
      ['static page', await get('/static-pages/agreement.html')],
      ['stroke picture', await get(picture)],
      ['API', (await server.post('/osmdb/userRest/queryLoginUserByUserId', {}, { token })).response],
      ['refused API call', (await server.post('/osmdb/userRest/queryLoginUserByUserId', {})).response],
      ['health', await get('/health')],
    ]
    // Even the API call sent without a token answers HTTP 200, so one status check fits the whole
    // list.
    for (const [label, res] of answers) {
      expect(res.statusCode, label).toBe(200)
      const csp = String(res.headers['content-security-policy'])
      expect(csp, label).toContain("frame-ancestors 'self'")
      // The semicolon is part of the check: it ends the directive right after 'self', so an added
      // 'unsafe-inline' would fail.
      expect(csp, label).toContain("script-src 'self';")
      // That directive makes browsers fetch the page's files over https, which breaks an app
      // served over plain HTTP.
      expect(csp, label).not.toContain('upgrade-insecure-requests')
      expect(res.headers['x-frame-options'], label).toBe('SAMEORIGIN')
      expect(res.headers['x-content-type-options'], label).toBe('nosniff')
      expect(res.headers['referrer-policy'], label).toBe('no-referrer')
    }
    const apiAnswers = answers.filter(([label]) => ['API', 'refused API call', 'health'].includes(label))
    for (const [label, res] of apiAnswers) expect(res.headers['cache-control'], label).toBe('no-store')
    // Kept privately, and only for what is left of the reader's grant.
    expect(answers.find(([label]) => label === 'stroke picture')?.[1].headers['cache-control']).toMatch(/^private, max-age=\d+$/)
  })

  it('keeps the sandbox policy of uploaded files', async () => {
    // Goes straight to the file store, so no upload route sees these bytes, which are plain text
    // under a png extension.
    const stored = await storeUpload(fileStoreFor(server.config, server.db), 'avatars', 'png', Buffer.from('not really a png'))
    const res = await get(stored.url)
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})
