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
