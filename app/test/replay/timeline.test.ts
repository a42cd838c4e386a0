/*
 * Tests how recorded points become a timeline with long pauses shortened, how times turn into
 * labels, and how the player draws along that timeline. The player is given two hand-made parts: a
 * clock whose frames run when tick() is called, and a surface that notes its calls and throws if a
 * draw doesn't go on from the last point. Both hold state, so each player test makes its own.
 */
import { describe, expect, it } from 'vitest'
import { buildTimeline, clockText, pauseText, pointsAt, type TimedPoint } from '@/components/replay/timeline'
import { createReplayPlayer, type FrameClock } from '@/components/replay/replayPlayer'

const T0 = 1_700_000_000_000
type P = TimedPoint & { name: string }
const at = (name: string, time: number, sequence = 0): P => ({ name, time, sequence })

describe('the replay timeline', () => {
  it('orders points by time, then sequence, then as given, and reads seconds as well as milliseconds', () => {
    const timeline = buildTimeline([
      at('d', T0 + 500),
      at('b', T0, 2),
      at('a', T0, 1),
      at('c1', T0 + 100, 0),
      at('c2', T0 + 100, 0),
      // the same moment in seconds with a fraction (the upload form allows either)
      at('e', (T0 + 700) / 1000),
    ])
    // At the same time a comes before b by sequence, while c1 and c2 tie on both and keep the
    // order given.
    expect(timeline.points.map((p) => p.name)).toEqual(['a', 'b', 'c1', 'c2', 'd', 'e'])
    expect(Array.from(timeline.at)).toEqual([0, 0, 100, 100, 500, 700])
    expect(timeline.total).toBe(700)
  })

  // A gap of exactly 10 s is kept whole; one millisecond more shrinks it to 1 s.
  it.each([
    // gap (ms) → its length in the replay, and whether it is marked
    { gap: 9_999, replayed: 9_999, marked: false },
    { gap: 10_000, replayed: 10_000, marked: false },
    { gap: 10_001, replayed: 1_000, marked: true },
    { gap: 45 * 60_000, replayed: 1_000, marked: true },
  ])('a pause of $gap ms lasts $replayed ms in the replay', ({ gap, replayed, marked }) => {
    const timeline = buildTimeline([at('a', T0), at('b', T0 + 2_000), at('c', T0 + 2_000 + gap), at('d', T0 + 2_500 + gap)])
    // Points after the pause move with it: a gap of 10,001 gives 0, 2000, 3000, 3500. The mark
    // still carries the true length.
    expect(Array.from(timeline.at)).toEqual([0, 2_000, 2_000 + replayed, 2_500 + replayed])
    expect(timeline.total).toBe(2_500 + replayed)
    expect(timeline.pauses).toEqual(marked ? [{ at: 2_000, lengthMs: gap }] : [])
  })

  it('places each mark where its pause begins on the shortened scale', () => {
    // Two long pauses: the second mark sits after the first pause's shortened second.
    const timeline = buildTimeline([at('a', T0), at('b', T0 + 60_000), at('c', T0 + 61_000), at('d', T0 + 361_000)])
    // b lands at 1000 and c at 2000, so the second pause starts there and d ends at 3000.
    expect(timeline.pauses).toEqual([
      { at: 0, lengthMs: 60_000 },
      { at: 2_000, lengthMs: 300_000 },
    ])
    expect(timeline.total).toBe(3_000)
  })

  it('counts the points shown at a moment: those at or before it', () => {
    const timeline = buildTimeline([at('a', T0), at('b', T0 + 10), at('c', T0 + 10), at('d', T0 + 30)])
    // b and c share moment 10, so the count jumps from 1 to 3.
    expect([-1, 0, 9, 10, 29, 30, 1e9].map((ms) => pointsAt(timeline, ms))).toEqual([0, 1, 1, 3, 3, 4, 4])
    expect(pointsAt(buildTimeline([]), 0)).toBe(0)
  })

  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [61_500, '1:01'],
    [3_599_000, '59:59'],
    [3_723_000, '1:02:03'],
  ])('shows %i ms as %s', (ms, text) => expect(clockText(ms)).toBe(text))

  it.each([
    [12_000, '停顿12秒'],
    [180_000, '停顿3分'],
    [192_000, '停顿3分12秒'],
  ])('names a pause of %i ms %s', (ms, text) => expect(pauseText(ms)).toBe(text))
})

