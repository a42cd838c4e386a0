/*
 * Checks that shutting down lets running uploads finish within a grace period and cuts them once
 * it is over. Real sockets on a local port are needed, since the cases depend on connections being
 * open, refused or cut. A request is held in flight by sending half its body, the shutdown is
 * started, and the other half is then sent or withheld. What was kept is read from disk, because
 * the server's own database handle is closed by then.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_LISTEN_PAPER_TYPE } from '../src/db/seeds/handwriting'
import { sqliteFile } from '../src/db/index'
import { shutdownOf } from '../src/ops/shutdown'
import { createTestServer, type TestServer } from './helpers'

/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * A POST whose body goes out in two halves: the first at once, the second when `finish` is called.
 * `answer` settles with the status and parsed body, or rejects when the connection is cut.
 */
function slowPost(port: number, url: string, token: string, body: object) {
  // A buffer gives the length in bytes, which content-length needs, and can be cut at any byte,
  // even inside a character.
  const payload = Buffer.from(JSON.stringify(body))
  // The header announces the full length, so after the first half the server goes on waiting for
  // the rest.
  const request = http.request({
    host: '127.0.0.1',
    port,
    path: url,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': payload.length, authorization: token },
  })
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => { // eslint-disable-line @typescript-eslint/no-explicit-any
    request.on('response', (res) => {
      // Chunks are joined before decoding, so a character split between two of them stays whole.
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }))
      res.on('error', reject)
    })
    request.on('error', reject)
  })
  // Marks a rejection as handled in case the connection is cut before the test awaits the answer.
  // The returned promise still rejects for the caller.
  answer.catch(() => undefined)
  const half = Math.floor(payload.length / 2)
  request.write(payload.subarray(0, half))
  return { answer, finish: () => request.end(payload.subarray(half)) }
}

/**
 * Tells whether a connection is accepted; the socket is destroyed at once so that the probe leaves
 * no open connection behind.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port })
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('shutdown', () => {
  let server: TestServer
  afterEach(() => server.close())

  async function listening() {
    server = await createTestServer()
    // Port 0 lets the system choose a free port, which is then read back from the server's
    // address.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    return (server.app.server.address() as AddressInfo).port
  }

  it('takes no new connection, answers and keeps the uploads in flight, then closes the database', async () => {
    const port = await listening()
    const token = await server.tokenFor('teacher')
    const picture = slowPost(port, '/osmdb/fileRest/uploadPicBase64', token, { filePic64: `data:image/png;base64,${PNG.toString('base64')}` })
    // The ids are kept as strings, being too long for a JavaScript number to hold exactly.
    const ids = Array.from({ length: 50 }, (_, i) => `17100000000000${String(i).padStart(7, '0')}`)
    // The first point has si 0 and the last has ei 0; all others carry 1 in both fields.
    const strokes = ids.map((id, i) => ({ id, x: i, y: 5, pi: 3, pt: DEMO_LISTEN_PAPER_TYPE, si: i ? 1 : 0, ei: i < 49 ? 1 : 0, ts: 1_770_000_000_000 + i }))
    const points = slowPost(port, '/qbms/strokeRest/addTeacherStrokes', token, { strokes })
    // Gives the first halves time to reach the server, so that both requests are under way when
    // the shutdown begins.
    await pause(100)

    // Not awaited here: the uploads are finished further down, and waiting first would just let
    // the grace period run out.
    const stopped = shutdownOf(server.app, server.db, { graceMs: 10_000 })('test')
    await pause(100)
    expect(await connects(port)).toBe(false)
    picture.finish()
    points.finish()

    const [pictureAnswer, pointsAnswer] = await Promise.all([picture.answer, points.answer])
    await stopped
    expect(pictureAnswer).toMatchObject({ status: 200, body: { success: true } })
    expect(pointsAnswer).toMatchObject({ status: 200, body: { success: true, data: { stored: 50 } } })
    // The answer holds a path relative to the data directory, and the stored bytes must equal the
    // picture sent.
    expect(fs.readFileSync(path.join(server.config.dataDir, String(pictureAnswer.body.data)))).toEqual(PNG)
    // A rejected query shows that the shutdown closed the database, so the stored points are
    // counted through a separate read-only handle.
    await expect(server.db.selectFrom('users').select('id').execute()).rejects.toThrow()
    const file = new SQLite(sqliteFile(server.config), { readonly: true })
    try {
      const row = file.prepare(`select count(*) as n from strokes where id in (${ids.map(() => '?').join(',')})`).get(...ids) as { n: number }
      expect(row.n).toBe(50)
    } finally {
      file.close()
    }
  })

  it('cuts what has not finished when the grace period is over', async () => {
    const port = await listening()
    const token = await server.tokenFor('teacher')
    // finish is not called for this request, so nothing but the end of the grace period can stop
    // it.
    const stalled = slowPost(port, '/osmdb/fileRest/uploadPicBase64', token, { filePic64: `data:image/png;base64,${PNG.toString('base64')}` })
    await pause(100)
    const started = Date.now()
    await shutdownOf(server.app, server.db, { graceMs: 300 })('test')
    // The bound lies far above the 300 ms of grace to allow for slow machines, yet still catches a
    // shutdown that waits for the stalled upload.
    expect(Date.now() - started).toBeLessThan(5_000)
    await expect(stalled.answer).rejects.toThrow()
  })
})
