import { randomInt } from 'node:crypto'
import { DatabaseUnavailableError } from './errors'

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

/** This process's node number, part of every identifier it makes. */
export const NODE = nodeNumber()
const node = BigInt(NODE)
let lastMs = 0
let sequence = 0

/**
 * A time up to which a database has recorded that this node may issue identifiers (db/idClock.ts).
 * While one is kept, identifiers stay at or below the lowest `untilMs`; `renew` is asked to move it
 * on when the identifiers come within `renewWithinMs` of it.
 */
export interface IdCeiling {
  untilMs: number
  renewWithinMs: number
  renew(): void
}

const ceilings = new Set<IdCeiling>()

/** Keeps identifiers at or below `ceiling` until it is let go of. */
export function keepIdsBelow(ceiling: IdCeiling): () => void {
  ceilings.add(ceiling)
  return () => ceilings.delete(ceiling)
}

/** Where this node's identifiers stand: milliseconds since the epoch of `newId`, never behind one already made. */
export function idClockMs(): number {
  return Math.max(Date.now() - EPOCH_MS, lastMs)
}

/** Makes every later identifier of this process lie above `ms` (identifiers up to it may exist already). */
export function issueAbove(ms: number): void {
  if (ms < lastMs) return
  lastMs = ms
  sequence = MAX_SEQUENCE
}

/** The identifiers' time may not pass the lowest kept ceiling (Infinity while none is kept). */
function lowestCeiling(): IdCeiling | null {
  let lowest: IdCeiling | null = null
  for (const ceiling of ceilings) if (!lowest || ceiling.untilMs < lowest.untilMs) lowest = ceiling
  return lowest
}

/**
 * A new identifier. Strictly increasing within this process, even if the clock steps back; with a
 * kept ceiling, never past the time a database has recorded for this node, so a later process with
 * the same node number (which starts above that time) cannot make it again. When the clock runs past
 * the ceiling before it is renewed (a step forward, a database slow to answer), identifiers stay at
 * the ceiling's millisecond while its sequence numbers last, then are refused as "数据库不可用".
 */
export function newId(): string {
  const ceiling = lowestCeiling()
  const limit = ceiling ? ceiling.untilMs : Infinity
  let ms = idClockMs()
  if (ms > limit) ms = Math.max(limit, lastMs)
  let next = 0
  if (ms === lastMs) {
    next = sequence + 1
    if (next > MAX_SEQUENCE) {
      // More than 4096 ids in one millisecond: borrow the next millisecond.
      ms += 1
      next = 0
    }
  }
  if (ceiling && ms > ceiling.untilMs - ceiling.renewWithinMs) ceiling.renew()
  if (ms > limit) throw new DatabaseUnavailableError('the identifier clock is not recorded ahead of the clock')
  lastMs = ms
  sequence = next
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
