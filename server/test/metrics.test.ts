/*
 * Tests the /metrics endpoint through a running app: a case sends requests, scrapes the text
 * output and reads single series from it, often comparing the number before and after an action.
 * The cases for each database share one server, one teacher's token and one page of that
 * teacher's, so counts carry over from case to case, and an exact total holds only while no
 * earlier case has sent the same kind of request. The points quota is set to 1,000 so that a
 * single large batch can go past it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HW_TYPE_LISTEN } from '@orvella/contract'
import { DEMO_LISTEN_PAPER_TYPE } from '../src/db/seeds/handwriting'
import { toNumber } from '../src/db/helpers'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

const TOKEN = 'scrape-secret-7f3a'
const ADD = '/qbms/strokeRest/addTeacherStrokes'
const QUERY = '/qbms/strokeRest/queryComplexStrokeV3s'

let nextId = 0
/**
 * Builds one stroke of `count` points. Ids take the shared nextId, padded to 21 digits in all, so
 * no two calls repeat one, and ts grows with the same counter. si is 0 on the first point and ei
 * on the last; with a count of 1 both are 0.
 */
function points(pageId: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `19000000000000${String(++nextId).padStart(7, '0')}`,
    x: 10 + i,
    y: 40,
    pi: pageId,
    pt: DEMO_LISTEN_PAPER_TYPE,
    si: i === 0 ? 0 : 1,
    ei: i === count - 1 ? 0 : 1,
    ts: 1_760_000_000_000 + nextId,
  }))
}

async function scrape(server: TestServer, authorization?: string) {
  const res = await server.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
  return { status: res.statusCode, type: String(res.headers['content-type']), text: res.body }
}

/** The value of one series in the text format ("name{labels} value"), or null when it is not there. */
function value(text: string, series: string): number | null {
  // The space after the series makes the match exact, so a longer name or the same name with
  // labels is not taken for it. For "orvella_db_pool_max 10" the slice starts at 20 and gives 10.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line ? Number(line.slice(series.length + 1)) : null
}

describe('metrics switched off', () => {
  it('has no /metrics without METRICS_TOKEN, whatever is sent', async () => {
    const server = await createTestServer()
    try {
      expect((await scrape(server)).status).toBe(404)
      // Even the right token gets 404 here, not the 401 that a wrong one gets when metrics are on.
      expect((await scrape(server, `Bearer ${TOKEN}`)).status).toBe(404)
    } finally {
      await server.close()
    }
  })
})

