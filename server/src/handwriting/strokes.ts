import { CODES, HW_TYPE_LISTEN, NOTEBOOK_HW_TYPES, RECORD_TYPE, type UploadedPoint } from '@orvella/contract'
import { CompiledQuery, PostgresAdapter, sql, type Compilable, type ExpressionBuilder } from 'kysely'
import type { Database, Db, StrokesTable } from '../db/schema'
import { compiledOnce } from '../db/compiledOnce'
import { nameStatement } from '../db/namedStatements'
import { newId, nowIso } from '../db/ids'
import { isUniqueViolation } from '../db/errors'
import { toNumber } from '../db/helpers'
import { DomainError } from '../domainError'

/** Rows per insert statement (12 values a row stays far below SQLite's parameter limit). */
const INSERT_CHUNK = 500

/** Milliseconds of a pen time: seconds (with a fraction) below 10^12, else milliseconds. */
export function pointTimeMs(ts: number): number {
  return ts < 1e12 ? Math.round(ts * 1000) : Math.trunc(ts)
}

function rowOf(point: UploadedPoint, userId: string, organId: string | null, receivedAt: string): StrokesTable {
  return {
    user_id: userId,
    id: point.id,
    organ_id: organId,
    page_id: point.pi,
    paper_type: point.pt,
    x: point.x,
    y: point.y,
    w: point.w !== undefined && point.w > 0 ? point.w : 0.5,
    si: point.si,
    ei: point.ei,
    ts: pointTimeMs(point.ts),
    se: point.se ?? 0,
    fc: point.fc ?? 1,
    tk: point.tk ?? 1,
    received_at: receivedAt,
  }
}

/** The answer to an upload that would take the account past its limit of stored points. */
export const POINTS_QUOTA_MESSAGE = '笔迹存储已达上限，请联系管理员'

/**
 * Stores the points of one writer, each once: a point whose identifier the writer has sent before
 * is left as it is. Points repeated inside the upload count once. Answers how many were new.
 *
 * The account's stored points are counted in `point_counts`, by the statement (PostgreSQL) or the
 * transaction (SQLite) that stores them, and an upload that would take the count past `limit` stores
 * nothing and is refused. The check counts the upload's points as if all were new, so it costs no
 * look-up of the points themselves; only when that refuses are the points already stored left out
 * (a repeat of stored points takes no room). Uploads of one account at the same moment are each
 * checked against the count before the others: together they may pass the limit by their size.
 */
export async function storePoints(
  db: Db,
  userId: string,
  organId: string | null,
  points: readonly UploadedPoint[],
  limit: number = Number.MAX_SAFE_INTEGER,
): Promise<number> {
  const receivedAt = nowIso()
  const seen = new Set<string>()
  const rows: StrokesTable[] = []
  for (const point of points) {
    if (seen.has(point.id)) continue
    seen.add(point.id)
    rows.push(rowOf(point, userId, organId, receivedAt))
  }
  if (rows.length === 0) return 0
  const stored = async (batch: StrokesTable[]): Promise<number | null> => {
    const { added, used } = await insertCounted(db, userId, organId, receivedAt, batch, limit)
    return added > 0 || used + batch.length <= limit ? added : null
  }
  const added = await stored(rows)
  if (added !== null) return added
  const fresh = await notStoredYet(db, userId, rows)
  if (fresh.length === 0) return 0
  const freshAdded = await stored(fresh)
  if (freshAdded !== null) return freshAdded
  throw new DomainError(POINTS_QUOTA_MESSAGE, CODES.quotaReached)
}

/**
 * Inserts the rows when the account's count of stored points leaves room for all of them, and adds
 * the new ones to the count. Answers how many were added and the count before the upload (0 for an
 * account without one; on SQLite it is read only when nothing was added, the case that needs it).
 */
async function insertCounted(
  db: Db,
  userId: string,
  organId: string | null,
  receivedAt: string,
  rows: readonly StrokesTable[],
  limit: number,
): Promise<{ added: number; used: number }> {
  if (onPostgres(db)) {
    // One statement whatever the upload's size: the points travel as one array per column, and the
    // count is checked and kept in the same statement.
    const result = await db.executeQuery<{ added: unknown; used: unknown }>(
      CompiledQuery.raw(POSTGRES_INSERT, [
        userId,
        organId,
        receivedAt,
        ...UNNESTED_COLUMNS.map(([column]) => rows.map((row) => row[column])),
        rows.length,
        limit,
      ]),
    )
    const row = result.rows[0]
    return { added: toNumber(row?.added ?? 0), used: toNumber(row?.used ?? 0) }
  }
  const added = await db.transaction().execute(async (trx) => {
    let count = 0
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      const chunk = rows.slice(i, i + INSERT_CHUNK)
      // The point's columns in the order of UNNESTED_COLUMNS, spelled out: an upload passes 2,400 of them.
      const parameters: unknown[] = [userId, organId, receivedAt]
      for (const r of chunk) parameters.push(r.id, r.page_id, r.paper_type, r.x, r.y, r.w, r.si, r.ei, r.ts, r.se, r.fc, r.tk)
      // Every chunk is checked against the count before the upload (it is added to at the end).
      parameters.push(userId, rows.length, limit)
      const result = await trx.executeQuery(CompiledQuery.raw(sqliteInsert(chunk.length), parameters))
      count += toNumber(result.numAffectedRows)
    }
    if (count > 0) {
      await trx
        .insertInto('point_counts')
        .values({ user_id: userId, points: count })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ points: sql<number>`${eb.ref('point_counts.points')} + ${eb.ref('excluded.points')}` })))
        .execute()
    }
    return count
  })
  if (added > 0) return { added, used: 0 }
  const counted = await db.selectFrom('point_counts').select('points').where('user_id', '=', userId).executeTakeFirst()
  return { added, used: toNumber(counted?.points ?? 0) }
}

