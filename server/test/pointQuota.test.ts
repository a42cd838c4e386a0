/*
 * Verifies that an account can store only a limited number of points and that the running count of
 * them stays true. Uploads go through the endpoint, and after them the count in point_counts is
 * compared with the rows actually in strokes. Repeated points take no room, and a refused upload
 * must leave both numbers as they were. The tests of one database kind run in order on one server,
 * and the last relies on the totals the first two leave behind.
 */
import { CODES, type UploadedPoint } from '@orvella/contract'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { toNumber } from '../src/db/helpers'
import { POINTS_QUOTA_MESSAGE } from '../src/handwriting/strokes'
import { createTestServer, describeEachDb, type TestServer } from './helpers'

const ADD = '/qbms/strokeRest/addTeacherStrokes'
/**
 * Small enough to reach with a few uploads, yet above the 900 points the administrator stores
 * below.
 */
const LIMIT = 1200

/**
 * Never reset, so each point made here is new to the server and repeats happen only where a test
 * sends the same objects again.
 */
let next = 0
/** `n` fresh points on a page no notebook prints. */
function points(n: number): UploadedPoint[] {
  return Array.from({ length: n }, () => {
    next += 1
    return { id: `q${next}`, x: 10, y: 10, w: 1, pi: 987600, pt: 1, si: 0, ei: 0, ts: 1_700_000_000_000 + next, se: next, fc: 1, tk: 1 }
  })
}

describeEachDb('the per-account limit of stored points', (kind) => {
  let server: TestServer
  let teacher: string
  beforeAll(async () => {
    server = await createTestServer({ db: kind, config: { pointsQuotaPerAccount: LIMIT } })
    teacher = await server.tokenFor('teacher')
  })
  afterAll(() => server.close())

  // Returns the running count beside the number of rows. An account that has not uploaded has no
  // count row and reads as 0; toNumber is there because drivers may return a count as text or
  // bigint.
  const counts = async (username: string) => {
    const userId = await server.userId(username)
    const kept = await server.db.selectFrom('point_counts').select('points').where('user_id', '=', userId).executeTakeFirst()
    const stored = await server.db.selectFrom('strokes').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirst()
    return { kept: toNumber(kept?.points ?? 0), stored: toNumber(stored?.n) }
  }

  it('keeps the count with every upload and refuses, storing nothing, what would pass the limit', async () => {
    const first = points(700)
    const second = points(400)
    // [what is sent, what the server answers, the account's stored points after it]; more than
    // 500 points make SQLite insert in pieces, all checked against the count before the upload.
    const steps: [string, UploadedPoint[], { stored: number } | 'refused', number][] = [
      ['700 new points', first, { stored: 700 }, 700],
      ['a repeat with one new point and one twice', [...first.slice(0, 50), ...points(1), first[0]], { stored: 1 }, 701],
      ['400 new', second, { stored: 400 }, 1101],
      ['100 new and 100 stored: past the limit counted as new', [...points(100), ...first.slice(0, 100)], 'refused', 1101],
      ['1000 stored points at the edge: a repeat takes no room', [...first.slice(0, 600), ...second], { stored: 0 }, 1101],
      ['99 new and 200 stored: room for the new ones', [...points(99), ...first.slice(0, 200)], { stored: 99 }, 1200],
      ['one more', points(1), 'refused', 1200],
    ]
    // The steps build on one another, so their order matters. At 1101, 100 new points would make
    // 1201 and the whole upload is refused, its 100 stored ones included; 99 new ones make exactly
    // 1200, which is still allowed.
    for (const [label, sent, expected, after] of steps) {
      const res = await server.post(ADD, { online: 1, strokes: sent }, { token: teacher })
      if (expected === 'refused') {
        expect(res.body, label).toMatchObject({ success: false, code: CODES.quotaReached, message: POINTS_QUOTA_MESSAGE })
      } else {
        expect(res.body, label).toMatchObject({ success: true, data: expected })
      }
      expect(await counts('teacher'), label).toEqual({ kept: after, stored: after })
    }

    // Another account's room is its own.
    const other = await server.post(ADD, { online: 1, strokes: points(5) }, { token: await server.tokenFor('teacher2') })
    expect(other.body).toMatchObject({ success: true, data: { stored: 5 } })
    expect(await counts('teacher2')).toEqual({ kept: 5, stored: 5 })
  })

  it('counts uploads of one account made at the same moment exactly', async () => {
    const admin = await server.tokenFor('admin')
    const batches = Array.from({ length: 6 }, () => points(150))
    // Each batch twice, all at once: every point is stored and counted once.
    const answers = await Promise.all([...batches, ...batches].map((strokes) => server.post(ADD, { online: 1, strokes }, { token: admin })))
    expect(answers.every((res) => res.body.success)).toBe(true)
    expect(answers.reduce((sum, res) => sum + (res.body.data.stored as number), 0)).toBe(900)
    expect(await counts('admin')).toEqual({ kept: 900, stored: 900 })
  })

  it('starts the counts of a database with points from the points stored', async () => {
    const migration = await import('../src/db/migrations/019_point_counts')
    const before = await Promise.all(['teacher', 'teacher2', 'admin'].map(counts))
    // Undoing and repeating the migration makes it fill the counts from the rows in strokes, as on
    // a database that had points before the table existed.
    await migration.down(server.db as unknown as Kysely<unknown>)
    await migration.up(server.db as unknown as Kysely<unknown>)
    expect(await Promise.all(['teacher', 'teacher2', 'admin'].map(counts))).toEqual(before)
    // Pins the totals of the tests above, so the comparison can't pass on three zeros. Running
    // this test alone would fail here.
    expect(before.map((c) => c.kept)).toEqual([LIMIT, 5, 900])
  })
})
