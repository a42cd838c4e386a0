/**
 * The live drawing page's controller: which notebook page is shown, loading its background and
 * its earlier strokes together, merging the locally pending points without repeats, routing the
 * pipeline's points to the live drawer (or holding them while a page loads), and saving and
 * uploading the queue when the page closes.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { StrokeDataType } from '@/utils/appEvents'
import type { GlobalData } from '@/utils/globalData'
import { DEFAULT_PAGE_SIZE, type PageSize } from '@/utils/ink'
import { createLogger } from '@/utils/log'
import { apiEndpoints, request } from '@/utils/request'
import { sameRef } from '@/utils/smartPen'
import {
  LiveDrawer,
  isImmediateType,
  pageIdOf,
  paperTypeOf,
  type DrawContext,
  type DrawPoint,
  type Scheduler,
} from './liveDrawer'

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
  globalData: Pick<GlobalData, 'isDrawPageOpen' | 'isUploading' | 'organId' | 'userId' | 'uploadedStrokeIds' | 'strokeQueue'>
  getCachedStrokes(): DrawPoint[]
  setDrawPageReady(ready: boolean): void
  saveStrokesToStorage(): unknown
  uploadStrokes(): unknown
}

export interface DrawScreenDeps {
  pipeline: () => DrawPipeline
  /** The stored pending points of one page. */
  getStrokesByPage(pageId: number | string, paperType: number | string): DrawPoint[]
  /** Loads a picture; resolves with something drawable that knows its size. */
  loadImage(url: string): Promise<CanvasImageSource & { width: number; height: number }>
  scheduler?: Scheduler
  /** Waits this long (tests pass fake timers through the global functions). */
  sleep?: (ms: number) => Promise<void>
}

export interface BackgroundRecord {
  bgUrl: string
  width?: number
  height?: number
  millWidth?: number
  millHeight?: number
  paperType?: unknown
  pageId?: unknown
  pageNumber?: unknown
}

export interface HistoryRecord {
  studentStrokes: DrawPoint[]
  strokeUrl: string | null
}

