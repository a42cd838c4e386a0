/**
 * The drawing page's points: the page of a run of points decides where it goes. A run on another
 * page changes the page (and waits for it to load), so a batch that spans pages (stored points
 * synchronised after a connection) never lands on the wrong page; points that come while a page
 * loads are held and drawn once it has.
 */
import { pageOf, samePage, type PageAddress, type StrokePoint } from '@/pen/points'
import type { StrokeDataType } from '@/pen/events'
import type { DrawPageContext } from './drawState'
import { isImmediateType } from './liveDrawer'
import { runsByPage } from './pageStrokes'

const present = (v: unknown) => v !== null && v !== undefined && v !== ''

export interface PointRouter {
  /** A "strokeDataReceived" event of the pipeline. */
  handleStrokeData(event: { strokes?: unknown; type?: StrokeDataType | string } | undefined): void
  /** Routes points to the canvas, changing the page for a run on another page. */
  drawStrokes(points: readonly StrokePoint[], type: string): void
}

/** `loadPage`: loads the page the points changed to. */
export function createPointRouter(ctx: DrawPageContext, loadPage: (page: PageAddress) => void): PointRouter {
  const { state, drawer } = ctx

  function changePage(page: PageAddress): void {
    state.isCurrentPageReady = false
    state.isBackgroundLoaded = false
    state.isStrokeImageLoaded = false
    state.currentStrokeUrl = ''
    state.page = { pageId: page.pageId, paperType: String(page.paperType) }
    ctx.show(page)
    // Live points of the old page not drawn yet, and points held for a page that is no longer
    // shown, have no place on the new page (they are in the upload queue all the same).
    drawer.cancel()
    ctx.hold(ctx.takeHeld().filter((p) => samePage(p, page)))
    drawer.forgetLastPoint()
    loadPage(state.page)
  }

  function drawStrokes(points: readonly StrokePoint[], type: string): void {
    if (!points || points.length === 0 || !drawer.ctx) return
    const fresh = points.filter((p) => !p.id || !drawer.displayedStrokes.has(p.id))
    if (fresh.length === 0) return
    for (const run of runsByPage(fresh)) {
      const first = run[0]
      const page = pageOf({
        pageId: present(first.pageId) ? first.pageId : state.page?.pageId,
        paperType: present(first.paperType) ? first.paperType : state.page?.paperType,
      })
      if (page && !samePage(page, state.page)) changePage(page)
      if (state.isCurrentPageReady) {
        if (isImmediateType(type)) drawer.drawPoints(run, type)
        else drawer.queue(run)
      } else {
        ctx.hold(run)
      }
    }
  }

  return {
    drawStrokes,
    handleStrokeData(event) {
      if (!event || !Array.isArray(event.strokes) || event.strokes.length === 0) return
      drawStrokes(event.strokes as StrokePoint[], event.type ?? 'realtime')
    },
  }
}
