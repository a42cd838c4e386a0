import type { Db } from '../db/schema'
import { plainAddress } from '../http/proxyTrust'

/*
 * Lock-out after repeated failed sign-ins, counted per account and client address together: five
 * wrong passwords from one address lock the account for that address only, so a stranger's guesses
 * never keep the owner (or the school behind another address) out. The count lives in the database,
 * so every server sharing it refuses the same pair; the window is fixed: it starts with the first
 * failure after a quiet spell and lasts LOGIN_FAILURE_WINDOW_MS. Only failed checks are counted (a
 * burst of right passwords is no burst of failures), and a server checks the attempts of one pair
 * one after another (`oneAtATime`), so guesses sent at once meet the lock like guesses sent in turn.
 * Times stored while the clock ran ahead count from now: no window or lock lasts longer than its
 * length from the moment it is looked at.
 */

/** Failed attempts within the window that lock the pair. */
export const MAX_LOGIN_FAILURES = 5
/** Failures older than this no longer count. */
const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000
/** How long a locked pair is refused. */
export const LOGIN_LOCK_MS = 15 * 60_000

/** The key of the attempts of `username` from `address`: the address, then the name trimmed, lower-cased and bounded. */
export function attemptKey(username: string, address: string): string {
  return `${plainAddress(address)} ${username.trim().toLowerCase().slice(0, 100)}`
}

/** The text shown while a pair is locked, with the minutes still to wait (at least 1). */
export function lockedMessage(until: Date, now: Date): string {
  const minutes = Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 60_000))
  return `登录失败次数过多，请${minutes}分钟后再试`
}

/**
 * The end of the lock of `key`, or null when it may sign in. A lock stored as ending later than
 * LOGIN_LOCK_MS after `now` is brought back to that, in the database too.
 */
export async function lockOf(db: Db, key: string, now: Date): Promise<Date | null> {
  const row = await db.selectFrom('login_attempts').select('locked_until').where('username_key', '=', key).executeTakeFirst()
  const until = row?.locked_until ? Date.parse(row.locked_until) : NaN
  if (!(until > now.getTime())) return null
  const latest = now.getTime() + LOGIN_LOCK_MS
  if (until <= latest) return new Date(until)
  await db
    .updateTable('login_attempts')
    .set({ locked_until: new Date(latest).toISOString(), updated_at: now.toISOString() })
    .where('username_key', '=', key)
    .execute()
  return new Date(latest)
}

/** Where a pair stands after a wrong password. */
export interface CountedFailure {
  /** Failures in the window, this one included. */
  failures: number
  /** The end of the lock this failure started, or null while attempts are left. */
  lockedUntil: Date | null
}

/**
 * Counts a wrong password of `key` in one statement (so failures on several servers add up). A
 * failure after the window, after a lock-out, or in a window said to start after `now` starts a new
 * window at 1; the one that reaches MAX_LOGIN_FAILURES locks the pair for LOGIN_LOCK_MS.
 */
export async function recordLoginFailure(db: Db, key: string, now: Date): Promise<CountedFailure> {
  const nowText = now.toISOString()
  const windowStart = new Date(now.getTime() - LOGIN_FAILURE_WINDOW_MS).toISOString()
  const row = await db
    .insertInto('login_attempts')
    .values({ username_key: key, failures: 1, first_failure_at: nowText, locked_until: null, updated_at: nowText })
    .onConflict((oc) =>
      oc.column('username_key').doUpdateSet((eb) => {
        const startsAgain = eb.or([
          eb('login_attempts.first_failure_at', '<', windowStart),
          eb('login_attempts.first_failure_at', '>', nowText),
          eb('login_attempts.locked_until', '<=', nowText),
        ])
        return {
          failures: eb.case().when(startsAgain).then(1).else(eb('login_attempts.failures', '+', 1)).end(),
          first_failure_at: eb.case().when(startsAgain).then(nowText).else(eb.ref('login_attempts.first_failure_at')).end(),
          locked_until: eb.case().when(startsAgain).then(eb.val<string | null>(null)).else(eb.ref('login_attempts.locked_until')).end(),
          updated_at: nowText,
        }
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow()
  if (row.failures < MAX_LOGIN_FAILURES) return { failures: row.failures, lockedUntil: null }
  const until = new Date(now.getTime() + LOGIN_LOCK_MS)
  await db.updateTable('login_attempts').set({ locked_until: until.toISOString(), updated_at: nowText }).where('username_key', '=', key).execute()
  return { failures: row.failures, lockedUntil: until }
}

/** A successful sign-in forgets the failures of its pair (other addresses keep theirs). */
export async function clearLoginFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('username_key', '=', key).execute()
}

/** Runs the work given for one key after the earlier work of the same key has settled. */
export type OneAtATime = <T>(key: string, work: () => Promise<T>) => Promise<T>

export function oneAtATime(): OneAtATime {
  const last = new Map<string, Promise<void>>()
  return async (key, work) => {
    const run = (last.get(key) ?? Promise.resolve()).then(work)
    const settled = run.then(
      () => undefined,
      () => undefined,
    )
    last.set(key, settled)
    try {
      return await run
    } finally {
      if (last.get(key) === settled) last.delete(key)
    }
  }
}
