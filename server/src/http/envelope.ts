/**
 * The JSON envelope of every API answer: `success`, `code`, `data`, `total` (paged lists) and `message`.
 * Handlers return `ok(...)` or `fail(...)`, or throw an `ApiError` (http/errors.ts), which becomes `fail`.
 */
export interface Envelope<T = unknown> {
  success: boolean
  code: number
  data: T | null
  total?: number
  message: string
  errCode?: number
  errMsg?: string
}

export interface OkExtra {
  /** Total row count of a paged list; defaults to the length when `data` is a list. */
  total?: number
  message?: string
}

export function ok<T>(data: T, extra: OkExtra = {}): Envelope<T> {
  const total = extra.total ?? (Array.isArray(data) ? data.length : undefined)
  return {
    success: true,
    code: 200,
    data,
    ...(total === undefined ? {} : { total }),
    message: extra.message ?? '操作成功',
  }
}

/** A refused or failed operation. `code` 401 is reserved for the session and must not be used here. */
export function fail(message: string, code = 400, data: unknown = null): Envelope {
  return { success: false, code, data, message }
}

/** Codes with a meaning for the app; the app ends the session on 401 and on errCode 221006. */
export const CODES = {
  ok: 200,
  badRequest: 400,
  sessionExpired: 401,
  forbidden: 403,
  notFound: 404,
  serverError: 500,
  signedInElsewhere: 221006,
} as const
