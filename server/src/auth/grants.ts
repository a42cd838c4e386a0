import { createHmac, timingSafeEqual } from 'node:crypto'

/*
 * Grants: addresses that open something for one reader until a time, without a session header (a
 * picture in an <img> sends none). The address names what it opens, the reader and the expiry, and
 * carries a signature over them made with a key the servers of one database share; whoever serves
 * the address checks the signature first, then whatever else still has to hold (the reader's
 * session, their right to the thing).
 */

/** Hex digits of a grant's signature (128 bits). */
const SIGNATURE_LENGTH = 32

/** The signature of `parts` (none may contain a NUL character) with `secret`. */
export function grantSignature(secret: string, parts: readonly string[]): string {
  return createHmac('sha256', secret).update(parts.join('\u0000')).digest('hex').slice(0, SIGNATURE_LENGTH)
}

/** Whether `signed` is the signature of `parts`, compared in constant time. */
export function signatureMatches(secret: string, parts: readonly string[], signed: string): boolean {
  if (signed.length !== SIGNATURE_LENGTH) return false
  return timingSafeEqual(Buffer.from(grantSignature(secret, parts)), Buffer.from(signed))
}

/**
 * The window of time a grant made at `now` belongs to. Time is cut into windows of half a
 * lifetime; every grant made in one window runs out at the end of the next, so it lives between
 * half its lifetime and all of it, and the same thing granted to the same reader within a window
 * is the same address (a cached copy of it stays good). A kept answer that names grants is good for
 * as long as its window lasts.
 */
export function grantWindow(now: number, lifetimeMs: number): { index: number; expiresMs: number } {
  const half = Math.max(1000, Math.floor(lifetimeMs / 2))
  const index = Math.floor(now / half)
  return { index, expiresMs: (index + 2) * half }
}
