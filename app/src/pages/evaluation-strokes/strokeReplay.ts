import { DEFAULT_PAGE_SIZE, LIVE_REFERENCE_WIDTH, pageSizeMm } from '@orvella/contract'
import type { ReplaySurface } from '@/components/replay/replayPlayer'
import type { StrokePoint } from '@/pen/points'
import { LiveDrawer, type DrawContext } from '../smart-pen-draw/liveDrawer'
import { drawerSurface } from '../notes-detail/replaySurface'
import { fitRect, type Picture } from './strokeScreen'

/** The canvas of a stroke-evaluation page as the replay draws on it. */
export interface ReplayCanvas {
  context: DrawContext & { setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void }
  /** Its size in CSS pixels, and canvas pixels per CSS pixel. */
  width: number
  height: number
  pixelRatio: number
}

/**
 * The replay of a page on a stroke-evaluation canvas: the printed page where the page display puts
 * it (as large as fits, centred), and the points drawn over it with the page drawer's rules at the
 * line widths of the server's stroke picture shown at that size.
 */
export function evaluationReplaySurface(canvas: ReplayCanvas, background: Picture | null, points: readonly StrokePoint[]): ReplaySurface {
  const picture = background && background.width > 0 && background.height > 0 ? background : null
  const size = picture ? { width: picture.width, height: picture.height } : DEFAULT_PAGE_SIZE
  const rect = fitRect(size.width, size.height, canvas.width, canvas.height)
  const mm = pageSizeMm(size)
  const drawer = new LiveDrawer()
  drawer.ctx = canvas.context
  Object.assign(drawer.geometry, {
    canvasW: rect.width,
    canvasH: rect.height,
    page_width: mm.width,
    page_height: mm.height,
    linewidth_scale: rect.width / LIVE_REFERENCE_WIDTH,
  })
  const r = canvas.pixelRatio
  const onPage = () => canvas.context.setTransform(r, 0, 0, r, rect.x * r, rect.y * r)
  const surface = drawerSurface(drawer, points, () => {
    const ctx = canvas.context
    ctx.setTransform(r, 0, 0, r, 0, 0)
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    if (picture) ctx.drawImage(picture.source, rect.x, rect.y, rect.width, rect.height)
    drawer.forgetLastPoint()
  })
  return {
    clear: surface.clear,
    draw(from, to) {
      onPage()
      surface.draw(from, to)
    },
  }
}
