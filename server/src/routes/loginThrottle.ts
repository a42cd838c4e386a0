import { sql } from 'kysely'
import type { Db } from '../db/schema'

/*
 * Lock-out after repeated failed sign-ins. Attempts are counted per user name (also for names that
 * do not exist, so the answer tells nothing about which accounts exist) in the database, so that
 * every server sharing it refuses the same account during a lock-out. The window is fixed: it starts
 * with the first attempt after a quiet spell and lasts LOGIN_FAILURE_WINDOW_MS.
 */

/** Failed attempts within the window that lock the name. */
export const MAX_LOGIN_FAILURES = 5
/** Failures older than this no longer count. */
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000
/** How long a locked name is refused. */
export const LOGIN_LOCK_MS = 15 * 60_000

/** The key of a user name: trimmed and lower-cased, bounded in length. */
export function loginKey(username: string): string {
  return username.trim().toLowerCase().slice(0, 100)
}

/** The text shown while a name is locked, with the minutes still to wait (at least 1). */
export function lockedMessage(until: Date, now: Date): string {
  const minutes = Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 60_000))
  return `登录失败次数过多，请${minutes}分钟后再试`
}

/** Where a sign-in stands once its attempt is counted. */
export type LoginAttempt =
  | { allowed: true; /** Attempts counted in the window, this one included. */ attempts: number }
  | { allowed: false; lockedUntil: Date }

/**
 * Counts a sign-in attempt of `key` before its password is checked, in one statement (increment and
 * read back), so that guesses sent at once cannot all pass a check made before any was counted: at
 * most MAX_LOGIN_FAILURES attempts of a window get their password checked. An attempt in a new window
 * (the first one older than LOGIN_FAILURE_WINDOW_MS, or a lock-out over) starts counting again at 1.
 */
export async function beginLoginAttempt(db: Db, key: string, now: Date): Promise<LoginAttempt> {
  const nowText = now.toISOString()
  const windowStart = new Date(now.getTime() - LOGIN_FAILURE_WINDOW_MS).toISOString()
  const row = await db
    .insertInto('login_attempts')
    .values({ username_key: key, failures: 1, first_failure_at: nowText, locked_until: null, updated_at: nowText })
    .onConflict((oc) =>
      oc.column('username_key').doUpdateSet((eb) => {
        const startsAgain = eb.or([
          eb('login_attempts.first_failure_at', '<', windowStart),
          eb.and([eb('login_attempts.locked_until', 'is not', null), eb('login_attempts.locked_until', '<=', nowText)]),
        ])
        return {
          failures: eb.case().when(startsAgain).then(1).else(eb('login_attempts.failures', '+', 1)).end(),
          first_failure_at: eb.case().when(startsAgain).then(nowText).else(eb.ref('login_attempts.first_failure_at')).end(),
          locked_until: eb.case().when(startsAgain).then(sql<string | null>`null`).else(eb.ref('login_attempts.locked_until')).end(),
          updated_at: nowText,
        }
      }),
    )
    .returning(['failures', 'locked_until'])
    .executeTakeFirstOrThrow()
  if (row.locked_until && Date.parse(row.locked_until) > now.getTime()) return { allowed: false, lockedUntil: new Date(row.locked_until) }
  // Over the limit while the attempt that reached it is still being checked: refused as locked.
  if (row.failures > MAX_LOGIN_FAILURES) return { allowed: false, lockedUntil: new Date(now.getTime() + LOGIN_LOCK_MS) }
  return { allowed: true, attempts: row.failures }
}

/**
 * A counted attempt whose password was wrong: the attempt that reaches MAX_LOGIN_FAILURES locks the
 * name for LOGIN_LOCK_MS. Answers the end of the lock-out, or null while attempts are left.
 */
export async function recordLoginFailure(db: Db, key: string, attempts: number, now: Date): Promise<Date | null> {
  if (attempts < MAX_LOGIN_FAILURES) return null
  const until = new Date(now.getTime() + LOGIN_LOCK_MS)
  await db
    .updateTable('login_attempts')
    .set({ locked_until: until.toISOString(), updated_at: now.toISOString() })
    .where('username_key', '=', key)
    .execute()
  return until
}

/** A successful sign-in forgets the attempts of `key`. */
export async function clearLoginFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('username_key', '=', key).execute()
}
