/**
 * The drawing page's page loads: the printed background and the page's earlier strokes at the same
 * time, then the local pending points merged in without repeats. A load overtaken by a later page
 * change, or ending after the page closed, paints nothing.
 */
import { samePage, type PageAddress } from '@/pen/points'
import { platform } from '@/platform'
import { createLogger } from '@/utils/log'
import type { DrawPageContext } from './drawState'
import { mergeStrokes, queryBackgroundImage, queryHistoryStroke, type HistoryRecord } from './pageStrokes'

const logger = createLogger('pages/smart-pen-draw')

export interface PageLoader {
  /** Loads and draws a page's background; false when there is none (or the load was overtaken). */
  loadBackgroundImage(page: PageAddress, generation?: number): Promise<boolean>
  /** Loads a page: its background and its history at the same time, then the local pending points. */
  loadBackgroundImageWithCallback(page: PageAddress): Promise<void>
}

/** `onLoaded`: the page's load has ended (and was not overtaken): held points may be drawn. */
export function createPageLoader(ctx: DrawPageContext, onLoaded: () => void): PageLoader {
  const { state, drawer, deps } = ctx
  const current = (generation: number) => generation === ctx.loadGeneration && !ctx.unloaded

  /** Draws a background of w × h pixels: the drawing size shrinks to fit it, the page size follows it. */
  function drawBgWithSize(image: CanvasImageSource, w: number, h: number): void {
    drawer.fit({ width: w, height: h })
    drawer.drawPicture(image)
    drawer.forgetLastPoint()
  }

  async function loadBackgroundImage(page: PageAddress, generation = ctx.loadGeneration): Promise<boolean> {
    if (samePage(state.background, page) && state.isBackgroundLoaded) return true
    platform.ui.showLoading({ title: '加载底图中...', mask: true })
    try {
      const record = await queryBackgroundImage(page, ctx.app().globalData.organId)
      if (!record) throw new Error('no background for the page')
      state.imgurl = record.bgUrl
      state.currentBgUrl = record.bgUrl
      const image = await deps.loadImage(record.bgUrl)
      if (!current(generation)) return false
      const w = record.width && record.height ? record.width : image.width
      const h = record.width && record.height ? record.height : image.height
      if (!(w > 0 && h > 0)) throw new Error('picture without a size')
      // A new page's paper replaces whatever the canvas showed before.
      drawer.clearArea(ctx.area)
      drawBgWithSize(image, w, h)
      state.background = { pageId: String(page.pageId), paperType: String(page.paperType) }
      state.isBackgroundLoaded = true
      platform.ui.hideLoading()
      return true
    } catch (err) {
      logger.warn('background not loaded', { page, err })
      platform.ui.hideLoading()
      if (!current(generation)) return false
      platform.ui.toast({ title: '底图加载失败', icon: 'none', duration: 2000 })
      drawer.clearArea(ctx.area)
      drawer.forgetLastPoint()
      state.isBackgroundLoaded = false
      return false
    }
  }

  async function drawStrokeImage(url: string): Promise<void> {
    try {
      const image = await deps.loadImage(url)
      drawer.drawPicture(image)
      state.currentStrokeUrl = url
    } catch (err) {
      logger.warn('stroke picture not loaded', err)
    }
  }

  /** The page's earlier strokes and its local pending points, merged; drawn apart when the merge fails. */
  async function drawPageStrokes(page: PageAddress, history: HistoryRecord | null): Promise<void> {
    try {
      const uploaded = ctx.app().globalData.uploadedStrokeIds
      const local = deps.getStrokesByPage(page.pageId, page.paperType).filter((p) => !p.id || !uploaded.has(p.id))
      const merged = mergeStrokes(history?.studentStrokes ?? [], local)
      if (merged.length > 0) drawer.drawPoints(merged, 'history_full')
      else if (history?.strokeUrl) await drawStrokeImage(history.strokeUrl)
    } catch (err) {
      logger.warn('merging the page strokes failed; drawing them apart', err)
      if (history?.studentStrokes.length) drawer.drawPoints(history.studentStrokes, 'history_full')
      else if (history?.strokeUrl) await drawStrokeImage(history.strokeUrl)
      try {
        drawer.drawPoints(deps.getStrokesByPage(page.pageId, page.paperType), 'local_cache')
      } catch (inner) {
        logger.warn('local points not drawn', inner)
      }
    }
  }

  return {
    loadBackgroundImage,
    async loadBackgroundImageWithCallback(page) {
      const generation = ++ctx.loadGeneration
      platform.ui.showLoading({ title: '加载页面中...', mask: true })
      try {
        const { organId, userId } = ctx.app().globalData
        const [loaded, history] = await Promise.all([loadBackgroundImage(page, generation), queryHistoryStroke(page, userId, organId)])
        if (!current(generation)) return
        if (loaded) await drawPageStrokes(page, history.record)
        // "已加载" only when the page's earlier strokes were asked for, answered and drawn.
        state.isStrokeImageLoaded = loaded && !history.failed
      } catch (err) {
        logger.error('page load failed', err)
      } finally {
        if (current(generation)) onLoaded()
      }
    },
  }
}
