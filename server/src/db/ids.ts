import { randomInt } from 'node:crypto'

/**
 * Identifiers of every row: decimal texts of 19 digits, increasing with time.
 *
 * Layout of the number below the fixed 10^18 offset (which keeps the digit count constant, so text order
 * equals creation order): milliseconds since 2024-01-01 (41 bits), a node number (10 bits) and a sequence
 * within the millisecond (12 bits). The node number is random per process, or NODE_ID when several
 * servers share one database and must never collide.
 */

const EPOCH_MS = Date.UTC(2024, 0, 1)
const OFFSET = 10n ** 18n
const SEQUENCE_BITS = 12n
const NODE_BITS = 10n
const MAX_SEQUENCE = (1 << Number(SEQUENCE_BITS)) - 1

function nodeNumber(): number {
  const configured = process.env.NODE_ID
  if (configured !== undefined && configured.trim() !== '') {
    const value = Number(configured)
    if (Number.isInteger(value) && value >= 0 && value < 1024) return value
    throw new Error(`Setting NODE_ID must be a whole number from 0 to 1023, not "${configured}"`)
  }
  return randomInt(1024)
}

const node = BigInt(nodeNumber())
let lastMs = 0
let sequence = 0

/** A new identifier. Strictly increasing within this process, even if the clock steps back. */
export function newId(): string {
  let ms = Math.max(Date.now() - EPOCH_MS, lastMs)
  if (ms === lastMs) {
    sequence += 1
    if (sequence > MAX_SEQUENCE) {
      // More than 4096 ids in one millisecond: borrow the next millisecond.
      ms += 1
      sequence = 0
    }
  } else {
    sequence = 0
  }
  lastMs = ms
  const value = OFFSET + ((BigInt(ms) << (NODE_BITS + SEQUENCE_BITS)) | (node << SEQUENCE_BITS) | BigInt(sequence))
  return value.toString()
}

/** The creation time encoded in an identifier made by `newId`. */
export function idTime(id: string): Date {
  const value = BigInt(id) - OFFSET
  return new Date(Number(value >> (NODE_BITS + SEQUENCE_BITS)) + EPOCH_MS)
}

/** The current moment as the ISO text stored in time columns ("2025-03-01T08:30:00.000Z"). */
export function nowIso(): string {
  return new Date().toISOString()
}
