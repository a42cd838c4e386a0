import { CODES } from '@orvella/contract'
import { isDatabaseUnavailable } from '../db/errors'

/*
 * Database failures that have a plain reason the caller can be told, on SQLite and PostgreSQL:
 * the database cannot write (full disk, read-only file or volume), or a value the engine cannot
 * store (a number beyond a column's range), or the database cannot be reached (PostgreSQL restarting
 * or away). Everything else stays "服务器错误".
 */

export const STORAGE_FAILURE_MESSAGE = '服务器存储空间不足或不可写，暂时无法保存，请稍后再试'
const OUT_OF_RANGE_MESSAGE = '参数超出允许范围'
export const DATABASE_UNAVAILABLE_MESSAGE = '数据库不可用'

/** Service unavailable: the refusal code of a database that cannot write or cannot be reached. */
const UNAVAILABLE = 503

/** SQLite result codes (better-sqlite3 `code`) and PostgreSQL SQLSTATEs (pg `code`) of a database that cannot write. */
const CANNOT_WRITE = /^(SQLITE_(FULL|READONLY|IOERR|CANTOPEN)|53100|25006|58030)/
/** ... and of a value out of what the column takes. */
const BAD_VALUE = /^(SQLITE_(TOOBIG|MISMATCH|RANGE)|22003|22P02|22021|22001|22008)$/

function codeOf(error: unknown): string {
  let current: unknown = error
  // Kysely and the migrations wrap driver errors; the driver's code sits on the error or its cause.
  for (let depth = 0; depth < 3 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code
    if (typeof code === 'string' && (code.startsWith('SQLITE_') || /^[0-9A-Z]{5}$/.test(code))) return code
    current = (current as { cause?: unknown }).cause
  }
  return ''
}

/** Whether `error` says the database cannot write now. */
export function isStorageFailure(error: unknown): boolean {
  return CANNOT_WRITE.test(codeOf(error))
}

export interface DatabaseRefusal {
  message: string
  code: number
  level: 'error' | 'warn' | 'info'
  log: string
}

/** The answer to a database failure with a plain reason, or null for any other error. */
export function databaseRefusal(error: unknown): DatabaseRefusal | null {
  if (isDatabaseUnavailable(error)) return { message: DATABASE_UNAVAILABLE_MESSAGE, code: UNAVAILABLE, level: 'warn', log: 'database unavailable' }
  const code = codeOf(error)
  if (CANNOT_WRITE.test(code)) return { message: STORAGE_FAILURE_MESSAGE, code: UNAVAILABLE, level: 'error', log: 'database cannot write' }
  if (BAD_VALUE.test(code)) return { message: OUT_OF_RANGE_MESSAGE, code: CODES.badRequest, level: 'info', log: 'value refused by the database' }
  return null
}