describeEachDb('metrics', (kind) => {
  let server: TestServer
  let teacher: string
  let page: number
  beforeAll(async () => {
    server = await createTestServer({ db: kind, config: { metricsToken: TOKEN, pointsQuotaPerAccount: 1_000 } })
    teacher = await server.tokenFor('teacher')
    // The first listening page of the teacher's own notebook; set-up fails at once if the demo
    // data has none.
    const row = await server.db
      .selectFrom('mask_pages as mp')
      .innerJoin('notebooks as n', 'n.id', 'mp.notebook_id')
      .innerJoin('user_notebooks as un', 'un.notebook_id', 'n.id')
      .innerJoin('users as u', 'u.id', 'un.user_id')
      .select('mp.page_id')
      .where('u.username', '=', 'teacher')
      .where('n.hw_type', '=', HW_TYPE_LISTEN)
      .orderBy('mp.page_number')
      .executeTakeFirstOrThrow()
    page = toNumber(row.page_id)
  })
  afterAll(() => server.close())

  it.each([
    ['no Authorization', undefined],
    ['another token', 'Bearer scrape-secret-7f3b'],
    ['the token without its scheme', TOKEN],
    ['the token under another scheme', `Basic ${TOKEN}`],
    ['a longer token', `Bearer ${TOKEN}x`],
  ])('refuses a scrape with %s', async (_label, authorization) => {
    const res = await scrape(server, authorization)
    expect(res.status).toBe(401)
    // The refusal must not carry any metrics in its body.
    expect(res.text).not.toContain('orvella_')
  })

  it('counts answers by route pattern and status, never by the address asked for', async () => {
    await server.app.inject({ method: 'GET', url: '/uploads/pictures/2025/01/secret-name-abc.png' })
    await server.app.inject({ method: 'GET', url: '/no/such/address-xyz' })
    await server.post('/osmdb/userRest/queryLoginUserByUserId', {}, { token: teacher })
    const { status, type, text } = await scrape(server, `Bearer ${TOKEN}`)
    expect(status).toBe(200)
    expect(type).toContain('text/plain')
    expect(value(text, 'orvella_http_request_duration_seconds_count{method="GET",route="/uploads/*",status="404"}')).toBe(1)
    expect(value(text, 'orvella_http_request_duration_seconds_count{method="GET",route="(unmatched)",status="404"}')).toBe(1)
    expect(value(text, 'orvella_http_request_duration_seconds_count{method="POST",route="/osmdb/userRest/queryLoginUserByUserId",status="200"}')).toBe(1)
    expect(text).not.toContain('secret-name-abc')
    expect(text).not.toContain('address-xyz')
    expect(text).toContain('process_cpu_user_seconds_total')
  })

  it('counts pen points accepted and refused by reason, and the pictures drawn', async () => {
    // A labelled series may be missing until its first count, so a missing one is read as 0.
    const metric = async (series: string) => value((await scrape(server, `Bearer ${TOKEN}`)).text, series) ?? 0
    const accepted = await metric('orvella_pen_points_accepted_total')
    expect((await server.post(ADD, { strokes: points(page, 30) }, { token: teacher })).body.success).toBe(true)
    // Only the third of the five points is bad, yet all five count as refused below, because a
    // batch is taken or refused whole.
    const bad = points(page, 5).map((p, i) => (i === 2 ? { ...p, x: 'left' } : p))
    expect((await server.post(ADD, { strokes: bad }, { token: teacher })).body.success).toBe(false)
    // Past the account's limit of 1,000 stored points.
    expect((await server.post(ADD, { strokes: points(page, 990) }, { token: teacher })).body.success).toBe(false)
    expect(await metric('orvella_pen_points_accepted_total')).toBe(accepted + 30)
    // Refusals are compared with exact totals, so no earlier case on this server may have points
    // refused.
    expect(await metric('orvella_pen_points_refused_total{reason="invalid"}')).toBe(5)
    expect(await metric('orvella_pen_points_refused_total{reason="quota"}')).toBe(990)

    const answer = await server.post(QUERY, { pt: String(DEMO_LISTEN_PAPER_TYPE), pageId: String(page), isQueryAll: 1 }, { token: teacher })
    // Asking for the picture waits for its drawing.
    const picture = await server.app.inject({ method: 'GET', url: answer.body.data.strokeFileDomain.allPicUrl })
    expect(picture.statusCode).toBe(200)
    expect(await metric('orvella_picture_draw_seconds_count{kind="strokes"}')).toBeGreaterThanOrEqual(1)
  })

  it('reads the sessions signed in and the database use at each scrape', async () => {
    // Counts the sessions straight from the table, as the expected value: not superseded and not
    // yet expired.
    const live = async () => {
      const row = await server.db
        .selectFrom('tokens')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('superseded_at', 'is', null)
        .where('expires_at', '>', new Date().toISOString())
        .executeTakeFirst()
      return toNumber(row?.n)
    }
    const before = value((await scrape(server, `Bearer ${TOKEN}`)).text, 'orvella_sessions_signed_in')
    expect(before).toBe(await live())
    await server.tokenFor('teacher2')
    // A new sign-in of the same account replaces its session: one more account, one more session.
    await server.tokenFor('teacher2')
    const { text } = await scrape(server, `Bearer ${TOKEN}`)
    expect(value(text, 'orvella_sessions_signed_in')).toBe((before ?? 0) + 1)
    // The two databases report different series: PostgreSQL its connection pool, SQLite the size
    // of its file.
    if (kind === 'postgres') {
      expect(value(text, 'orvella_db_pool_max')).toBe(10)
      expect(value(text, 'orvella_db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1)
      expect(value(text, 'orvella_db_pool_waiting')).not.toBeNull()
    } else {
      expect(value(text, 'orvella_sqlite_file_bytes{file="database"}')).toBeGreaterThan(0)
    }
  })

  it('keeps the counts of each app apart', async () => {
    // Runs beside the first server in the same process. That one has already counted 30 points, so
    // a counter shared between apps would not read 0 here.
    const other = await createTestServer({ db: kind, config: { metricsToken: TOKEN } })
    try {
      const { text } = await scrape(other, `Bearer ${TOKEN}`)
      expect(value(text, 'orvella_pen_points_accepted_total')).toBe(0)
    } finally {
      await other.close()
    }
  })
})
