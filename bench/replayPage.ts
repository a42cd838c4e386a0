/**
 * The page side of bench/replay: the notes page's canvas at a phone's size, its drawer, and the
 * replay player driven by the browser's animation frames; each frame's work is timed. After the
 * replay, the same page drawn at once on a second canvas, and the pixels that differ counted.
 * Bundled for the browser by replay.ts.
 */
import { DEFAULT_PAGE_SIZE, fitPage } from '@orvella/contract'
import { createReplayPlayer, type FrameClock } from '../app/src/components/replay/replayPlayer'
import { buildTimeline } from '../app/src/components/replay/timeline'
import { drawerSurface } from '../app/src/pages/notes-detail/replaySurface'
import { LiveDrawer } from '../app/src/pages/smart-pen-draw/liveDrawer'
import type { StrokePoint } from '../app/src/pen/points'

export interface ReplayTimings {
  /** Script and drawing time of each animation frame of the replay, ms. */
  frames: number[]
  /** Time between consecutive frames, ms. */
  gaps: number[]
  /** Main-thread tasks over 50 ms seen meanwhile. */
  longTasks: number[]
  replayMs: number
  wallMs: number
  pauses: number
  differing: number
}


declare global {
  interface Window {
    runReplayBench(options: { width: number; height: number; points: StrokePoint[]; speed: 16; marks: { start: string; end: string } }): Promise<ReplayTimings>
  }
}

function pageCanvas(width: number, height: number) {
  const ratio = window.devicePixelRatio || 1
  const canvas = document.createElement('canvas')
  const fitted = fitPage(DEFAULT_PAGE_SIZE, { width, height })
  canvas.style.width = `${fitted.width}px`
  canvas.style.height = `${fitted.height}px`
  canvas.width = Math.round(fitted.width * ratio)
  canvas.height = Math.round(fitted.height * ratio)
  document.body.appendChild(canvas)
  // As the notes page asks for it: a low-latency canvas, drawn without waiting on the page's frames.
  const ctx = canvas.getContext('2d', { desynchronized: true }) as CanvasRenderingContext2D
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  const drawer = new LiveDrawer()
  drawer.ctx = ctx
  drawer.fitDefault({ width, height })
  return { canvas, ctx, drawer }
}

window.runReplayBench = ({ width, height, points, speed, marks }) =>
  new Promise((resolve) => {
    const replayed = pageCanvas(width, height)
    const frames: number[] = []
    const gaps: number[] = []
    const longTasks: number[] = []
    new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration))).observe({ entryTypes: ['longtask'] })
    let last: number | null = null
    // Frames before the replay starts are not its own.
    const timed: FrameClock = {
      request: (callback) =>
        requestAnimationFrame((now) => {
          if (last !== null) gaps.push(now - last)
          last = now
          const started = performance.now()
          callback(now)
          frames.push(performance.now() - started)
        }),
      cancel: (handle) => cancelAnimationFrame(handle),
    }
    const timeline = buildTimeline(points)
    const player = createReplayPlayer(
      timeline,
      drawerSurface(replayed.drawer, timeline.points, () => replayed.drawer.paintWhite()),
      timed,
    )
    player.setSpeed(speed)
    // As on the notes page: the page shown drawn at once, then "回放" tapped a moment later.
    replayed.drawer.paintWhite()
    replayed.drawer.drawPoints(timeline.points, 'history_full')
    let started = 0
    setTimeout(() => {
      console.timeStamp(marks.start)
      started = performance.now()
      player.rewind()
      player.play()
      waitEnd()
    }, 500)
    const waitEnd = () => {
      if (!player.state.ended) return void setTimeout(waitEnd, 50)
      const wallMs = performance.now() - started
      console.timeStamp(marks.end)
      // The comparison runs in a task of its own, after the mark.
      setTimeout(() => compare(wallMs), 0)
    }
    const compare = (wallMs: number) => {
      const still = pageCanvas(width, height)
      still.drawer.paintWhite()
      still.drawer.drawPoints(timeline.points, 'history_full')
      const a = replayed.ctx.getImageData(0, 0, replayed.canvas.width, replayed.canvas.height).data
      const b = still.ctx.getImageData(0, 0, still.canvas.width, still.canvas.height).data
      let differ = 0
      for (let i = 0; i < a.length; i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) differ++
      resolve({
        frames,
        gaps,
        longTasks,
        replayMs: timeline.total,
        wallMs,
        pauses: timeline.pauses.length,
        differing: differ / (a.length / 4),
      })
    }
  })