/** Consecutive points of the same page, in order. */
export function runsByPage(points: readonly DrawPoint[]): DrawPoint[][] {
  const runs: DrawPoint[][] = []
  let run: DrawPoint[] = []
  let key: string | null = null
  for (const p of points) {
    const pageId = pageIdOf(p)
    const paperType = paperTypeOf(p)
    // A point without a page stays with the run before it.
    const k: string | null = missing(pageId) || missing(paperType) ? key : `${String(pageId)}-${String(paperType)}`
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

const missing = (v: unknown) => v === null || v === undefined || v === ''

/** A number and its text name the same page. */
export const samePageValue = sameRef

function positive(value: unknown): number | undefined {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : undefined
}

const timeOf = (p: DrawPoint) => Number(p.ts ?? p.time_stamp ?? 0) || 0

/** When the app captured a point: the milliseconds that open its 21-digit identifier. */
function captureTimeOf(p: DrawPoint): number | null {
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
function compareCapture(a: DrawPoint, b: DrawPoint): number {
  const ca = captureTimeOf(a)
  const cb = captureTimeOf(b)
  if (ca !== null && cb !== null) {
    if (ca !== cb) return ca - cb
    const sa = Number(a.se)
    const sb = Number(b.se)
    if (Number.isFinite(sa) && Number.isFinite(sb) && sa !== sb) return sa - sb
  }
  return timeOf(a) - timeOf(b)
}

/**
 * The page's points: the server's, then the local pending ones it does not have yet (each once),
 * in the order they were written.
 */
export function mergeStrokes(history: readonly DrawPoint[], local: readonly DrawPoint[]): DrawPoint[] {
  const known = new Set<string>()
  for (const p of history) if (p.id) known.add(p.id)
  const merged: DrawPoint[] = [...history]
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

export async function queryBackgroundImage(pageId: unknown, paperType: unknown, organId: unknown): Promise<BackgroundRecord | null> {
  if (missing(pageId) || missing(paperType)) return null
  try {
    const res = await request(apiEndpoints.queryOneMaskPage, {
      method: 'POST',
      data: { organId, pt: String(paperType), pageId: String(pageId) },
      timeout: MASK_PAGE_TIMEOUT,
    })
    const data = res.data as unknown
    const page = isRecord(data) && isRecord(data.data) ? data.data : isRecord(data) ? data : (res as Record<string, unknown>)
    if (typeof page.pageBgpUrl !== 'string' || page.pageBgpUrl === '') return null
    return {
      bgUrl: page.pageBgpUrl,
      width: positive(page.width),
      height: positive(page.height),
      millWidth: positive(page.millWidth),
      millHeight: positive(page.millHeight),
      paperType: page.paperType,
      pageId: page.pageId,
      pageNumber: page.pageNumber,
    }
  } catch (err) {
    logger.warn('page query failed', err)
    return null
  }
}

export async function queryHistoryStroke(pageId: unknown, paperType: unknown, userId: unknown, organId: unknown): Promise<HistoryRecord | null> {
  if (missing(pageId) || missing(paperType) || missing(userId)) return null
  try {
    const res = await request(apiEndpoints.queryComplexStrokeV3s, {
      method: 'POST',
      data: { organId, pt: String(paperType), pageId: String(pageId), userOrStudentId: userId, isQueryAll: 1, isQueryHistory: 1 },
      timeout: HISTORY_TIMEOUT,
    })
    if (!res.success || !isRecord(res.data)) return null
    const data = res.data
    if (Array.isArray(data.studentStrokes) && data.studentStrokes.length > 0) {
      return { studentStrokes: data.studentStrokes as DrawPoint[], strokeUrl: null }
    }
    const domain = data.strokeFileDomain
    if (isRecord(domain) && typeof domain.allPicUrl === 'string' && domain.allPicUrl !== '') {
      return { studentStrokes: [], strokeUrl: `${domain.allPicUrl}?t=${Date.now()}` }
    }
    return null
  } catch (err) {
    logger.warn('history query failed', err)
    return null
  }
}

export interface DrawScreenState {
  pagetype: string
  pageNo: string
  imgurl: string
  currentBgUrl: string
  isBackgroundLoaded: boolean
  lastPageInfo: { pageId: string | null; paperType: string | null }
  currentStrokeUrl: string
  isStrokeImageLoaded: boolean
  isPageReady: boolean
  currentPageId: number | string | null
  currentPaperType: string | null
  isCurrentPageReady: boolean
  /** Number of points held while a page loads (the list itself is not reactive). */
  cachedCount: number
  showInfo: boolean
  canvasTop: number
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function createDrawScreen(deps: DrawScreenDeps) {
  const sleep = deps.sleep ?? defaultSleep
  const state = reactive<DrawScreenState>({
    pagetype: '',
    pageNo: '',
    imgurl: '',
    currentBgUrl: '',
    isBackgroundLoaded: false,
    lastPageInfo: { pageId: null, paperType: null },
    currentStrokeUrl: '',
    isStrokeImageLoaded: false,
    isPageReady: false,
    currentPageId: null,
    currentPaperType: null,
    isCurrentPageReady: true,
    cachedCount: 0,
    showInfo: false,
    canvasTop: CANVAS_TOP_EXTRA,
  })
  const drawer = new LiveDrawer({
    scheduler: deps.scheduler,
    onLivePoint: (p) => {
      const pt = paperTypeOf(p)
      const pi = pageIdOf(p)
      if (!missing(pt) && state.pagetype !== String(pt)) state.pagetype = String(pt)
      if (!missing(pi) && state.pageNo !== String(pi)) state.pageNo = String(pi)
    },
  })
  /** Points held while a page loads. */
  let pageStrokeCache: DrawPoint[] = []
  let unloaded = false
  /** Counts page loads, so that a load overtaken by a later page change paints nothing. */
  let loadGeneration = 0
  /** The canvas area (whole element) in CSS pixels. */
  let area: PageSize = { width: 0, height: 0 }

  const app = () => deps.pipeline()

  function hold(points: readonly DrawPoint[]): void {
    for (const p of points) pageStrokeCache.push(p)
    state.cachedCount = pageStrokeCache.length
  }

  function takeHeld(): DrawPoint[] {
    const held = pageStrokeCache
    pageStrokeCache = []
    state.cachedCount = 0
    return held
  }

  // -------------------------------------------------------------- load and ready

  function onLoad(query: Record<string, string>, statusBarHeight: number): void {
    unloaded = false
    app().globalData.isDrawPageOpen = true
    state.canvasTop = statusBarHeight + CANVAS_TOP_EXTRA
    if (!missing(query.pageId) && !missing(query.paperType)) {
      const id = Number.parseInt(query.pageId, 10)
      if (Number.isFinite(id)) {
        state.currentPageId = id
        state.currentPaperType = String(query.paperType)
        state.pageNo = String(id)
        state.pagetype = String(query.paperType)
      }
    }
  }

  function onShow(): void {
    if (!unloaded) app().globalData.isDrawPageOpen = true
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
    if (!missing(state.currentPageId) && !missing(state.currentPaperType)) {
      await loadBackgroundImageWithCallback(state.currentPageId!, state.currentPaperType!)
      return
    }
    const cached = app().getCachedStrokes()
    if (cached.length > 0) drawStrokes(cached, 'cached')
    // Opened without a page and without held points (a reload, a deep link): there is nothing to
    // load, so the page takes points as they come; the first one names the page to load.
    else app().setDrawPageReady(true)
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

  async function loadBackgroundImage(pageId: number | string, paperType: number | string, generation = loadGeneration): Promise<boolean> {
    if (samePageValue(state.lastPageInfo.pageId, pageId) && samePageValue(state.lastPageInfo.paperType, paperType) && state.isBackgroundLoaded) {
      return true
    }
    platform.ui.showLoading({ title: '加载底图中...', mask: true })
    try {
      const record = await queryBackgroundImage(pageId, paperType, app().globalData.organId)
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
      state.lastPageInfo = { pageId: String(pageId), paperType: String(paperType) }
      state.isBackgroundLoaded = true
      platform.ui.hideLoading()
      return true
    } catch (err) {
      logger.warn('background not loaded', { pageId, paperType, err })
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
  async function loadBackgroundImageWithCallback(pageId: number | string, paperType: number | string): Promise<void> {
    const generation = ++loadGeneration
    platform.ui.showLoading({ title: '加载页面中...', mask: true })
    try {
      const [loaded, history] = await Promise.all([
        loadBackgroundImage(pageId, paperType, generation),
        queryHistoryStroke(pageId, paperType, app().globalData.userId, app().globalData.organId),
      ])
      if (generation !== loadGeneration || unloaded) return
      if (loaded) {
        try {
          const uploaded = app().globalData.uploadedStrokeIds
          const local = deps.getStrokesByPage(pageId, paperType).filter((p) => !p.id || !uploaded.has(p.id))
          const merged = mergeStrokes(history?.studentStrokes ?? [], local)
          if (merged.length > 0) drawer.drawPoints(merged, 'history_full')
          else if (history?.strokeUrl) await drawStrokeImage(history.strokeUrl)
        } catch (err) {
          logger.warn('merging the page strokes failed; drawing them apart', err)
          if (history?.studentStrokes.length) drawer.drawPoints(history.studentStrokes, 'history_full')
          else if (history?.strokeUrl) await drawStrokeImage(history.strokeUrl)
          try {
            drawer.drawPoints(deps.getStrokesByPage(pageId, paperType), 'local_cache')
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
    app().setDrawPageReady(true)
  }

  // -------------------------------------------------------------- points

  function handleStrokeData(event: { strokes?: unknown; type?: StrokeDataType | string } | undefined): void {
    if (!event || !Array.isArray(event.strokes) || event.strokes.length === 0) return
    drawStrokes(event.strokes as DrawPoint[], event.type ?? 'realtime')
  }

  /**
   * Routes points to the canvas. The page of a run of points decides where it goes: a run on
   * another page changes the page (and waits for it to load), so a batch that spans pages (stored
   * points synchronised after a connection) never lands on the wrong page.
   */
  function drawStrokes(points: readonly DrawPoint[], type: string): void {
    if (!points || points.length === 0 || !drawer.ctx) return
    const fresh = points.filter((p) => !p.id || !drawer.displayedStrokes.has(p.id))
    if (fresh.length === 0) return
    for (const run of runsByPage(fresh)) {
      const pageId = pageIdOf(run[0]) ?? state.currentPageId
      const paperType = paperTypeOf(run[0]) ?? state.currentPaperType
      if (!missing(pageId) && !missing(paperType)) {
        if (!samePageValue(pageId, state.currentPageId) || !samePageValue(paperType, state.currentPaperType)) {
          changePage(pageId!, paperType!)
        }
      }
      if (state.isCurrentPageReady) {
        if (isImmediateType(type)) drawer.drawPoints(run, type)
        else drawer.queue(run)
      } else {
        hold(run)
      }
    }
  }

  function changePage(pageId: number | string, paperType: number | string): void {
    state.isCurrentPageReady = false
    state.isBackgroundLoaded = false
    state.isStrokeImageLoaded = false
    state.currentStrokeUrl = ''
    state.currentPageId = pageId
    state.currentPaperType = String(paperType)
    state.pageNo = String(pageId)
    state.pagetype = String(paperType)
    // Live points of the old page not drawn yet, and points held for a page that is no longer
    // shown, have no place on the new page (they are in the upload queue all the same).
    drawer.cancel()
    const keep = takeHeld().filter((p) => samePageValue(pageIdOf(p), pageId) && samePageValue(paperTypeOf(p), paperType))
    hold(keep)
    drawer.forgetLastPoint()
    void loadBackgroundImageWithCallback(pageId, paperType)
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
    pipeline.globalData.isDrawPageOpen = false
    try {
      pipeline.setDrawPageReady(false)
    } catch (err) {
      logger.error('telling the pipeline failed', err)
    }
    state.isPageReady = false
    state.isCurrentPageReady = true
    state.isStrokeImageLoaded = false
    state.currentStrokeUrl = ''
    state.currentPageId = null
    state.currentPaperType = null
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

export { DEFAULT_PAGE_SIZE }
