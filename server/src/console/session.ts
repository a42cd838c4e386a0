import { randomInt } from 'node:crypto'
import type { ConsoleMe, ConsoleOrganRef } from '@orvella/contract'
import type { Db } from '../db/schema'
import { hashPassword, passwordText, verifyPassword } from '../auth/passwords'
import { issueToken, revokeToken } from '../auth/tokens'
import { clearLoginFailures, lockedMessage, lockOf, MAX_LOGIN_FAILURES, recordLoginFailure } from '../accounts/loginThrottle'
import { forbidden, invalid } from './errors'
import { consoleScopeOf, NO_CONSOLE_MESSAGE, reachList, type ConsoleScope } from './scope'

/*
 * The console's sign-in: the same accounts and passwords as the app, the same lock-out per account
 * and address, and a session of its own kind (tokens.kind "console"), which ends no phone session
 * and opens only the console's endpoints. Only accounts with a console (scope.ts) get one.
 */

const WRONG_CREDENTIALS = '用户名或密码错误'

let decoyHash: Promise<string> | null = null
/** A hash to check against when the user name is unknown, so that costs the time a known one does. */
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(`decoy-${randomInt(1e9)}`)
  return decoyHash
}

export interface SignInAttempt {
  username: string
  password: string
  /** The lock-out's key of this account and client address (loginThrottle.attemptKey). */
  attemptKey: string
  device: string | null
  now: Date
  ttlHours: number
}

export interface SignedIn {
  token: string
  expiresAt: string
  me: ConsoleMe
}

/** The organisations a scope reaches, districts first, each in its order. */
async function organsOf(db: Db, scope: ConsoleScope): Promise<ConsoleOrganRef[]> {
  const reach = reachList(scope)
  if (reach !== null && reach.length === 0) return []
  let query = db.selectFrom('organs').select(['id', 'name', 'type', 'parent_id']).where('is_deleted', '=', 0)
  if (reach !== null) query = query.where('id', 'in', reach)
  const rows = await query.orderBy('type').orderBy('sort').orderBy('name').execute()
  return rows.map((r) => ({ id: r.id, name: r.name, type: r.type === 'district' ? 'district' : 'school', parentId: r.parent_id }))
}

export async function consoleMe(db: Db, scope: ConsoleScope): Promise<ConsoleMe> {
  return { userId: scope.userId, username: scope.username, name: scope.name, role: scope.role, organs: await organsOf(db, scope) }
}

export async function consoleSignIn(db: Db, attempt: SignInAttempt): Promise<SignedIn> {
  const username = attempt.username.trim()
  const password = passwordText(attempt.password)
  if (username === '' || password === '') throw invalid('请输入用户名和密码')
  const lockedUntil = await lockOf(db, attempt.attemptKey, attempt.now)
  if (lockedUntil) throw forbidden(lockedMessage(lockedUntil, attempt.now))

  const user = await db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('username', '=', username)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  const matches = await verifyPassword(password, user?.password_hash ?? (await decoy()))
  if (!user || !matches) {
    const counted = await recordLoginFailure(db, attempt.attemptKey, attempt.now)
    if (counted.lockedUntil) throw forbidden(lockedMessage(counted.lockedUntil, attempt.now))
    const left = MAX_LOGIN_FAILURES - counted.failures
    throw invalid(left <= 2 ? `${WRONG_CREDENTIALS}，还可尝试${left}次` : WRONG_CREDENTIALS)
  }
  await clearLoginFailures(db, attempt.attemptKey)
  const scope = await consoleScopeOf(db, user.id)
  if (!scope) throw forbidden(NO_CONSOLE_MESSAGE)
  const issued = await issueToken(db, user.id, attempt.device, { ttlHours: attempt.ttlHours, now: attempt.now, kind: 'console' })
  return { token: issued.token, expiresAt: issued.expiresAt, me: await consoleMe(db, scope) }
}

export async function consoleSignOut(db: Db, token: string | undefined): Promise<void> {
  await revokeToken(db, token)
}
