import type { Db } from '../db/schema'

/*
 * Lock-out after repeated failed sign-ins. Failures are counted per user name (also for names that
 * do not exist, so the answer tells nothing about which accounts exist) in the database, so that
 * every server sharing it refuses the same account during a lock-out.
 */

/** Failures within the window that lock the name. */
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

/** The end of the lock-out of `key`, or null when sign-ins are allowed. */
export async function lockedUntil(db: Db, key: string, now: Date): Promise<Date | null> {
  const row = await db.selectFrom('login_attempts').select('locked_until').where('username_key', '=', key).executeTakeFirst()
  if (!row?.locked_until) return null
  const until = new Date(row.locked_until)
  return until.getTime() > now.getTime() ? until : null
}

/**
 * Counts one failure of `key`. Answers the failures counted in the current window and, when this
 * failure locks the name, the end of the lock-out.
 */
export async function recordLoginFailure(db: Db, key: string, now: Date): Promise<{ failures: number; lockedUntil: Date | null }> {
  const nowText = now.toISOString()
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('login_attempts')
      .select(['failures', 'first_failure_at', 'locked_until'])
      .where('username_key', '=', key)
      .executeTakeFirst()
    const windowOver = !row || now.getTime() - Date.parse(row.first_failure_at) > LOGIN_FAILURE_WINDOW_MS
    const lockOver = !!row?.locked_until && Date.parse(row.locked_until) <= now.getTime()
    if (!row || windowOver || lockOver) {
      await trx
        .insertInto('login_attempts')
        .values({ username_key: key, failures: 1, first_failure_at: nowText, locked_until: null, updated_at: nowText })
        .onConflict((oc) => oc.column('username_key').doUpdateSet({ failures: 1, first_failure_at: nowText, locked_until: null, updated_at: nowText }))
        .execute()
      return { failures: 1, lockedUntil: null }
    }
    const failures = row.failures + 1
    const until = failures >= MAX_LOGIN_FAILURES ? new Date(now.getTime() + LOGIN_LOCK_MS) : null
    await trx
      .updateTable('login_attempts')
      .set((eb) => ({
        failures: eb('failures', '+', 1),
        locked_until: until ? until.toISOString() : null,
        updated_at: nowText,
      }))
      .where('username_key', '=', key)
      .execute()
    return { failures, lockedUntil: until }
  })
}

/** A successful sign-in forgets the failures of `key`. */
export async function clearLoginFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('username_key', '=', key).execute()
}
