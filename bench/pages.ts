/**
 * Big pages: the page query (points and stroke picture) of a teacher's page of 2,000, 20,000 and
 * 100,000 points, over HTTP against the server in its own process, on SQLite and (when reachable)
 * PostgreSQL:
 *
 * - cold: the first query of a page (nothing drawn or kept yet), each run on a page of its own;
 * - unchanged: the same page asked again with the ETag of its last answer (304), and without it
 *   (the kept compressed answer, sent again);
 * - one more point: a point written on the page, then the query and its picture (drawn on the last
 *   picture), beside the picture of a cold query (the whole page drawn);
 * - the longest /health reply while each query runs (how long the server's event loop was held).
 *
 * Times run from sending the query to the last byte of the answer, decompressed as it arrives.
 */
import { HW_TYPE_LISTEN } from '@orvella/contract'
import { DEMO_LISTEN_PAPER_TYPE } from '../server/src/db/seeds/handwriting'
import { startServer } from '../e2e/lib/harness'
import { storePoints } from '../server/src/handwriting/strokes'
import { BenchClient, HealthProbe, type Answer } from './lib/client'
import { benchEngines, dropEngine, engineEnv, type Engine } from './lib/engines'
import { handwritingOn } from './lib/handwriting'
import { check, figureOf, show, type Figure } from './lib/report'
import { openServerDb, userIdOf } from './lib/serverDb'
import { BENCH_SERVER_ENV } from './lib/serverEnv'

const SIZES = [2_000, 20_000, 100_000]
const COLD_RUNS = 3
const WARM_RUNS = 7
const INCREMENT_RUNS = 3
const TARGET_SIZE = 100_000
const TARGET = { cold: 300, unchanged: 30, health: 50 }
const QUERY = '/qbms/strokeRest/queryComplexStrokeV3s'
const UPLOAD = '/qbms/strokeRest/addTeacherStrokes'
const ACCEPT = { 'Accept-Encoding': 'br, gzip' }

interface Timed {
  answer: Answer
  health: number
  /** From sending the query to having its stroke picture. */
  picture?: number
}

interface PageFigures {
  size: number
  cold: Figure
  coldHealth: Figure
  unchanged: Figure
  unchangedHealth: Figure
  notModified: Figure
  increment: Figure
  incrementHealth: Figure
  coldPicture: Figure
  incrementPicture: Figure
  wireKB: number
  jsonKB: number
}

async function teacherPages(engine: Engine, dataDir: string, count: number) {
  const db = await openServerDb(engine, { dataDir })
  const teacherId = await userIdOf(db, 'teacher')
  const pages = await db
    .selectFrom('mask_pages as mp')
    .innerJoin('user_notebooks as un', 'un.notebook_id', 'mp.notebook_id')
    .innerJoin('notebooks as n', 'n.id', 'mp.notebook_id')
    .select(['mp.page_id'])
    .where('un.user_id', '=', teacherId)
    .where('n.hw_type', '=', HW_TYPE_LISTEN)
    .where('mp.paper_type', '=', DEMO_LISTEN_PAPER_TYPE)
    .orderBy('mp.page_number')
    .limit(count)
    .execute()
  if (pages.length < count) throw new Error(`the demo teacher has ${pages.length} listen pages, the bench needs ${count}`)
  return { db, teacherId, pageIds: pages.map((p) => Number(p.page_id)) }
}

