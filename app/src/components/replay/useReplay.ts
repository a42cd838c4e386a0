import { shallowRef } from 'vue'
import { createReplayPlayer, type ReplayPlayer, type ReplaySurface } from './replayPlayer'
import { buildTimeline, type PauseMark, type TimedPoint } from './timeline'

/** An open replay: its player and the pauses its bar marks. */
export interface OpenReplay {
  player: ReplayPlayer
  pauses: readonly PauseMark[]
}

/** The replay of one page at a time, as a page opens it onto its canvas and closes it again. */
export function useReplay() {
  const replay = shallowRef<OpenReplay | null>(null)

  /** Opens the replay of `points` onto `surface` and plays it from its first point. */
  function openReplay(points: readonly TimedPoint[], surface: ReplaySurface): void {
    closeReplay(false)
    const timeline = buildTimeline(points)
    const player = createReplayPlayer(timeline, surface)
    replay.value = { player, pauses: timeline.pauses }
    player.rewind()
    player.play()
  }

  /** Closes the replay; the page is left finished unless another page is taking its place. */
  function closeReplay(finish = true): void {
    const open = replay.value
    if (!open) return
    replay.value = null
    if (finish) open.player.finish()
    else open.player.stop()
  }

  return { replay, openReplay, closeReplay }
}
