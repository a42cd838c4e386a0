/**
 * The live drawing page's controller: which notebook page is shown, loading its background and
 * its earlier strokes together, merging the locally pending points without repeats, routing the
 * pipeline's points to the live drawer (or holding them while a page loads), and saving and
 * uploading the queue when the page closes.
 */
import { reactive } from 'vue'
import type { PageSize } from '@orvella/contract'
import { fetchMaskPage, fetchPageStrokes, type MaskPage } from '@/api/handwriting'
import { pageOf, samePage, type PageAddress, type PageRef, type StrokePoint } from '@/pen/points'
import { platform } from '@/platform'
import type { StrokeDataType } from '@/utils/appEvents'
import type { GlobalData } from '@/utils/globalData'
import { createLogger } from '@/utils/log'
import { LiveDrawer, isImmediateType, type DrawContext, type Scheduler } from './liveDrawer'

const logger = createLogger('pages/smart-pen-draw')

/** Room above the canvas: status bar + header and status line. */
export const CANVAS_TOP_EXTRA = 100
/** Room kept free below the canvas. */
export const CANVAS_BOTTOM_GAP = 50
export const CONTEXT_WAIT = { interval: 100, tries: 50 }
export const UPLOAD_WAIT = { interval: 100, max: 3000 }
export const MASK_PAGE_TIMEOUT = 10000
export const HISTORY_TIMEOUT = 100000

/** What the page needs of the app object (the stroke pipeline). */
export interface DrawPipeline {
  readonly globalData: Pick<GlobalData, 'isUploading' | 'organId' | 'userId' | 'uploadedStrokeIds' | 'strokeQueue'>
  /** The points held for a drawing page (taken once). */
  getCachedStrokes(): StrokePoint[]
  /** The page is shown. */
  drawPageOpened(): void
  /** The page has loaded its page: answers the points held for it; new points come as "strokeDataReceived". */
  drawPageReady(): StrokePoint[]
  /** The page has closed. */
  drawPageClosed(): void
  saveStrokesToStorage(): unknown
  uploadStrokes(): unknown
}

export interface DrawScreenDeps {
  pipeline: () => DrawPipeline
  /** The stored pending points of one page. */
  getStrokesByPage(pageId: PageRef, paperType: PageRef): StrokePoint[]
  /** Loads a picture; resolves with something drawable that knows its size. */
  loadImage(url: string): Promise<CanvasImageSource & { width: number; height: number }>
  scheduler?: Scheduler
  /** Waits this long (tests pass fake timers through the global functions). */
  sleep?: (ms: number) => Promise<void>
}

export interface HistoryRecord {
  studentStrokes: StrokePoint[]
  strokeUrl: string | null
}

/** Consecutive points of the same page, in order. */
export function runsByPage(points: readonly StrokePoint[]): StrokePoint[][] {
  const runs: StrokePoint[][] = []
  let run: StrokePoint[] = []
  let key: string | null = null
  for (const p of points) {
    const page = pageOf(p)
    // A point without a page stays with the run before it.
    const k: string | null = page ? `${String(page.pageId)}-${String(page.paperType)}` : key
    if (run.length > 0 && k !== key) {
      runs.push(run)
      run = []
    }
    key = k
    run.push(p)
  }
  if (run.length > 0) runs.push(run)
  return runs
}

const timeOf = (p: StrokePoint) => Number(p.time) || 0

/** When the app captured a point: the milliseconds that open its 21-digit identifier. */
function captureTimeOf(p: StrokePoint): number | null {
  const match = typeof p.id === 'string' ? /^(\d{13})\d{8}$/.exec(p.id) : null
  return match ? Number(match[1]) : null
}

/**
 * Capture order: the time in the identifier, then the sequence number, which together give the
 * order in which the pen delivered the points. The stamped time alone does not: for a pen that
 * stamps seconds with a fraction, a second's counter runs ahead of the real milliseconds and
 * starts again at the next second, so within one stroke a later point can carry an earlier time.
 * Points without such an identifier are ordered by their time.
 */
