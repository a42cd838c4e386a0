/**
 * PDF exports: a listen record of 200 pages of 2,000 points each, exported over HTTP from the
 * server in its own process (time to the last byte): the first export after the pages were shown
 * (their printed backgrounds drawn, as the notes page has them drawn; the print copies made on the
 * way), again (everything kept), and beside them a record whose pages were never shown (every
 * background drawn on the way); the longest /health reply meanwhile; and the size of the PDF of
 * one page of 10,000 points.
 */
import { HW_TYPE_LISTEN } from '@orvella/contract'
import { startServer } from '../e2e/lib/harness'
import { newId, nowIso } from '../server/src/db/ids'
import { storePoints } from '../server/src/handwriting/strokes'
import { BenchClient, HealthProbe } from './lib/client'
import { handwritingOn } from './lib/handwriting'
import { check, figureOf, show } from './lib/report'
import { openServerDb, userIdOf } from './lib/serverDb'
import { BENCH_SERVER_ENV } from './lib/serverEnv'

const PAGES = 200
const POINTS_PER_PAGE = 2_000
const BIG_PAGE_POINTS = 10_000
const RUNS = 3
const TARGET = { exportMs: 10_000, bigPageKB: 1024 }
const EXPORT = '/qbms/maskPageRest/exportOcMaskPagesPdf'
const RECORD_PAGES = '/qbms/maskPageRest/queryOneUserOcMaskPageV3'
/** Page identifiers of the bench's own notebook, clear of the demo notebooks'. */
const FIRST_PAGE_ID = 9_000_000
const PAPER_TYPE = 4242

export async function run(): Promise<void> {
  const server = await startServer({ ...BENCH_SERVER_ENV, LOG_LEVEL: 'silent' })
  const client = new BenchClient(server.url)
  const probe = new HealthProbe(server.url)
  try {
    const db = await openServerDb({ kind: 'sqlite' }, server)
    const teacherId = await userIdOf(db, 'teacher')
    const organ = await db.selectFrom('users').select('use_organ_id').where('id', '=', teacherId).executeTakeFirstOrThrow()
    const now = nowIso()
    // A notebook of 401 listen pages handed to the teacher: two records of 200 of them, one of the last.
    const notebookId = newId()
    await db.insertInto('notebooks').values({ id: notebookId, organ_id: organ.use_organ_id, name: '听课本（长）', hw_type: HW_TYPE_LISTEN, paper_type: PAPER_TYPE, page_count: 2 * PAGES + 1, created_at: now, updated_at: now }).execute()
    await db.insertInto('user_notebooks').values({ id: newId(), user_id: teacherId, organ_id: organ.use_organ_id, notebook_id: notebookId, created_at: now, updated_at: now }).execute()
    const pages = Array.from({ length: 2 * PAGES + 1 }, (_, i) => ({
      id: newId(), notebook_id: notebookId, page_id: FIRST_PAGE_ID + i, paper_type: PAPER_TYPE, page_number: i + 1,
      width: 1677, height: 2480, bg_kind: 'listen', bg_title: null, bg_url: null, created_at: now,
    }))
    await db.insertInto('mask_pages').values(pages).execute()
    const records: string[] = []
    for (const held of [pages.slice(0, PAGES), pages.slice(PAGES, 2 * PAGES), pages.slice(2 * PAGES)]) {
      const recordId = newId()
      const groupId = newId()
      records.push(recordId)
      await db.insertInto('research_records').values({ id: recordId, type: 2, organ_id: organ.use_organ_id, user_id: teacherId, name: `听课记录 ${held.length} 页`, created_at: now, updated_at: now }).execute()
      await db.insertInto('record_page_groups').values({ id: groupId, record_id: recordId, user_id: teacherId, notebook_id: notebookId, sort: 0, created_at: now }).execute()
      await db.insertInto('record_group_pages').values(held.map((p, i) => ({ id: newId(), group_id: groupId, user_id: teacherId, mask_page_id: p.id, sort: i, created_at: now }))).execute()
    }
    let from = 0
    for (const page of pages.slice(0, 2 * PAGES)) {
      await storePoints(db, teacherId, organ.use_organ_id, handwritingOn(page.page_id, PAPER_TYPE, POINTS_PER_PAGE, from))
      from += POINTS_PER_PAGE
    }
    await storePoints(db, teacherId, organ.use_organ_id, handwritingOn(pages[2 * PAGES].page_id, PAPER_TYPE, BIG_PAGE_POINTS, from))
    await db.destroy()

    const token = await client.signIn('teacher')
    const exportOnce = async (recordId: string) => {
      const { result: answer, replies } = await probe.during(() =>
        client.request('POST', EXPORT, JSON.stringify({ openCourseId: recordId }), { Authorization: token }),
      )
      if (answer.status !== 200 || !String(answer.headers['content-type']).startsWith('application/pdf')) {
        throw new Error(`the export answered ${answer.status}: ${answer.body.toString('utf8').slice(0, 200)}`)
      }
      return { ms: answer.ms, bytes: answer.body.length, health: Math.max(0, ...replies) }
    }

    // The first record's pages shown: their printed backgrounds asked for, four at a time.
    const { json } = await client.post<{ data: { maskPageDomain: { pageBgpUrl: string } }[] }>(RECORD_PAGES, { openCourseId: records[0] }, token)
    const urls = json.data.map((entry) => new URL(entry.maskPageDomain.pageBgpUrl, server.url).pathname)
    for (let i = 0; i < urls.length; i += 4) {
      const shown = await Promise.all(urls.slice(i, i + 4).map((url) => client.request('GET', url)))
      if (shown.some((answer) => answer.status !== 200)) throw new Error('a printed background was not served')
    }

    const first = await exportOnce(records[0])
    const again = []
    for (let r = 0; r < RUNS; r++) again.push(await exportOnce(records[0]))
    const unseen = await exportOnce(records[1])
    const big = await exportOnce(records[2])

    console.log(`pdf: a record of ${PAGES} pages of ${POINTS_PER_PAGE.toLocaleString('en-US')} points (SQLite, over HTTP, to the last byte)`)
    check('first export, pages shown before', first.ms, 'ms', { atMost: TARGET.exportMs })
    check('export again', figureOf(again.map((a) => a.ms)), 'ms', { atMost: TARGET.exportMs })
    show('first export, pages never shown', unseen.ms, 'ms', '[200 backgrounds drawn on the way, 4 drawing threads]')
    show('PDF size', first.bytes / 1024, 'KB', `[${(first.bytes / 1024 / PAGES).toFixed(0)} KB a page]`)
    show('longest /health reply, first export', Math.max(first.health, unseen.health), 'ms')
    show('longest /health reply, again', figureOf(again.map((a) => a.health)), 'ms')
    check(`one page of ${BIG_PAGE_POINTS.toLocaleString('en-US')} points: PDF size`, big.bytes / 1024, 'KB', { atMost: TARGET.bigPageKB })
  } finally {
    await probe.close()
    await server.stop()
  }
}
