/**
 * The replay's timeline of one page: its points in the order they were written, and the moment of
 * the replay at which each appears. The replay runs at the pace of the writing, except that a pause
 * longer than `LONG_PAUSE_MS` (the teacher listening, a break) lasts `SHORTENED_PAUSE_MS` and is
 * marked, so that a lesson's page does not replay minutes of nothing. Pure: no clock, no canvas.
 */

/** What the timeline reads of a point: when it was written and its place among points of that time. */
export interface TimedPoint {
  /** Pen time: milliseconds since 1970, or seconds (with a fraction) below 10^12. */
  time: number
  /** Order among points of the same time (the pen's sequence); 0 when unknown. */
  sequence: number
}

/** A pause longer than this is shortened. */
const LONG_PAUSE_MS = 10_000
/** What a long pause lasts in the replay. */
const SHORTENED_PAUSE_MS = 1_000
/** The speeds the replay offers. */
export const REPLAY_SPEEDS = [1, 4, 16] as const
export type ReplaySpeed = (typeof REPLAY_SPEEDS)[number]

/** A long pause as the scrubber marks it. */
export interface PauseMark {
  /** Replay time (ms from the start) at which the pause begins. */
  at: number
  /** How long the teacher actually paused, in ms. */
  lengthMs: number
}

export interface Timeline<P extends TimedPoint> {
  /** The points in writing order. */
  readonly points: readonly P[]
  /** Replay time (ms from the start) at which each point appears, never decreasing. */
  readonly at: Float64Array
  /** Replay time of the last point: the length of the replay. */
  readonly total: number
  /** The long pauses, in order. */
  readonly pauses: readonly PauseMark[]
}

/** Milliseconds of a pen time: seconds (with a fraction) below 10^12, else milliseconds. */
function timeMs(time: number): number {
  if (!Number.isFinite(time)) return 0
  return time < 1e12 ? time * 1000 : time
}

/**
 * The timeline of a page's points: ordered by time, then sequence, then as given (points of the
 * same millisecond keep their order), each placed at the time since the first point less what
 * the long pauses before it were shortened by.
 */
export function buildTimeline<P extends TimedPoint>(input: readonly P[]): Timeline<P> {
  const times = input.map((p) => timeMs(p.time))
  const order = input.map((_, i) => i)
  order.sort((a, b) => times[a] - times[b] || (input[a].sequence || 0) - (input[b].sequence || 0) || a - b)
  const points = order.map((i) => input[i])
  const at = new Float64Array(points.length)
  const pauses: PauseMark[] = []
  let clock = 0
  for (let k = 1; k < order.length; k++) {
    const gap = times[order[k]] - times[order[k - 1]]
    if (gap > LONG_PAUSE_MS) {
      pauses.push({ at: clock, lengthMs: gap })
      clock += SHORTENED_PAUSE_MS
    } else {
      clock += gap
    }
    at[k] = clock
  }
  return { points, at, total: clock, pauses }
}

/** How many points have appeared by replay time `ms` (those at or before it). */
export function pointsAt(timeline: Timeline<TimedPoint>, ms: number): number {
  const { at } = timeline
  if (at.length === 0 || ms < 0) return 0
  let lo = 0
  let hi = at.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (at[mid] <= ms) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The replay position after `elapsedMs` of wall time at `speed`, held within the replay. */
export function advance(timeline: Timeline<TimedPoint>, position: number, elapsedMs: number, speed: number): number {
  return Math.min(timeline.total, Math.max(0, position + Math.max(0, elapsedMs) * speed))
}

/** A replay time as the scrubber shows it: "m:ss", or "h:mm:ss" from an hour on. */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000))
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  const s = seconds % 60
  const two = (n: number) => String(n).padStart(2, '0')
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`
}

/** A pause's length as its mark names it: "停顿25秒", "停顿3分12秒". */
export function pauseText(lengthMs: number): string {
  const seconds = Math.round(lengthMs / 1000)
  const m = Math.floor(seconds / 60)
  const s = seconds % 60
  return m > 0 ? `停顿${m}分${s > 0 ? `${s}秒` : ''}` : `停顿${s}秒`
}