function compareCapture(a: StrokePoint, b: StrokePoint): number {
  const ca = captureTimeOf(a)
  const cb = captureTimeOf(b)
  if (ca !== null && cb !== null) {
    if (ca !== cb) return ca - cb
    const sa = Number(a.sequence)
    const sb = Number(b.sequence)
    if (Number.isFinite(sa) && Number.isFinite(sb) && sa !== sb) return sa - sb
  }
  return timeOf(a) - timeOf(b)
}

/**
 * The page's points: the server's, then the local pending ones it does not have yet (each once),
 * in the order they were written.
 */
export function mergeStrokes(history: readonly StrokePoint[], local: readonly StrokePoint[]): StrokePoint[] {
  const known = new Set<string>()
  for (const p of history) if (p.id) known.add(p.id)
  const merged: StrokePoint[] = [...history]
  for (const p of local) {
    if (p.id) {
      if (known.has(p.id)) continue
      known.add(p.id)
    }
    merged.push(p)
  }
  // A stable sort: points that compare equal keep their order.
  return merged.map((p, i) => ({ p, i })).sort((a, b) => compareCapture(a.p, b.p) || a.i - b.i).map((e) => e.p)
}

/** The page's printed picture; null when there is none or the query fails. */
export async function queryBackgroundImage(page: PageAddress, organId: string | null): Promise<MaskPage | null> {
  try {
    return await fetchMaskPage(page, organId)
  } catch (err) {
    logger.warn('page query failed', err)
    return null
  }
}

/**
 * The page's earlier strokes: its points when the server has any, else its stroke picture (at the
 * address the server gave, which names the picture's version); null when there are neither,
 * without a user, or when the query fails.
 */
export async function queryHistoryStroke(page: PageAddress, userId: string | null, organId: string | null): Promise<HistoryRecord | null> {
  if (!userId) return null
  try {
    const strokes = await fetchPageStrokes(page, userId, organId)
    if (strokes.points.length > 0) return { studentStrokes: strokes.points, strokeUrl: null }
    if (strokes.pictureUrl) return { studentStrokes: [], strokeUrl: strokes.pictureUrl }
    return null
  } catch (err) {
    logger.warn('history query failed', err)
    return null
  }
}

/** A page as the status panel shows it (texts; empty while none is known). */
export interface ShownPage {
  pageId: string
  paperType: string
}

