/*
 * Small readers of values that come from outside (server answers, stored values, query strings):
 * the one place for the record guard and for identifiers as texts.
 */

/** A plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** An identifier as text ("12" and 12 are the same identifier), or null when there is none. */
export function idText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value !== '') return value
  return null
}

/** Whether two identifiers name the same thing ("12" and 12 do); absent identifiers never match. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a)
  return left !== null && left === idText(b)
}

/** A text value, or "" for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}
