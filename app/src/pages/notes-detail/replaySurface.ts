import type { ReplaySurface } from '@/components/replay/replayPlayer'
import type { StrokePoint } from '@/pen/points'
import type { LiveDrawer } from '@/pages/smart-pen-draw/liveDrawer'

/**
 * A replay drawn by the page's own drawer, with the very rules of its static drawing (ink table,
 * paths, pen-ups): each piece starts at the last point already drawn, so the pieces join into the
 * lines the page draws in one go and the last frame is the finished page. `sheet` paints the page
 * as it is before its first point.
 */
export function drawerSurface(drawer: LiveDrawer, points: readonly StrokePoint[], sheet: () => void): ReplaySurface {
  return {
    clear: sheet,
    draw(from, to) {
      if (to <= from) return
      drawer.drawPoints(points.slice(Math.max(0, from - 1), to), 'history_full')
    },
  }
}
