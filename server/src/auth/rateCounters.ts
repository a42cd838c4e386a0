import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from '../db/schema'

/*
 * The call counters of the per-address throttle (sign-in, registration, the invitation check), kept
 * in the database so that every server on it counts the same calls: two servers do not double the
 * allowance. Each counter is one row per route and address with a fixed window; a call is counted
 * and read back in one statement, so calls arriving at once on several servers are all counted.
 */

interface CountedCall {
  /** Calls in the window, this one included. */
  current: number
  /** Milliseconds until the window ends. */
  ttl: number
}

/** Counters whose window ended this long ago are removed now and then. */
export const STALE_AFTER_MS = 60 * 60_000
export const SWEEP_EVERY_MS = 5 * 60_000

/**
 * Counts one call of `key` in a window of `windowMs` that starts with the first call after the last
 * window ended. A window that starts after `now` (written while the clock ran ahead) is over too: no
 * window lasts longer than its length from now, whatever the stored time says.
 */
async function countCall(db: Db, key: string, windowMs: number, now: number): Promise<CountedCall> {
  const windowOver = now - windowMs
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_started_ms: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const startsAgain = eb.or([eb('rate_counters.window_started_ms', '<=', windowOver), eb('rate_counters.window_started_ms', '>', now)])
        return {
          count: eb.case().when(startsAgain).then(1).else(eb('rate_counters.count', '+', 1)).end(),
          window_started_ms: eb.case().when(startsAgain).then(now).else(eb.ref('rate_counters.window_started_ms')).end(),
        }
      }),
    )
    .returning(['count', 'window_started_ms'])
    .executeTakeFirstOrThrow()
  return { current: row.count, ttl: Math.max(0, Number(row.window_started_ms) + windowMs - now) }
}

/** Removes counters long out of their window, and those whose window starts long after `now`. */
async function sweepCounters(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    .where((eb) => eb.or([eb('window_started_ms', '<', now - STALE_AFTER_MS), eb('window_started_ms', '>', now + STALE_AFTER_MS)]))
    .execute()
}

type Callback = (err: Error | null, result?: CountedCall) => void
/** What the plugin hands a route's store: the route's limits and, in `routeInfo`, the route. */
interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string }
}

/**
 * A store for `@fastify/rate-limit` over `countCall`: each route counts on its own (its method and
 * path go before the client's address in the key).
 */
export function databaseRateStore(db: Db, clock: () => number): FastifyRateLimitStoreCtor {
  let lastSweep = 0
  return class DatabaseRateStore implements FastifyRateLimitStore {
    private readonly prefix: string

    constructor(options: unknown = {}) {
      const params = options as RouteParams
      const method = params.routeInfo?.method
      const url = params.routeInfo?.url
      this.prefix = url ? `${Array.isArray(method) ? method.join(',') : (method ?? '')} ${url} ` : ''
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock()
      countCall(db, `${this.prefix}${key}`.slice(0, 300), timeWindow, now).then(
        (counted) => callback(null, counted),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      )
      // Also after the clock stepped back past the last sweep.
      if (now - lastSweep > SWEEP_EVERY_MS || now < lastSweep) {
        lastSweep = now
        sweepCounters(db, now).catch(() => undefined)
      }
    }

    child(routeOptions: unknown): FastifyRateLimitStore {
      return new DatabaseRateStore(routeOptions)
    }
  }
}
