import { randomInt } from 'node:crypto'
import { CODES, type LoginAnswer } from '@orvella/contract'
import { hashPassword, passwordText, verifyPassword } from '../auth/passwords'
import { issueToken } from '../auth/tokens'
import type { Config } from '../config'
import type { Db } from '../db/schema'
import { DomainError } from '../domainError'
import type { Log } from '../log'
import { attemptKey, clearLoginFailures, lockedMessage, lockOf, MAX_LOGIN_FAILURES, oneAtATime, recordLoginFailure } from './loginThrottle'

/*
 * Password sign-in: the lock of the account and address is looked at first, the password checked
 * (an unknown name costs the same time), a failure counted, a success given a session.
 */

const WRONG_CREDENTIALS = '用户名或密码错误'

/** A hash of a random password, so an unknown user name costs as much time as a known one. */
let decoyHash: Promise<string> | null = null
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(`decoy-${randomInt(1e9)}`)
  return decoyHash
}

/** One sign-in as it arrives. */
interface SignInAttempt {
  username: string
  password: string
  /** The client address the attempt is counted by. */
  ip: string
  /** The device's user agent, kept with the session. */
  device: string | null
}

/** The sign-in of `attempt` at `now`, counted under `key` (loginThrottle.ts). */
async function checkSignIn(db: Db, config: Config, key: string, attempt: SignInAttempt, now: Date, log: Log): Promise<LoginAnswer> {
  const username = attempt.username.trim()
  const password = passwordText(attempt.password)
  if (username === '' || password === '') throw new DomainError('请输入用户名和密码')

  const lockedUntil = await lockOf(db, key, now)
  if (lockedUntil) {
    log.warn({ username, ip: attempt.ip }, 'sign-in refused: locked for this address')
    throw new DomainError(lockedMessage(lockedUntil, now), CODES.forbidden)
  }

  const user = await db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash'])
    .where('username', '=', username)
    .where('is_deleted', '=', 0)
    .executeTakeFirst()
  const matches = await verifyPassword(password, user?.password_hash ?? (await decoy()))
  if (!user || !matches) {
    const counted = await recordLoginFailure(db, key, now)
    const locked = counted.lockedUntil
    log.warn({ username, ip: attempt.ip, failures: counted.failures, locked: locked !== null }, locked ? 'sign-in failed: locked for this address' : 'sign-in failed')
    if (locked) throw new DomainError(lockedMessage(locked, now), CODES.forbidden)
    const left = MAX_LOGIN_FAILURES - counted.failures
    throw new DomainError(left <= 2 ? `${WRONG_CREDENTIALS}，还可尝试${left}次` : WRONG_CREDENTIALS)
  }

  await clearLoginFailures(db, key)
  const issued = await issueToken(db, user.id, attempt.device, { ttlHours: config.tokenTtlHours, now })
  log.info({ userId: user.id, ip: attempt.ip }, 'signed in')
  return { token: issued.token, Authorization: issued.token, userId: user.id, username: user.username, expiresAt: issued.expiresAt }
}

/** Signs in, at the time `clock` tells. */
export type SignIn = (attempt: SignInAttempt, log: Log) => Promise<LoginAnswer>

/**
 * The sign-in of one server: the attempts of one account from one address run one at a time, so
 * each meets the count the one before left.
 */
export function signInOn(db: Db, config: Config, clock: () => number): SignIn {
  const inTurn = oneAtATime()
  return (attempt, log) => {
    const key = attemptKey(attempt.username, attempt.ip)
    return inTurn(key, () => checkSignIn(db, config, key, attempt, new Date(clock()), log))
  }
}
