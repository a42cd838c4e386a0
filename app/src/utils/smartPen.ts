/**
 * Pen points as the app keeps them: the identifier of a point, its time in milliseconds, the
 * stamped `StrokePoint`, the function-card test, and the readers that take a value under either
 * of its two names (points read back from storage may carry only one).
 */
import type { PenPoint } from '@/pen'
import {
  FUNCTION_CARD_KEYS,
  type FunctionCardKey,
  type MaskDetails,
  type PageRef,
  type StrokePoint,
  type StrokeStyle,
  type StyleCode,
} from '@/utils/globalData'

/** A point as it may come back from storage: any of the fields may be missing. */
export type LoosePoint = Partial<StrokePoint> & Record<string, unknown>
/** A stamped point or one read back from storage. */
export type AnyPoint = LoosePoint | StrokePoint

// ---------------------------------------------------------------- identifiers

/**
 * Makes point identifiers: the time in ms (13 digits), a random 0..1023 (4 digits) and a random
 * 0..4095 (4 digits). Two points stamped in the same millisecond could draw the same random parts
 * (a batch of 200 points is stamped within one millisecond: about one batch in two hundred would
 * hold a repeat), and the server keeps one point per identifier, so the generator remembers what
 * it gave out in the current millisecond and draws again on a repeat. `taken` lets the caller
 * refuse identifiers it already holds (points restored from an earlier run).
 */
/** Distinct random parts of one millisecond: 1024 × 4096. */
const ID_SPACE = 1024 * 4096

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

export type IdGenerator = ReturnType<typeof createIdGenerator>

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

function styleCode(value: unknown): StyleCode {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN
  return n === 1 || n === 2 || n === 3 ? n : 1
}

/** The fields a stamped point needs besides the pen point itself. */
export interface StampContext {
  id: string
  timeMs: number
  sequence: number
}

/** A pen point as a `StrokePoint` (the pen's other fields are not kept). */
export function toStrokePoint(point: PenPoint, stamp: StampContext): StrokePoint {
  const width = typeof point.width === 'number' && point.width !== 0 && Number.isFinite(point.width) ? point.width : 0.5
  const start = point.stroke_start === true
  const end = point.stroke_end === true
  return {
    id: stamp.id,
    x: point.x,
    y: point.y,
    width,
    w: width,
    page_id: point.page_id,
    pi: point.page_id,
    paper_type: point.paper_type,
    pt: point.paper_type,
    stroke_start: start,
    si: start ? 0 : 1,
    stroke_end: end,
    ei: end ? 0 : 1,
    time_stamp: stamp.timeMs,
    ts: stamp.timeMs,
    se: stamp.sequence,
    fc: styleCode(point.fc),
    tk: styleCode(point.tk),
  }
}

// ---------------------------------------------------------------- reading stored points

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The page identifier: `pi`, else `page_id`. */
export function pageIdOf(anyPoint: AnyPoint): PageRef | undefined {
  const point = anyPoint as LoosePoint
  return (present(point.pi) ? point.pi : present(point.page_id) ? point.page_id : undefined) as PageRef | undefined
}

/** The paper type: `pt`, else `paper_type`. */
export function paperTypeOf(anyPoint: AnyPoint): PageRef | undefined {
  const point = anyPoint as LoosePoint
  return (present(point.pt) ? point.pt : present(point.paper_type) ? point.paper_type : undefined) as PageRef | undefined
}

/** Same page reference, a number and its text counting as equal. */
export function sameRef(a: unknown, b: unknown): boolean {
  return present(a) && present(b) && String(a) === String(b)
}

/** The stored identifier: `id`, else `stroke_id`, else `_id`, as text; null when there is none. */
export function storedIdOf(point: unknown): string | null {
  if (point === null || typeof point !== 'object') return null
  const p = point as Record<string, unknown>
  for (const field of ['id', 'stroke_id', '_id']) {
    const value = p[field]
    if (typeof value === 'string' && value !== '') return value
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  }
  return null
}

function finite(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value)
}

/**
 * A point can be uploaded: a record with a position in numbers and a page and paper type.
 * (A position that is not a number would make the server refuse the whole batch, every time.)
 */
export function isCompletePoint(point: unknown): point is LoosePoint {
  if (point === null || typeof point !== 'object' || Array.isArray(point)) return false
  const p = point as LoosePoint
  return finite(p.x) && finite(p.y) && pageIdOf(p) !== undefined && paperTypeOf(p) !== undefined
}

/** A point in the upload form. */
export function uploadFormOf(anyPoint: AnyPoint, offsets: Record<string, number>) {
  const point = anyPoint as LoosePoint
  return {
    id: point.id,
    w: point.w ?? point.width ?? 0.5,
    x: point.x,
    y: point.y,
    pi: pageIdOf(point),
    pt: paperTypeOf(point),
    si: point.si ?? (point.stroke_start ? 0 : 1),
    ei: point.ei ?? (point.stroke_end ? 0 : 1),
    ts: normalizeTimestamp(point.ts ?? point.time_stamp, offsets),
    se: point.se,
    fc: point.fc ?? 1,
    tk: point.tk ?? 1,
  }
}

// ---------------------------------------------------------------- function cards

/** "<pageId>-<paperType>" of a point as the pen delivers it. */
export function pageKeyOf(point: PenPoint): string {
  return `${point.page_id}-${point.paper_type}`
}

const CARD_STYLE: Record<FunctionCardKey, Partial<StrokeStyle>> = {
  fc1Pages: { fc: 1 },
  fc2Pages: { fc: 2 },
  fc3Pages: { fc: 3 },
  tk1Pages: { tk: 1 },
  tk2Pages: { tk: 2 },
  tk3Pages: { tk: 3 },
}

/**
 * The style a function card on this page selects, or null when the page is no card: the first key
 * of the card data (in its order) whose list holds the page key decides, and only the six card keys
 * select a style.
 */
export function functionCardStyle(maskDetails: MaskDetails, pageKey: string): Partial<StrokeStyle> | null {
  for (const [key, pages] of Object.entries(maskDetails ?? {})) {
    if (!Array.isArray(pages) || !pages.some((p) => String(p) === pageKey)) continue
    return (FUNCTION_CARD_KEYS as readonly string[]).includes(key) ? CARD_STYLE[key as FunctionCardKey] : null
  }
  return null
}
