// The reads of big pages on SQLite, run in reader threads (see pageReading.ts): better-sqlite3
// runs a query on the thread that asks it, so the server's own connection would hold the event
// loop for every piece. Each thread keeps a connection of its own to the database file (WAL: the
// reads see every committed point and never wait for the writer).

import SQLite from 'better-sqlite3'
import type { PointKey } from './strokes'

/** Points of a page with `from <= ts < to`. */
export interface PageCountTask {
  file: string
  ownerId: string
  pageId: number
  paperType: number
  from: number
  to: number
}

/** At most `limit` of them, after `after` in writing order when given. */
export interface PageReadTask extends PageCountTask {
  after: PointKey | null
  limit: number
}

/** A piece as read: the points' JSON, their number, and the key of the last one when the piece is full. */
export interface ReadPiece {
  json: string | Uint8Array
  count: number
  last: PointKey | null
}

/** Where the last point of a piece stands: read off its JSON, the piece's last object. */
export function lastKeyOf(json: string): PointKey {
  // Inside the points' strings every quote is escaped, so `{"id":` only ever starts a point.
  const last = JSON.parse(json.slice(json.lastIndexOf('{"id":'))) as PointKey
  return { ts: last.ts, se: last.se, id: last.id }
}

// The database writes each point's JSON itself (keys in the answer's order, numbers as they
// round-trip), so a piece costs the thread no work per point.
const POINT_JSON = `json_object('id', id, 'x', x, 'y', y, 'w', w, 'pi', page_id, 'pt', paper_type, 'page_id', page_id, 'paper_type', paper_type, 'si', si, 'ei', ei, 'ts', ts, 'se', se, 'fc', fc, 'tk', tk)`
// SQLite joins the rows in the order the ordered subquery gives them (it never flattens an
// ordered subquery into an aggregate), which is the index order.
const pieceSql = (after: boolean) => `select group_concat(json, ',') as json, count(*) as count from (
  select ${POINT_JSON} as json from strokes
  where user_id = ? and paper_type = ? and page_id = ? and ts >= ? and ts < ?${after ? ' and (ts, se, id) > (?, ?, ?)' : ''}
  order by ts, se, id limit ?)`

interface Connection {
  first: SQLite.Statement
  next: SQLite.Statement
  count: SQLite.Statement
}

/** Connections by file; a few, since tests start many servers, each on a file of its own. */
const connections = new Map<string, Connection>()
const MAX_CONNECTIONS = 4

function connectionTo(file: string): Connection {
  let found = connections.get(file)
  if (!found) {
    const db = new SQLite(file, { fileMustExist: true })
    db.pragma('busy_timeout = 5000')
    db.pragma('query_only = 1')
    found = {
      first: db.prepare(pieceSql(false)),
      next: db.prepare(pieceSql(true)),
      count: db.prepare('select count(*) from strokes where user_id = ? and paper_type = ? and page_id = ? and ts >= ? and ts < ?').pluck(),
    }
    connections.set(file, found)
    if (connections.size > MAX_CONNECTIONS) {
      const [oldest, old] = connections.entries().next().value as [string, Connection]
      connections.delete(oldest)
      old.first.database.close()
    }
  }
  return found
}

/** Runs `query` on the task's connection; SQLite's own error class does not cross to the server's thread (only its code would): an Error does. */
function onConnection<T>(task: PageCountTask, query: (c: Connection, where: (string | number)[]) => T): T {
  try {
    return query(connectionTo(task.file), [task.ownerId, task.paperType, task.pageId, task.from, task.to])
  } catch (err) {
    throw new Error(`page read failed: ${(err as Error).message}`)
  }
}

// The thread's default task (the pool runs countPoints by name).
export default function readPiece(task: PageReadTask): ReadPiece {
  const row = onConnection(task, (c, where) =>
    task.after ? c.next.get(...where, task.after.ts, task.after.se, task.after.id, task.limit) : c.first.get(...where, task.limit),
  ) as { json: string | null; count: number } | undefined
  const count = row?.count ?? 0
  const json = count > 0 ? (row?.json ?? '') : ''
  // Sent as UTF-8: the answer's compressor takes the bytes as they are.
  return { json: Buffer.from(json), count, last: count === task.limit ? lastKeyOf(json) : null }
}

export function countPoints(task: PageCountTask): number {
  return onConnection(task, (c, where) => c.count.get(...where) as number)
}