export interface DrawScreenState {
  /** The page of the last point drawn live, else the current page (the status panel). */
  shown: ShownPage
  imgurl: string
  currentBgUrl: string
  isBackgroundLoaded: boolean
  /** The page whose background is on the canvas. */
  background: PageAddress | null
  currentStrokeUrl: string
  isStrokeImageLoaded: boolean
  isPageReady: boolean
  /** The page shown (or loading); null until one is known. */
  page: PageAddress | null
  isCurrentPageReady: boolean
  /** Number of points held while a page loads (the list itself is not reactive). */
  cachedCount: number
  showInfo: boolean
  canvasTop: number
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const present = (v: unknown) => v !== null && v !== undefined && v !== ''

export function createDrawScreen(deps: DrawScreenDeps) {
  const sleep = deps.sleep ?? defaultSleep
  const state = reactive<DrawScreenState>({
    shown: { pageId: '', paperType: '' },
    imgurl: '',
    currentBgUrl: '',
    isBackgroundLoaded: false,
    background: null,
    currentStrokeUrl: '',
    isStrokeImageLoaded: false,
    isPageReady: false,
    page: null,
    isCurrentPageReady: true,
    cachedCount: 0,
    showInfo: false,
    canvasTop: CANVAS_TOP_EXTRA,
  })
  const show = (page: PageAddress) => {
    const pageId = String(page.pageId)
    const paperType = String(page.paperType)
    if (state.shown.pageId !== pageId || state.shown.paperType !== paperType) state.shown = { pageId, paperType }
  }
  const drawer = new LiveDrawer({
    scheduler: deps.scheduler,
    onLivePoint: (p) => {
      const page = pageOf(p)
      if (page) show(page)
    },
  })
  /** Points held while a page loads. */
  let pageStrokeCache: StrokePoint[] = []
  let unloaded = false
  /** Counts page loads, so that a load overtaken by a later page change paints nothing. */
  let loadGeneration = 0
  /** The canvas area (whole element) in CSS pixels. */
  let area: PageSize = { width: 0, height: 0 }

  const app = () => deps.pipeline()

  function hold(points: readonly StrokePoint[]): void {
    for (const p of points) pageStrokeCache.push(p)
    state.cachedCount = pageStrokeCache.length
  }

  function takeHeld(): StrokePoint[] {
    const held = pageStrokeCache
    pageStrokeCache = []
    state.cachedCount = 0
    return held
  }

  // -------------------------------------------------------------- load and ready

  function onLoad(query: Record<string, string>, statusBarHeight: number): void {
    unloaded = false
    app().drawPageOpened()
    state.canvasTop = statusBarHeight + CANVAS_TOP_EXTRA
    if (present(query.pageId) && present(query.paperType)) {
      const pageId = Number.parseInt(query.pageId, 10)
      if (Number.isFinite(pageId)) {
        state.page = { pageId, paperType: String(query.paperType) }
        show(state.page)
      }
    }
  }

  function onShow(): void {
    if (!unloaded) app().drawPageOpened()
  }

  /** The available area of a window: its width by its height less the room above and below. */
  function availableArea(windowWidth: number, windowHeight: number): PageSize {
    return { width: Math.max(1, windowWidth), height: Math.max(1, windowHeight - state.canvasTop - CANVAS_BOTTOM_GAP) }
  }

  function useDefaultBackground(): void {
    drawer.paintWhite()
    state.isBackgroundLoaded = true
  }

  /**
   * The canvas exists: set up the context and the default page, wait for a running upload (its
   * answer may change what the server holds for the page), then show the first page.
   */
  async function onReady(getContext: () => DrawContext | null, canvasArea: PageSize): Promise<void> {
    area = canvasArea
    let ctx = getContext()
    if (ctx) setUpContext(ctx)
    state.isPageReady = true
    for (let i = 0; !ctx && i < CONTEXT_WAIT.tries && !unloaded; i++) {
      await sleep(CONTEXT_WAIT.interval)
      ctx = getContext()
      if (ctx) setUpContext(ctx)
    }
    if (!ctx || unloaded) {
      if (!ctx) logger.error('no drawing context; the page stays empty')
      return
    }
    const started = Date.now()
    while (app().globalData.isUploading && Date.now() - started < UPLOAD_WAIT.max && !unloaded) {
      await sleep(UPLOAD_WAIT.interval)
    }
    if (unloaded) return
    if (state.page) {
      await loadBackgroundImageWithCallback(state.page)
      return
    }
    const held = app().getCachedStrokes()
    // The held points name the page to load; its load ends by taking what the pipeline holds then.
    if (held.length > 0) drawStrokes(held, 'cached')
    // Opened without a page and without held points (a reload, a deep link): there is nothing to
    // load, so the page takes points as they come; the first one names the page to load.
    else drawStrokes(app().drawPageReady(), 'cached')
  }

  function setUpContext(ctx: DrawContext): void {
    drawer.ctx = ctx
    ctx.strokeStyle = '#000000'
    ctx.lineCap = 'round'
    ctx.lineJoin = 'round'
    drawer.fitDefault(area)
    useDefaultBackground()
  }

  // -------------------------------------------------------------- page loads

  /** Draws a background of w × h pixels: the drawing size shrinks to fit it, the page size follows it. */
  function drawBgWithSize(image: CanvasImageSource, w: number, h: number): void {
    drawer.fit({ width: w, height: h })
    drawer.drawPicture(image)
    drawer.forgetLastPoint()
  }

  async function loadBackgroundImage(page: PageAddress, generation = loadGeneration): Promise<boolean> {
    if (samePage(state.background, page) && state.isBackgroundLoaded) return true
    platform.ui.showLoading({ title: '加载底图中...', mask: true })
    try {
      const record = await queryBackgroundImage(page, app().globalData.organId)
      if (!record) throw new Error('no background for the page')
      state.imgurl = record.bgUrl
      state.currentBgUrl = record.bgUrl
      const image = await deps.loadImage(record.bgUrl)
      if (generation !== loadGeneration || unloaded) return false
      const w = record.width && record.height ? record.width : image.width
      const h = record.width && record.height ? record.height : image.height
      if (!(w > 0 && h > 0)) throw new Error('picture without a size')
      // A new page's paper replaces whatever the canvas showed before.
      drawer.clearArea(area)
      drawBgWithSize(image, w, h)
      state.background = { pageId: String(page.pageId), paperType: String(page.paperType) }
      state.isBackgroundLoaded = true
      platform.ui.hideLoading()
      return true
    } catch (err) {
      logger.warn('background not loaded', { page, err })
      platform.ui.hideLoading()
      if (generation !== loadGeneration || unloaded) return false
      platform.ui.toast({ title: '底图加载失败', icon: 'none', duration: 2000 })
      drawer.clearArea(area)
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

  /** Loads a page: its background and its history at the same time, then the local pending points. */
  async function loadBackgroundImageWithCallback(page: PageAddress): Promise<void> {
    const generation = ++loadGeneration
    platform.ui.showLoading({ title: '加载页面中...', mask: true })
    try {
      const { organId, userId } = app().globalData
      const [loaded, history] = await Promise.all([loadBackgroundImage(page, generation), queryHistoryStroke(page, userId, organId)])
      if (generation !== loadGeneration || unloaded) return
      if (loaded) {
        try {
          const uploaded = app().globalData.uploadedStrokeIds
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
      state.isStrokeImageLoaded = true
    } catch (err) {
      logger.error('page load failed', err)
    } finally {
      if (generation === loadGeneration && !unloaded) finishPageLoad()
    }
  }

  function finishPageLoad(): void {
    platform.ui.hideLoading()
    state.isCurrentPageReady = true
    // The points held during the load were written before those the pipeline still holds, so
    // they are drawn first; points already on the page (the merged history) are skipped.
    const held = takeHeld()
    if (held.length > 0) drawer.queue(held.filter((p) => !p.id || !drawer.displayedStrokes.has(p.id)))
    drawStrokes(app().drawPageReady(), 'cached')
  }

  // -------------------------------------------------------------- points

  function handleStrokeData(event: { strokes?: unknown; type?: StrokeDataType | string } | undefined): void {
    if (!event || !Array.isArray(event.strokes) || event.strokes.length === 0) return
    drawStrokes(event.strokes as StrokePoint[], event.type ?? 'realtime')
  }

  /**
   * Routes points to the canvas. The page of a run of points decides where it goes: a run on
   * another page changes the page (and waits for it to load), so a batch that spans pages (stored
   * points synchronised after a connection) never lands on the wrong page.
   */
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
        hold(run)
      }
    }
  }

  function changePage(page: PageAddress): void {
    state.isCurrentPageReady = false
    state.isBackgroundLoaded = false
    state.isStrokeImageLoaded = false
    state.currentStrokeUrl = ''
    state.page = { pageId: page.pageId, paperType: String(page.paperType) }
    show(page)
    // Live points of the old page not drawn yet, and points held for a page that is no longer
    // shown, have no place on the new page (they are in the upload queue all the same).
    drawer.cancel()
    hold(takeHeld().filter((p) => samePage(p, page)))
    drawer.forgetLastPoint()
    void loadBackgroundImageWithCallback(state.page)
  }

  // -------------------------------------------------------------- unload

  function onUnload(): void {
    unloaded = true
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
    takeHeld()
    drawer.reset()
    loadGeneration += 1
    platform.ui.hideLoading()
  }

  return {
    state,
    drawer,
    onLoad,
    onShow,
    onReady,
    onUnload,
    availableArea,
    handleStrokeData,
    drawStrokes,
    loadBackgroundImage,
    loadBackgroundImageWithCallback,
    /** Points held while a page loads (a copy). */
    heldPoints: () => [...pageStrokeCache],
  }
}

export type DrawScreen = ReturnType<typeof createDrawScreen>
