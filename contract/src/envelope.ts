/**
 * The JSON envelope of every answer of the app's server. The server always sends `success`, `code`,
 * `data` and `message`; `total` comes with paged lists; `errCode`/`errMsg` with a superseded session.
 */
export interface Envelope<T = unknown> {
  success: boolean
  code: number
  data: T | null
  /** Total row count of a paged list. */
  total?: number
  message: string
  errCode?: number
  errMsg?: string
}

/** Codes with a meaning for the app: it ends the session on `sessionExpired` and on `signedInElsewhere`. */
export const CODES = {
  ok: 200,
  badRequest: 400,
  sessionExpired: 401,
  forbidden: 403,
  notFound: 404,
  /** The account has used up its storage: the server keeps refusing what would add to it. */
  quotaReached: 413,
  serverError: 500,
  signedInElsewhere: 221006,
} as const