/** The rows whose points the writer has not stored yet. */
async function notStoredYet(db: Db, userId: string, rows: readonly StrokesTable[]): Promise<StrokesTable[]> {
  const stored = await db
    .selectFrom('strokes')
    .select('id')
    .where('user_id', '=', userId)
    .where('id', 'in', rows.map((row) => row.id))
    .execute()
  const known = new Set(stored.map((row) => row.id))
  return rows.filter((row) => !known.has(row.id))
}

/** The columns that differ from point to point (the others are the upload's), with their PostgreSQL array types. */
const UNNESTED_COLUMNS = [
  ['id', 'text'],
  ['page_id', 'bigint'],
  ['paper_type', 'integer'],
  ['x', 'double precision'],
  ['y', 'double precision'],
  ['w', 'double precision'],
  ['si', 'integer'],
  ['ei', 'integer'],
  ['ts', 'bigint'],
  ['se', 'bigint'],
  ['fc', 'integer'],
  ['tk', 'integer'],
] as const satisfies readonly (readonly [keyof StrokesTable, string])[]

/**
 * "Insert these points, keeping points already stored, when the account has room for them, and
 * count those added" on PostgreSQL: the points unnested from column arrays ($16 the upload's
 * points, $17 the account's limit).
 */
const POSTGRES_INSERT =
  'with counted as (select coalesce((select points from point_counts where user_id = $1), 0) as used), ' +
  'added as (' +
  `insert into strokes (user_id, organ_id, received_at, ${UNNESTED_COLUMNS.map(([c]) => c).join(', ')}) ` +
  `select $1, $2, $3, ${UNNESTED_COLUMNS.map(([c]) => `p.${c}`).join(', ')} ` +
  `from unnest(${UNNESTED_COLUMNS.map(([, type], i) => `$${i + 4}::${type}[]`).join(', ')}) as p(${UNNESTED_COLUMNS.map(([c]) => c).join(', ')}) ` +
  `where (select used from counted) + $${UNNESTED_COLUMNS.length + 4}::bigint <= $${UNNESTED_COLUMNS.length + 5}::bigint ` +
  'on conflict (user_id, id) do nothing returning 1), ' +
  'kept as (insert into point_counts (user_id, points) select $1, count(*) from added having count(*) > 0 ' +
  'on conflict (user_id) do update set points = point_counts.points + excluded.points) ' +
  'select (select count(*) from added) as added, (select used from counted) as used'
nameStatement(POSTGRES_INSERT)

const sqliteInserts = new Map<number, string>()

/**
 * "Insert these many points, keeping points already stored, when the account has room for the
 * upload" on SQLite, once per row count (uploads repeat the same few counts, 200 most of the time):
 * the writer, school and time are bound once for all rows, each point's own columns in a VALUES
 * list, then the writer, the upload's size and the limit for the check (a WHERE clause also lets
 * the upsert clause follow a SELECT).
 */
function sqliteInsert(count: number): string {
  let text = sqliteInserts.get(count)
  if (text === undefined) {
    const row = `(${UNNESTED_COLUMNS.map(() => '?').join(', ')})`
    text =
      `insert into strokes (user_id, organ_id, received_at, ${UNNESTED_COLUMNS.map(([c]) => c).join(', ')}) ` +
      `select ?, ?, ?, ${UNNESTED_COLUMNS.map((_, i) => `p.column${i + 1}`).join(', ')} ` +
      `from (values ${Array.from({ length: count }, () => row).join(', ')}) as p ` +
      'where coalesce((select points from point_counts where user_id = ?), 0) + ? <= ? ' +
      'on conflict (user_id, id) do nothing'
    sqliteInserts.set(count, text)
  }
  return text
}

/** The distinct pages of an upload, in order of first appearance. */
export function pagesOf(points: readonly UploadedPoint[]): { pageId: number; paperType: number }[] {
  const keys = new Map<string, { pageId: number; paperType: number }>()
  for (const p of points) {
    const key = `${p.pi}-${p.pt}`
    if (!keys.has(key)) keys.set(key, { pageId: p.pi, paperType: p.pt })
  }
  return [...keys.values()]
}