async function engineFigures(engine: Engine): Promise<PageFigures[]> {
  const server = await startServer({ ...BENCH_SERVER_ENV, ...engineEnv(engine), LOG_LEVEL: 'silent' })
  const client = new BenchClient(server.url)
  const probe = new HealthProbe(server.url)
  try {
    const perSize = COLD_RUNS + 1
    const { db, teacherId, pageIds } = await teacherPages(engine, server.dataDir, SIZES.length * perSize)
    // The points go straight into the server's database: the bench measures reading them.
    let offset = 0
    for (const [s, size] of SIZES.entries()) {
      for (let r = 0; r < perSize; r++) {
        await storePoints(db, teacherId, null, handwritingOn(pageIds[s * perSize + r], DEMO_LISTEN_PAPER_TYPE, size, offset))
        offset += 1_000_000
      }
    }
    await db.destroy()
    const token = await client.signIn('teacher')
    const query = async (pageId: number, headers: Record<string, string> = {}): Promise<Timed> => {
      const { result, replies } = await probe.during(() =>
        client.post(QUERY, { pageId, pt: DEMO_LISTEN_PAPER_TYPE }, token, { ...ACCEPT, ...headers }),
      )
      return { answer: result.answer, health: Math.max(0, ...replies) }
    }
    /** Checks the answer and loads its picture, as the app does once the answer is in. */
    const verify = async (t: Timed, size: number) => {
      const json = JSON.parse(t.answer.body.toString('utf8'))
      const domain = json.data?.strokeFileDomain
      if (!json.success || domain.pointCount !== size || json.data.studentStrokes.length !== size || !domain.allPicUrl) {
        throw new Error(`page query answered ${json.message ?? ''} with ${domain?.pointCount} points, picture ${domain?.allPicUrl}`)
      }
      const picture = await client.request('GET', domain.allPicUrl)
      if (picture.status !== 200 || picture.body.subarray(1, 4).toString() !== 'PNG') throw new Error(`stroke picture answered ${picture.status}`)
      t.picture = t.answer.ms + picture.ms
    }

    const out: PageFigures[] = []
    offset = 50_000_000
    for (const [s, size] of SIZES.entries()) {
      const pages = pageIds.slice(s * perSize, (s + 1) * perSize)
      // Cold: the first page warms the server up, the others are measured.
      const cold: Timed[] = []
      for (const [r, pageId] of pages.entries()) {
        const t = await query(pageId)
        await verify(t, size)
        if (r > 0) cold.push(t)
      }
      const page = pages[pages.length - 1]
      const unchanged: Timed[] = []
      for (let r = 0; r <= WARM_RUNS; r++) {
        const t = await query(page)
        if (r > 0) unchanged.push(t)
      }
      await verify(unchanged[unchanged.length - 1], size)
      const etag = String(unchanged[0].answer.headers.etag)
      const notModified: number[] = []
      for (let r = 0; r <= WARM_RUNS; r++) {
        const t = await query(page, { 'If-None-Match': etag })
        if (t.answer.status !== 304) throw new Error(`a query with the page's ETag answered ${t.answer.status}`)
        if (r > 0) notModified.push(t.answer.ms)
      }
      const increment: Timed[] = []
      let count = size
      for (let r = 0; r <= INCREMENT_RUNS; r++) {
        const point = handwritingOn(page, DEMO_LISTEN_PAPER_TYPE, 1, offset++, 1_800_000_000_000 + r * 1000)
        const { json } = await client.post<{ success: boolean; message: string }>(UPLOAD, { online: 1, strokes: point }, token)
        if (!json.success) throw new Error(`upload refused: ${json.message}`)
        count++
        const t = await query(page)
        await verify(t, count)
        if (r > 0) increment.push(t)
      }
      const ms = (list: Timed[]) => figureOf(list.map((t) => t.answer.ms))
      const health = (list: Timed[]) => figureOf(list.map((t) => t.health))
      out.push({
        size,
        cold: ms(cold),
        coldHealth: health(cold),
        unchanged: ms(unchanged),
        unchangedHealth: health(unchanged),
        notModified: figureOf(notModified),
        increment: ms(increment),
        incrementHealth: health(increment),
        coldPicture: figureOf(cold.map((t) => t.picture ?? NaN)),
        incrementPicture: figureOf(increment.map((t) => t.picture ?? NaN)),
        wireKB: cold[0].answer.wireBytes / 1024,
        jsonKB: cold[0].answer.body.length / 1024,
      })
    }
    return out
  } finally {
    client.close()
    await probe.close()
    await server.stop()
    await dropEngine(engine)
  }
}

export async function run(): Promise<void> {
  console.log('pages: page query (points and stroke picture) over HTTP, server in its own process')
  for (const engine of await benchEngines()) {
    const figures = await engineFigures(engine)
    console.log(` ${engine.kind}:`)
    for (const f of figures) {
      const targeted = f.size === TARGET_SIZE
      const n = f.size.toLocaleString('en-US')
      console.log(`  ${n} points: ${f.jsonKB.toFixed(0)} KB of JSON, ${f.wireKB.toFixed(0)} KB sent`)
      const line = (label: string, value: Figure, target: number, by?: 'max') =>
        targeted ? check(`${n} ${label}`, value, 'ms', { atMost: target }, { by }) : show(`${n} ${label}`, value, 'ms')
      line('cold query', f.cold, TARGET.cold)
      line('  longest /health reply meanwhile', f.coldHealth, TARGET.health, 'max')
      line('unchanged query with its ETag (304)', f.notModified, TARGET.unchanged)
      show(`${n} unchanged query, no ETag (kept answer)`, f.unchanged, 'ms', '[most of it the client decompressing]')
      line('  longest /health reply meanwhile', f.unchangedHealth, TARGET.health, 'max')
      show(`${n} query after one more point`, f.increment, 'ms')
      line('  longest /health reply meanwhile', f.incrementHealth, TARGET.health, 'max')
      show(`${n} picture in, after one more point`, f.incrementPicture, 'ms', `[whole page drawn (cold): ${f.coldPicture.median.toFixed(0)} ms]`)
    }
  }
}
