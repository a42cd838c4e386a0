import type { FastifyInstance } from 'fastify'
import { FORM_BODY_LIMIT, FORM_TYPE, MAX_FORM_FIELDS } from './bodies'
import { DomainError } from '../domainError'
import { coerceBody } from './coercion'

/** Keys that would reach an object's prototype instead of the object. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

export const TOO_MANY_FIELDS_MESSAGE = `表单字段过多，最多${MAX_FORM_FIELDS}个`

/**
 * A URL-encoded form as a record: "a=1&b=x" → {a: "1", b: "x"}; a repeated key gives a list of its values.
 * Linear in the body: repeated keys append to their list. More than MAX_FORM_FIELDS fields are refused.
 * The values stay texts; `coerceBody` turns them into the types the route's schema expects.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {}
  let fields = 0
  for (const [key, value] of new URLSearchParams(body)) {
    if (++fields > MAX_FORM_FIELDS) throw new DomainError(TOO_MANY_FIELDS_MESSAGE)
    if (FORBIDDEN_KEYS.has(key)) continue
    if (key.includes('\0') || value.includes('\0')) throw new DomainError(nulMessage(key.replace(/\0/g, '')))
    const previous = Object.prototype.hasOwnProperty.call(result, key) ? result[key] : undefined
    if (previous === undefined) result[key] = value
    else if (Array.isArray(previous)) previous.push(value)
    else result[key] = [previous, value]
  }
  return result
}

function nulMessage(field: string): string {
  return field ? `参数 ${field} 不能包含空字符` : '请求内容不能包含空字符'
}

/**
 * The first value of a parsed JSON body the database cannot take as it stands: a text with a NUL
 * character (PostgreSQL refuses it), or a number that is not finite or lies beyond the safe integer
 * range (1e999 parses as Infinity; 1e308 or 2^62 overflow the columns and the paging arithmetic).
 * Answers the refusal's message, or null when the body is fine.
 *
 * Every upload of pen points passes here, so the common case (a clean body) is a recursive check
 * that allocates nothing; only a refused body is walked again to name the refused value.
 */
function unsafeValueMessage(root: unknown): string | null {
  return isSafe(root, 0) ? null : describeUnsafeValue(root)
}

/** Nesting the recursive check follows; deeper bodies take the iterative walk, so depth costs no stack. */
const FAST_CHECK_DEPTH = 32

function isSafe(value: unknown, depth: number): boolean {
  if (typeof value === 'string') return !value.includes('\0')
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER
  if (value === null || typeof value !== 'object') return true
  if (depth >= FAST_CHECK_DEPTH) return describeUnsafeValue(value) === null
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isSafe(value[i], depth + 1)) return false
    return true
  }
  for (const key of Object.keys(value)) {
    if (key.includes('\0') || !isSafe((value as Record<string, unknown>)[key], depth + 1)) return false
  }
  return true
}

/** The refusal of a body's first unsafe value, found by an iterative walk that knows each value's path. */
function describeUnsafeValue(root: unknown): string | null {
  // Each entry knows its parent and key; the path text is built only for the refused value.
  const stack: Step[] = [{ value: root, parent: null, key: '' }]
  while (stack.length > 0) {
    const step = stack.pop() as Step
    const { value } = step
    if (typeof value === 'string') {
      if (value.includes('\0')) return nulMessage(pathOf(step))
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) {
        const path = pathOf(step)
        return path ? `参数 ${path} 超出允许范围` : '请求内容超出允许范围'
      }
    } else if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) stack.push({ value: value[i], parent: step, key: i })
    } else if (value !== null && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) {
        if (key.includes('\0')) return nulMessage(pathOf(step))
        stack.push({ value: inner, parent: step, key })
      }
    }
  }
  return null
}

interface Step {
  value: unknown
  parent: Step | null
  /** The list index or field name under the parent ("" for the body itself). */
  key: string | number
}

/** "points[3].x": list indexes in brackets, field names joined by dots. */
function pathOf(step: Step): string {
  const keys: Array<string | number> = []
  for (let at: Step | null = step; at?.parent; at = at.parent) keys.push(at.key)
  let path = ''
  for (const key of keys.reverse()) path = typeof key === 'number' ? `${path}[${key}]` : path ? `${path}.${key}` : key
  return path
}

/**
 * Body parsers of the API: JSON (an empty body counts as {}; the app sends bodiless POSTs with the
 * JSON content type) and URL-encoded forms (sign-in and registration). Other types are refused.
 * Before validation `coerceBody` turns plain decimal texts into numbers where the schema wants one
 * (and nothing else: no null, no "Infinity"); the validator itself coerces nothing.
 */
export function installBodyParsers(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') {
      done(null, {})
      return
    }
    json(request, text, (err: Error | null, parsed?: unknown) => {
      if (err) return done(err, undefined)
      const problem = unsafeValueMessage(parsed)
      if (problem) return done(new DomainError(problem), undefined)
      done(null, parsed)
    })
  })
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) => {
    try {
      done(null, parseForm(typeof body === 'string' ? body : body.toString('utf8')))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
  // Query strings are texts as forms are, and take the same coercion.
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema
    if (schema?.body && request.body !== undefined) request.body = coerceBody(request.body, schema.body)
    if (schema?.querystring && request.query) request.query = coerceBody(request.query, schema.querystring)
  })
}
