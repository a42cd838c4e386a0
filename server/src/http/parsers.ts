import type { FastifyInstance } from 'fastify'

/** Keys that would reach an object's prototype instead of the object. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/**
 * A URL-encoded form as a record: "a=1&b=x" → {a: "1", b: "x"}; a repeated key gives a list of its values.
 * The values stay texts; the route schemas turn them into the numbers they expect.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {}
  for (const [key, value] of new URLSearchParams(body)) {
    if (FORBIDDEN_KEYS.has(key)) continue
    const previous = Object.prototype.hasOwnProperty.call(result, key) ? result[key] : undefined
    if (previous === undefined) result[key] = value
    else result[key] = Array.isArray(previous) ? [...previous, value] : [previous, value]
  }
  return result
}

/**
 * Body parsers of the API: JSON (an empty body counts as {}; the app sends bodiless POSTs with the
 * JSON content type) and URL-encoded forms (sign-in and registration). Other types are refused.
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
    json(request, text, done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, parseForm(typeof body === 'string' ? body : body.toString('utf8')))
  })
}
