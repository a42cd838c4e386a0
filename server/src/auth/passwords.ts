import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { DomainError } from '../domainError'

/*
 * Password hashes: "scrypt$N$r$p$salt$hash" with salt and hash in base64. The parameters travel with
 * the hash, so stronger ones can be introduced later without breaking older accounts.
 */

const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 64
const SALT_BYTES = 16

/**
 * Hashes running at once. scrypt runs on libuv's thread pool (4 threads by default), which file reads
 * share: two at a time keep a burst of sign-ins from starving the pictures and the app's files.
 */
const MAX_CONCURRENT_HASHES = 2
/** Hashes that may wait for a turn; a burst beyond is refused at once instead of queueing without end. */
const MAX_WAITING_HASHES = 64
const BUSY_MESSAGE = '服务器繁忙，请稍后再试'

let running = 0
const waiting: Array<() => void> = []

/** Runs `work` when a hashing slot is free; refuses when too many already wait. */
async function inHashingSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT_HASHES) {
    if (waiting.length >= MAX_WAITING_HASHES) throw new DomainError(BUSY_MESSAGE, 503)
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else {
    running++
  }
  try {
    return await work()
  } finally {
    // The slot passes straight to the next waiter, so `running` only drops when nobody waits.
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

/** The one rule for the password text, at registration and at sign-in alike: surrounding spaces do not count. */
export function passwordText(raw: string): string {
  return raw.trim()
}

/**
 * What is wrong with a new password, in the words shown to the user; null when it may be used. The one
 * rule of every new password: registration, the command line's administrators, a reset.
 */
export function passwordProblem(password: string): string | null {
  if (password.length < 6 || password.length > 20) return '密码长度为6-20位'
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码必须包含字母和数字'
  return null
}

function derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return inHashingSlot(() => deriveNow(password, salt, options, keyLength))
}

function deriveNow(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: 256 * 1024 * 1024 }, (err, key) => {
      if (err) reject(err)
      else resolve(key)
    })
  })
}

/** A new salted hash of `password`. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, { N, r: R, p: P }, KEY_LENGTH)
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Whether `password` matches `stored`; a malformed stored hash never matches. Constant-time compare. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || expected.length === 0) return false
  const actual = await derive(password, salt, { N: n, r, p }, expected.length)
  return timingSafeEqual(actual, expected)
}
