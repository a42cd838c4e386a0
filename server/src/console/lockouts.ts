/*
 * The sign-in lock-out keeps its counts per client address and account (routes/loginThrottle.ts:
 * the key is the address, a space, and the user name trimmed and lower-cased). Unlocking an
 * account clears its rows at every address: the keys that end in a space and its name.
 */

/** A LIKE pattern (escape "!") of every lock-out key of `username`. */
export function accountKeyPattern(username: string): string {
  const name = username.trim().toLowerCase().slice(0, 100)
  return `% ${name.replace(/[!%_]/g, (c) => `!${c}`)}`
}
