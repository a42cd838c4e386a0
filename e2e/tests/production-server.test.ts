/*
 * Builds the server once, starts the built copy as its own process and talks to it over HTTP. The
 * build has to finish before the start, since the process runs what the build writes. Within the
 * test each step feeds the next: the login's token goes with the later posts, and the picture
 * addresses in the answers are fetched from the same server.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_LISTEN_PAPER_TYPE, demoNotebookFirstPage } from '../../server/src/db/seeds/handwriting'
import { DEMO_PASSWORD, startServer, type ServerHandle } from '../lib/harness'

// The server as `npm start` runs it: compiled JavaScript under plain node, its worker threads
// (drawing pictures, reading pages) started from the compiled files.

const build = fileURLToPath(new URL('../../server/scripts/build.mjs', import.meta.url))

describe('the compiled server', () => {
  let server: ServerHandle
  beforeAll(async () => {
    // Blocks until the build ends and throws if it exits with an error, so no server is started on
    // a broken build.
    execFileSync(process.execPath, [build], { stdio: 'pipe' })
    server = await startServer({}, { compiled: true })
  })
  afterAll(() => server?.stop())

  async function post(path: string, body: Record<string, unknown>, token?: string) {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
      body: JSON.stringify(body),
    })
    return res.json()
  }

  it('runs node on dist/main.js, and its threads read pages and draw pictures', async () => {
    // Linux ends each argument in this file with a NUL byte, so the split leaves an empty last
    // item for the filter to drop.
    const command = readFileSync(`/proc/${server.pid()}/cmdline`, 'utf8').split('\0').filter(Boolean)
    expect(command.slice(1)).toEqual(['--enable-source-maps', 'dist/main.js'])
    expect(command.join(' ')).not.toMatch(/tsx/)

    const login = await post('/upwLogin', { username: 'teacher', password: DEMO_PASSWORD })
    const token = login.data.token as string
    const page = { pi: demoNotebookFirstPage(1), pt: DEMO_LISTEN_PAPER_TYPE }
    // Eleven points, x from 20 to 30 and one millisecond apart; si is 0 only on the first and ei
    // only on the last. The ids have 21 digits, more than a number holds exactly, so they stay
    // strings.
    const strokes = Array.from({ length: 11 }, (_, i) => ({
      id: `17000000000000${String(i + 1).padStart(7, '0')}`,
      w: 0.66, x: 20 + i, y: 40, ...page, si: i === 0 ? 0 : 1, ei: i === 10 ? 0 : 1,
      ts: 1_700_000_000_000 + i, se: i + 1, fc: 1, tk: 3,
    }))
    expect((await post('/qbms/strokeRest/addTeacherStrokes', { strokes }, token)).success).toBe(true)

    // The page's points come from the reader threads, its picture from a drawing thread.
    const query = await post('/qbms/strokeRest/queryComplexStrokeV3s', { pageId: page.pi, pt: page.pt, isQueryAll: 1, isQueryHistory: 1 }, token)
    // The ids must come back in the order sent, with none missing or doubled.
    expect(query.data.studentStrokes.map((p: { id: string }) => p.id)).toEqual(strokes.map((p) => p.id))
    const picture = await fetch(`${server.url}${query.data.strokeFileDomain.allPicUrl}`)
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png'])

    // A printed page's background is drawn in a thread too.
    const onePage = await post('/qbms/bbbRest/queryOneMaskPage', { pt: String(page.pt), pageId: String(page.pi) }, token)
    const background = await fetch(`${server.url}${onePage.data.pageBgpUrl}`)
    expect([background.status, background.headers.get('content-type')]).toEqual([200, 'image/png'])
  })
})
