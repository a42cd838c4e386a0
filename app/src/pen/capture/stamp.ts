/**
 * Stamping a pen point as the app keeps it: a new identifier, its time in whole milliseconds, its
 * sequence number and its ink codes.
 */
import type { PenPoint } from '@/pen/sdk/types'
import { styleCode, type StrokePoint } from '@/pen/points'

// ---------------------------------------------------------------- identifiers

/** Distinct random parts of one millisecond: 1024 × 4096. */
const ID_SPACE = 1024 * 4096

/**
 * Makes point identifiers: the time in ms (13 digits), a random 0..1023 (4 digits) and a random
 * 0..4095 (4 digits). Two points stamped in the same millisecond could draw the same random parts
 * (a batch of 200 points is stamped within one millisecond: about one batch in two hundred would
 * hold a repeat), and the server keeps one point per identifier, so the generator remembers what
 * it gave out in the current millisecond and draws again on a repeat. `taken` lets the caller
 * refuse identifiers it already holds (points restored from an earlier run).
 */
export function createIdGenerator(now: () => number = Date.now, random: () => number = Math.random) {
  let lastMs = -1
  const usedThisMs = new Set<number>()
  return function generateSnowflakeId(taken?: (id: string) => boolean): string {
    const ms = Math.max(0, Math.trunc(now()))
    if (ms !== lastMs) {
      lastMs = ms
      usedThisMs.clear()
    }
    const prefix = String(ms).padStart(13, '0')
    const draw = () => Math.floor(random() * 1024) * 4096 + Math.floor(random() * 4096)
    let key = draw()
    for (let attempt = 1; ; attempt++) {
      if (!usedThisMs.has(key)) {
        usedThisMs.add(key)
        const id = `${prefix}${String(key >> 12).padStart(4, '0')}${String(key & 4095).padStart(4, '0')}`
        if (!taken?.(id)) return id
      }
      // Random draws first; should they keep repeating, the next free values in turn.
      key = attempt < 64 ? draw() : (key + 1) % ID_SPACE
    }
  }
}

// ---------------------------------------------------------------- time stamps

/**
 * Whole milliseconds of a pen time stamp. Milliseconds (10^12 and above) pass unchanged. Seconds
 * (with or without a fraction) become the second's start plus an offset, so that the points of one
 * second get distinct, rising times: the second's counter in `offsets`, or the current
 * millisecond within that second when the pen's clock is in step with the phone's, whichever is
 * larger, at most 999. Anything that is not a positive number is the current time.
 */
export function normalizeTimestamp(value: unknown, offsets: Record<string, number>, now: number = Date.now()): number {
  const t = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(t) || t <= 0) return now
  if (t >= 1e12) return Math.trunc(t)
  const secondStart = Math.trunc(t) * 1000
  const base = Math.trunc(1000 * t)
  const key = String(Math.trunc(t))
  const counter = offsets[key] ?? 0
  // A pen that stamps fractions already gives each point its millisecond within the second: the
  // offset is measured from the second's start and never falls below that fraction, so a stream of
  // points rises steadily across second boundaries instead of running ahead and jumping back.
  const fraction = base - secondStart
  const live = fraction === 0 && now >= base && now < base + 1000 ? now - base : 0
  const offset = Math.min(Math.max(counter, live, fraction), 999)
  offsets[key] = Math.min(offset + 1, 999)
  return secondStart + offset
}

// ---------------------------------------------------------------- stamping

/** The fields a stamped point needs besides the pen point itself. */
export interface StampContext {
  id: string
  timeMs: number
  sequence: number
  /** Whose point it is (null: nobody known yet) and, for a point without owner, the pen that wrote it. */
  owner: string | null
  pen?: string
}

/** A pen point as a `StrokePoint` (the pen's other fields, such as the pressure, are not kept). */
export function toStrokePoint(point: PenPoint, stamp: StampContext): StrokePoint {
  const width = typeof point.width === 'number' && point.width !== 0 && Number.isFinite(point.width) ? point.width : 0.5
  const stamped: StrokePoint = {
    id: stamp.id,
    x: point.x,
    y: point.y,
    width,
    pageId: point.page_id,
    paperType: point.paper_type,
    strokeStart: point.stroke_start === true,
    strokeEnd: point.stroke_end === true,
    time: stamp.timeMs,
    sequence: stamp.sequence,
    fc: styleCode(point.fc),
    tk: styleCode(point.tk),
    owner: stamp.owner,
  }
  if (stamp.owner === null && stamp.pen) stamped.pen = stamp.pen
  return stamped
}
