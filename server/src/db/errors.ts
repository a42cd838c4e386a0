/**
 * Whether a database error is a violated unique key (a unique index or the primary key): PostgreSQL's
 * unique_violation (23505), SQLite's SQLITE_CONSTRAINT_UNIQUE or SQLITE_CONSTRAINT_PRIMARYKEY.
 * Decided by the drivers' error codes, never by the message: other constraint failures (a foreign
 * key, a missing value) mention no key and must not be taken for a lost race.
 */
export function isUniqueViolation(err: unknown): boolean {
  if (err === null || typeof err !== 'object') return false
  const code = (err as { code?: unknown }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * The database cannot be reached now: no connection could be opened, or the statement's connection
 * broke (the database restarted or ended it). Answered as "数据库不可用" (503); the app retries later.
 * The driver's error is its `cause`.
 */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
    this.name = 'DatabaseUnavailableError'
  }
}

/** Whether `err`, or an error it wraps, says the database cannot be reached now. */
export function isDatabaseUnavailable(err: unknown): boolean {
  let current: unknown = err
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    if (current instanceof DatabaseUnavailableError) return true
    current = (current as { cause?: unknown }).cause
  }
  return false
}

/**
 * PostgreSQL SQLSTATEs and socket errors of a lost connection: class 08 (connection exception),
 * 57P01–57P03 (the server shuts down, crashed, or is starting), and the socket's own codes.
 */
const CONNECTION_LOST = /^(08[0-9A-Z]{3}|57P0[123]|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/

/** Whether a driver error is the loss of the connection rather than a refusal of the statement. */
export function isConnectionLoss(err: unknown): boolean {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined
  return typeof code === 'string' && CONNECTION_LOST.test(code)
}
