/*
 * Checks how the points of a handwritten page are answered over HTTP and read from the database,
 * once for each database kind. The first test uploads strokes and follows the compressed answers,
 * the ETag and the drawn picture as points arrive. The second skips HTTP: it stores points
 * directly and joins the pieces the page reader yields for several piece sizes. They share one
 * server and user but write to different pages, so neither changes what the other reads.
 */
import zlib from 'node:zlib'
import type { UploadedPoint } from '@orvella/contract'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestServer, describeEachDb, type TestServer } from './helpers'
import { decode } from './render/pixels'
import { storePoints } from '../src/handwriting/strokes'
import { pagePieces, pageReaderFor } from '../src/handwriting/pageReading'
import { sqliteFile } from '../src/db/index'

const QUERY = '/qbms/strokeRest/queryComplexStrokeV3s'
const UPLOAD = '/qbms/strokeRest/addTeacherStrokes'
// A page no notebook prints: its picture is white, so any dark pixel is ink.
const PAGE = { pageId: 987654, pt: 1 }

/** A horizontal stroke at height y (mm) from x0 to x1, one point a millimetre. */
function stroke(prefix: string, y: number, x0: number, x1: number, t0: number) {
  // Both ends are included: from 20 to 60 makes 41 points.
  const n = x1 - x0 + 1
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`, x: x0 + i, y, w: 1, pi: PAGE.pageId, pt: PAGE.pt, si: i === 0 ? 0 : 1, ei: i === n - 1 ? 0 : 1, ts: t0 + i, se: i, fc: 1, tk: 3,
  }))
}

describeEachDb('page answers', (kind) => {
  let server: TestServer
  let token: string
  beforeAll(async () => {
    server = await createTestServer({ db: kind })
    token = await server.tokenFor('teacher')
  })
  afterAll(() => server.close())

  const query = (headers: Record<string, string> = {}) => server.post(QUERY, PAGE, { token, headers })
  const upload = async (points: ReturnType<typeof stroke>) => {
    expect((await server.post(UPLOAD, { online: 1, strokes: points }, { token })).body.success).toBe(true)
  }
  const picture = async (url: string) => {
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    return decode(res.rawPayload)
  }
  const inkAt = (px: Awaited<ReturnType<typeof picture>>, xMm: number, yMm: number) => px.atMm(xMm, yMm)[0] < 128

  it('answers the same points compressed, 304 to its ETag until a point arrives, and draws the new point on the last picture', async () => {
    await upload(stroke('a', 40, 20, 60, 1_700_000_000_000))
    const plain = await query()
    // The page must start out empty for this: the 41 points are exactly those just uploaded.
    expect(plain.body.data.studentStrokes).toHaveLength(41)
    const etag = String(plain.response.headers.etag)
    // The same address gives differently encoded bodies, so a cache has to keep them apart by this
    // request header.
    expect(plain.response.headers.vary).toContain('Accept-Encoding')

    for (const [accept, decompress] of [['br', zlib.brotliDecompressSync], ['gzip', zlib.gunzipSync]] as const) {
      const res = await query({ 'accept-encoding': accept })
      expect(res.response.headers['content-encoding']).toBe(accept)
      // Unpacked, either encoding must hold the very answer given without compression.
      expect(JSON.parse(decompress(res.response.rawPayload).toString('utf8'))).toEqual(plain.body)
      // Asked again: the kept answer, byte for byte.
      expect((await query({ 'accept-encoding': accept })).response.rawPayload.equals(res.response.rawPayload)).toBe(true)
    }
    // The tag comes from the uncompressed answer, so it has to stand for the points and not for
    // one encoding of them.
    expect((await query({ 'if-none-match': etag })).status).toBe(304)

    const first = await picture(plain.body.data.strokeFileDomain.allPicUrl)
    expect(inkAt(first, 40, 40)).toBe(true)
    // Shows the second place blank beforehand, so the ink found there later must come from the new
    // stroke.
    expect(inkAt(first, 40, 80)).toBe(false)

    // These times lie after those of the first stroke, so the points can be added to the picture
    // already drawn.
    await upload(stroke('b', 80, 20, 60, 1_700_000_100_000))
    const next = await query({ 'if-none-match': etag })
    expect(next.status).toBe(200)
    expect(next.response.headers.etag).not.toBe(etag)
    // Points are answered in writing order, so the newest stroke ends the list. Its 41 points are
    // numbered from 0, which makes b40 the last.
    expect(next.body.data.studentStrokes.map((p: { id: string }) => p.id).slice(-2)).toEqual(['b39', 'b40'])
    const second = await picture(next.body.data.strokeFileDomain.allPicUrl)
    expect([inkAt(second, 40, 40), inkAt(second, 40, 80)]).toEqual([true, true])

    // A point written earlier than those drawn (sent late from the pen's memory) redraws the page.
    await upload(stroke('c', 120, 20, 60, 1_600_000_000_000))
    const third = await picture((await query()).body.data.strokeFileDomain.allPicUrl)
    expect([inkAt(third, 40, 40), inkAt(third, 40, 80), inkAt(third, 40, 120)]).toEqual([true, true, true])
  })

  it('reads a page side by side in pieces that join to every point once, in writing order, however its times spread', async () => {
    const userId = await server.userId('teacher')
    const reader = pageReaderFor(server.db, sqliteFile(server.config))
    try {
      // Three bursts far apart (a lesson, a point a month later, a late burst), ties on time at
      // the edges, and identifiers that look like the start of a point.
      const times = [
        ...Array.from({ length: 30 }, (_, i) => Math.floor(i / 3)),
        2_600_000_000, 2_600_000_000,
        ...Array.from({ length: 12 }, (_, i) => 5_200_000_000 + i),
      ]
      // A page of its own, so the strokes of the test above don't enter the counts.
      const at = { pageId: 987656, pt: 1 }
      // Three neighbours share each time in the first burst, and se alternates between 0 and 1, so
      // the order there rests on se and then on the id.
      const points: UploadedPoint[] = times.map((ts, i) => ({
        id: i % 7 === 0 ? `{"id":"${i}` : `q${i}`, x: 1, y: 1, w: 1, pi: at.pageId, pt: at.pt, si: 0, ei: 0, ts: 1_700_000_000_000 + ts, se: i % 2, fc: 1, tk: 1,
      }))
      // Stored back to front, so the right order can't come from the order of insertion.
      await storePoints(server.db, userId, null, [...points].reverse())
      const page = { ownerId: userId, pageId: at.pageId, paperType: at.pt }
      const span = await reader.span(page)
      // The 44 points are 30, 2 and 12. The last time is 1,700,000,000,000 plus 5,200,000,011.
      expect(span).toEqual({ count: points.length, firstTs: 1_700_000_000_000, lastTs: 1_705_200_000_011 })
      // A page without points gives zeros, not null or an error.
      expect(await reader.span({ ...page, pageId: at.pageId + 1 })).toEqual({ count: 0, firstTs: 0, lastTs: 0 })
      // By time, then se, then id. The first three points share a time: 0 and 2 have se 0, and
      // "q2" sorts before the id starting with a brace, so the order is 2, 0, 1.
      const sorted = [...points].sort((a, b) => a.ts - b.ts || (a.se ?? 0) - (b.se ?? 0) || (a.id < b.id ? -1 : 1)).map((p) => p.id)
      // A limit of 1 or 2 is below the three points that share a time, so pieces must split within
      // a tie without losing or repeating a point. With 100 the limit exceeds the whole page.
      for (const limit of [1, 2, 5, 8, 100]) {
        const texts: string[] = []
        let counted = 0
        for await (const piece of pagePieces(reader.read, page, span, limit)) {
          expect(piece.count).toBeLessThanOrEqual(limit)
          // A piece may hold its JSON as text or as bytes, so both are brought to text.
          texts.push(typeof piece.json === 'string' ? piece.json : Buffer.from(piece.json).toString('utf8'))
          counted += piece.count
        }
        // A piece is a run of objects without the enclosing brackets, so commas between pieces
        // make one array. An empty piece would leave a stray comma and fail to parse.
        const read = JSON.parse(`[${texts.join(',')}]`) as { id: string }[]
        expect(read.map((p) => p.id), `pieces of ${limit}`).toEqual(sorted)
        expect(counted).toBe(points.length)
      }
    } finally {
      await reader.close()
    }
  })
})
