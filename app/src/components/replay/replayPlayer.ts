/**
 * Plays a page's timeline onto a drawing surface, one animation frame at a time: each frame
 * draws only the points that appeared since the last one, so a frame costs what it adds, not the
 * page. Seeking forward draws the points skipped; seeking back puts the page back to its sheet
 * and draws up to the new moment. At the end the surface shows every point: the finished page.
 */
import { reactive } from 'vue'
import { advance, pointsAt, type ReplaySpeed, type TimedPoint, type Timeline } from './timeline'

/** Where the replay draws. */
export interface ReplaySurface {
  /** The page as it was before its first point: the sheet and its printed background. */
  clear(): void
  /** Draws points `from` up to (not including) `to` of the timeline, going on from point `from - 1`. */
  draw(from: number, to: number): void
}

/** Animation frames (requestAnimationFrame in the browser; stepped by hand in tests). */
export interface FrameClock {
  request(callback: (now: number) => void): number
  cancel(handle: number): void
}

const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
}

/** The longest step of one frame: a page hidden for a while goes on where it was, not at the end. */
const MAX_FRAME_STEP_MS = 250

export interface ReplayState {
  playing: boolean
  speed: ReplaySpeed
  /** Replay time shown, in ms from the start. */
  position: number
  /** Length of the replay in ms. */
  total: number
  /** Points drawn so far. */
  drawn: number
  ended: boolean
}

export function createReplayPlayer<P extends TimedPoint>(timeline: Timeline<P>, surface: ReplaySurface, frames: FrameClock = browserFrames) {
  const state = reactive<ReplayState>({ playing: false, speed: 1, position: 0, total: timeline.total, drawn: 0, ended: false })
  let handle: number | null = null
  let last: number | null = null

  /** Draws up to the points of `position`; back in time the page starts again from its sheet. */
  function showUpTo(position: number): void {
    const target = pointsAt(timeline, position)
    if (target < state.drawn) {
      surface.clear()
      state.drawn = 0
    }
    if (target > state.drawn) surface.draw(state.drawn, target)
    state.drawn = target
    state.position = position
  }

  function stopFrames(): void {
    if (handle !== null) frames.cancel(handle)
    handle = null
    last = null
  }

  function frame(now: number): void {
    handle = null
    const step = last === null ? 0 : Math.min(MAX_FRAME_STEP_MS, now - last)
    last = now
    showUpTo(advance(timeline, state.position, step, state.speed))
    if (state.position >= timeline.total) {
      // Every point is drawn by now: pointsAt(total) is the whole page.
      state.playing = false
      state.ended = true
      stopFrames()
      return
    }
    handle = frames.request(frame)
  }

  /** Back to the start: the sheet without a point on it. */
  function rewind(): void {
    surface.clear()
    state.drawn = 0
    state.position = 0
    state.ended = false
  }

  function play(): void {
    if (state.playing) return
    if (state.ended || state.position >= timeline.total) rewind()
    state.playing = true
    last = null
    handle = frames.request(frame)
  }

  function pause(): void {
    state.playing = false
    stopFrames()
  }

  return {
    state,
    rewind,
    play,
    pause,
    toggle: () => (state.playing ? pause() : play()),
    setSpeed(speed: ReplaySpeed): void {
      state.speed = speed
    },
    /** Moves to replay time `ms` (held within the replay), playing on from there if it was playing. */
    seek(ms: number): void {
      const position = Math.min(timeline.total, Math.max(0, ms))
      showUpTo(position)
      state.ended = !state.playing && position >= timeline.total && timeline.points.length > 0
      if (state.playing) last = null
    },
    /** Stops the replay and leaves the finished page on the surface. */
    finish(): void {
      pause()
      showUpTo(timeline.total)
      state.ended = true
    },
    /** Stops the replay where it is (the page is going away). */
    stop: pause,
  }
}

export type ReplayPlayer = ReturnType<typeof createReplayPlayer>