/** Frames stepped by hand: `tick(ms)` runs the frame requested, that much later. */
function handFrames() {
  let now = 0
  let pending: ((now: number) => void) | null = null
  const clock: FrameClock = {
    request(callback) {
      pending = callback
      return 1
    },
    cancel() {
      pending = null
    },
  }
  return {
    clock,
    tick(ms: number): boolean {
      now += ms
      const callback = pending
      // Cleared before the callback runs, because the callback may request the next frame;
      // clearing afterwards would lose that request and end the replay.
      pending = null
      callback?.(now)
      return callback !== null
    },
  }
}

function recordingSurface() {
  const calls: string[] = []
  let drawn = 0
  return {
    calls,
    // A getter, since a plain property would keep the 0 it was built with.
    get drawn() {
      return drawn
    },
    surface: {
      clear() {
        calls.push('clear')
        drawn = 0
      },
      draw(from: number, to: number) {
        // Each draw goes on exactly where the last one stopped.
        if (from !== drawn) throw new Error(`draw from ${from} after ${drawn} points`)
        calls.push(`${from}-${to}`)
        drawn = to
      },
    },
  }
}

describe('the replay player', () => {
  // 100 points 100 ms apart, a pause of a minute, 100 more.
  const points = [...Array.from({ length: 100 }, (_, i) => at(`a${i}`, T0 + i * 100)), ...Array.from({ length: 100 }, (_, i) => at(`b${i}`, T0 + 69_900 + i * 100))]
  // The last a is at 9,900 and the first b at 69,900, so the minute shrinks to 1 s and b0 sits at
  // 10,900.
  const timeline = buildTimeline(points)

  it('draws only the new points each frame and ends with the whole page at 16×', () => {
    const frames = handFrames()
    const canvas = recordingSurface()
    const player = createReplayPlayer(timeline, canvas.surface, frames.clock)
    player.setSpeed(16)
    player.rewind()
    player.play()
    let count = 0
    // The first frame adds no time. After it a frame covers 16 × 16 = 256 ms of replay, so 20,800
    // takes 82 more, 83 in all.
    while (frames.tick(16)) count++
    expect(timeline.total).toBe(99 * 100 + 1_000 + 99 * 100)
    // 20.8 s of replay at 16× is 1.3 s: some 81 frames of 16 ms.
    expect(count).toBe(Math.ceil(timeline.total / 16 / 16) + 1)
    expect(canvas.drawn).toBe(200)
    expect(player.state).toMatchObject({ playing: false, ended: true, position: timeline.total, drawn: 200 })
    expect(canvas.calls.filter((c) => c === 'clear')).toHaveLength(1)
  })

  it('seeks back from the sheet, forward from where it is, and replays from the start after the end', () => {
    const frames = handFrames()
    const canvas = recordingSurface()
    const player = createReplayPlayer(timeline, canvas.surface, frames.clock)
    player.rewind()
    player.seek(5_000)
    expect(canvas.drawn).toBe(51)
    player.seek(2_000)
    player.seek(12_000)
    // At 5,000 the points 0 to 50 are due, 51 of them. Going back needs a clear and a redraw from
    // 0; going forward draws 21 to 112, which ends with the 100 a's and the 12 b's up to 12,000.
    expect(canvas.calls).toEqual(['clear', '0-51', 'clear', '0-21', '21-112'])
    player.finish()
    expect(canvas.drawn).toBe(200)
    player.play()
    expect(canvas.calls.at(-1)).toBe('clear')
    expect(player.state).toMatchObject({ position: 0, drawn: 0, playing: true, ended: false })
  })

  it('stands still while paused and after a long hidden moment goes on by one step only', () => {
    const frames = handFrames()
    const canvas = recordingSurface()
    const player = createReplayPlayer(timeline, canvas.surface, frames.clock)
    player.rewind()
    player.play()
    frames.tick(16)
    frames.tick(60_000)
    // The first frame adds nothing and the 60 s step is cut to 250 ms, so a long gap between
    // frames doesn't make the replay jump.
    expect(player.state.position).toBe(250)
    player.pause()
    expect(frames.tick(16)).toBe(false)
    expect(player.state.position).toBe(250)
  })
})
