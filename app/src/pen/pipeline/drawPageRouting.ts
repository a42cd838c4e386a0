/**
 * Where new points go: to the drawing page when it is open and has loaded its page, else they are
 * held and the drawing page is asked for, once (`onHeldPoints`: the pen screens' routing opens it).
 * The drawing page, once it has loaded its page, takes the held points with `drawPageReady()` and
 * from then on hears new points as "strokeDataReceived". This module does not navigate.
 */
import type { StrokePoint } from '@/pen/points'
import type { StrokeDataType } from '@/pen/events'
import { appEvents } from '@/utils/appEvents'
import type { GlobalData } from '@/pen/globalData'
import { createLogger } from '@/utils/log'

const logger = createLogger('pen/pipeline/drawPageRouting')

export interface DrawPageRouting {
  /** New stamped points: to the drawing page that takes them, else held (and a drawing page asked for). */
  route(points: StrokePoint[], type: StrokeDataType): void
  /** The points held for the drawing page; the holding list is emptied. */
  getCachedStrokes(): StrokePoint[]
  /** The drawing page is shown. */
  drawPageOpened(): void
  /** The drawing page has loaded its page and takes points from now on: answers (and forgets) the held ones. */
  drawPageReady(): StrokePoint[]
  /** The drawing page has closed; the next points are held and open it again. */
  drawPageClosed(): void
}

export interface DrawPageRoutingDeps {
  state: Pick<GlobalData, 'isDrawPageOpen' | 'isDrawPageReady' | 'strokeCache'>
  /**
   * Points are held and no drawing page takes them (none is open): open one. Called once until the
   * page opens or fails to; a throw or a rejection lets the next points try again.
   */
  onHeldPoints(): unknown
}

export function createDrawPageRouting({ state: g, onHeldPoints }: DrawPageRoutingDeps): DrawPageRouting {
  const closeDrawPage = () => {
    g.isDrawPageOpen = false
    g.isDrawPageReady = false
  }

  /** Asks for a drawing page for the held points; a failure lets the next points ask again. */
  const askForDrawPage = () => {
    g.isDrawPageOpen = true
    g.isDrawPageReady = false
    const fail = (err: unknown) => {
      logger.warn('opening the drawing page failed', err)
      closeDrawPage()
    }
    try {
      const opened = onHeldPoints()
      if (opened instanceof Promise) opened.catch(fail)
    } catch (err) {
      fail(err)
    }
  }

  const takeHeld = () => {
    const held = g.strokeCache
    g.strokeCache = []
    return held
  }

  return {
    route(points, type) {
      if (g.isDrawPageOpen && g.isDrawPageReady) {
        appEvents.emit('strokeDataReceived', { strokes: points, type })
        return
      }
      for (const p of points) g.strokeCache.push(p)
      if (!g.isDrawPageOpen) askForDrawPage()
    },
    getCachedStrokes: takeHeld,
    drawPageOpened() {
      g.isDrawPageOpen = true
    },
    drawPageReady() {
      g.isDrawPageReady = true
      return takeHeld()
    },
    drawPageClosed: closeDrawPage,
  }
}
