/**
 * The live drawing page's controller: which notebook page is shown, loading its background and
 * its earlier strokes together, merging the locally pending points without repeats, routing the
 * pipeline's points to the live drawer (or holding them while a page loads), and saving and
 * uploading the queue when the page closes.
 *
 * Its parts: drawState.ts (the shared state), pageLoader.ts (page loads), pointRouter.ts (where
 * points go), pageStrokes.ts (the server's strokes and the merge with the local ones).
 */
import type { PageSize } from '@orvella/contract'
import { platform } from '@/platform'
import { createLogger } from '@/utils/log'
import { createDrawPageContext, CANVAS_TOP_EXTRA, type DrawScreenDeps } from './drawState'
import type { DrawContext as CanvasContext } from './liveDrawer'
import { createPageLoader } from './pageLoader'
import { createPointRouter } from './pointRouter'

export type { DrawPipeline, DrawScreenDeps } from './drawState'

const logger = createLogger('pages/smart-pen-draw')

/** Room kept free below the canvas. */
const CANVAS_BOTTOM_GAP = 50
const CONTEXT_WAIT = { interval: 100, tries: 50 }
const UPLOAD_WAIT = { interval: 100, max: 3000 }

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const present = (v: unknown) => v !== null && v !== undefined && v !== ''

export function createDrawScreen(deps: DrawScreenDeps) {
  const sleep = deps.sleep ?? defaultSleep
  const ctx = createDrawPageContext(deps)
  const { state, drawer, app } = ctx
  const loader = createPageLoader(ctx, () => finishPageLoad())
  const router = createPointRouter(ctx, (page) => void loader.loadBackgroundImageWithCallback(page))

  function finishPageLoad(): void {
    platform.ui.hideLoading()
    state.isCurrentPageReady = true
    // The points held during the load were written before those the pipeline still holds, so
    // they are drawn first; points already on the page (the merged history) are skipped.
    const held = ctx.takeHeld()
    if (held.length > 0) drawer.queue(held.filter((p) => !p.id || !drawer.displayedStrokes.has(p.id)))
    router.drawStrokes(app().drawPageReady(), 'cached')
  }

  function onLoad(query: Record<string, string>, statusBarHeight: number): void {
    ctx.unloaded = false
    app().drawPageOpened()
    state.canvasTop = statusBarHeight + CANVAS_TOP_EXTRA
    if (present(query.pageId) && present(query.paperType)) {
      const pageId = Number.parseInt(query.pageId, 10)
      if (Number.isFinite(pageId)) {
        state.page = { pageId, paperType: String(query.paperType) }
        ctx.show(state.page)
      }
    }
  }

  function setUpContext(canvas: CanvasContext): void {
    drawer.ctx = canvas
    canvas.strokeStyle = '#000000'
    canvas.lineCap = 'round'
    canvas.lineJoin = 'round'
    drawer.fitDefault(ctx.area)
    drawer.paintWhite()
    state.isBackgroundLoaded = true
  }

  /**
   * The canvas exists: set up the context and the default page, wait for a running upload (its
   * answer may change what the server holds for the page), then show the first page.
   */
  async function onReady(getContext: () => CanvasContext | null, canvasArea: PageSize): Promise<void> {
    ctx.area = canvasArea
    let canvas = getContext()
    if (canvas) setUpContext(canvas)
    state.isPageReady = true
    for (let i = 0; !canvas && i < CONTEXT_WAIT.tries && !ctx.unloaded; i++) {
      await sleep(CONTEXT_WAIT.interval)
      canvas = getContext()
      if (canvas) setUpContext(canvas)
    }
    if (!canvas || ctx.unloaded) {
      if (!canvas) logger.error('no drawing context; the page stays empty')
      return
    }
    const started = Date.now()
    while (app().globalData.isUploading && Date.now() - started < UPLOAD_WAIT.max && !ctx.unloaded) {
      await sleep(UPLOAD_WAIT.interval)
    }
    if (ctx.unloaded) return
    if (state.page) {
      await loader.loadBackgroundImageWithCallback(state.page)
      return
    }
    const held = app().getCachedStrokes()
    // The held points name the page to load; its load ends by taking what the pipeline holds then.
    if (held.length > 0) router.drawStrokes(held, 'cached')
    // Opened without a page and without held points (a reload, a deep link): there is nothing to
    // load, so the page takes points as they come; the first one names the page to load.
    else router.drawStrokes(app().drawPageReady(), 'cached')
  }

  /** The page closes: the queue is saved and uploaded, and the pipeline holds the next points. */
  function onUnload(): void {
    ctx.unloaded = true
    const pipeline = app()
    try {
      if (pipeline.globalData.strokeQueue.length > 0) {
        pipeline.saveStrokesToStorage()
        const upload = pipeline.uploadStrokes()
        if (upload instanceof Promise) upload.catch((err: unknown) => logger.warn('upload on close failed', err))
      }
    } catch (err) {
      logger.error('saving the points on close failed', err)
    }
    try {
      pipeline.drawPageClosed()
    } catch (err) {
      logger.error('telling the pipeline failed', err)
    }
    state.isPageReady = false
    state.isCurrentPageReady = true
    state.isStrokeImageLoaded = false
    state.currentStrokeUrl = ''
    state.page = null
    ctx.takeHeld()
    drawer.reset()
    ctx.loadGeneration += 1
    platform.ui.hideLoading()
  }

  /**
   * The network is back: a page whose background or earlier strokes did not load loads again
   * (points written meanwhile wait and are drawn over it).
   */
  function onNetworkBack(): void {
    const page = state.page
    if (ctx.unloaded || !page || !state.isCurrentPageReady || !drawer.ctx) return
    if (state.isBackgroundLoaded && state.isStrokeImageLoaded) return
    state.isCurrentPageReady = false
    state.background = null
    void loader.loadBackgroundImageWithCallback(page)
  }

  return {
    state,
    drawer,
    onLoad,
    onNetworkBack,
    onShow(): void {
      if (!ctx.unloaded) app().drawPageOpened()
    },
    onReady,
    onUnload,
    /** The available area of a window: its width by its height less the room above and below. */
    availableArea(windowWidth: number, windowHeight: number): PageSize {
      return { width: Math.max(1, windowWidth), height: Math.max(1, windowHeight - state.canvasTop - CANVAS_BOTTOM_GAP) }
    },
    handleStrokeData: router.handleStrokeData,
    drawStrokes: router.drawStrokes,
    loadBackgroundImage: loader.loadBackgroundImage,
    loadBackgroundImageWithCallback: loader.loadBackgroundImageWithCallback,
    /** Points held while a page loads (a copy). */
    heldPoints: ctx.heldPoints,
  }
}

export type DrawScreen = ReturnType<typeof createDrawScreen>
