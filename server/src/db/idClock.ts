import { randomBytes } from 'node:crypto'
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from './schema'
import { NODE, idClockMs, issueAbove, keepIdsBelow, type IdCeiling } from './ids'

/*
 * Identifiers carry their time and node number, so a server restarted with the same NODE_ID after its
 * clock ran ahead and stepped back would make again the identifiers of the stepped period. The
 * database keeps, per node, a time up to which the node may have issued identifiers (`id_clocks`): a
 * server starts above the stored time, and issues only up to a time it has recorded beforehand,
 * reserved a minute ahead, so the hot path writes nothing (one small write every half minute).
 */

/** How far ahead of the identifiers' time each reservation reaches. */
const RESERVATION_MS = 60_000
/** A failed renewal is tried again after this long at the soonest. */
const RETRY_MS = 1_000
/**
 * This process, as the holder of what it records. A time this process recorded (another app of it on
 * the same database) needs no start above it: the process's own identifiers never repeat.
 */
const HOLDER = randomBytes(8).toString('hex')

export interface IdClock {
  /** Starts above the time stored for this node and records the first reservation. */
  start(): Promise<void>
  /** Stops renewing and lets go of the ceiling (the stored time stays). */
  stop(): void
}

/** The id clock of this process's node on `db`; `onError` hears of a renewal that failed. */
export function idClockOn(db: Db, onError: (err: unknown) => void): IdClock {
  const larger = db.getExecutor().adapter instanceof PostgresAdapter ? 'greatest' : 'max'
  let renewing: Promise<void> | null = null
  let failedAt = -Infinity
  let timer: NodeJS.Timeout | null = null
  let release: (() => void) | null = null

  /** Records "up to now + RESERVATION_MS" (never lowering what is stored) and answers the stored time. */
  const reserve = async (): Promise<number> => {
    const target = idClockMs() + RESERVATION_MS
    const row = await db
      .insertInto('id_clocks')
      .values({ node: NODE, reserved_until_ms: target, holder: HOLDER })
      .onConflict((oc) =>
        oc.column('node').doUpdateSet({
          reserved_until_ms: sql<number>`${sql.raw(larger)}(id_clocks.reserved_until_ms, excluded.reserved_until_ms)`,
          holder: HOLDER,
        }),
      )
      .returning('reserved_until_ms')
      .executeTakeFirstOrThrow()
    return Number(row.reserved_until_ms)
  }

  const ceiling: IdCeiling = {
    untilMs: 0,
    renewWithinMs: RESERVATION_MS / 2,
    renew() {
      if (renewing || Date.now() - failedAt < RETRY_MS) return
      renewing = reserve()
        .then((until) => {
          ceiling.untilMs = Math.max(ceiling.untilMs, until)
        })
        .catch((err: unknown) => {
          failedAt = Date.now()
          onError(err)
        })
        .finally(() => {
          renewing = null
        })
    },
  }

  return {
    async start() {
      if (release) return
      const stored = await db.selectFrom('id_clocks').select(['reserved_until_ms', 'holder']).where('node', '=', NODE).executeTakeFirst()
      if (stored && stored.holder !== HOLDER) issueAbove(Number(stored.reserved_until_ms))
      ceiling.untilMs = await reserve()
      release = keepIdsBelow(ceiling)
      // Renewed while idle too, so the first identifiers after a quiet hour need not wait for it.
      timer = setInterval(() => ceiling.renew(), RESERVATION_MS / 2)
      timer.unref()
    },
    stop() {
      if (timer) clearInterval(timer)
      timer = null
      release?.()
      release = null
    },
  }
}
