import type { Envelope } from '@orvella/contract'
import { CODES } from '@orvella/contract'
import { EnvelopeOf } from '@orvella/contract/schemas'
import type { TSchema } from 'typebox'

/*
 * Every API answer is the envelope of the contract: `success`, `code`, `data`, `total` (paged lists)
 * and `message`. Handlers return `ok(...)` or `fail(...)`, or throw a `DomainError` (domainError.ts),
 * which http/errors.ts turns into `fail`.
 */

export interface OkExtra {
  /** Total row count of a paged list; defaults to the length when `data` is a list. */
  total?: number
  message?: string
}

export function ok<T>(data: T, extra: OkExtra = {}): Envelope<T> {
  const total = extra.total ?? (Array.isArray(data) ? data.length : undefined)
  return {
    success: true,
    code: CODES.ok,
    data,
    ...(total === undefined ? {} : { total }),
    message: extra.message ?? '操作成功',
  }
}

/** A refused or failed operation. `code` 401 is reserved for the session and must not be used here. */
export function fail(message: string, code: number = CODES.badRequest, data: unknown = null): Envelope {
  return { success: false, code, data, message }
}

/**
 * The response schema of a route whose answers carry `data`: only the fields the schema names
 * reach the caller, so it must name everything the route answers.
 */
export function answers<T extends TSchema & { type: string }>(data: T) {
  return { 200: EnvelopeOf(data) }
}