/** A notebook page of a writer, and the record page that holds it for the writer (if any). */
interface PageHolderRow {
  mask_page_id: string
  page_number: number
  notebook_id: string
  name: string
  hw_type: number
  organ_id: string | null
  user_organ_id: string | null
  held_id: string | null
  held_deleted: number | null
}

/**
 * "Which notebook page of the writer is this, and which record page holds it": one statement for
 * both. It runs for every upload, and for all but the first upload of a page the answer is "held".
 */
const pageHolderLookup = compiledOnce(
  // Stand-ins: no writer's identifier starts with NUL, no page number is negative.
  { userId: '\u0000writer', pageId: -1, paperType: -2 },
  (db, { userId, pageId, paperType }) => {
    const heldBy = (eb: ExpressionBuilder<Database & { mp: Database['mask_pages'] }, 'mp'>) =>
      eb
        .selectFrom('record_group_pages as gp')
        .innerJoin('record_page_groups as g', 'g.id', 'gp.group_id')
        .innerJoin('research_records as r', 'r.id', 'g.record_id')
        .where('gp.user_id', '=', userId)
        .whereRef('gp.mask_page_id', '=', 'mp.id')
        .limit(1)
    return db
      .selectFrom('mask_pages as mp')
      .innerJoin('notebooks as n', 'n.id', 'mp.notebook_id')
      .innerJoin('user_notebooks as un', 'un.notebook_id', 'n.id')
      .select((eb) => [
        'mp.id as mask_page_id', 'mp.page_number', 'n.id as notebook_id', 'n.name', 'n.hw_type', 'n.organ_id', 'un.organ_id as user_organ_id',
        // A writer's page is held by at most one record page (a unique key).
        heldBy(eb).select('gp.id').as('held_id'),
        heldBy(eb).select('r.is_deleted').as('held_deleted'),
      ])
      .where('mp.page_id', '=', pageId)
      .where('mp.paper_type', '=', paperType)
      .where('un.user_id', '=', userId)
      .where('un.is_deleted', '=', 0)
      .where('n.is_deleted', '=', 0)
      .where('n.hw_type', 'in', [...NOTEBOOK_HW_TYPES]) as unknown as Compilable<PageHolderRow>
  },
)

/**
 * Gives a page of the writer's listen (20) or prepare (19) notebook that none of the writer's
 * records holds yet a new listen (2) or prepare (3) record of its own. A page held by a deleted
 * record is free again. Answers the new record's identifier, or null when nothing was created.
 */
export async function bindPageToRecord(db: Db, userId: string, pageId: number, paperType: number): Promise<string | null> {
  const page = await db.executeQuery(pageHolderLookup(db, { userId, pageId, paperType })).then((result) => result.rows[0])
  if (!page) return null
  const held = page.held_id === null ? null : { id: page.held_id, is_deleted: page.held_deleted }
  if (held && held.is_deleted !== 1) return null

  const now = nowIso()
  const recordId = newId()
  const groupId = newId()
  try {
    await db.transaction().execute(async (trx) => {
      if (held) {
        // The page was left behind by a deleted record: it goes to the new one.
        await trx.deleteFrom('record_group_pages').where('id', '=', held.id).execute()
      }
      await trx
        .insertInto('research_records')
        .values({
          id: recordId,
          type: page.hw_type === HW_TYPE_LISTEN ? RECORD_TYPE.listen : RECORD_TYPE.prepare,
          organ_id: page.user_organ_id ?? page.organ_id,
          user_id: userId,
          name: `${page.name} 第${page.page_number}页`,
          status: 0,
          created_at: now,
          updated_at: now,
        })
        .execute()
      await trx
        .insertInto('record_page_groups')
        .values({ id: groupId, record_id: recordId, user_id: userId, notebook_id: page.notebook_id, sort: 0, created_at: now })
        .execute()
      await trx
        .insertInto('record_group_pages')
        .values({ id: newId(), group_id: groupId, user_id: userId, mask_page_id: page.mask_page_id, sort: 0, created_at: now })
        .execute()
    })
  } catch (err) {
    // Another upload of the same writer bound the page first: that record holds it.
    if (isUniqueViolation(err)) return null
    throw err
  }
  return recordId
}

/** Where a point stands in writing order: time, then sequence, then identifier. */
export interface PointKey {
  ts: number
  se: number
  id: string
}

/**
 * How far a user's page has been written: its number of points and the time of its newest one.
 * Points are never changed once stored, so the page has changed exactly when these have; reading
 * them walks the page index only, never the points themselves.
 */
export interface PageState {
  count: number
  lastTs: number
}

/** How many of the page's points come at or before `key` in writing order. */
export async function pointsUpTo(db: Db, userId: string, pageId: number, paperType: number, key: PointKey): Promise<number> {
  const row = await db
    .selectFrom('strokes')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('user_id', '=', userId)
    .where('paper_type', '=', paperType)
    .where('page_id', '=', pageId)
    .where((eb) => eb(eb.refTuple('ts', 'se', 'id'), '<=', eb.tuple(key.ts, key.se, key.id)))
    .executeTakeFirst()
  return toNumber(row?.count ?? 0)
}

function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
